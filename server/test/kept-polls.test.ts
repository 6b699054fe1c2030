import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { directSqlite } from '../src/db/index.js'
import { keptPollKey } from '../src/kept-polls.js'
import { COMPRESS_MIN_BYTES } from '../src/reply-cache.js'
import { pendingRequestCount, pendingRequestCounts, unreadCount, unreadCounts } from '../src/repos/counters.js'
import { build, createUser, makeFriends, makeGroup, type TestApp, type TestUser } from './helper.js'

// The disk syncs of the write-ahead log, held back while a test says so.
const disk = vi.hoisted(() => ({ held: null as (() => void)[] | null }))
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const fdatasync = (fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    if (disk.held) disk.held.push(() => fs.fdatasync(fd, callback))
    else fs.fdatasync(fd, callback)
  }
  return { ...fs, fdatasync }
})

// Over a real socket: the polls answered before the framework never pass through app.inject.
let t: TestApp
let port: number

beforeAll(async () => {
  t = await build()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(async () => {
  await t.close()
})

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

function send(method: string, path: string, user: TestUser | null, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path: `/prod-api${path}`, headers: { ...(user ? { authorization: `Bearer ${user.token}` } : {}), ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
const get = (path: string, user: TestUser | null, headers: Record<string, string> = {}) => send('GET', path, user, headers)
/** A text message sent over the socket. */
const say = (user: TestUser, groupid: number, content: string) =>
  send('POST', '/app/send', user, { 'content-type': 'application/json' }, JSON.stringify({ groupid, content, type: '' }))

const answered = () => t.app.keptPolls!.answered

/** A request as written on a connection of one's own. */
const raw = (user: TestUser, line: string, headers = '') => `${line} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${user.token}\r\n${headers}\r\n`

/** What the framework and the kept path must agree on: all but the connection's own headers. */
const comparable = ({ status, headers, body }: Answer) => {
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers
  return { status, headers: rest, body: body.toString('base64') }
}

const json = (answer: Answer) => {
  const encoding = answer.headers['content-encoding']
  const text = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body
  return JSON.parse(text.toString()) as { code: number; msg: string; data: unknown }
}

interface Scene {
  a: TestUser
  b: TestUser
  pair: number
  last: number
}

/** b, with a friend a, enough groups for a list worth compressing, and a read chat with a. */
async function scene(): Promise<Scene> {
  const [a, b] = [await createUser(t.db), await createUser(t.db)]
  const pair = await makeFriends(t.db, a, b)
  for (let i = 0; i < 8; i += 1) await makeGroup(t.db, a, [b], `一个名字相当长的测试群聊第${i}号`)
  const sent = json(await say(a, pair, '你好'))
  const last = (sent.data as { id: number }).id
  await get(`/app/userView?groupid=${pair}`, b)
  return { a, b, pair, last }
}

describe('kept polls over a socket', () => {
  it.each([
    ['the unread count', '/app/readNum', {}],
    ['the friend requests', '/app/applyNum', {}],
    ['the list, uncompressed', '/app/getmessage', {}],
    ['the list in br', '/app/getmessage', { 'accept-encoding': 'gzip, deflate, br' }],
    ['the list in gzip', '/app/getmessage', { 'accept-encoding': 'gzip' }],
    ['a chat poll with nothing new', 'chat', { 'accept-encoding': 'gzip, deflate, br' }],
  ] as const)('answer %s the second time before the framework, with the same bytes and headers', async (_case, path, headers) => {
    const { b, pair, last } = await scene()
    const address = path === 'chat' ? `/app/userView?groupid=${pair}&lastId=${last}` : path
    const made = await get(address, b, headers)
    expect(made.status).toBe(200)
    const before = answered()
    const kept = await get(address, b, headers)
    expect(answered()).toBe(before + 1)
    expect(comparable(kept)).toEqual(comparable(made))
    expect(json(kept).code).toBe(200)
  })

  it('keeps a list long enough to be compressed in the cases above', async () => {
    const { b } = await scene()
    const plain = await get('/app/getmessage', b)
    expect(plain.body.length).toBeGreaterThan(COMPRESS_MIN_BYTES)
    const packed = await get('/app/getmessage', b, { 'accept-encoding': 'br' })
    expect(packed.headers['content-encoding']).toBe('br')
  })

  it('compresses by bytes, as the framework does, a list shorter in characters than in bytes', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const pair = await makeFriends(t.db, a, b)
    await say(a, pair, '长'.repeat(300))
    const text = JSON.stringify(json(await get('/app/getmessage', b)))
    expect(text.length).toBeLessThan(COMPRESS_MIN_BYTES)
    expect(Buffer.byteLength(text)).toBeGreaterThan(COMPRESS_MIN_BYTES)
    const br = { 'accept-encoding': 'br' }
    t.app.replies.touchAll()
    const made = await get('/app/getmessage', b, br)
    expect(made.headers['content-encoding']).toBe('br')
    const kept = await get('/app/getmessage', b, br)
    expect(comparable(kept)).toEqual(comparable(made))
  })

  it('leaves to the framework a reply kept only uncompressed that the client wants compressed', async () => {
    const { b } = await scene()
    const plain = await get('/app/getmessage', b)
    const before = answered()
    const packed = await get('/app/getmessage', b, { 'accept-encoding': 'br' })
    expect(answered()).toBe(before)
    expect(json(packed)).toEqual(json(plain))
  })

  it('answers nothing kept for a token that ended, or for a changed conversation', async () => {
    const { a, b, pair, last } = await scene()
    await get('/app/readNum', b)
    await get('/app/readNum', b)
    // a's message changes b's count; the kept 0 is not answered
    await say(a, pair, '在吗')
    expect(json(await get('/app/readNum', b)).data).toBe(1)
    const poll = await get(`/app/userView?groupid=${pair}&lastId=${last}`, b)
    expect((json(poll).data as unknown[]).length).toBe(1)

    await get('/app/applyNum', b)
    expect((await get('/logout', b)).status).toBe(200)
    const before = answered()
    const refused = await get('/app/applyNum', b)
    expect(answered()).toBe(before)
    expect(refused.status).toBe(401)
  })

  // b's open chat and a's new message: the reply that brings it also keeps b's next poll, as the
  // app and the bench write it
  it.each([
    ['after a held row, with change numbers', (s: Scene) => `lastId=${s.last}&changeId=0`, (id: number, change: number) => `createDate=2026-01-02%2003%3A04%3A05&lastId=${id}&changeId=${change}`],
    ['after a held row', (s: Scene) => `lastId=${s.last}`, (id: number) => `lastId=${id}`],
    ['on opening the chat', () => 'changeId=0', (id: number, change: number) => `changeId=${change}&lastId=${id}`],
  ])('keep the poll after new rows %s before it is asked, as the framework makes it', async (_case, first, next) => {
    const s = await scene()
    const { a, b, pair } = s
    const sent = async (content: string) => (json(await say(a, pair, content)).data as { id: number }).id
    // a withdrawn message moves the conversation's change number past 0
    expect(json(await get(`/app/delMessage?id=${await sent('说错了')}`, a)).code).toBe(200)
    const id = await sent('在吗')
    const rows = json(await get(`/app/userView?groupid=${pair}&${first(s)}`, b)) as { data: { id: number }[]; changeId?: number }
    expect(rows.data.at(-1)?.id).toBe(id)
    const address = `/app/userView?groupid=${pair}&${next(id, rows.changeId ?? 0)}`
    const before = answered()
    const kept = await get(address, b)
    expect(answered()).toBe(before + 1)
    t.app.replies.touchAll()
    const made = await get(address, b)
    expect(answered()).toBe(before + 1)
    expect(comparable(kept)).toEqual(comparable(made))
    expect(json(kept).data).toEqual([])
  })

  it('brings a later message to the poll kept before it was asked', async () => {
    const { a, b, pair, last } = await scene()
    const first = (json(await say(a, pair, '一')).data as { id: number }).id
    expect((json(await get(`/app/userView?groupid=${pair}&lastId=${last}`, b)).data as unknown[]).length).toBe(1)
    await say(a, pair, '二')
    const after = json(await get(`/app/userView?groupid=${pair}&lastId=${first}`, b)).data as { content: string }[]
    expect(after.map((m) => m.content)).toEqual(['二'])
  })

  it('answers requests sent together on one connection in their order, the kept ones among them too', async () => {
    const { b, pair } = await scene()
    await get('/app/applyNum', b)
    const body = JSON.stringify({ groupid: pair, content: '一起发', type: '' })
    const together = [
      raw(b, 'POST /prod-api/app/send', `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`) + body,
      raw(b, 'GET /prod-api/app/applyNum'),
      raw(b, `GET /prod-api/app/userView?groupid=${pair}`),
      raw(b, 'GET /prod-api/app/applyNum'),
    ]
    const before = answered()
    const socket = connect(port, '127.0.0.1')
    let received = Buffer.alloc(0)
    const bodies: string[] = []
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject)
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk])
        for (;;) {
          const end = received.indexOf('\r\n\r\n')
          if (end < 0) break
          const length = Number(/content-length: (\d+)/i.exec(received.subarray(0, end).toString())?.[1])
          if (received.length < end + 4 + length) break
          bodies.push(received.subarray(end + 4, end + 4 + length).toString())
          received = received.subarray(end + 4 + length)
        }
        if (bodies.length === together.length) resolve()
      })
      socket.write(together.join(''))
    })
    socket.destroy()
    const [sent, requests, chat, again] = bodies.map((text) => JSON.parse(text) as { data: unknown })
    const id = (sent.data as { id: number }).id
    expect([requests.data, again.data]).toEqual([0, 0])
    expect((chat.data as { id: number }[]).at(-1)?.id).toBe(id)
    expect(answered()).toBe(before + 2)
  })

  it('answers a kept poll before the framework takes up a request that came with it', async () => {
    const { b, pair } = await scene()
    await get('/app/applyNum', b)
    const opened = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket))
        socket.on('error', reject)
      })
    const [chat, counter] = await Promise.all([opened(), opened()])
    const order: string[] = []
    const first = (socket: Socket, name: string) => new Promise<void>((resolve) => socket.once('data', () => resolve(void order.push(name))))
    // a round trip on each first, so that the server reads both connections already
    const warm = [chat, counter].map((socket) => first(socket, 'warm'))
    for (const socket of [chat, counter]) socket.write(raw(b, 'GET /prod-api/app/applyNum'))
    await Promise.all(warm)
    order.length = 0
    const both = Promise.all([first(chat, 'chat opened'), first(counter, 'kept counter')])
    // both in before the server's next look at its sockets, the chat first
    chat.write(raw(b, `GET /prod-api/app/userView?groupid=${pair}`))
    counter.write(raw(b, 'GET /prod-api/app/applyNum'))
    await both
    for (const socket of [chat, counter]) socket.destroy()
    expect(order).toEqual(['kept counter', 'chat opened'])
  })

  it("makes the unread counts of a group's members who poll them again once a message is in, as the framework makes them", async () => {
    const [a, b, c] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    const group = await makeGroup(t.db, a, [b, c])
    for (const u of [b, c]) await get('/app/readNum', u)
    for (let i = 0; i < 2; i += 1) await say(a, group, '开会')
    // made ahead twice, once per message
    await vi.waitFor(() => expect([b, c].map((u) => t.app.replies.unasked(u.userId, 'readNum'))).toEqual([2, 2]))
    const before = answered()
    const kept = await Promise.all([b, c].map((u) => get('/app/readNum', u)))
    expect(answered()).toBe(before + 2)
    expect(kept.map((answer) => json(answer).data)).toEqual([2, 2])
    t.app.replies.touchAll()
    const made = await get('/app/readNum', b)
    expect(answered()).toBe(before + 2)
    expect(comparable(kept[0])).toEqual(comparable(made))
  })

  it('makes the list of a client who polls it again once a message is in, and once only for one who turned away', async () => {
    const { a, b, pair } = await scene()
    await get('/app/getmessage', b)
    await say(a, pair, '在吗')
    await vi.waitFor(() => expect(t.app.replies.unasked(b.userId, 'getmessage')).toBe(1))
    const before = answered()
    const kept = await get('/app/getmessage', b)
    expect(answered()).toBe(before + 1)
    const items = json(kept).data as { id: number; content: { content: string } }[]
    expect(items.find((i) => i.id === pair)?.content.content).toBe('在吗')
    t.app.replies.touchAll()
    const made = await get('/app/getmessage', b)
    expect(comparable(kept)).toEqual(comparable(made))

    // b asks no more: the next message has it made once, the one after not at all
    await say(a, pair, '一')
    await vi.waitFor(() => expect(t.app.replies.unasked(b.userId, 'getmessage')).toBe(1))
    await say(a, pair, '二')
    await new Promise((resolve) => setImmediate(resolve))
    expect(t.app.replies.unasked(b.userId, 'getmessage')).toBeUndefined()
  })

  it('counts the counters of several users at once as of each alone', async () => {
    const [a, b, c, d] = [await createUser(t.db), await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    await makeFriends(t.db, a, b)
    const group = await makeGroup(t.db, a, [b, c])
    for (const content of ['一', '二']) await say(a, group, content)
    for (const u of [b, d]) await send('POST', '/app/addUser', c, { 'content-type': 'application/json' }, JSON.stringify({ buser: u.userId }))
    const users = [a, b, c, d].map((u) => u.userId)
    const each = async (one: (db: typeof t.db, id: number) => Promise<number>) => new Map(await Promise.all(users.map(async (id) => [id, await one(t.db, id)] as const)))
    expect(await unreadCounts(t.db, users)).toEqual(await each(unreadCount))
    expect(await pendingRequestCounts(t.db, users)).toEqual(await each(pendingRequestCount))
    expect([...(await unreadCounts(t.db, users)).values()]).toEqual([0, 2, 2, 0])
    expect([...(await pendingRequestCounts(t.db, users)).values()]).toEqual([0, 1, 0, 1])
  })

  it.each([
    ['a request with a body', { 'content-length': '2' }, '{}'],
    ['an unknown token', { authorization: 'Bearer nobody' }, undefined],
  ] as const)('leaves %s to the framework', async (_case, headers, body) => {
    const { b } = await scene()
    await get('/app/readNum', b)
    const before = answered()
    const answer = await send('GET', '/app/readNum', b, headers, body)
    expect(answered()).toBe(before)
    expect(answer.status).toBe('authorization' in headers ? 401 : 200)
  })
})

describe.skipIf(!!process.env.DATABASE_URL)('a kept poll and the disk', () => {
  it('goes out once what it may rest on is synced, and as a failure when the sync fails', async () => {
    const { b } = await scene()
    await get('/app/readNum', b)
    const sqlite = directSqlite(t.db)!
    const settled = sqlite.settled.bind(sqlite)
    let release: (ok: boolean) => void = () => {}
    const sync = () =>
      new Promise<void>((resolve, reject) => {
        release = (ok) => (ok ? resolve() : reject(new Error('EIO')))
      })
    try {
      const before = answered()
      const waiting = sync()
      sqlite.settled = () => waiting
      let done = false
      const answer = get('/app/readNum', b).then((a) => ((done = true), a))
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(done).toBe(false)
      release(true)
      expect((await answer).status).toBe(200)

      const failing = sync()
      failing.catch(() => {})
      sqlite.settled = () => failing
      const failed = get('/app/readNum', b)
      await new Promise((resolve) => setTimeout(resolve, 20))
      release(false)
      const reply = await failed
      expect(reply.status).toBe(500)
      expect(json(reply)).toEqual({ code: 500, msg: '系统繁忙，请稍后再试' })
      expect(answered()).toBe(before + 2)
    } finally {
      sqlite.settled = settled
    }
  })

  it('goes out at once when it was kept before the writes still to sync, and waits for a write it shows', async () => {
    const { a, b, pair } = await scene()
    const [c, d] = [await createUser(t.db), await createUser(t.db)]
    const elsewhere = await makeFriends(t.db, c, d)
    const unread = async () => json(await get('/app/readNum', b)).data as number
    const before = await unread()
    expect(await unread()).toBe(before)
    const sqlite = directSqlite(t.db)!
    disk.held = []
    try {
      // a message b sees nothing of, its reply waiting on the disk
      const mark = sqlite.begun()
      const unrelated = say(c, elsewhere, '在吗')
      await vi.waitFor(() => expect(disk.held).toHaveLength(1))
      expect(sqlite.begun()).toBeGreaterThan(mark)
      const kept = answered()
      const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still waiting for the disk')), 2000))
      expect(await Promise.race([unread(), late])).toBe(before)
      expect(answered()).toBe(kept + 1)

      // one to b: his count, made again from it, waits for the disk too
      const shown = sqlite.begun()
      const toB = say(a, pair, '在吗')
      await vi.waitFor(() => expect(t.app.replies.kept(b.userId, 'readNum')?.rests ?? Infinity).toBeGreaterThan(shown))
      let done = false
      const after = unread().then((n) => ((done = true), n))
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(done).toBe(false)
      const held = disk.held
      disk.held = null
      for (const sync of held) sync()
      expect(await after).toBe(before + 1)
      expect([(await unrelated).status, (await toB).status]).toEqual([200, 200])
    } finally {
      for (const sync of disk.held ?? []) sync()
      disk.held = null
    }
  })
})

describe('the key a chat poll is kept under', () => {
  const chat = '/prod-api/app/userView?'
  it.each([
    ['the same for any createDate and order', ['groupid=3&lastId=9&changeId=2', 'changeId=2&lastId=9&groupid=3', 'groupid=3&createDate=2026-01-02%2003%3A04%3A05&lastId=9&changeId=2'], true],
    ['the same without a change number or with an empty one', ['groupid=3&lastId=9', 'groupid=3&lastId=9&changeId='], true],
    ['apart for another change number', ['groupid=3&lastId=9&changeId=2', 'groupid=3&lastId=9&changeId=3'], false],
    ['apart for another row', ['groupid=3&lastId=9', 'groupid=3&lastId=10'], false],
  ])('is %s', (_case, queries, same) => {
    const keys = new Set(queries.map((q) => keptPollKey(chat + q)))
    expect(keys.size === 1).toBe(same)
  })

  // the reply of these rests on what only the route reads, or they are written unusually: each
  // is kept under its own address, if at all
  it.each([
    'groupid=3',
    'groupid=3&createDate=2026-01-02%2003%3A04%3A05',
    'groupid=3&lastId=9&lastId=10',
    'groupid=3&lastId=9&other=1',
    'groupid=3&lastId=0x9',
    `groupid=3&lastId=9&createDate=${'9'.repeat(41)}`,
  ])('is its address for %s', (query) => {
    expect(keptPollKey(chat + query)).toBe(chat + query)
  })
})
