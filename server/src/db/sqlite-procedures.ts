// Work that the SQLite thread does in one step, as one transaction: a transaction made of
// statements handed over one by one would hold the file for a turn of the event loop per statement.
// PostgreSQL does the same in a function of the database (db/migrations/011_send_function.ts).
import type SQLite from 'better-sqlite3'
import type { NewMessage, SendResult, SendRefusal } from '../repos/messages.js'

type Prepare = (sql: string) => SQLite.Statement

export interface SendInput extends NewMessage {
  now: number
}

interface MemberRow {
  user_id: number
  blocks?: number
}

/**
 * Stores a message after checking it against the conversation. The conversation row is read
 * before the insert's triggers take the members' rows, the order every writer keeps.
 */
function send(message: SendInput, prepare: Prepare): SendResult {
  const { conversationId, senderId } = message
  const conversation = prepare('select id, type, del_flag from conversation where id = ?').get(conversationId) as { type: string; del_flag: string } | undefined
  if (!conversation) return { refused: 'notMember', pair: false }
  const pair = conversation.type === '1'
  const refused = (refusal: SendRefusal): SendResult => ({ refused: refusal, pair })
  const members = (
    pair
      ? prepare(
          'select mb.user_id, exists (select b.user_id from blacklist b where b.user_id = mb.user_id and b.blocked_id = ?) as blocks from member mb where mb.conversation_id = ?',
        ).all(senderId, conversationId)
      : prepare('select user_id from member where conversation_id = ?').all(conversationId)
  ) as MemberRow[]
  const memberIds = new Set(members.map((m) => m.user_id))
  if (!memberIds.has(senderId)) return refused('notMember')
  if (conversation.del_flag !== '0') return refused('dissolved')
  if (pair && members.some((m) => m.user_id !== senderId && Boolean(m.blocks))) return refused('blocked')
  if (message.users.some((id) => !memberIds.has(id))) return refused('mentionNotMember')
  if (message.quoteId !== null && !prepare("select id from message where id = ? and conversation_id = ? and del_flag = '0'").get(message.quoteId, conversationId)) {
    return refused('foreignQuote')
  }
  const { type, content, image, voiceLength, users, quoteId, now } = message
  const { id } = prepare(
    `insert into message (conversation_id, sender_id, type, content, image, voice_length, users, quote_id, send_time, isdel, del_flag)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, '0', '0') returning id`,
  ).get(conversationId, senderId, type, content, image, voiceLength, users.join(','), quoteId, now) as { id: number }
  prepare('update conversation set last_message_id = ?, last_activity = ? where id = ?').run(id, now, conversationId)
  prepare('update member set read_message_id = ? where conversation_id = ? and user_id = ?').run(id, conversationId, senderId)
  return { id, members: [...memberIds] }
}

export const procedures = { send }

export type Procedures = typeof procedures
