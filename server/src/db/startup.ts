// What a server process does to its database before it answers: migrations, the fixed rows, the
// generated secrets and the first admin. On PostgreSQL all of it runs under one advisory lock,
// so that any number of processes may start at once on a fresh database: the first does the
// work, the others wait for it and find everything done.
import pg from 'pg'
import { GENERATED_SECRETS, type Settings } from '../settings.js'
import { nowSeconds } from '../auth/tokens.js'
import { ensureInitialAdmin } from './admin.js'
import { isPostgres, migrate, type DB } from './index.js'

/** the advisory lock's key: "tingyu" in ASCII, fits a bigint */
const START_LOCK = 0x74696e677975

async function underStartLock<T>(settings: Pick<Settings, 'databaseUrl'>, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(settings)) return work()
  // a connection of its own: a session lock is held by the connection that took it
  const client = new pg.Client({ connectionString: settings.databaseUrl })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1)', [START_LOCK])
    return await work()
  } finally {
    await client.end()
  }
}

/**
 * Fills in the generated secrets that are kept in the database (settings.ts leaves them empty
 * on PostgreSQL when they are not set): the first process to start makes each, every later one
 * reads it.
 */
export async function keepSecrets(db: DB, settings: Settings): Promise<void> {
  for (const field of Object.keys(GENERATED_SECRETS) as (keyof typeof GENERATED_SECRETS)[]) {
    if (settings[field]) continue
    const name = GENERATED_SECRETS[field].file.replace(/\.txt$/, '')
    await db
      .insertInto('app_secret')
      .values({ name, value: GENERATED_SECRETS[field].make(), create_time: nowSeconds() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const row = await db.selectFrom('app_secret').select('value').where('name', '=', name).executeTakeFirstOrThrow()
    settings[field] = row.value
  }
}

/** Brings the database up to date; returns the file of the admin password when it made the admin. */
export async function prepareDatabase(db: DB, settings: Settings, options: { admin?: boolean } = {}): Promise<string | null> {
  return underStartLock(settings, async () => {
    await migrate(db)
    await keepSecrets(db, settings)
    return options.admin ? ensureInitialAdmin(db, settings.dataDir) : null
  })
}
