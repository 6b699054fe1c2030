import type { Kysely } from 'kysely'

// Who found whom by his exact account name (typed, or read from his personal code): they may
// see that name on his card; everyone else but friends sees it masked.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_found')
    .addColumn('viewer_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_found_pk', ['viewer_id', 'user_id'])
    .execute()
  await db.schema.createIndex('user_found_user').on('user_found').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_found').execute()
}
