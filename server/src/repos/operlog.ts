// The operation log: rows written after each logged reply, read by the account they belong to
// (never by the name a client sends), and pruned by age.
import type { DB } from '../db/index.js'
import { sql } from 'kysely'
import { containsText } from '../db/like.js'
import { paged, type Page, type Paged } from '../db/paging.js'

export interface OperLogRow {
  oper_id: number
  title: string
  oper_url: string
  oper_location: string
  oper_time: number
}

/** One page of the user's rows, newest first, with the count of all that match. */
export async function logOf(db: DB, userId: number, filter: { title: string }, page: Page): Promise<Paged<OperLogRow>> {
  let query = db
    .selectFrom('oper_log')
    .select(['oper_id', 'title', 'oper_url', 'oper_location', 'oper_time'])
    .where('user_id', '=', userId)
    .orderBy('oper_id', 'desc')
  if (filter.title !== '') query = query.where(containsText(sql.ref('title'), filter.title))
  return paged(db, query, page)
}

/** Deletes the rows written before the given time; returns how many went. */
export async function pruneBefore(db: DB, before: number): Promise<number> {
  const result = await db.deleteFrom('oper_log').where('oper_time', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}

export interface NewLogEntry {
  userId: number | null
  operName: string
  title: string
  requestMethod: string
  operUrl: string
  operIp: string
  operLocation: string
  status: number
  /** Unix seconds when the request came in */
  operTime: number
  /** ms from the request to the end of the reply */
  costTime: number
}

/** Writes entries in one statement. */
export async function insertEntries(db: DB, entries: NewLogEntry[]): Promise<void> {
  if (entries.length === 0) return
  await db
    .insertInto('oper_log')
    .values(
      entries.map((entry) => ({
        user_id: entry.userId,
        oper_name: entry.operName,
        title: entry.title,
        business_type: 0,
        method: '',
        request_method: entry.requestMethod,
        oper_url: entry.operUrl,
        oper_ip: entry.operIp,
        oper_location: entry.operLocation,
        status: entry.status,
        oper_time: entry.operTime,
        cost_time: entry.costTime,
      })),
    )
    .execute()
}

export async function eraseUser(trx: DB, userId: number): Promise<void> {
  await trx.deleteFrom('oper_log').where('user_id', '=', userId).execute()
}
