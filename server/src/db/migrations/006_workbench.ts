/*
 * Adds two indexes, then makes sure the department table has a root and, if that root has no
 * children, fills in a small starter tree. `down` removes the indexes only, so the departments
 * stay and a later `up` finds them and adds none.
 */
import type { Kysely } from 'kysely'

// The workbench counts open notices and unanswered complaints on every visit, and the notice
// list filters by status; the department picker needs a tree to pick from.
const BRANCHES: { name: string; children: string[] }[] = [
  { name: '研发部', children: ['前端组', '后端组'] },
  { name: '市场部', children: [] },
  { name: '运营部', children: [] },
  { name: '财务部', children: [] },
]

/**
 * `dept_id` is optional because the database assigns it on insert.
 */
interface DeptDb {
  department: { dept_id?: number; parent_id: number; dept_name: string; order_num: number }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('notice_status_id').on('notice').columns(['status', 'notice_id']).execute()
  await db.schema.createIndex('feedback_back_time').on('feedback').columns(['back_time', 'id']).execute()

  const depts = db as unknown as Kysely<DeptDb>
  // A parent of 0 marks a top department; with several, the lowest id is taken.
  let root = await depts.selectFrom('department').select('dept_id').where('parent_id', '=', 0).orderBy('dept_id').executeTakeFirst()
  if (!root) {
    root = await depts.insertInto('department').values({ parent_id: 0, dept_name: '岚桥科技', order_num: 0 }).returning('dept_id').executeTakeFirstOrThrow()
  }
  const rootId = Number(root.dept_id)
  const children = await depts.selectFrom('department').select('dept_id').where('parent_id', '=', rootId).execute()
  // One existing child is enough to leave the tree as it is; the indexes are made by then.
  if (children.length > 0) return
  // `entries()` counts from 0 and `order_num` from 1: 研发部 gets 1, and its returned id becomes the
  // parent of 前端组 (1) and 后端组 (2).
  for (const [order, branch] of BRANCHES.entries()) {
    const row = await depts
      .insertInto('department')
      .values({ parent_id: rootId, dept_name: branch.name, order_num: order + 1 })
      .returning('dept_id')
      .executeTakeFirstOrThrow()
    for (const [inner, name] of branch.children.entries()) {
      await depts.insertInto('department').values({ parent_id: Number(row.dept_id), dept_name: name, order_num: inner + 1 }).execute()
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('feedback_back_time').execute()
  await db.schema.dropIndex('notice_status_id').execute()
}
