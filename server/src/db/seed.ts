/*
 * Gives an empty article table and an empty department table their starting rows, each table
 * checked on its own.
 */
import type { DB } from './index.js'

/** Fixed rows every deployment has. Runs after each migration; adds only what is missing. */
export async function seed(db: DB): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const articles = await db.selectFrom('article').select('id').execute()
  // Any row at all skips the insert, so with one article left the other two are not put back.
  if (articles.length === 0) {
    await db
      .insertInto('article')
      .values([
        { title: '关于我们', content: '<p>岚桥汀语是一款即时通讯应用。</p>', create_time: now },
        { title: '隐私政策', content: '<p>隐私政策</p>', create_time: now },
        { title: '用户协议', content: '<p>用户协议</p>', create_time: now },
      ])
      .execute()
  }
  const depts = await db.selectFrom('department').select('dept_id').execute()
  if (depts.length === 0) {
    await db.insertInto('department').values({ parent_id: 0, dept_name: '岚桥科技', order_num: 0 }).execute()
  }
}
