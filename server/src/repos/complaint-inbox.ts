// The administrators' side of complaints: the ones waiting for an answer, and answering them.
import type { DB } from '../db/index.js'
import { nowSeconds } from '../auth/tokens.js'
import { formatTime } from '../time.js'
import { paged, type Page, type Paged } from '../db/paging.js'

export interface InboxComplaint {
  id: number
  title: string
  content: string
  createTime: string
  backContent: string
  userId: number
  userName: string
  nickName: string
}

const waiting = (db: DB) =>
  db.selectFrom('feedback as f').innerJoin('sys_user as u', 'u.user_id', 'f.user_id').where('f.back_time', 'is', null)

/** Complaints without an answer, the longest waiting first. */
export async function unansweredComplaints(db: DB, page: Page): Promise<Paged<InboxComplaint>> {
  const { rows, total } = await paged(
    db,
    waiting(db).select(['f.id', 'f.title', 'f.content', 'f.create_time', 'f.back_content', 'u.user_id', 'u.user_name', 'u.nick_name']).orderBy('f.id'),
    page,
  )
  return {
    rows: rows.map((r) => ({
      id: r.id,
      title: r.title,
      content: r.content,
      createTime: formatTime(Number(r.create_time)),
      backContent: r.back_content,
      userId: r.user_id,
      userName: r.user_name,
      nickName: r.nick_name,
    })),
    total,
  }
}

export async function countUnanswered(db: DB): Promise<number> {
  const row = await waiting(db).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Writes the answer that the complainant's record list shows; false when there is no such complaint. */
export async function answerComplaint(db: DB, id: number, backContent: string): Promise<boolean> {
  const result = await db.updateTable('feedback').set({ back_content: backContent, back_time: nowSeconds() }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
