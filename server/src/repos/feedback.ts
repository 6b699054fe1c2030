// Complaints users file, and the operator's answers to them.
import type { DB } from '../db/index.js'
import { nowSeconds } from '../auth/tokens.js'
import { paged, type Page, type Paged } from '../db/paging.js'

export interface FeedbackRow {
  id: number
  title: string
  content: string
  back_content: string
  create_time: number
}

export async function addFeedback(db: DB, userId: number, fields: { title: string; content: string }): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({ user_id: userId, title: fields.title, content: fields.content, back_content: '', create_time: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** How many complaints the user filed at or after the given time. */
export async function filedSince(db: DB, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('create_time', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One page of the user's own complaints, newest first, with the count of all of them. */
export async function feedbackOf(db: DB, userId: number, page: Page): Promise<Paged<FeedbackRow>> {
  const query = db
    .selectFrom('feedback')
    .select(['id', 'title', 'content', 'back_content', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
  return paged(db, query, page)
}

/** Part of the account deletion. */
export async function eraseUser(trx: DB, userId: number): Promise<void> {
  await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
}
