/*
 * Sends real requests through the app and checks the `oper_log` rows they leave: which operations
 * get a row, what it holds and which account it is filed under. A row is inserted only after its
 * reply has gone, so a test first collects its replies and then polls the table until the expected
 * rows are there. The final cases need no request and call `isInternal` directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { isInternal } from '../src/oper-log.js'
import { api, createUser, makeFriends, requests, solveCaptcha, useTestApp } from './helper.js'

const t = useTestApp({ RATE_LIMIT_LOGIN: '10000' })
const { get, post } = requests(t)

/** The user's rows once there are `count` of them: each is written after its reply has gone. */
async function rowsOf(userId: number, count: number) {
  const read = () => t.db.selectFrom('oper_log').selectAll().where('user_id', '=', userId).orderBy('oper_id').execute()
  // The length must match exactly: too few rows keep the poll going, and too many make it time
  // out. A row that arrives after the match goes unnoticed.
  await vi.waitFor(async () => expect(await read()).toHaveLength(count))
  return read()
}

describe('the operation log writer', () => {
  it('logs a titled operation after its reply, without query or body', async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    const groupid = await makeFriends(t.db, a, b)
    expect((await post(a, '/app/send', { groupid, content: 'secret text', type: '' })).json().code).toBe(200)
    // untitled operations are not logged
    await get(a, '/app/userView', { groupid })
    await get(a, '/app/readNum')

    const rows = await rowsOf(a.userId, 1)
    expect(rows[0]).toMatchObject({
      oper_name: a.userName,
      title: '发送消息',
      request_method: 'POST',
      oper_url: '/prod-api/app/send',
      oper_ip: '127.0.0.1',
      oper_location: '内网IP',
      status: 200,
    })
    expect(Number(rows[0].cost_time)).toBeGreaterThanOrEqual(0)
    expect(JSON.stringify(rows[0])).not.toContain('secret text')
  })

  it('writes a burst of operations whole, and its list shows them at once', async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    const groupid = await makeFriends(t.db, a, b)
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => post(a, '/app/send', { groupid, content: `第${i}条`, type: '' })))
    expect(replies.map((r) => r.json().code)).toEqual(Array(40).fill(200))
    // There is no polling before this read. The forty replies are in but their rows may still be
    // waiting to be written, so the list itself has to account for them.
    const listed = (await get(a, '/monitor/operlog/list', { pageNum: 1, pageSize: 100 })).json() as { total: number; rows: { operTime: string }[] }
    expect(listed.total).toBe(40)
    const rows = await rowsOf(a.userId, 40)
    expect(rows.map((r) => r.title)).toEqual(Array(40).fill('发送消息'))
  })

  it('logs a refused operation with its status', async () => {
    const a = await createUser(t.db)
    const reply = await post(a, '/app/send', { groupid: 999999, content: 'x', type: '' })
    expect(reply.statusCode).not.toBe(200)
    // The expected status is taken from the reply itself, so the row has to agree with what the
    // client was told, whichever refusal that was.
    expect((await rowsOf(a.userId, 1)).map((r) => [r.title, r.status])).toEqual([['发送消息', reply.statusCode]])
  })

  it('logs sign-ins, failed ones too, for the account they were for', async () => {
    const a = await createUser(t.db, { password: 'right-one' })
    // Each attempt solves a captcha of its own, so only the name or password can be wrong. The
    // address is a public one, which is why `oper_location` shows it as it is, and the
    // `?source=form` must be gone from `oper_url`.
    const signIn = async (password: string, username = a.userName) => {
      const captcha = await solveCaptcha(t.app)
      return t.app.inject({
        method: 'POST',
        url: api('/login?source=form'),
        payload: { username, password, ...captcha },
        remoteAddress: '203.0.113.9',
      })
    }
    expect((await signIn('wrong-one')).json().code).toBe(400)
    expect((await signIn('right-one')).json().code).toBe(200)
    const rows = await rowsOf(a.userId, 2)
    expect(rows.map((r) => [r.title, r.oper_name, r.status, r.oper_url, r.oper_location])).toEqual([
      ['登录', a.userName, 400, '/prod-api/login', '203.0.113.9'],
      ['登录', a.userName, 200, '/prod-api/login', '203.0.113.9'],
    ])
    for (const row of rows) expect(JSON.stringify(row)).not.toMatch(/right-one|wrong-one/)

    // an attempt for no account names none
    const before = await t.db.selectFrom('oper_log').select('oper_id').where('title', '=', '登录').execute()
    expect((await signIn('whatever', 'nobody-here@example.com')).json().code).toBe(400)
    await vi.waitFor(async () => {
      // An unknown name leaves no user id to search by, so the new row is found as the sign-in row
      // whose id was not there before. The leading 0 keeps the `not in` list from ever being
      // empty.
      const added = await t.db.selectFrom('oper_log').selectAll().where('oper_id', 'not in', [0, ...before.map((r) => r.oper_id)]).where('title', '=', '登录').execute()
      expect(added.map((r) => [r.user_id, r.oper_name])).toEqual([[null, '']])
    })
  })

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:192.168.1.4', true],
    ['10.2.3.4', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
  ])('counts %s as internal: %s', (ip, internal) => {
    expect(isInternal(ip)).toBe(internal)
  })
})
