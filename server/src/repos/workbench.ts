// The badges of the workbench home.
import type { DB } from '../db/index.js'
import { nowSeconds } from '../auth/tokens.js'
import { countOpenNotices } from './notices.js'
import { countUnanswered } from './complaint-inbox.js'

const DAY_S = 24 * 3600

export interface WorkbenchCounts {
  /** notices shown to users */
  notice: number
  /** complaints without an answer */
  task: number
  /** operations that failed (answered with an error status) in the last 24 hours */
  error: number
}

async function countFailedSince(db: DB, since: number): Promise<number> {
  const row = await db
    .selectFrom('oper_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '>=', 400)
    .where('oper_time', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function workbenchCounts(db: DB): Promise<WorkbenchCounts> {
  const [notice, task, error] = await Promise.all([countOpenNotices(db), countUnanswered(db), countFailedSince(db, nowSeconds() - DAY_S)])
  return { notice, task, error }
}
