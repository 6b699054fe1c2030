// What one client or one user can do to others: spend someone's mailed codes, flood the database,
// guess a password from many addresses, hide behind a forged X-Forwarded-For, hoard sessions.
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { CODE_LIMITS } from '../src/auth/codes.js'
import { SESSIONS_PER_USER, nowSeconds } from '../src/auth/tokens.js'
import { THROTTLE, waitAfter } from '../src/auth/sign-in-throttle.js'
import { loadSettings } from '../src/settings.js'
import { keepSecrets } from '../src/db/startup.js'
import { api, build, createUser, envelope, makeFriends, requests, solveCaptcha, useTestApp } from './helper.js'

/**
 * Mail and login limits per IP are lifted so that the finer rules answer first; messages and
 * look-ups are cut to 5 and 4 so that a short loop reaches them.
 */
const t = useTestApp({ RATE_LIMIT_MAIL: '10000', RATE_LIMIT_LOGIN: '10000', RATE_LIMIT_MESSAGES: '5', RATE_LIMIT_LOOKUPS: '4' })
const { get, post } = requests(t)

let n = 0
const freshAddress = () => `victim${++n}_${Date.now()}@example.com`

/**
 * The remote address is passed in, so one test can play several clients.
 */
function sendcode(email: string, ip: string) {
  return t.app.inject({ method: 'GET', url: api('/app/sendcode'), query: { email }, remoteAddress: ip })
}

/** Lets the next code of every address go out at once. */
async function ageCodes(seconds = CODE_LIMITS.resendSeconds + 1) {
  // The shift hits every stored code, so earlier ones grow older again on each call.
  await t.db.updateTable('mail_code').set((eb) => ({ created_at: eb('created_at', '-', seconds) })).execute()
}

describe('mailed codes', () => {
  it('a stranger spends only his own share of an address\'s daily codes', async () => {
    const victim = freshAddress()
    // Ageing comes first in each round, or the resend wait would answer 429 before the share is
    // used up.
    for (let i = 0; i < CODE_LIMITS.perAddressAndIpPerDay; i++) {
      await ageCodes()
      expect((await sendcode(victim, '198.51.100.66')).json().code).toBe(200)
    }
    await ageCodes()
    expect((await sendcode(victim, '198.51.100.66')).json()).toMatchObject({ code: 429, msg: '该邮箱今日获取验证码次数已达上限' })
    // No ageing is needed here: the refused ask just before left no new code that would hold this
    // one back.
    expect((await sendcode(victim, '203.0.113.1')).json().code).toBe(200)
  })

  it('an address has a high cap over all clients together', async () => {
    const victim = freshAddress()
    const day = Array.from({ length: CODE_LIMITS.perAddressPerDay }, (_, i) => ({
      email: victim,
      code_hash: 'x',
      tries: 0,
      ip: `10.9.${i >> 8}.${i & 255}`,
      created_at: nowSeconds() - 3600,
      expires_at: 0,
      spent: 1,
    }))
    await t.db.insertInto('mail_code').values(day).execute()
    expect((await sendcode(victim, '203.0.113.2')).json()).toMatchObject({ code: 429, msg: '该邮箱今日获取验证码次数已达上限' })
  })

  it('are stored as an HMAC under the server secret, not a bare hash', async () => {
    const email = freshAddress()
    expect((await sendcode(email, '203.0.113.3')).json().code).toBe(200)
    // If no code is found this falls back to '', and the HMAC comparison below then fails the
    // test.
    const code = /\b(\d{6})\b/.exec(t.mails.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1] ?? ''
    const row = await t.db.selectFrom('mail_code').select('code_hash').where('email', '=', email).executeTakeFirstOrThrow()
    // There are only a million six-digit codes, so a bare hash could be searched through by anyone
    // holding the row; the HMAC also needs the key. Both hash the address, a newline and the code.
    expect(row.code_hash).not.toBe(createHash('sha256').update(`${email}\n${code}`).digest('hex'))
    expect(row.code_hash).toBe(createHmac('sha256', t.settings.codeSecret).update(`${email}\n${code}`).digest('hex'))
  })

  it('keep their generated secret across restarts, and a given one wins', async () => {
    // in the data dir on SQLite, in the database on PostgreSQL
    const again = loadSettings({ DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl })
    // The secret is read from the settings object after this call, so a second start over the same
    // storage must arrive at the first one's value.
    await keepSecrets(t.db, again)
    expect(again.codeSecret).toBe(t.settings.codeSecret)
    expect(t.settings.codeSecret.length).toBeGreaterThanOrEqual(32)
    expect(loadSettings({ DATA_DIR: t.settings.dataDir, MAIL_CODE_SECRET: 'given-secret-of-enough-length' }).codeSecret).toBe('given-secret-of-enough-length')
  })
})

describe('per-user volume limits', () => {
  it('messages per minute are counted per user, from any address', async () => {
    const alice = await createUser(t.db)
    const bob = await createUser(t.db)
    const chat = await makeFriends(t.db, alice, bob)
    const send = (who: typeof alice, ip: string) =>
      t.app.inject({ method: 'POST', url: api('/app/send'), payload: { groupid: chat, content: 'hi' }, headers: { authorization: `Bearer ${who.token}` }, remoteAddress: ip })
    for (let i = 0; i < 5; i++) expect((await send(alice, `10.0.0.${i + 1}`)).json().code).toBe(200)
    const over = await send(alice, '10.0.1.1')
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ code: 429, msg: '发送消息过于频繁，请稍后再试' })
    // bob's own share is untouched
    expect((await send(bob, '10.0.0.1')).json().code).toBe(200)
  })

  it('user look-ups per minute are limited per user', async () => {
    const viewer = await createUser(t.db)
    const other = await createUser(t.db)
    for (let i = 0; i < 4; i++) expect((await envelope(get(viewer, '/app/getInfo', { userId: other.userId }))).code).toBe(200)
    expect(await envelope(get(viewer, '/app/getInfo', { userId: other.userId }))).toEqual({ code: 429, msg: '查询用户过于频繁，请稍后再试' })
  })

  it('a rejected friend request waits for its cool-down', async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    expect((await envelope(post(a, '/app/addUser', { buser: b.userId }))).code).toBe(200)
    // The reply to addUser is not used for the id; b needs it to answer the request, here with
    // status '2', a rejection.
    const { id } = await t.db.selectFrom('friend_request').select('id').where('from_user', '=', a.userId).executeTakeFirstOrThrow()
    expect((await envelope(post(b, '/app/updateApply', { id, status: '2' }))).code).toBe(200)
    expect(await envelope(post(a, '/app/addUser', { buser: b.userId }))).toEqual({ code: 429, msg: '对方已拒绝你的好友申请，请稍后再试' })
    // the one who rejected may still ask himself
    expect((await envelope(post(b, '/app/addUser', { buser: a.userId }))).code).toBe(200)
  })
})

describe('failed sign-ins per account', () => {
  const login = (username: string, password: string, ip: string) =>
    t.app.inject({ method: 'POST', url: api('/app/login'), payload: { username, password }, remoteAddress: ip })

  // Moves the last failure into the past, so a wait can run out without sleeping.
  async function ageFailures(seconds: number) {
    await t.db.updateTable('sign_in_failure').set((eb) => ({ last_at: eb('last_at', '-', seconds) })).execute()
  }

  it('grow a delay on the account, whatever addresses the guesses come from', async () => {
    const owner = await createUser(t.db)
    // Every free guess comes from a new address and gets the plain 400, so only a count kept on
    // the account can hold the next one.
    for (let i = 0; i < THROTTLE.free; i++) expect((await login(owner.userName, 'wrong-pass', `192.0.2.${i + 1}`)).json().code).toBe(400)
    // the next try waits, the right password too: it is not even checked
    const held = await login(owner.userName, owner.password, '192.0.2.100')
    expect(held.statusCode).toBe(429)
    expect(held.json().msg).toMatch(/^密码错误次数过多，请\d+秒后再试$/)
    // The wait at this count is 2 seconds by the table below; ageing by just that much opens the
    // account again.
    await ageFailures(waitAfter(THROTTLE.free, false))
    expect((await login(owner.userName, owner.password, '192.0.2.100')).json().code).toBe(200)
    // and success starts the count again
    expect((await login(owner.userName, 'wrong-pass', '192.0.2.1')).json().code).toBe(400)
    // One failure since the last success is within the free ones. Had the old count gone on, this
    // sign-in would be held with 429.
    expect((await login(owner.userName, owner.password, '192.0.2.1')).json().code).toBe(200)
  })

  it('count unknown names alike, so the delay tells nothing about who exists', async () => {
    const ghost = freshAddress()
    for (let i = 0; i < THROTTLE.free; i++) expect((await login(ghost, 'wrong-pass', '192.0.2.1')).json().code).toBe(400)
    expect((await login(ghost, 'wrong-pass', '192.0.2.1')).statusCode).toBe(429)
  })

  // The expected waits fit a doubling from 2 s: three failures later it is 2 × 2 × 2 × 2 = 16 s,
  // and far beyond that the cap holds.
  it.each([
    [THROTTLE.free - 1, 0],
    [THROTTLE.free, 2],
    [THROTTLE.free + 3, 16],
    [THROTTLE.free + 50, THROTTLE.maxWait],
  ])('after %i failures the wait is %i s without a captcha', (failures, wait) => {
    expect(waitAfter(failures, false)).toBe(wait)
    // A solved captcha lowers the cap and never lengthens a wait, so 0 stays 0.
    expect(waitAfter(failures, true)).toBe(Math.min(wait, THROTTLE.maxWaitWithCaptcha))
  })

  it('never keep out the owner who solves the captcha for long', async () => {
    const owner = await createUser(t.db)
    // With 500 failures the plain wait is long, while the last one lies exactly the captcha cap in
    // the past. The same moment is thus too early without a captcha and late enough with one. The
    // key is the name in lower case.
    await t.db.insertInto('sign_in_failure').values({ name_key: owner.userName.toLowerCase(), failures: 500, last_at: nowSeconds() - THROTTLE.maxWaitWithCaptcha }).execute()
    expect((await login(owner.userName, owner.password, '192.0.2.9')).statusCode).toBe(429)
    const captcha = await solveCaptcha(t.app)
    const reply = await t.app.inject({ method: 'POST', url: api('/login'), payload: { username: owner.userName, password: owner.password, ...captcha } })
    expect(reply.json()).toMatchObject({ code: 200 })
  })
})

describe('client addresses behind a proxy', () => {
  it.each([
    ['1', '127.0.0.1', ['forged-1, 203.0.113.50', 'forged-2, 203.0.113.50', 'forged-3, 203.0.113.50']],
    ['2', '127.0.0.1', ['x, 203.0.113.50, 10.0.0.2', 'y, 203.0.113.50, 10.0.0.3', 'z, 203.0.113.50, 10.0.0.2']],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1', ['a, 203.0.113.50, 10.1.2.3', 'b, 203.0.113.50', 'c, 203.0.113.50, 10.9.9.9']],
  ])('TRUST_PROXY=%s takes the address the proxy saw, not what the client wrote', async (trust, proxy, forwarded) => {
    // The proxy setting and the low login limit need an app of their own, closed in the finally
    // block even when a check fails.
    const behind = await build({ TRUST_PROXY: trust, RATE_LIMIT_LOGIN: '2' })
    try {
      const codes: number[] = []
      for (const header of forwarded) {
        const reply = await behind.app.inject({
          method: 'POST',
          url: api('/app/login'),
          payload: { username: 'nobody@example.com', password: 'x' },
          headers: { 'x-forwarded-for': header },
          remoteAddress: proxy,
        })
        codes.push(reply.statusCode)
      }
      // one client as the proxies saw him: the third guess is over the limit
      expect(codes).toEqual([400, 400, 429])
    } finally {
      await behind.close()
    }
  })

  it('an over-long forwarded address is no fault', async () => {
    const behind = await build({ TRUST_PROXY: '1', RATE_LIMIT_MAIL: '100' })
    try {
      // 300 letters are no IP address and longer than any, yet both the mail route and the log
      // have to cope with them.
      const reply = await behind.app.inject({ method: 'GET', url: api('/app/sendcode'), query: { email: freshAddress() }, headers: { 'x-forwarded-for': 'f'.repeat(300) } })
      expect(reply.json()).toMatchObject({ code: 200 })
      // and the operation log still gets its row
      await expect.poll(async () => (await behind.db.selectFrom('oper_log').select('oper_ip').where('title', '=', '发送验证码').execute()).length).toBe(1)
    } finally {
      await behind.close()
    }
  })

  // One bad entry is enough to refuse a whole list, even beside a valid address.
  it.each(['yes', '10.0.0.1, not an address'])('TRUST_PROXY=%j is refused at start', (value) => {
    expect(() => loadSettings({ DATA_DIR: t.settings.dataDir, TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })
})

describe('sessions', () => {
  it(`a user keeps the newest ${SESSIONS_PER_USER}; older ones end`, async () => {
    const user = await createUser(t.db)
    const tokens: string[] = []
    // createUser has already opened one session, so with these sign-ins there are six more than
    // the limit.
    for (let i = 0; i < SESSIONS_PER_USER + 5; i++) {
      const reply = await t.app.inject({ method: 'POST', url: api('/app/login'), payload: { username: user.userName, password: user.password } })
      tokens.push(reply.json().token as string)
    }
    const live = await t.db.selectFrom('session').select('id').where('user_id', '=', user.userId).execute()
    expect(live).toHaveLength(SESSIONS_PER_USER)
    const codeOf = async (token: string) => (await envelope(get({ token }, '/app/readNum'))).code
    expect(await codeOf(user.token)).toBe(401)
    // The six oldest are the token from createUser and tokens 0 to 4, so token 5 is the oldest one
    // still alive.
    expect(await codeOf(tokens[4])).toBe(401)
    expect(await codeOf(tokens[5])).toBe(200)
    expect(await codeOf(tokens.at(-1) ?? '')).toBe(200)
  })
})
