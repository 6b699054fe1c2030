import type { Kysely } from 'kysely'

// Secrets the server generates on first start (the code key, the mailed codes' HMAC key), kept
// where every server process of a deployment finds the same ones.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('app_secret')
    .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('app_secret').execute()
}
