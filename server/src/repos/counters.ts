// The two counters that every signed-in client polls: one indexed query each, compiled once.
import { sql } from 'kysely'
import { onPostgres, type DB } from '../db/index.js'
import { prepared } from '../db/prepared.js'

// the kept per-member counts, from the member index alone: an ended conversation keeps 0
const unread = prepared(1, (db: DB, userId: number) =>
  db
    .selectFrom('member as m')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('m.unread_count'), eb.lit(0)).as('n'))
    .where('m.user_id', '=', userId),
)

const unreadOfEach = prepared(1, (db: DB, userIds: number[]) =>
  db
    .selectFrom('member as m')
    .select((eb) => ['m.user_id', eb.fn.sum<number>('m.unread_count').as('n')])
    .where('m.user_id', '=', sql<number>`any(${userIds})`)
    .groupBy('m.user_id'),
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

/** The unread counts of several users. */
export async function unreadCounts(db: DB, userIds: readonly number[]): Promise<Map<number, number>> {
  const counts = new Map(userIds.map((id) => [id, 0]))
  if (onPostgres(db)) {
    // one round trip for them all
    for (const row of (await unreadOfEach(db, [...userIds])).rows) counts.set(row.user_id, Number(row.n))
  } else {
    // SQLite answers each at once: there is no round trip to spare
    for (const id of userIds) counts.set(id, await unreadCount(db, id))
  }
  return counts
}

/** Friend requests to the user that wait for his answer. */
export async function pendingRequestCount(db: DB, userId: number): Promise<number> {
  const { rows } = await pending(db, userId)
  return Number(rows[0]?.n ?? 0)
}
