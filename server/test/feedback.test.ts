/*
 * Exercises the filing and listing of complaints over HTTP, against one app and database shared
 * through `t`. Complaints go in through `file` and are read back through `listOf`, so a refusal is
 * checked twice: by the exact reply and by an unchanged list. Tests that sign in create new users,
 * which keeps the daily quota and the lists of one test out of another. Rows are written straight
 * to the database only for what these two calls don't provide: an older complaint and an
 * operator's answer.
 */
import { describe, expect, it } from 'vitest'
import { createUser, envelope, requests, useTestApp, type TestUser } from './helper.js'
import { nowSeconds } from '../src/auth/tokens.js'

const t = useTestApp()
const { get, post } = requests(t)

const file = (user: TestUser | null, title: string, content: string) => envelope(post(user, '/app/saveFeedback', { title, content }))
/**
 * The page size of a million puts all complaints filed here on one page, so an unexpected extra
 * row would show up in the comparison.
 */
const listOf = async (user: TestUser) =>
  (await envelope(get(user, '/app/feedBackList', { pageSize: 1000000 }))).rows as Record<string, unknown>[]

describe('filing complaints', () => {
  it.each([
    ['an empty title', '', '内容', '请填写标题'],
    ['a blank title', '   ', '内容', '请填写标题'],
    ['an empty text', '标题', '', '请填写内容'],
    ['a blank text', '标题', ' \n ', '请填写内容'],
    ['a title of 51 characters', '题'.repeat(51), '内容', '标题不能超过50个字符'],
    ['a text of 1001 characters', '标题', '文'.repeat(1001), '内容不能超过1000个字符'],
  ])('refuses %s', async (_case, title, content, msg) => {
    const user = await createUser(t.db)
    expect(await file(user, title, content)).toEqual({ code: 400, msg })
    expect(await listOf(user)).toEqual([])
  })

  it('keeps the longest title and text, trimmed', async () => {
    const user = await createUser(t.db)
    // With its two outer spaces the title is 52 characters long and still passes, so the limit of
    // 50 applies after trimming.
    expect(await file(user, ` ${'题'.repeat(50)} `, '文'.repeat(1000))).toMatchObject({ code: 200 })
    expect(await listOf(user)).toMatchObject([{ title: '题'.repeat(50), content: '文'.repeat(1000), backContent: '' }])
  })

  it('needs a signed-in user', async () => {
    expect(await file(null, '标题', '内容')).toMatchObject({ code: 401 })
  })

  it('takes twenty complaints a day and refuses the next; older ones do not count', async () => {
    const user = await createUser(t.db)
    // one filed yesterday
    await t.db
      .insertInto('feedback')
      .values({ user_id: user.userId, title: '旧', content: '旧', back_content: '', create_time: nowSeconds() - 25 * 3600 })
      .execute()
    // Filed one after another, so each complaint is stored before the next is counted. Yesterday's
    // row lies 25 hours back, outside a rolling 24 hours as well as today's date; were it counted,
    // the twentieth call here would already get 429.
    for (let i = 0; i < 20; i++) expect(await file(user, `第${i}条`, '内容')).toMatchObject({ code: 200 })
    expect(await file(user, '第21条', '内容')).toEqual({ code: 429, msg: '每天最多提交20条投诉举报，请明天再试' })
    // another user is not held back
    expect(await file(await createUser(t.db), '标题', '内容')).toMatchObject({ code: 200 })
  })
})

describe('the list of complaints', () => {
  it("shows only the user's own, newest first, with the operator's answer", async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    await file(a, '第一条', '先提交的')
    await file(b, '别人的', '不该看到')
    await file(a, '第二条', '后提交的')
    await t.db.updateTable('feedback').set({ back_content: '已处理，谢谢反馈', back_time: nowSeconds() }).where('title', '=', '第一条').execute()

    // Both complaints may fall within the same second, so newest first can't rest on a time in
    // whole seconds alone.
    const rows = await listOf(a)
    expect(rows).toMatchObject([
      { title: '第二条', content: '后提交的', backContent: '' },
      { title: '第一条', content: '先提交的', backContent: '已处理，谢谢反馈' },
    ])
    expect(rows[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await listOf(b)).map((r) => r.title)).toEqual(['别人的'])
  })

  it('pages by pageNum and pageSize and counts every row in total', async () => {
    const user = await createUser(t.db)
    for (const title of ['一', '二', '三']) await file(user, title, '内容')
    const page2 = await envelope(get(user, '/app/feedBackList', { pageNum: 2, pageSize: 2 }))
    // Newest first the rows are 三, 二, 一. Page 2 of size 2 skips two and holds only 一, while total
    // still counts all 3.
    expect(page2).toMatchObject({ rows: [{ title: '一' }], total: 3 })
  })
})
