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

const pendingOfEach = prepared(1, (db: DB, userIds: number[]) =>
  db
    .selectFrom('friend_request')
    .select((eb) => ['to_user as user_id', eb.fn.countAll<number>().as('n')])
    .where('to_user', '=', sql<number>`any(${userIds})`)
    .where('status', '=', '0')
    .groupBy('to_user'),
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

type CountOfEach = (db: DB, userIds: number[]) => Promise<{ rows: { user_id: number; n: number | string | bigint }[] }>

/** A count of several users: one round trip to PostgreSQL, or one read each of SQLite, which answers at once. */
async function countsOf(db: DB, userIds: readonly number[], ofEach: CountOfEach, one: (db: DB, userId: number) => Promise<number>): Promise<Map<number, number>> {
  const counts = new Map(userIds.map((id) => [id, 0]))
  if (onPostgres(db)) {
    for (const row of (await ofEach(db, [...userIds])).rows) counts.set(row.user_id, Number(row.n))
  } else {
    for (const id of userIds) counts.set(id, await one(db, id))
  }
  return counts
}

/** The unread counts of several users. */
export const unreadCounts = (db: DB, userIds: readonly number[]) => countsOf(db, userIds, unreadOfEach, unreadCount)

/** The waiting friend requests of several users. */
export const pendingRequestCounts = (db: DB, userIds: readonly number[]) => countsOf(db, userIds, pendingOfEach, pendingRequestCount)
