// Reading and pruning the operation log. Rows are read by the account they belong to, never
// by the name a client sends.
import type { DB } from '../db/index.js'
import { sql } from 'kysely'
import { containsText } from '../db/like.js'

export interface OperLogRow {
  oper_id: number
  title: string
  oper_url: string
  oper_location: string
  oper_time: number
}

/** One page of the user's rows, newest first, with the count of all that match. */
export async function logOf(
  db: DB,
  userId: number,
  filter: { title: string },
  page: { limit: number; offset: number },
): Promise<{ rows: OperLogRow[]; total: number }> {
  let query = db.selectFrom('oper_log').where('user_id', '=', userId)
  if (filter.title !== '') query = query.where(containsText(sql.ref('title'), filter.title))
  const [rows, count] = await Promise.all([
    query
      .select(['oper_id', 'title', 'oper_url', 'oper_location', 'oper_time'])
      .orderBy('oper_id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** Deletes the rows written before the given time; returns how many went. */
export async function pruneBefore(db: DB, before: number): Promise<number> {
  const result = await db.deleteFrom('oper_log').where('oper_time', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}
