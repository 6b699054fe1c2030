/*
 * Drives the administration API for notices, users, complaints and badge counts through a running
 * app, checking the reply envelope and sometimes the database behind it. Requests mostly go
 * through one sender, while small makers create the accounts, notices and complaints a case needs.
 * Nearly all cases share one app and its database, so they compare with a baseline, look for their
 * own rows or use fresh accounts instead of expecting empty tables. The first-start account has to
 * be tested before other administrators are made. The last case builds a separate app because it
 * needs exact counts.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { api, build, call, createUser, envelope, solveCaptcha, useTestApp, type TestUser } from './helper.js'
import { nowSeconds } from '../src/auth/tokens.js'
import { ADMIN_FILE, ensureInitialAdmin } from '../src/db/admin.js'

/**
 * The limits are set far above what these cases use, since repeated sign-ins with a new captcha
 * would otherwise risk being refused for their number.
 */
const t = useTestApp({ RATE_LIMIT_LOGIN: '10000', RATE_LIMIT_CAPTCHA: '10000' })

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * Data goes into the query string for GET and into the body for other methods; with no data, no
 * body is sent. A null user sends the request without a token, which the 401 checks rely on.
 */
function send(user: TestUser | null, method: Method, path: string, data?: Record<string, unknown>) {
  const options =
    method === 'GET'
      ? { query: Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [k, String(v)])) }
      : data
        ? { payload: data }
        : {}
  return envelope(call(t.app, user, { method, url: api(path), ...options }))
}

/**
 * Every call makes a new account, so a test may disable it or change its rights without disturbing
 * others.
 */
const admin = () => createUser(t.db, { roles: ['admin', 'common'] })
const common = () => createUser(t.db)

/**
 * A valid, open notice. The given fields are spread last and win, so a case can break or change
 * one field and keep the rest acceptable.
 */
const notice = (fields: Record<string, unknown> = {}) => ({
  noticeTitle: '停机维护',
  noticeType: '2',
  status: '0',
  noticeContent: '<p>今晚维护</p>',
  ...fields,
})

/**
 * Goes through the API, so the given user must be an administrator. The check on the code makes a
 * failed setup show here and not later as a missing id.
 */
async function addNotice(by: TestUser, fields: Record<string, unknown> = {}): Promise<number> {
  const reply = await send(by, 'POST', '/system/notice', notice(fields))
  expect(reply.code).toBe(200)
  return (reply.data as { noticeId: number }).noticeId
}

/**
 * Writes straight to the table, so it needs no request and leaves no operation log row. An empty
 * back_content with a null back_time is the unanswered state that the inbox and the task badge
 * pick up.
 */
async function addComplaint(user: TestUser, title = '有人刷屏'): Promise<number> {
  const row = await t.db
    .insertInto('feedback')
    .values({ user_id: user.userId, title, content: '群里一直发广告', back_content: '', create_time: nowSeconds(), back_time: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Solves a new captcha for every attempt and merges its fields into the login body. The envelope
 * is returned unchecked, so callers can also test refusals.
 */
async function signIn(userName: string, password: string) {
  const captcha = await solveCaptcha(t.app)
  return envelope(t.app.inject({ method: 'POST', url: api('/login'), payload: { username: userName, password, ...captcha } }))
}

describe('who may do what', () => {
  it('lets the first-start account administer users', async () => {
    // before any other administrator exists
    await ensureInitialAdmin(t.db, t.settings.dataDir)
    // The first password is read from the file in the data directory: the pattern takes the run of
    // non-space characters after "password: ". If that line is absent, the test stops here with a
    // TypeError.
    const password = /password: (\S+)/.exec(readFileSync(join(t.settings.dataDir, ADMIN_FILE), 'utf8'))![1]!
    const signedIn = await signIn('admin', password)
    // The object holds nothing but the token, which is enough to make the request; the cast covers
    // the remaining fields.
    expect((await send({ token: signedIn.token } as TestUser, 'GET', '/system/user/list')).code).toBe(200)
  })

  // each case makes what it needs, as the given administrator
  const operations: [string, boolean, (by: TestUser) => Promise<[Method, string, Record<string, unknown>?]>][] = [
    ['noticeList', false, async () => ['GET', '/system/notice/list', { pageNum: 1, pageSize: 10 }]],
    ['noticeById', false, async (by) => ['GET', `/system/notice/${await addNotice(by)}`]],
    ['noticeAdd', true, async () => ['POST', '/system/notice', notice()]],
    ['noticeModify', true, async (by) => ['PUT', '/system/notice', notice({ noticeId: await addNotice(by), noticeTitle: '改过' })]],
    ['noticeDelete', true, async (by) => ['DELETE', `/system/notice/${await addNotice(by)}`]],
    ['userList', true, async () => ['GET', '/system/user/list', { pageNum: 1, pageSize: 10 }]],
    ['userById', true, async () => ['GET', `/system/user/${(await common()).userId}`]],
    ['user create', true, async () => ['POST', '/system/user', { nickName: '新同事', deptId: null, status: '0' }]],
    ['user update', true, async () => ['PUT', '/system/user', { userId: (await common()).userId, nickName: '改名', status: '0' }]],
    ['user disable', true, async () => ['DELETE', `/system/user/${(await common()).userId}`]],
    ['department tree', true, async () => ['GET', '/system/dept/tree']],
    ['workbench counts', true, async () => ['GET', '/system/workbench/counts']],
    ['complaint inbox', true, async () => ['GET', '/system/feedback/list', { pageNum: 1, pageSize: 10 }]],
    ['complaint answer', true, async () => ['PUT', '/system/feedback', { id: await addComplaint(await common()), backContent: '已处理' }]],
  ]

  // The make function runs again before each of the three requests, because a delete uses up its
  // target: a second delete of the same notice would answer 404 instead of 200. Setup is done as
  // the administrator even when the request itself goes out as someone else.
  it.each(operations)('%s: 401 without a token, %s for admins only, 200 for an administrator', async (_name, adminOnly, make) => {
    const boss = await admin()
    const user = await common()
    // Comparing the whole envelope also proves that a refusal carries no data besides the code and
    // the message.
    expect(await send(null, ...(await make(boss)))).toEqual({ code: 401, msg: '登录状态已过期，请重新登录' })
    const asUser = await send(user, ...(await make(boss)))
    if (adminOnly) expect(asUser).toEqual({ code: 403, msg: '没有权限，请联系管理员' })
    else expect(asUser.code).toBe(200)
    expect((await send(boss, ...(await make(boss)))).code).toBe(200)
  })

  it('writes every change to the operation log under its title', async () => {
    // The log is later filtered by this new account's name, which keeps rows written by other
    // tests out of the comparison.
    const boss = await admin()
    const id = await addNotice(boss)
    await send(boss, 'PUT', '/system/notice', notice({ noticeId: id }))
    await send(boss, 'DELETE', `/system/notice/${id}`)
    const made = (await send(boss, 'POST', '/system/user', { nickName: '记一笔', status: '0' })).data as { userId: number }
    await send(boss, 'PUT', '/system/user', { userId: made.userId, nickName: '记两笔', status: '0' })
    await send(boss, 'DELETE', `/system/user/${made.userId}`)
    await send(boss, 'PUT', '/system/feedback', { id: await addComplaint(await common()), backContent: '好的' })
    // the hook writes after each reply has gone, so not necessarily in the order of the calls
    const titles = async () => (await t.db.selectFrom('oper_log').select(['title']).where('oper_name', '=', boss.userName).execute()).map((r) => r.title).sort()
    // Queries again until the lists agree or five seconds pass. Both sides are sorted because
    // arrival order is not fixed, and the exact match means that a missing or doubled row among
    // the seven fails the test.
    await expect.poll(titles, { timeout: 5000 }).toEqual(['新增公告', '修改公告', '删除公告', '新增用户', '修改用户', '停用用户', '回复投诉'].sort())
  })
})

describe('notices', () => {
  it('shows users only open notices, administrators all, in lists and by id', async () => {
    const boss = await admin()
    const user = await common()
    const open = await addNotice(boss, { noticeTitle: '开放的通知' })
    const closed = await addNotice(boss, { noticeTitle: '关闭的通知', status: '1' })
    // The huge page size keeps notices left by other tests from pushing these two off the first
    // page. Extra query fields are added last, so a status filter can be passed in.
    const titles = async (who: TestUser, query: Record<string, unknown> = {}) =>
      ((await send(who, 'GET', '/system/notice/list', { pageNum: 1, pageSize: 1000000, ...query })).rows as { noticeTitle: string }[]).map((r) => r.noticeTitle)

    // Checks for presence, not for an exact list, since other tests add notices to the same
    // database.
    expect(await titles(user)).toContain('开放的通知')
    expect(await titles(user)).not.toContain('关闭的通知')
    // a user asking for closed ones still gets open ones only
    expect(await titles(user, { status: '1' })).not.toContain('关闭的通知')
    expect(await titles(boss)).toEqual(expect.arrayContaining(['开放的通知', '关闭的通知']))
    expect(await titles(boss, { status: '1' })).toContain('关闭的通知')
    expect(await titles(boss, { status: '1' })).not.toContain('开放的通知')

    expect((await send(user, 'GET', `/system/notice/${open}`)).data).toMatchObject({
      noticeId: open,
      noticeTitle: '开放的通知',
      noticeType: '2',
      status: '0',
      noticeContent: '<p>今晚维护</p>',
      remark: expect.any(String),
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // For a user, a closed notice answers just like one that does not exist, so the reply does not
    // reveal it; the administrator below gets 200 for the same id.
    expect(await send(user, 'GET', `/system/notice/${closed}`)).toEqual({ code: 404, msg: '公告不存在' })
    expect((await send(boss, 'GET', `/system/notice/${closed}`)).code).toBe(200)

    // closing an open one hides it from users at once
    await send(boss, 'PUT', '/system/notice', notice({ noticeId: open, noticeTitle: '开放的通知', status: '1' }))
    expect(await titles(user)).not.toContain('开放的通知')
  })

  it('searches titles with the pattern characters taken literally, and pages with a total', async () => {
    const boss = await admin()
    await addNotice(boss, { noticeTitle: '100%_放假' })
    await addNotice(boss, { noticeTitle: '100个放假' })
    const search = async (noticeTitle: string) => (await send(boss, 'GET', '/system/notice/list', { pageNum: 1, pageSize: 10, noticeTitle })).rows as { noticeTitle: string }[]
    // Read as a LIKE pattern, "%_" would match every title with at least one character and return
    // both notices. Taken literally, it occurs only in the first.
    expect((await search('%_')).map((r) => r.noticeTitle)).toEqual(['100%_放假'])
    // The quote has to stay part of the search text. If it ended the SQL string, the condition
    // would be true for every row and the result would not be empty.
    expect((await search("' or 1=1 --")).length).toBe(0)

    // With the two notices above, these eleven make at least 13, so the first page is full with 10
    // and the second has 3 or more.
    for (let i = 0; i < 11; i += 1) await addNotice(boss, { noticeTitle: `第${i}条` })
    const first = await send(boss, 'GET', '/system/notice/list', { pageNum: 1, pageSize: 10 })
    const second = await send(boss, 'GET', '/system/notice/list', { pageNum: 2, pageSize: 10 })
    expect((first.rows as unknown[]).length).toBe(10)
    expect(first.total).toBe(second.total)
    const ids = [...(first.rows as { noticeId: number }[]), ...(second.rows as { noticeId: number }[])].map((r) => r.noticeId)
    // A set drops repeats, so equal sizes mean that no notice appears on both pages. That needs an
    // order which stays the same between the two requests.
    expect(new Set(ids).size).toBe(ids.length)
  })

  // Each row spoils one field of an otherwise valid notice, so the message must come from that
  // field. The lengths 31 and 601 are one past the limits, and a title of blanks counts as empty.
  it.each([
    ['an empty title', { noticeTitle: '  ' }, '请输入公告标题'],
    ['a title of 31 characters', { noticeTitle: '题'.repeat(31) }, '公告标题不能超过30个字符'],
    ['an unknown type', { noticeType: '3' }, '请选择公告类型'],
    ['an unknown status', { status: 2 }, '请选择公告状态'],
    ['an empty body', { noticeContent: '' }, '请输入公告正文'],
    ['a body of 601 characters', { noticeContent: '字'.repeat(601) }, '公告正文不能超过600个字符'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await send(await admin(), 'POST', '/system/notice', notice(fields))).toEqual({ code: 400, msg })
  })

  it('keeps a body of 600 characters and its markup as sent, accepts numeric codes, and deletes', async () => {
    const boss = await admin()
    // The tags count towards the limit: 3 characters for the opening one, 593 for the text and 4
    // for the closing one make exactly 600, the longest body accepted.
    const body = '<b>' + '字'.repeat(593) + '</b>'
    const id = await addNotice(boss, { noticeContent: body, noticeType: 1, status: 0 })
    const row = (await send(boss, 'GET', `/system/notice/${id}`)).data as { noticeContent: string; noticeType: string }
    // The type was sent as the number 1 and comes back as the text "1", so both forms end up as
    // one.
    expect(row).toMatchObject({ noticeContent: body, noticeType: '1' })
    expect((await send(boss, 'DELETE', `/system/notice/${id}`)).code).toBe(200)
    // After a delete the id is gone for good: deleting it again and saving to it both answer 404,
    // and the save does not create it anew.
    expect(await send(boss, 'DELETE', `/system/notice/${id}`)).toEqual({ code: 404, msg: '公告不存在' })
    expect(await send(boss, 'PUT', '/system/notice', notice({ noticeId: id }))).toEqual({ code: 404, msg: '公告不存在' })
  })
})

describe('user administration', () => {
  it('creates a user with a generated account name and first password that signs in', async () => {
    const boss = await admin()
    const tree = (await send(boss, 'GET', '/system/dept/tree')).data as { deptId: number; deptName: string; children: { deptId: number; deptName: string }[] }[]
    expect(tree).toHaveLength(1)
    expect(tree[0]!.deptName).toBe('岚桥科技')
    const branch = tree[0]!.children.find((c) => c.deptName === '研发部')!
    // The exclamation mark above satisfies the compiler alone; this check reports a missing
    // department before its id is used.
    expect(branch).toBeDefined()

    // The blanks around the nickname are there to be trimmed, as the row read back below shows.
    // The generated password is taken from this reply, and administration rows must not contain
    // it.
    const created = await send(boss, 'POST', '/system/user', { nickName: '  小林 ', deptId: branch.deptId, status: '0' })
    const { userId, userName, password } = created.data as { userId: number; userName: string; password: string }
    expect(userName).toMatch(/^ty\d{8}$/)
    expect(password.length).toBeGreaterThanOrEqual(10)
    // Signing in with the returned pair proves that the password shown is the one the server
    // stored a hash for.
    expect((await signIn(userName, password)).code).toBe(200)

    const row = (await send(boss, 'GET', `/system/user/${userId}`)).data as Record<string, unknown>
    expect(row).toMatchObject({ userId, userName, nickName: '小林', status: '0', delFlag: '0', deptId: branch.deptId, dept: { deptName: '研发部' }, admin: false })
    // nothing secret travels in an administration row
    const text = JSON.stringify(await send(boss, 'GET', '/system/user/list', { pageNum: 1, pageSize: 1000000 }))
    // The pattern runs over the whole serialized list, field names and values alike, ignoring
    // case. A test account with "token" or "password" in its nickname would therefore fail here
    // too.
    expect(text).not.toMatch(/scrypt|password|qrcode_key|token/i)
  })

  it('finds users by nickname, account name or e-mail, ten to a page', async () => {
    const boss = await admin()
    // The account name has capitals while the search below is in lower case, so the match must
    // ignore case. The exact results also need this nickname and name to stay unique in the file.
    const marked = await createUser(t.db, { userName: 'Needle.Case@example.com', nickName: '寻找我' })
    const keyword = async (keyword: string) =>
      ((await send(boss, 'GET', '/system/user/list', { pageNum: 1, pageSize: 10, keyword })).rows as { userId: number }[]).map((r) => r.userId)
    expect(await keyword('寻找')).toEqual([marked.userId])
    expect(await keyword('needle.case')).toEqual([marked.userId])
    // A literal percent sign occurs in no account here; as a wildcard it would return everyone.
    expect(await keyword('%')).toEqual([])
    for (let i = 0; i < 11; i += 1) await common()
    const page = await send(boss, 'GET', '/system/user/list', { pageNum: 1, pageSize: 10 })
    expect((page.rows as unknown[]).length).toBe(10)
    expect(page.total as number).toBeGreaterThan(10)
  })

  it.each([
    ['an empty nickname', { nickName: '' }, '请输入用户昵称'],
    ['a nickname of 31 characters', { nickName: '名'.repeat(31) }, '用户昵称不能超过30个字符'],
    ['an unknown department', { deptId: 99999 }, '部门不存在'],
    ['an unknown status', { status: '5' }, '请选择用户状态'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await send(await admin(), 'POST', '/system/user', { nickName: '某人', status: '0', ...fields })).toEqual({ code: 400, msg })
  })

  it("refuses a disabled user's token at once and his sign-in; enabling lets him in again", async () => {
    const boss = await admin()
    const user = await common()
    // Shows that the token works beforehand, so the 401 after the delete can only come from
    // disabling the account.
    expect((await send(user, 'GET', '/system/notice/list')).code).toBe(200)
    expect((await send(boss, 'DELETE', `/system/user/${user.userId}`)).code).toBe(200)
    expect((await send(user, 'GET', '/system/notice/list')).code).toBe(401)
    // The password is right, so the reply may say that the account is disabled: 403 with that
    // reason, unlike the 401 for the old token.
    expect(await signIn(user.userName, user.password)).toEqual({ code: 403, msg: '账号已停用，请联系管理员' })
    // DELETE on a user does not remove the row but sets its status to "1", which is why the
    // account can be enabled again below.
    expect(((await send(boss, 'GET', `/system/user/${user.userId}`)).data as { status: string }).status).toBe('1')

    await send(boss, 'PUT', '/system/user', { userId: user.userId, nickName: user.nickName, status: '0' })
    expect((await signIn(user.userName, user.password)).code).toBe(200)

    // closing through the editor ends his sessions too
    const again = await createUser(t.db)
    await send(boss, 'PUT', '/system/user', { userId: again.userId, nickName: again.nickName, status: '1' })
    expect((await send(again, 'GET', '/system/notice/list')).code).toBe(401)
  })

  it('makes another administrator, whose rights take effect at once; a save that leaves them out keeps them', async () => {
    const boss = await admin()
    const user = await common()
    // The same token is used throughout, going from 403 to 200 and back to 403. Rights must
    // therefore be looked up per request and not fixed at sign-in.
    expect((await send(user, 'GET', '/system/user/list')).code).toBe(403)
    await send(boss, 'PUT', '/system/user', { userId: user.userId, nickName: user.nickName, status: '0', admin: true })
    expect((await send(user, 'GET', '/system/user/list')).code).toBe(200)
    // Leaving admin out means no change, while the explicit false further down takes the role
    // away; the server must keep these two apart.
    await send(boss, 'PUT', '/system/user', { userId: user.userId, nickName: '改名', status: '0' })
    expect((await send(user, 'GET', '/system/user/list')).code).toBe(200)
    await send(boss, 'PUT', '/system/user', { userId: user.userId, nickName: user.nickName, status: '0', admin: false })
    expect((await send(user, 'GET', '/system/user/list')).code).toBe(403)
  })

  it('never leaves the system without an administrator who can sign in', async () => {
    // only the administrators of this case may be active
    await t.db.updateTable('sys_user').set({ status: '1' }).where('user_id', 'in', t.db.selectFrom('sys_user_role').select('user_id').where('role_key', '=', 'admin')).execute()
    // Made after the update above has disabled all earlier administrators, so this one is the sole
    // active administrator.
    const boss = await admin()
    const self = { nickName: boss.nickName, status: '0' }
    expect(await send(boss, 'PUT', '/system/user', { userId: boss.userId, ...self, admin: false })).toEqual({ code: 400, msg: '不能取消自己的管理员权限' })
    expect(await send(boss, 'PUT', '/system/user', { userId: boss.userId, ...self, status: '1', admin: true })).toEqual({ code: 400, msg: '不能停用最后一位管理员' })
    // With one administrator left, the answer names the last administrator and not the own
    // account, so that rule is checked first. Once a second exists below, the same request is
    // refused for being one's own account.
    expect(await send(boss, 'DELETE', `/system/user/${boss.userId}`)).toEqual({ code: 400, msg: '不能停用最后一位管理员' })

    const second = await admin()
    expect(await send(boss, 'DELETE', `/system/user/${boss.userId}`)).toEqual({ code: 400, msg: '不能停用自己的账号' })
    // Disabling the other administrator is allowed because the caller stays active, as the next
    // request confirms.
    expect((await send(boss, 'DELETE', `/system/user/${second.userId}`)).code).toBe(200)
    expect((await send(boss, 'GET', '/system/user/list')).code).toBe(200)
  })

  it('answers 404 for accounts that do not exist', async () => {
    const boss = await admin()
    expect(await send(boss, 'GET', '/system/user/99999')).toEqual({ code: 404, msg: '用户不存在' })
    expect(await send(boss, 'DELETE', '/system/user/99999')).toEqual({ code: 404, msg: '用户不存在' })
    // The other fields are valid, so the missing account is the one reason left for refusal.
    expect(await send(boss, 'PUT', '/system/user', { userId: 99999, nickName: '无', status: '0' })).toEqual({ code: 404, msg: '用户不存在' })
  })
})

describe('complaints and badges', () => {
  it('lists unanswered complaints, and an answer leaves the inbox and lowers the badge', async () => {
    const boss = await admin()
    const user = await common()
    // Complaints from other tests may still be open, so the badge is compared with this starting
    // value: one more after adding, and back to it after the answer.
    const before = (await send(boss, 'GET', '/system/workbench/counts')).data as { notice: number; task: number; error: number }
    const id = await addComplaint(user, '垃圾广告')
    const counts = (await send(boss, 'GET', '/system/workbench/counts')).data as { task: number }
    expect(counts.task).toBe(before.task + 1)

    const inbox = (await send(boss, 'GET', '/system/feedback/list', { pageNum: 1, pageSize: 1000000 })).rows as Record<string, unknown>[]
    expect(inbox.find((r) => r.id === id)).toMatchObject({ title: '垃圾广告', content: '群里一直发广告', nickName: user.nickName, backContent: '' })

    // A blank answer must leave the complaint open; the next line answers the same id
    // successfully.
    expect(await send(boss, 'PUT', '/system/feedback', { id, backContent: '  ' })).toEqual({ code: 400, msg: '请输入回复内容' })
    expect((await send(boss, 'PUT', '/system/feedback', { id, backContent: '已封禁该账号' })).code).toBe(200)
    const row = await t.db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.back_content).toBe('已封禁该账号')
    const after = (await send(boss, 'GET', '/system/feedback/list', { pageNum: 1, pageSize: 1000000 })).rows as { id: number }[]
    expect(after.map((r) => r.id)).not.toContain(id)
    expect(((await send(boss, 'GET', '/system/workbench/counts')).data as { task: number }).task).toBe(before.task)
    expect(await send(boss, 'PUT', '/system/feedback', { id: 99999, backContent: '无' })).toEqual({ code: 404, msg: '投诉不存在' })
  })

  it('counts open notices and the operations that failed in the last day', async () => {
    // an app of its own: the log rows of other tests are written after their replies, at any time
    const own = await build()
    try {
      const boss = await createUser(own.db, { roles: ['admin', 'common'] })
      // Calls the separate app directly, because send is tied to the shared one.
      const count = async () => (await envelope(call(own.app, boss, { method: 'GET', url: api('/system/workbench/counts') }))).data
      expect(await count()).toEqual({ notice: 0, task: 0, error: 0 })
      // Two open notices and one closed one, so the notice badge must show 2.
      for (const status of ['0', '0', '1']) {
        await envelope(call(own.app, boss, { method: 'POST', url: api('/system/notice'), payload: notice({ status }) }))
      }
      const now = nowSeconds()
      // Builds a log row in which just the status and the time vary, the two values that decide
      // whether it counts as a failure of the last day.
      const log = (status: number, oper_time: number) => ({
        user_id: null,
        title: '发送消息',
        business_type: 0,
        method: '',
        request_method: 'POST',
        oper_name: boss.userName,
        oper_url: '/app/send',
        oper_ip: '127.0.0.1',
        oper_location: '内网IP',
        status,
        oper_time,
      })
      // From a minute ago, 500 and 403 count and 200 does not. The other 500 is 172800 seconds
      // old, outside the day, so the error badge shows 2.
      await own.db.insertInto('oper_log').values([log(500, now - 60), log(403, now - 60), log(200, now - 60), log(500, now - 2 * 24 * 3600)]).execute()
      expect(await count()).toEqual({ notice: 2, task: 0, error: 2 })
    } finally {
      // Runs even when an expectation fails, so the extra app does not stay open.
      await own.close()
    }
  })
})
