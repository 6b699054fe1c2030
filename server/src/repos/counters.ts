// The two counters that every signed-in client polls: one indexed query each, compiled once.
import type { DB } from '../db/index.js'
import { prepared } from '../db/prepared.js'

// the kept per-member counts, from the member index alone: an ended conversation keeps 0
const unread = prepared(1, (db: DB, userId: number) =>
  db
    .selectFrom('member as m')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('m.unread_count'), eb.lit(0)).as('n'))
    .where('m.user_id', '=', userId),
)

const pending = prepared(1, (db: DB, userId: number) =>
  db
    .selectFrom('friend_request')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_user', '=', userId)
    .where('status', '=', '0'),
)

/** Messages of others, newer than the user's read position, in his live conversations. */
export async function unreadCount(db: DB, userId: number): Promise<number> {
  const { rows } = await unread(db, userId)
  return Number(rows[0]?.n ?? 0)
}

/** Friend requests to the user that wait for his answer. */
export async function pendingRequestCount(db: DB, userId: number): Promise<number> {
  const { rows } = await pending(db, userId)
  return Number(rows[0]?.n ?? 0)
}
