// The fixed articles (about us, privacy policy, user agreement).
import type { DB } from '../db/index.js'

export interface ArticleRecord {
  id: number
  title: string
  createTime: string
  content: string
}

const two = (n: number): string => String(n).padStart(2, '0')

/** Unix seconds as "YYYY-MM-DD hh:mm:ss" in the server's time zone. */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export async function findArticle(db: DB, id: number): Promise<ArticleRecord | undefined> {
  const row = await db.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return { id: row.id, title: row.title, createTime: formatTime(row.create_time), content: row.content }
}
