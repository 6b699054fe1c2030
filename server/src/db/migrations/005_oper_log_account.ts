import type { Kysely } from 'kysely'

// A user reads his own log by account id, newest first; old rows are pruned by time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('oper_log_user_id').on('oper_log').columns(['user_id', 'oper_id']).execute()
  await db.schema.createIndex('oper_log_oper_time').on('oper_log').column('oper_time').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('oper_log_oper_time').execute()
  await db.schema.dropIndex('oper_log_user_id').execute()
}
