// Malformed input is refused before it reaches the database, the same way on both databases.
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { beforeAll, describe, expect, it } from 'vitest'
import { api, call, createUser, fileForm, envelope, makeFriends, makeGroup, requests, useTestApp, type TestUser } from './helper.js'
import { NUL_REFUSED } from '../src/input.js'

/**
 * Both limits are set far above the number of logins and uploads made here, so a test sees the
 * refusal it asks for and not a rate-limit reply. The helper spreads this object last, over its
 * own defaults.
 */
const t = useTestApp({ RATE_LIMIT_LOGIN: '100000', RATE_LIMIT_UPLOAD: '100000' })
/**
 * Safe while the file loads although the app isn't built yet: `t.app` is a getter that throws
 * before the helper's beforeAll, and `requests` reads it only when a request is made.
 */
const { get, post } = requests(t)

/**
 * Filled in beforeAll, but the it.each tables below are evaluated while tests are collected, when
 * all four are still undefined. That is why tables use placeholders or functions for these ids.
 */
let alice: TestUser
let bob: TestUser
let chat: number
let group: number

// Needs the helper's own beforeAll to have finished, because `t.db` throws until then. That hook
// is registered first, by the useTestApp call above.
beforeAll(async () => {
  alice = await createUser(t.db)
  bob = await createUser(t.db)
  chat = await makeFriends(t.db, alice, bob)
  group = await makeGroup(t.db, alice, [bob])
})

/**
 * One past the largest signed 32-bit integer, 2147483647. Kept as text because most operations
 * here get their ids as text.
 */
const BIG = '2147483648'
/**
 * Far beyond 32 bits but below 2^53, so it stays exact as a JavaScript number and isn't refused
 * merely for lost precision.
 */
const HUGE = '999999999999999'

describe('ids past 32 bits name nothing', () => {
  // "Infinity" and "1e308" are texts that Number() accepts without giving NaN, so a check for NaN
  // alone would let them through.
  it.each([
    ['GET', '/app/userView', { groupid: BIG }],
    ['GET', '/app/userView', { groupid: 'G', lastId: BIG }],
    ['GET', '/app/groupInfo', { id: HUGE }],
    ['GET', '/app/delMessage', { id: BIG }],
    ['GET', '/app/getInfo', { userId: BIG }],
    ['GET', '/app/addBlack', { buser: BIG }],
    ['GET', '/app/delBlack', { buser: HUGE }],
    ['GET', '/app/exitGroup', { groupid: BIG }],
    ['GET', '/app/transferGroup', { id: 'G', createBy: BIG }],
    ['GET', '/app/newsInfo', { id: BIG }],
    ['GET', '/app/newsInfo', { id: 'Infinity' }],
    ['GET', '/app/newsInfo', { id: '1e308' }],
    ['POST', '/app/send', { groupid: BIG, content: 'x' }],
    ['POST', '/app/send', { groupid: 'C', content: 'x', yinyong: BIG }],
    ['POST', '/app/send', { groupid: 'C', content: 'x', users: `${BIG}` }],
    ['POST', '/app/addUser', { buser: Number(BIG) }],
    ['POST', '/app/updateApply', { id: BIG, status: '1' }],
    ['POST', '/app/addGroup', { name: 'g', userids: BIG }],
    ['POST', '/app/addGroup', { id: BIG, name: 'g' }],
  ] as const)('%s %s %j', async (method, path, params) => {
    // "C" and "G" stand for the pair's chat and the group, so that only the big id is wrong
    const fill = (v: string | number) => (v === 'C' ? chat : v === 'G' ? group : v)
    // Replaces the placeholders at run time, when the ids exist: { groupid: 'G', lastId: BIG }
    // becomes the real group id with the big lastId, so the group can't be the cause of the
    // refusal.
    const values = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, fill(v)]))
    const reply = method === 'GET' ? await envelope(get(alice, path, values)) : await envelope(post(alice, path, values))
    // An operation may reject the id itself or look for it and find nothing; both are fine. A 500
    // would mean that the number got as far as a database error.
    expect([400, 404]).toContain(reply.code)
  })

  it('the largest 32-bit id is an id like any other', async () => {
    // The boundary value must pass the range check: here the 404 means no such user.
    expect((await envelope(get(alice, '/app/getInfo', { userId: 2147483647 }))).code).toBe(404)
    // As lastId the same value is just a position after the chat's messages, so the poll succeeds.
    expect((await envelope(get(alice, '/app/userView', { groupid: chat, lastId: 2147483647 }))).code).toBe(200)
  })
})

describe('a NUL character is refused in every text', () => {
  // The NUL sits between two letters, so trimming the ends can't remove it. PostgreSQL can't store
  // this character in text, while SQLite can, so without a check the two would differ.
  const nul = 'a\u0000b'
  // Parameters are built by functions because `chat` and `bob` exist only once beforeAll has run.
  // The last case puts the NUL in a property name, which a check of values alone would miss.
  it.each([
    ['a message', 'POST', '/app/send', () => ({ groupid: chat, content: nul })],
    ['a nickname', 'POST', '/app/updateProfile', () => ({ nickName: nul })],
    ['an introduction', 'POST', '/app/updateProfile', () => ({ remark: nul })],
    ['a group name', 'POST', '/app/addGroup', () => ({ name: nul, userids: String(bob.userId) })],
    ['a keyword', 'GET', '/app/getmessage', () => ({ keyword: nul })],
    ['a search', 'GET', '/app/selectUser', () => ({ userName: nul })],
    ['a key of the body', 'POST', '/app/send', () => ({ groupid: chat, content: 'x', [nul]: 1 })],
  ] as const)('%s', async (_what, method, path, params) => {
    // The message is compared as well as the code, since a 400 for some other reason would
    // otherwise pass.
    const reply = method === 'GET' ? await envelope(get(alice, path, params())) : await envelope(post(alice, path, params()))
    expect(reply).toMatchObject({ code: 400, msg: NUL_REFUSED })
  })

  // The captcha case uses a code and uuid that were never issued, yet must get the NUL message:
  // the text is checked before the captcha is.
  it.each([
    ['the login name', '/app/login', { username: nul, password: 'secret123' }],
    ['the captcha sign-in', '/login', { username: nul, password: 'x', code: '1', uuid: 'u' }],
    ['a registration', '/app/register', { userName: 'a@b.cn', password: 'secret123', code: nul }],
  ])('%s, without a token', async (_what, path, body) => {
    expect(await envelope(post(null, path, body))).toMatchObject({ code: 400, msg: NUL_REFUSED })
  })

  it('the name of an uploaded file', async () => {
    // The file name travels in a part's header inside the multipart body, not in JSON or the
    // query, so it needs a case of its own.
    const reply = await call(t.app, alice, { method: 'POST', url: api('/common/upload'), ...fileForm('a\u0000b.png', 'picture') })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ code: 400, msg: NUL_REFUSED })
  })

  it('the mail address of a code request', async () => {
    expect(await envelope(get(null, '/app/sendcode', { email: nul }))).toMatchObject({ code: 400, msg: NUL_REFUSED })
  })
})

describe('bodies are read only as far as needed', () => {
  // deep(3) gives "[[[]]]". The 10,000 levels used below make 20,000 bytes, less than the 32 KB
  // limit tested further down, so size isn't what gets them refused.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

  it.each([
    ['an unknown operation', 'POST', api('/no/such/operation'), 404],
    ['an address outside the API', 'POST', '/no/such/page', 404],
    ['a public operation', 'POST', api('/app/login'), 400],
    ['an operation that needs a token', 'POST', api('/app/send'), 401],
  ] as const)('deep nesting on %s', async (_what, method, url, code) => {
    // No case sends a token. The 401 and 404 show that those requests are settled without judging
    // the body; only the public operation gets as far as the nesting and answers 400.
    const reply = await t.app.inject({ method, url, payload: deep(10_000), headers: { 'content-type': 'application/json' } })
    expect(reply.json()).toMatchObject({ code })
  })

  it('nesting a little deeper than any operation takes is refused, strings do not count', async () => {
    const payload = (inner: string) => JSON.stringify({ groupid: chat, content: 'x', extra: JSON.parse(inner) })
    // Only the four brackets outside the quotes nest; those inside are text. The content type is
    // given by hand because the payload is already a string.
    const ok = await call(t.app, alice, { method: 'POST', url: api('/app/send'), payload: payload('[[[["[[[[[[[[[[[[[[[[[["]]]]'), headers: { 'content-type': 'application/json' } })
    expect(ok.json()).toMatchObject({ code: 200 })
    // Twenty arrays inside the body's own object make 21 levels.
    const tooDeep = await call(t.app, alice, { method: 'POST', url: api('/app/send'), payload: payload(deep(20)), headers: { 'content-type': 'application/json' } })
    expect(tooDeep.json()).toMatchObject({ code: 400, msg: '请求内容嵌套过深' })
  })

  it.each([
    ['an ordinary operation over 32 KB', '/app/updateProfile', { remark: 'x'.repeat(40_000) }, 413],
    ['a message of the longest text in escapes', '/app/send', { groupid: 0, content: '\u0001'.repeat(5000) }, 200],
    ['a message over 64 KB', '/app/send', { groupid: 0, content: 'x'.repeat(70_000) }, 413],
  ])('body limits: %s', async (_what, path, body, code) => {
    // The 0 in the table marks where the chat's id belongs, which isn't known when the table is
    // built.
    const payload = 'groupid' in body ? { ...body, groupid: chat } : body
    expect((await envelope(post(alice, path, payload))).code).toBe(code)
  })
})

describe('malformed multipart answers 400', () => {
  // Opens a file part up to the blank line after its headers. Each case adds, or leaves out, the
  // content and the closing boundary.
  const head = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n`
  it.each([
    ['no boundary', 'multipart/form-data', head('x') + 'hello\r\n--x--\r\n'],
    ['a boundary that does not match', 'multipart/form-data; boundary=abc', head('xyz') + 'hello\r\n--xyz--\r\n'],
    ['a truncated part', 'multipart/form-data; boundary=abc', head('abc') + 'hello'],
    ['a truncated header', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-da'],
    ['an empty body', 'multipart/form-data; boundary=abc', ''],
  ])('%s', async (_what, type, payload) => {
    const reply = await call(t.app, alice, { method: 'POST', url: api('/common/upload'), payload, headers: { 'content-type': type } })
    const body = reply.json() as { code: number; msg: string }
    expect(reply.statusCode).toBe(400)
    expect(body.code).toBe(400)
    // The wording may differ between the cases, so it's enough that the message speaks of
    // uploading or of the file.
    expect(body.msg).toMatch(/上传|文件/)
  })
})

describe('replies of the HTTP parser', () => {
  /** A raw request to a listening copy of the app; resolves with the status and the parsed body. */
  async function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
    // app.inject skips Node's HTTP parser, so these replies need a real socket. Port 0 lets the
    // system pick a free port, and the second case reuses the listening server.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
      })
      req.on('error', reject)
      req.end()
    })
  }

  // 20,000 characters exceed Node's default of 16 KB for the request line and headers together.
  // The refusal comes before any route, so no token is needed.
  it.each([
    ['an over-long address', '/prod-api/app/readNum?x=' + 'a'.repeat(20_000), {}],
    ['an over-long header', '/prod-api/app/readNum', { 'x-long': 'b'.repeat(20_000) }],
  ])('%s gets the envelope with 431', async (_what, path, headers) => {
    const reply = await raw(path, headers)
    expect(reply.status).toBe(431)
    expect(reply.body).toEqual({ code: 431, msg: '请求地址或请求头过长' })
  })
})
