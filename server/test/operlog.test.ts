/*
 * Covers the operation log from the reader's side: what the list route answers, which operations
 * get a row and under what title, and when old rows are deleted. The reading tests insert rows
 * straight into the table, so nothing has to be waited for. The tests of what is recorded send
 * real requests and poll, because a row is written after its reply. The pruning tests each build a
 * server of their own under fake intervals, so that hours can pass at once without disturbing the
 * shared one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, build, createUser, envelope, makeFriends, requests, operLogRow, solveCaptcha, uploaded, useTestApp, type TestUser } from './helper.js'
import { nowSeconds } from '../src/auth/tokens.js'
import type { DB } from '../src/db/index.js'

const t = useTestApp({ RATE_LIMIT_LOGIN: '10000' })
const { get, post } = requests(t)

/**
 * In seconds, the unit of `nowSeconds()`, so that it can be subtracted from it directly.
 */
const DAY = 24 * 3600

async function addRow(db: DB, user: TestUser, title: string, fields: { at?: number; location?: string } = {}) {
  await db.insertInto('oper_log').values(operLogRow(user, title, fields)).execute()
}

type LogRow = { title: string; operUrl: string; operLocation: string; operTime: string }
/**
 * `query` is spread last, so a test can override the first page of ten or add filters such as
 * `title`.
 */
const logOf = async (user: TestUser, query: Record<string, string | number> = {}) =>
  (await envelope(get(user, '/monitor/operlog/list', { pageNum: 1, pageSize: 10, ...query }))) as unknown as { rows: LogRow[]; total: number }
const titles = async (user: TestUser, query: Record<string, string | number> = {}) => (await logOf(user, query)).rows.map((r) => r.title)

describe('reading the operation log', () => {
  it("shows the signed-in account's rows only, whatever operName says", async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    await addRow(t.db, a, '发送消息')
    await addRow(t.db, b, '修改资料')
    await addRow(t.db, b, '删除消息')

    expect(await titles(a)).toEqual(['发送消息'])
    // Neither another account's name nor an empty one changes the answer: the session alone
    // decides whose rows are read.
    expect(await titles(a, { operName: b.userName })).toEqual(['发送消息'])
    expect(await titles(a, { operName: '' })).toEqual(['发送消息'])
    expect(await titles(b, { operName: a.userName })).toEqual(['删除消息', '修改资料'])
  })

  it('answers the four fields of a row, its time formatted', async () => {
    const a = await createUser(t.db)
    await addRow(t.db, a, '发送消息', { location: '203.0.113.9' })
    const { rows, total } = await logOf(a)
    expect(total).toBe(1)
    expect(rows[0]).toMatchObject({ title: '发送消息', operUrl: '/prod-api/app/send', operLocation: '203.0.113.9' })
    expect(rows[0].operTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('pages newest first by pageNum and pageSize and counts every match', async () => {
    const a = await createUser(t.db)
    // The inserts are awaited one by one so that the number in each title is also its place in the
    // insert order. Run in parallel, they could land in any order and the pages below would not be
    // predictable.
    for (let i = 1; i <= 12; i++) await addRow(t.db, a, `操作${i}`)
    expect(await logOf(a, { pageNum: 1 })).toMatchObject({ total: 12 })
    expect(await titles(a, { pageNum: 1 })).toEqual(Array.from({ length: 10 }, (_, i) => `操作${12 - i}`))
    // Page 2 skips the ten rows 12 to 3 and is left with 2 and 1. Page 3 starts past the end and
    // is empty, not an error.
    expect(await titles(a, { pageNum: 2 })).toEqual(['操作2', '操作1'])
    expect(await titles(a, { pageNum: 3 })).toEqual([])
    // With five to a page, page 2 skips 12 to 8 and so begins at 7.
    expect(await titles(a, { pageNum: 2, pageSize: 5 })).toEqual(['操作7', '操作6', '操作5', '操作4', '操作3'])
  })

  // Each case searches the same seven titles, and the expected ones are listed newest first, the
  // reverse of the insert order. Unescaped in a LIKE pattern, `%` or `_` would match all seven
  // titles instead of the one that contains it.
  it.each([
    ['a part of the title', '消息', ['删除消息', '发送消息']],
    ['"%", which stands for itself', '%', ['100%完成']],
    ['"_", which stands for itself', '_', ['a_b']],
    ['a quote', "'", ["it's"]],
    ['a backslash', '\\', ['a\\b']],
    ['text that matches nothing', '不存在', []],
    ['blanks only, which list everything', '  ', ["it's", 'a\\b', 'a_b', 'axb', '100%完成', '删除消息', '发送消息']],
  ])('searches the title for %s', async (_case, title, expected) => {
    const a = await createUser(t.db)
    for (const row of ['发送消息', '删除消息', '100%完成', 'axb', 'a_b', 'a\\b', "it's"]) await addRow(t.db, a, row)
    expect(await titles(a, { title })).toEqual(expected)
  })

  // Only the malformed parameter is sent, so the 400 can come from nothing else; a bad value is
  // refused and not replaced by the default.
  it.each([
    ['pageNum', { pageNum: 'x' }],
    ['pageSize', { pageSize: '-1' }],
  ])('refuses a malformed %s', async (_name, query) => {
    const a = await createUser(t.db)
    expect(await envelope(get(a, '/monitor/operlog/list', query))).toMatchObject({ code: 400 })
  })

  it('needs a signed-in user', async () => {
    expect(await envelope(get(null, '/monitor/operlog/list', {}))).toMatchObject({ code: 401 })
  })
})

/** The user's log as he reads it, once it holds `count` rows (each is written after its reply). */
async function loggedFor(user: TestUser, count: number) {
  let rows: LogRow[] = []
  await vi.waitFor(async () => {
    // The page size is raised because the default of ten would cut off a longer log, and the count
    // would then never be reached.
    rows = (await logOf(user, { pageSize: 100 })).rows
    expect(rows).toHaveLength(count)
  })
  // The list is newest first, so it is turned round to give the titles in the order the operations
  // happened.
  return rows.map((r) => r.title).reverse()
}

describe('what the operation log holds', () => {
  it("shows failed sign-ins in the named account's log, and no one else's", async () => {
    const a = await createUser(t.db, { password: 'right-pass' })
    const b = await createUser(t.db)
    // A given `code` replaces the solved one while the `uuid` stays genuine, so that attempt fails
    // on the captcha code alone, even with the right password.
    const signIn = async (fields: { password: string; code?: string }) => {
      const captcha = await solveCaptcha(t.app)
      const payload = { username: a.userName, password: fields.password, uuid: captcha.uuid, code: fields.code ?? captcha.code }
      return envelope(t.app.inject({ method: 'POST', url: api('/login'), payload, remoteAddress: '198.51.100.20' }))
    }
    expect(await signIn({ password: 'wrong-pass' })).toMatchObject({ code: 400 })
    expect(await signIn({ password: 'right-pass', code: 'xxxx' })).toMatchObject({ code: 400, msg: '验证码错误' })
    // This route takes no captcha, and the request names no remote address, so its row shows the
    // internal location where the two before show 198.51.100.20.
    expect(await envelope(post(null, '/app/login', { username: a.userName, password: 'wrong-again' }))).toMatchObject({ code: 400 })

    expect(await loggedFor(a, 3)).toEqual(['登录', '登录', '登录'])
    const rows = (await logOf(a)).rows
    expect(rows.map((r) => [r.operUrl, r.operLocation])).toEqual([
      ['/prod-api/app/login', '内网IP'],
      ['/prod-api/login', '198.51.100.20'],
      ['/prod-api/login', '198.51.100.20'],
    ])
    expect(JSON.stringify(rows)).not.toMatch(/pass/)
    expect(await titles(b, { operName: a.userName })).toEqual([])
  })

  it('names each state-changing operation in Chinese', async () => {
    const a = await createUser(t.db, { password: 'old-pass' })
    const b = await createUser(t.db)
    const c = await createUser(t.db)
    const pair = await makeFriends(t.db, a, b)
    // Each reply is awaited before the next request goes out, which keeps the operations in the
    // order the titles are compared in below. A step that fails stops the test at that step.
    const ok = async (reply: ReturnType<typeof post>) => expect(await envelope(reply)).toMatchObject({ code: 200 })

    await ok(post(a, '/app/send', { groupid: pair, content: '你好', type: '' }))
    const sent = (await envelope(get(a, '/app/userView', { groupid: pair }))).data as { id: number }[]
    await ok(get(a, '/app/delMessage', { id: sent[0].id }))
    await ok(post(a, '/app/addUser', { buser: c.userId }))
    // The account c is new, so the first application in its list is the one a has just sent.
    const asked = (await envelope(get(c, '/app/applylist', { pageSize: 1000000 }))).rows as { id: number }[]
    await ok(post(c, '/app/updateApply', { id: asked[0].id, status: 1 }))
    const created = (await envelope(post(a, '/app/addGroup', { name: '新群', remark: '', userids: `${b.userId}` }))).data as { id: number }
    // One route does both jobs: without an `id` it creates a group, with one it changes that
    // group. The two are logged under different titles.
    await ok(post(a, '/app/addGroup', { id: created.id, name: '改名群', remark: '', userids: `${b.userId}` }))
    await ok(get(a, '/app/transferGroup', { id: created.id, createBy: b.userId }))
    await ok(get(a, '/app/exitGroup', { groupid: created.id }))
    await ok(get(a, '/app/addBlack', { buser: b.userId }))
    await ok(get(a, '/app/delBlack', { buser: b.userId }))
    await ok(get(a, '/app/delGroup', { id: pair }))
    const picture = await uploaded(t.app, a)
    await ok(post(a, '/app/updateProfile', { nickName: '新名', avatar: picture, remark: '' }))
    await ok(post(a, '/app/saveFeedback', { title: '标题', content: '内容' }))
    // This has to stay the last request made as a, whose session does not outlive it.
    await ok(post(a, '/app/updatePwd', { oldPassword: 'old-pass', newPassword: 'new-pass' }))

    // the new password ended a's sessions: his rows are read from the table
    const written = async () => (await t.db.selectFrom('oper_log').select('title').where('user_id', '=', a.userId).orderBy('oper_id').execute()).map((r) => r.title)
    // The fourteen include the group's creation and the upload, which are not sent through `ok`.
    // Reading the chat adds no row, and the handled application is filed under c, who handled it.
    await vi.waitFor(async () => expect(await written()).toHaveLength(14))
    expect(await written()).toEqual([
      '发送消息', '删除消息', '添加好友', '创建群聊', '修改群聊', '移交群主', '退出群聊', '加入黑名单', '移出黑名单',
      '删除好友', '上传文件', '修改资料', '投诉举报', '修改密码',
    ])
    expect(await loggedFor(c, 1)).toEqual(['处理好友申请'])
  })

  it('logs signing out for the account that signs out', async () => {
    const a = await createUser(t.db)
    await envelope(get(a, '/logout'))
    // The session is gone by now, so the row is looked up in the table and not through the list
    // route. It must still carry the id of the account that left.
    await vi.waitFor(async () =>
      expect(await t.db.selectFrom('oper_log').select(['title', 'status']).where('user_id', '=', a.userId).execute()).toEqual([{ title: '退出登录', status: 200 }]),
    )
  })
})

describe('pruning the operation log', () => {
  // Runs after a failed test too, so fake intervals never leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('deletes rows older than OPER_LOG_DAYS every hour and keeps the rest', async () => {
    // Only the interval functions are faked. `setTimeout` and `Date` stay real, so `nowSeconds()`
    // gives the true time. The fakes must be in place before `build`, or the server's hourly timer
    // would be a real one that `advanceTimersByTime` cannot move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const own = await build({ OPER_LOG_DAYS: '30' })
    try {
      const a = await createUser(own.db)
      // One row lies a day beyond the 30-day limit and the other a day within it, so a limit that
      // is off by more than a day shows up either way.
      await addRow(own.db, a, '过期', { at: nowSeconds() - 31 * DAY })
      await addRow(own.db, a, '保留', { at: nowSeconds() - 29 * DAY })
      vi.advanceTimersByTime(60 * 60 * 1000)
      // Advancing the clock fires the timer but does not wait for the deletion it starts, hence
      // the polling.
      await vi.waitFor(async () => {
        const left = await own.db.selectFrom('oper_log').select('title').where('user_id', '=', a.userId).execute()
        expect(left.map((r) => r.title)).toEqual(['保留'])
      })
    } finally {
      await own.close()
    }
  })

  it('keeps everything with OPER_LOG_DAYS=0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const own = await build({ OPER_LOG_DAYS: '0' })
    try {
      const a = await createUser(own.db)
      await addRow(own.db, a, '很久以前', { at: nowSeconds() - 3650 * DAY })
      vi.advanceTimersByTime(2 * 60 * 60 * 1000)
      // There is no change to poll for when nothing should happen. Two hourly ticks have gone by,
      // and this real pause gives an unwanted deletion time to show.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await own.db.selectFrom('oper_log').select('title').execute()).toEqual([{ title: '很久以前' }])
    } finally {
      await own.close()
    }
  })
})
