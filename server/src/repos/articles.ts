// The fixed articles (about us, privacy policy, user agreement).
import type { DB } from '../db/index.js'
import { formatTime } from '../time.js'

export interface ArticleRecord {
  id: number
  title: string
  /**
   * Already formatted by formatTime from the row's create_time, so it is display text.
   */
  createTime: string
  content: string
}

/**
 * An id without a row gives undefined instead of throwing, so callers must handle that case.
 */
export async function findArticle(db: DB, id: number): Promise<ArticleRecord | undefined> {
  const row = await db.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return { id: row.id, title: row.title, createTime: formatTime(row.create_time), content: row.content }
}
