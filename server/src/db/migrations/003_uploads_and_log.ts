/*
 * Creates the `upload` table with its index and widens `oper_log`, using one schema builder for
 * both dialects; `down` undoes this in reverse order.
 */
import type { Kysely } from 'kysely'

type AnyDb = Kysely<unknown>

// Every stored upload with its owner, original name and size; and how long each logged
// operation took.
export async function up(db: AnyDb): Promise<void> {
  const adapter = db.getExecutor().adapter as { constructor: { name: string } }
  // Told by the adapter's class name: `PostgresAdapter` gets a `serial` key, anything else
  // SQLite's autoincrement, which never hands out a deleted row's id again.
  const pg = adapter.constructor.name.includes('Postgres')
  await db.schema
    .createTable('upload')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('original_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_user_time').on('upload').columns(['user_id', 'create_time']).execute()

  // The default is what lets a NOT NULL column join a table that already has rows; those read 0.
  await db.schema.alterTable('oper_log').addColumn('cost_time', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('oper_log').dropColumn('cost_time').execute()
  // The index goes with its table.
  await db.schema.dropTable('upload').execute()
}
