import type { Kysely } from 'kysely'

// The unread counter runs for every signed-in client every 5 s. With these two covering
// indexes it is answered from the indexes alone: the member's conversations with their read
// position, then the newer messages of each with sender and delete flag. They replace the
// narrower indexes on the same leading columns.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('member_user_read').on('member').columns(['user_id', 'conversation_id', 'read_message_id']).execute()
  await db.schema.dropIndex('member_user').execute()
  await db.schema.createIndex('message_conv_id_sender').on('message').columns(['conversation_id', 'id', 'sender_id', 'del_flag']).execute()
  await db.schema.dropIndex('message_conv_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('message_conv_id').on('message').columns(['conversation_id', 'id']).execute()
  await db.schema.dropIndex('message_conv_id_sender').execute()
  await db.schema.createIndex('member_user').on('member').columns(['user_id', 'conversation_id']).execute()
  await db.schema.dropIndex('member_user_read').execute()
}
