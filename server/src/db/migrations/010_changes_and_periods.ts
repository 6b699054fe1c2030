import type { Kysely } from 'kysely'

// What changes among delivered messages, and when a member was in a conversation.
// - message_change: one row per withdrawal, numbered in commit order per database; an open chat
//   asks for the rows after the last number it was given. conversation.last_change_id is the
//   newest number of the conversation, so a poll with nothing changed reads no more than today.
// - member.visible_from: messages with a greater id belong to the member's present period;
//   member_period keeps the closed periods of members who left and came back.
export async function up(db: Kysely<unknown>): Promise<void> {
  const adapter = db.getExecutor().adapter as { constructor: { name: string } }
  const pg = adapter.constructor.name.includes('Postgres')
  await db.schema.alterTable('conversation').addColumn('last_change_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('member').addColumn('visible_from', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('message_change')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('message_change_conv').on('message_change').columns(['conversation_id', 'id']).execute()
  await db.schema
    .createTable('member_period')
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // messages with from_id < id <= to_id were written while the member was in
    .addColumn('from_id', 'integer', (c) => c.notNull())
    .addColumn('to_id', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_period_member').on('member_period').columns(['conversation_id', 'user_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('member_period').execute()
  await db.schema.dropTable('message_change').execute()
  await db.schema.alterTable('member').dropColumn('visible_from').execute()
  await db.schema.alterTable('conversation').dropColumn('last_change_id').execute()
}
