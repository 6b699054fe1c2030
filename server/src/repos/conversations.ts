// Opening a conversation, one-to-one or group: its row and its first members.
import type { DB } from '../db/index.js'
import { nowSeconds } from '../auth/tokens.js'

/** A new live conversation whose members have read nothing yet; returns its id. */
export async function openConversation(
  trx: DB,
  fields: { type: '1' | '2'; name: string; remark: string; createBy: number; memberIds: number[] },
): Promise<number> {
  const now = nowSeconds()
  const row = await trx
    .insertInto('conversation')
    .values({ type: fields.type, name: fields.name, remark: fields.remark, create_by: fields.createBy, last_message_id: 0, last_activity: now, create_time: now, del_flag: '0' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('member')
    .values(fields.memberIds.map((user_id) => ({ conversation_id: row.id, user_id, read_message_id: 0, join_time: now })))
    .execute()
  return row.id
}
