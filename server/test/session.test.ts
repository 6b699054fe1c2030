/*
 * Drives the routes for captcha, login, logout, user info and counters by injected requests, and
 * checks status, envelope and message. One app is built for the whole run and shared, so tests
 * that need an account create their own and write further rows straight into the database. Tests
 * that need other settings, or that damage the schema, build a separate app and close it in
 * `finally`. Where time matters only `Date` is faked, and it is restored before the next test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import omggif from 'omggif'
import { build, call, createUser, makeFriends, messageRow, makeGroup, solveCaptcha, type TestApp, type TestUser } from './helper.js'
import { nowSeconds } from '../src/auth/tokens.js'
import { WRONG_CREDENTIALS } from '../src/routes/session.js'
import type { DB } from '../src/db/index.js'

/**
 * Set in `beforeAll`, so it is still undefined while the `it.each` tables are evaluated; those can
 * hold plain data only.
 */
let t: TestApp

beforeAll(async () => {
  // the per-minute limits have their own app below
  t = await build({ RATE_LIMIT_LOGIN: '10000', RATE_LIMIT_CAPTCHA: '10000' })
})
afterAll(async () => {
  await t.close()
})

const api = (path: string) => `/prod-api${path}`
/**
 * Only a token is asked for, so a bare `{ token }` from a login serves as well as a created user.
 */
const get = (user: { token: string } | null, path: string) => call(t.app, user, { method: 'GET', url: api(path) })

async function login(username: string, password: string, captcha?: { uuid: string; code: string }) {
  // A captcha is spent by one attempt, so each login solves a fresh one unless the caller brings
  // its own.
  const solved = captcha ?? (await solveCaptcha(t.app))
  return t.app.inject({ method: 'POST', url: api('/login'), payload: { username, password, ...solved } })
}

describe('envelope and statuses', () => {
  it.each([
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
    ['a token without the Bearer word', { authorization: 'abc' }],
  ])('answers 401 with the envelope for %s', async (_case, headers) => {
    const reply = await t.app.inject({ method: 'GET', url: api('/app/readNum?'), headers })
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ code: 401, msg: '登录状态已过期，请重新登录' })
  })

  it('answers an unknown API address with 404 in the envelope', async () => {
    const reply = await get(null, '/app/no-such-operation')
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toMatchObject({ code: 404 })
  })

  it.each([
    ['a missing field', { username: 'a', password: 'b', code: '1' }, '缺少参数：uuid'],
    ['a field of the wrong type', { username: { a: 1 }, password: 'b', code: '1', uuid: 'x' }, '参数格式有误：username'],
    ['an overlong field', { username: 'a', password: 'b', code: '1', uuid: 'x'.repeat(65) }, '参数格式有误：uuid'],
  ])('refuses %s with 400 naming the parameter', async (_case, payload, msg) => {
    // Each payload has a single fault, so the message can name just that field; no captcha or
    // account is needed, as the request is refused before either matters.
    const reply = await t.app.inject({ method: 'POST', url: api('/login'), payload })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ code: 400, msg })
  })

  it('refuses a body that is not JSON with 400', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: api('/app/login'),
      payload: '{"username":',
      headers: { 'content-type': 'application/json' },
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ code: 400 })
  })

  it('masks an unexpected failure as 500 without details', async () => {
    // An app of its own, because the table dropped below would be missing for the other tests too.
    const broken = await build()
    try {
      const user = await createUser(broken.db)
      // resolve the token first, then take away the table the counter reads
      expect((await call(broken.app, user, { method: 'GET', url: api('/getInfo') })).statusCode).toBe(200)
      await broken.db.schema.dropTable('friend_request').execute()
      const reply = await call(broken.app, user, { method: 'GET', url: api('/app/applyNum') })
      expect(reply.statusCode).toBe(500)
      expect(reply.json()).toEqual({ code: 500, msg: '系统繁忙，请稍后再试' })
    } finally {
      await broken.close()
    }
  })
})

describe('captcha', () => {
  it('is a real 4-digit GIF with an id', async () => {
    const reply = await get(null, '/captchaImage')
    expect(reply.statusCode).toBe(200)
    const body = reply.json() as { code: number; img: string; uuid: string; captchaEnabled: boolean }
    expect(body).toMatchObject({ code: 200, captchaEnabled: true })
    const gif = Buffer.from(body.img, 'base64')
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a')
    const reader = new omggif.GifReader(gif)
    // Four bytes for each pixel: red, green, blue and alpha.
    const pixels = new Uint8Array(reader.width * reader.height * 4)
    reader.decodeAndBlitFrameRGBA(0, pixels)
    const colours = new Set<number>()
    // Packs a pixel into one number so that the set can compare colours: 255, 0, 16 becomes
    // 0xff0010. Alpha is left out.
    for (let i = 0; i < pixels.length; i += 4) colours.add((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2])
    // A blank or two-coloured picture would decode just as well, so the number of colours shows
    // that something was drawn.
    expect(colours.size).toBeGreaterThan(3)
    const answer = await get(null, `/test/captcha/${body.uuid}`)
    expect(answer.json().data).toMatch(/^\d{4}$/)
  })

  it('is good for one attempt only, right or wrong', async () => {
    const user = await createUser(t.db)
    const right = await solveCaptcha(t.app)
    expect((await login(user.userName, user.password, right)).json()).toMatchObject({ code: 200 })
    expect((await login(user.userName, user.password, right)).json()).toEqual({ code: 400, msg: '验证码已失效' })

    const other = await solveCaptcha(t.app)
    // The code has to be wrong for certain yet still look like an answer: '0000' is sent, or
    // '1111' if '0000' happens to be right.
    const wrong = { uuid: other.uuid, code: other.code === '0000' ? '1111' : '0000' }
    expect((await login(user.userName, user.password, wrong)).json()).toEqual({ code: 400, msg: '验证码错误' })
    // This is the correct code, refused because the wrong attempt before it has already used up
    // the captcha.
    expect((await login(user.userName, user.password, other)).json()).toEqual({ code: 400, msg: '验证码已失效' })
  })

  // The two cases lie one second to either side of 120 s.
  it.each([
    [119, 200],
    [121, 400],
  ])('answered %i s after it was drawn gives %i', async (seconds, code) => {
    const user = await createUser(t.db)
    // the clock stands still from the drawing on: a real second passing in between would take the
    // answer at 119 s past the lifetime, the expiry being counted in whole seconds
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const drawn = Date.now()
      vi.setSystemTime(drawn)
      const solved = await solveCaptcha(t.app)
      vi.setSystemTime(drawn + seconds * 1000)
      const reply = await login(user.userName, user.password, solved)
      expect(reply.json()).toMatchObject(code === 200 ? { code } : { code, msg: '验证码已失效' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('checks the captcha before the password', async () => {
    const user = await createUser(t.db)
    const solved = await solveCaptcha(t.app)
    // Both the code and the password are wrong, so the message shows which was looked at first.
    // Letters can never match an answer of four digits.
    const reply = await login(user.userName, 'wrong password', { uuid: solved.uuid, code: 'abcd' })
    expect(reply.json()).toEqual({ code: 400, msg: '验证码错误' })
  })

  it('has no answer hook outside tests', async () => {
    const plain = await build({ TEST_HOOKS: '0' })
    try {
      const image = (await plain.app.inject({ method: 'GET', url: api('/captchaImage') })).json() as { uuid: string }
      // The id belongs to a captcha just drawn, so the 404 comes from the absent route and not
      // from an unknown id.
      const reply = await plain.app.inject({ method: 'GET', url: api(`/test/captcha/${image.uuid}`) })
      expect(reply.statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('signing in and out', () => {
  it('follows a token from login through a call to logout', async () => {
    // Stored in mixed case and signed in with in lower case: the lookup must ignore case, while
    // getInfo gives back the stored spelling.
    const user = await createUser(t.db, { userName: 'Life.Cycle@Example.com', nickName: '小汀' })
    const reply = await login('life.cycle@example.com', user.password)
    expect(reply.statusCode).toBe(200)
    const token = (reply.json() as { token: string }).token
    expect(token).toMatch(/^[\w-]{40,}$/)
    // `user` already carries a token of its own, so this login opens a second session beside it.
    // Logging out must end this one and leave the other.
    const session = { token }

    const info = await get(session, '/getInfo')
    expect(info.json()).toMatchObject({
      code: 200,
      user: { userId: user.userId, userName: 'Life.Cycle@Example.com', nickName: '小汀' },
      roles: ['common'],
    })

    expect((await get(session, '/logout')).json()).toMatchObject({ code: 200 })
    expect((await get(session, '/getInfo')).statusCode).toBe(401)
    expect((await get(session, '/app/readNum?')).statusCode).toBe(401)
    // the user's other session lives on
    expect((await get(user, '/getInfo')).statusCode).toBe(200)
    // signing out again with the spent token (or none) still succeeds and ends nothing else
    expect((await get(session, '/logout')).json()).toMatchObject({ code: 200 })
    expect((await get(null, '/logout')).json()).toMatchObject({ code: 200 })
    expect((await get(user, '/getInfo')).statusCode).toBe(200)
  })

  it('stores only the hash of a token', async () => {
    const user = await createUser(t.db)
    const token = (await login(user.userName, user.password)).json().token as string
    const rows = await t.db.selectFrom('session').select('token_hash').where('user_id', '=', user.userId).execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })

  it('refuses a token once its 30 days are over, also when it was just used', async () => {
    const user = await createUser(t.db)
    // Uses the token while it is valid, so that anything the server remembers of it must not
    // outlive the expiry.
    expect((await get(user, '/getInfo')).statusCode).toBe(200)
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 30 days are 2,592,000,000 ms; the extra second gets past an expiry counted in whole
      // seconds.
      vi.setSystemTime(Date.now() + 30 * 24 * 3600 * 1000 + 1000)
      expect((await get(user, '/getInfo')).statusCode).toBe(401)
    } finally {
      vi.useRealTimers()
    }
  })

  it('refuses a session whose expiry has passed in the database', async () => {
    const user = await createUser(t.db)
    // The token has not been used before this, so the expiry in the row is what decides.
    await t.db.updateTable('session').set({ expires_at: nowSeconds() - 1 }).where('user_id', '=', user.userId).execute()
    expect((await get(user, '/getInfo')).statusCode).toBe(401)
  })

  it('signs in without a captcha right after registering (login1)', async () => {
    const user = await createUser(t.db)
    const reply = await t.app.inject({ method: 'POST', url: api('/app/login'), payload: { username: user.userName, password: user.password } })
    const token = reply.json().token as string
    expect((await get({ token }, '/getInfo')).json().user.userId).toBe(user.userId)
  })

  it.each([
    ['a wrong password', 'known', 'not-the-password'],
    ['an unknown account', 'nobody@example.com', 'secret123'],
    ['a deleted account', 'deleted', 'secret123'],
  ])('answers %s with the same message', async (_case, who, password) => {
    const known = await createUser(t.db)
    const deleted = await createUser(t.db)
    await t.db.updateTable('sys_user').set({ del_flag: '2' }).where('user_id', '=', deleted.userId).execute()
    // 'known' and 'deleted' stand for the names of the accounts just created; any other value is
    // sent as it is.
    const username = who === 'known' ? known.userName : who === 'deleted' ? deleted.userName : who
    // Both ways of signing in, with and without a captcha, must give the same answer, so that a
    // caller cannot tell whether an account exists.
    for (const reply of [
      await login(username, password),
      await t.app.inject({ method: 'POST', url: api('/app/login'), payload: { username, password } }),
    ]) {
      expect(reply.statusCode).toBe(400)
      expect(reply.json()).toEqual({ code: 400, msg: WRONG_CREDENTIALS })
    }
  })

  it('turns a disabled account away only after its password', async () => {
    const user = await createUser(t.db)
    await t.db.updateTable('sys_user').set({ status: '1' }).where('user_id', '=', user.userId).execute()
    // With a wrong password a disabled account looks like any other failure; 403 is told only to
    // someone who knows the password.
    expect((await login(user.userName, 'wrong')).json().msg).toBe(WRONG_CREDENTIALS)
    expect((await login(user.userName, user.password)).json()).toMatchObject({ code: 403 })
  })

  it('tells an admin by his roles', async () => {
    const admin = await createUser(t.db, { roles: ['admin'] })
    expect((await get(admin, '/getInfo')).json()).toMatchObject({ roles: ['admin'], permissions: ['*:*:*'] })
  })

  // Each row is a list of arguments, hence the double brackets: `[[]]` passes one argument, an
  // empty list of roles. The roles are written in alphabetical order because they are compared
  // with a sorted answer.
  it.each([[[]], [['common']], [['admin', 'common']]])('reads an account with the roles %j as one user with those roles', async (roles) => {
    const user = await createUser(t.db, { roles })
    const info = (await get(user, '/getInfo')).json() as { user: { userId: number }; roles: string[]; permissions: string[] }
    expect(info.user.userId).toBe(user.userId)
    // Two roles must come back as two entries for one user, in whatever order; the copy is sorted
    // so that the parsed reply stays as it was.
    expect([...info.roles].sort()).toEqual(roles)
    expect(info.permissions.includes('*:*:*')).toBe(roles.includes('admin'))
  })
})

/**
 * Returns the new id, which the counter test uses as a read marker; `fields` sets columns such as
 * `del_flag`.
 */
async function message(db: DB, conversationId: number, sender: TestUser, fields: { del_flag?: string } = {}): Promise<number> {
  const row = await db
    .insertInto('message')
    .values(messageRow(conversationId, sender.userId, fields))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Writes the row directly, so a request can be given any status without going through the steps
 * that lead to it.
 */
async function request(db: DB, from: TestUser, to: TestUser, status: string) {
  const now = nowSeconds()
  await db.insertInto('friend_request').values({ from_user: from.userId, to_user: to.userId, status, create_time: now, update_time: now }).execute()
}

describe('counters', () => {
  it('counts unread messages of others over all live conversations', async () => {
    const [a, b, c] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    const pair = await makeFriends(t.db, a, b)
    const group = await makeGroup(t.db, a, [b, c])
    const ended = await makeGroup(t.db, c, [a])
    const outside = await makeGroup(t.db, b, [c])

    // The first of three messages from b; its id becomes a's read marker below, which leaves the
    // two later ones unread.
    const seen = await message(t.db, pair, b)
    await message(t.db, pair, b)
    await message(t.db, pair, b)
    await message(t.db, pair, a) // his own
    await message(t.db, group, c)
    await message(t.db, group, b, { del_flag: '2' }) // withdrawn
    await message(t.db, ended, c)
    await message(t.db, outside, b) // not his conversation
    await t.db.updateTable('member').set({ read_message_id: seen }).where('conversation_id', '=', pair).where('user_id', '=', a.userId).execute()
    // The conversation is ended after its message was written and the message itself stays live,
    // so only the conversation's flag can keep it out of the count.
    await t.db.updateTable('conversation').set({ del_flag: '2' }).where('id', '=', ended).execute()

    // Two unread in the pair and one from c in the group make 3. His own message, the withdrawn
    // one, the ended group and the outside group add nothing.
    expect((await get(a, '/app/readNum?')).json()).toEqual({ code: 200, msg: '操作成功', data: 3 })
    // b has read nothing: a's message in the pair, c's in the group and the outside group's own is his
    expect((await get(b, '/app/readNum?')).json().data).toBe(2)
  })

  it('counts friend requests that wait for the user', async () => {
    const [a, b, c, d] = [await createUser(t.db), await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    await request(t.db, b, a, '0')
    await request(t.db, c, a, '0')
    await request(t.db, d, a, '1')
    await request(t.db, d, a, '2')
    await request(t.db, a, d, '0')
    // Of the four requests sent to a, only the two with status '0' count. The one a sent to d
    // waits for d, who therefore has 1, and b, who only sent one, has 0.
    expect((await get(a, '/app/applyNum?')).json()).toEqual({ code: 200, msg: '操作成功', data: 2 })
    expect((await get(d, '/app/applyNum')).json().data).toBe(1)
    expect((await get(b, '/app/applyNum')).json().data).toBe(0)
  })
})

describe('rate limits', () => {
  it.each([
    ['captchaImage', 'GET', '/captchaImage', undefined],
    ['login', 'POST', '/login', { username: 'x', password: 'y', code: '1', uuid: 'z' }],
    ['login1', 'POST', '/app/login', { username: 'x', password: 'y' }],
  ] as const)('answers %s over its limit with 429', async (_name, method, path, payload) => {
    // Built anew for each case, so the counts start at zero and the low limits do not reach the
    // shared app.
    const limited = await build({ RATE_LIMIT_CAPTCHA: '2', RATE_LIMIT_LOGIN: '2' })
    try {
      const send = (remoteAddress: string) => limited.app.inject({ method, url: api(path), payload, remoteAddress })
      // What these two requests answer does not matter, and the login ones are bound to fail; they
      // only have to be let through by the limiter, so that the third is the first over the limit.
      for (let i = 0; i < 2; i++) expect((await send('10.0.0.1')).statusCode).not.toBe(429)
      const over = await send('10.0.0.1')
      expect(over.statusCode).toBe(429)
      expect(over.json()).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试' })
      // counted per address
      expect((await send('10.0.0.2')).statusCode).not.toBe(429)
    } finally {
      await limited.close()
    }
  })

  it('ignores a forwarded-for header unless told to trust a proxy', async () => {
    const limited = await build({ RATE_LIMIT_LOGIN: '1' })
    try {
      const send = (forwarded: string) =>
        limited.app.inject({ method: 'POST', url: api('/app/login'), payload: { username: 'x', password: 'y' }, headers: { 'x-forwarded-for': forwarded } })
      // With a limit of 1, the first request gets as far as the credentials and fails there with
      // 400. The second names another address in the header but comes from the same connection
      // address, so it shares the count and gets 429.
      expect((await send('1.1.1.1')).statusCode).toBe(400)
      expect((await send('2.2.2.2')).statusCode).toBe(429)
    } finally {
      await limited.close()
    }
  })
})
