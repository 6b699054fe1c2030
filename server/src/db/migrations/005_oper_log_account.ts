import type { Kysely } from 'kysely'

// Old rows of the operation log are pruned by time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('oper_log_oper_time').on('oper_log').column('oper_time').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('oper_log_oper_time').execute()
}
