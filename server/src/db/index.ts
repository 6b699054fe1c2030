import { join } from 'node:path'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, type Migration, type MigrationProvider, type QueryResult } from 'kysely'
import pg from 'pg'
import { DEFAULT_SQLITE_CACHE_MB, DEFAULT_SQLITE_MAP_MB, type Settings } from '../settings.js'
import type { Database } from './schema.js'
import { afterMark, groupCommit, syncFile } from './group-commit.js'
import { linkDialect, resultOf } from './sqlite-dialect.js'
import { openLink, type SqliteLink } from './sqlite-link.js'
import { openFile, type ThreadOptions } from './sqlite-thread.js'
import * as initial from './migrations/001_initial.js'
import * as counterIndexes from './migrations/002_counter_indexes.js'
import * as uploadsAndLog from './migrations/003_uploads_and_log.js'
import * as moments from './migrations/004_moments.js'
import * as operLogAccount from './migrations/005_oper_log_account.js'
import * as workbench from './migrations/006_workbench.js'
import * as changesAndPeriods from './migrations/010_changes_and_periods.js'
import * as signInFailures from './migrations/007_sign_in_failures.js'
import * as keptCounts from './migrations/009_kept_counts.js'
import * as userFound from './migrations/007b_user_found.js'
import * as appSecret from './migrations/009b_app_secret.js'
import * as liveCounts from './migrations/009c_live_counts.js'
import * as sendFunction from './migrations/011_send_function.js'
import * as searchInBatches from './migrations/012_search_in_batches.js'
import { seed } from './seed.js'

export type DB = Kysely<Database>

const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_counter_indexes': counterIndexes,
  '003_uploads_and_log': uploadsAndLog,
  '004_moments': moments,
  '005_oper_log_account': operLogAccount,
  '006_workbench': workbench,
  '010_changes_and_periods': changesAndPeriods,
  '007_sign_in_failures': signInFailures,
  '009_kept_counts': keptCounts,
  '007b_user_found': userFound,
  '009b_app_secret': appSecret,
  '009c_live_counts': liveCounts,
  '011_send_function': sendFunction,
  '012_search_in_batches': searchInBatches,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

// int8 columns (times) come back from pg as text by default; they fit a JS number.
pg.types.setTypeParser(20, (value) => Number(value))

export function isPostgres(settings: Pick<Settings, 'databaseUrl'>): boolean {
  return /^postgres(ql)?:\/\//.test(settings.databaseUrl)
}

const postgresDbs = new WeakMap<object, boolean>()

/** Row locks are PostgreSQL's business; SQLite runs one writing transaction at a time anyway. */
export function onPostgres(db: DB): boolean {
  const adapter = db.getExecutor().adapter
  let known = postgresDbs.get(adapter)
  if (known === undefined) {
    known = adapter instanceof PostgresAdapter
    postgresDbs.set(adapter, known)
  }
  return known
}

/**
 * Pages in the write-ahead log (16 MB) after which a commit copies the log into the database file
 * and syncs the file. SQLite's own 1000 has that happen a few times a second under load, copying
 * again each time the pages that every send and read changes (members, conversations, the newest
 * index pages); four times as many copy those and sync the file a quarter as often
 * (bench/server/log-copies.ts).
 */
export const CHECKPOINT_PAGES = 4000

/** The SQLite file behind a database, as db/prepared.ts and the procedures reach it. */
export interface DirectSqlite {
  /** a statement outside any transaction, as Kysely would answer it */
  query<R>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>>
  /** a procedure of the SQLite thread (db/sqlite-procedures.ts), run as one transaction */
  call: SqliteLink['call']
  /** the writes begun so far, to be handed to `settled` by a reply made from what is read now */
  begun(): number
  /** resolves once the first `upTo` writes (all so far, by default) are on disk; null when they already are */
  settled(upTo?: number): Promise<void> | null
}

const direct = new WeakMap<DB, DirectSqlite>()

/** The SQLite file of a database opened by openDatabase; undefined for PostgreSQL and for transactions. */
export function directSqlite(db: DB): DirectSqlite | undefined {
  return direct.get(db)
}

const pools = new WeakMap<DB, pg.Pool>()

/** The pool of a PostgreSQL database opened by openDatabase; undefined for SQLite and for transactions. */
export function directPool(db: DB): pg.Pool | undefined {
  return pools.get(db)
}

/** How the SQLite thread opens the file at `path` for these settings. */
export function threadOptions(
  settings: Pick<Settings, 'sqliteShared'> & Partial<Pick<Settings, 'sqliteSynchronous' | 'sqliteCacheMb' | 'sqliteMapMb'>>,
  path: string,
): ThreadOptions {
  return {
    path,
    shared: settings.sqliteShared,
    // FULL: what a reply acknowledged survives a power cut too; NORMAL only a crash of the server
    // (README: SQLITE_SYNCHRONOUS). A server's FULL syncs commits together (db/group-commit.ts),
    // SQLite itself writing them as NORMAL; other openers (tools, tests) let SQLite sync each one.
    synchronous: settings.sqliteSynchronous ? 'NORMAL' : 'FULL',
    checkpointPages: CHECKPOINT_PAGES,
    // SQLite's own 2 MB holds a small part of what the polls read over and over; each page
    // missed is read again from the file, through a system call
    cacheMb: settings.sqliteCacheMb ?? DEFAULT_SQLITE_CACHE_MB,
    // and a page it misses is read from the system's cache of the file through a mapping, without
    // a system call and a copy each (bench/server/page-cache.ts)
    mapMb: settings.sqliteMapMb ?? DEFAULT_SQLITE_MAP_MB,
  }
}

/** SQLITE_BUSY on opening: another connection holds the file for itself. */
function inUse(error: unknown, file: string): unknown {
  if (!(error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY')) return error
  return new Error(`${file} is in use by another program (a second server?); stop it, or set SQLITE_SHARED=1 on both`, { cause: error })
}

/** SQL texts of the queries compiled once by db/prepared.ts, with the names they are prepared under. */
const statementNames = new Map<string, string>()

/** Has PostgreSQL keep a plan for the SQL text on each connection, rather than plan it on every run. */
export function preparedStatement(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `tingyu_${statementNames.size + 1}`)
}

/**
 * The polls' queries (those of db/prepared.ts) go to PostgreSQL as named statements: parsed and
 * planned once per connection instead of on every poll. Every other query runs as before.
 */
function preparesPolls(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  // the pool's own query() hands a callback after the values
  client.query = ((config: unknown, ...rest: unknown[]) => {
    const [values] = rest
    const name = typeof config === 'string' && Array.isArray(values) ? statementNames.get(config) : undefined
    return name ? query({ name, text: config, values }, ...rest.slice(1)) : query(config, ...rest)
  }) as typeof client.query
}

export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'sqliteShared'> & Partial<Pick<Settings, 'sqliteSynchronous' | 'sqliteCacheMb' | 'sqliteMapMb'>>,
  file = 'app.db',
): DB {
  if (isPostgres(settings)) {
    // A request waits for a connection only briefly: while the server is down or restarting it
    // gets its refusal at once, and the pool connects again by itself once the server is back.
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10, connectionTimeoutMillis: 3000 })
    // An idle connection that the server ended (restart, failover) is dropped by the pool; the
    // event must be listened to, or it would end the process.
    pool.on('error', (error) => console.warn(`database connection lost: ${error.message}`))
    pool.on('connect', (client) => {
      // The pool listens only to idle connections. One that a request holds (between the
      // statements of a transaction, or as its query fails) reports its end as an error event
      // too: that request's next query is refused, and the pool drops the connection on release.
      client.on('error', () => {})
      preparesPolls(client)
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  const options = threadOptions(settings, join(settings.dataDir, file))
  const { path } = options
  const together = settings.sqliteSynchronous === 'full'
  // a file held by another server fails the start at once, rather than each request later
  try {
    openFile(options).close()
  } catch (error) {
    throw inUse(error, path)
  }
  const link = openLink(options)
  const commits = together
    ? groupCommit(
        // a sync covers the writes handed over before it only once the thread has run them
        afterMark(syncFile(`${path}-wal`), () => link.mark()),
        (error) => {
          console.error(`syncing the write-ahead log failed (${error.message}); each commit syncs by itself from now on`)
          void link.query('pragma synchronous = FULL', []).catch(() => undefined)
        },
        () => link.writes,
      )
    : null
  const db = new Kysely<Database>({ dialect: linkDialect(link, () => commits?.close()) })
  direct.set(db, {
    query: async (sql, parameters) => resultOf(await link.query(sql, parameters)),
    call: link.call,
    begun: () => link.writes,
    settled: (upTo) => commits?.settled(upTo) ?? null,
  })
  return db
}

/** Brings the schema up to date and adds the fixed rows (articles, departments). */
export async function migrate(db: DB): Promise<void> {
  // numbers are handed out ahead of time, so a lower one may arrive after a higher one has run
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  await seed(db)
}
