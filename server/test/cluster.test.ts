// Three server processes on one PostgreSQL database and one Redis, started at once on a fresh
// database behind a round-robin proxy, behave as one server. Runs where both can be had
// (scripts/pg-test.sh starts them): DATABASE_URL and REDIS_URL set.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../src/db/index.js'
import { createUser, makeFriends, makeGroup, type TestUser } from './helper.js'
import { startServer, type ServerProcess } from './support/processes.js'

/**
 * Without both variables the whole suite below is skipped.
 */
const ready = !!process.env.DATABASE_URL && !!process.env.REDIS_URL
/**
 * The tests address `servers[0]` to `servers[2]` by index, so lowering this breaks them; raising
 * it also changes the arithmetic of the sign-in limit test.
 */
const PROCESSES = 3
/**
 * Handed to the processes as their limit and also used to size the loop of the sign-in test, so
 * the two cannot drift apart.
 */
const LOGIN_LIMIT = 10

/**
 * Starts empty so that the cleanup can still loop over it when the setup failed before the
 * processes were up.
 */
let servers: ServerProcess[] = []
let proxy: Server
let proxyUrl = ''
let db: DB
let database = ''
/**
 * One directory for all processes, which is what lets any of them serve a file that another one
 * stored.
 */
const uploadDir = mkdtempSync(join(tmpdir(), 'tingyu-shared-uploads-'))

/**
 * Connects to the database named in DATABASE_URL, not to the test's own: that one does not exist
 * yet when it is created, and PostgreSQL refuses to drop a database from a connection to it. The
 * text is run as it stands, so pass only names built here.
 */
async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A proxy handing each request to the next process in turn, as a load balancer would. */
function roundRobin(targets: string[]): Promise<string> {
  let next = 0
  proxy = createServer((incoming, outgoing) => {
    // With three targets, requests 0, 1, 2, 3 go to processes 0, 1, 2, 0. The count covers
    // requests from all callers, so calls that should reach a certain process must bypass the
    // proxy with `at`.
    const target = new URL(targets[next++ % targets.length])
    const forward = httpRequest(
      { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    // An unreachable process turns into a 502 at once; without this handler the error event would
    // be unhandled and bring down the test run.
    forward.on('error', () => outgoing.writeHead(502).end())
    incoming.pipe(forward)
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening,
  // hence inside the callback.
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(proxy.address() as { port: number }).port}`)))
}

/**
 * The index signature admits fields that only some routes answer, such as `roles`; callers cast
 * those themselves.
 */
interface Reply {
  code: number
  msg: string
  data?: unknown
  token?: string
  uuid?: string
  [field: string]: unknown
}

/** A call through the proxy, or straight to one process; `from` is the client address the proxy reports. */
async function call(path: string, options: { token?: string; body?: object; at?: string; from?: string; method?: string } = {}): Promise<Reply> {
  // Tests that sign in pass an address of their own in `from`, so that their attempts do not use
  // up the limit of another test.
  const headers: Record<string, string> = { 'x-forwarded-for': options.from ?? '198.51.100.1' }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  if (options.body) headers['content-type'] = 'application/json'
  // A body makes the call a POST unless `method` says otherwise. The HTTP status is ignored:
  // outcomes are read from `code` in the JSON.
  const reply = await fetch(`${options.at ?? proxyUrl}/prod-api${path}`, {
    method: options.method ?? (options.body ? 'POST' : 'GET'),
    headers,
    body: options.body ? JSON.stringify(options.body) : undefined,
  })
  return (await reply.json()) as Reply
}

/** Asks every process directly. */
const onEach = (path: string, options: Parameters<typeof call>[1] = {}) => Promise.all(servers.map((s) => call(path, { ...options, at: s.url })))

/** Waits until every process refuses the token, for at most `ms`; answers how long it took. */
async function refusedEverywhere(token: string, ms: number): Promise<number> {
  const started = Date.now()
  // Success is checked before the deadline, so a round that starts in time but finishes late still
  // returns, with a figure above `ms`. A caller that needs a strict bound compares the result, as
  // the sign-out test does.
  for (;;) {
    const codes = (await onEach('/app/readNum', { token })).map((r) => r.code)
    if (codes.every((c) => c === 401)) return Date.now() - started
    if (Date.now() - started > ms) throw new Error(`still accepted after ${ms} ms: ${codes.join(', ')}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.runIf(ready)('three server processes on one database', () => {
  beforeAll(async () => {
    // The random part keeps parallel or aborted runs apart. Lowercase hex also keeps the name a
    // plain SQL identifier that needs no quoting.
    database = 'tingyu_cluster_' + randomBytes(5).toString('hex')
    await admin(`CREATE DATABASE ${database}`)
    const url = new URL(process.env.DATABASE_URL!)
    // Keeps host, account and options of the given URL and swaps only the database name.
    url.pathname = '/' + database
    // The same settings go to every process, so what sets them apart is just the `dataDir` and
    // `url` each one gets. The captcha test depends on TEST_HOOKS, and the sign-in count on the
    // forwarded address being believed.
    const env = {
      DATABASE_URL: url.toString(),
      REDIS_URL: process.env.REDIS_URL!,
      UPLOAD_DIR: uploadDir,
      // generated on first start, in the database
      CODE_KEY: '',
      TRUST_PROXY: '1',
      TEST_HOOKS: '1',
      RATE_LIMIT_LOGIN: String(LOGIN_LIMIT),
    }
    // all at once, on a database nobody has migrated yet
    servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServer(env)))
    // Needs the URLs of the running processes, so it can only follow their start.
    proxyUrl = await roundRobin(servers.map((s) => s.url))
    // The test's own handle on the cluster's database. The helpers create users, friendships and
    // groups through it directly, without going through any of the processes.
    db = openDatabase({ databaseUrl: url.toString(), dataDir: uploadDir, sqliteShared: false })
  }, 60_000)

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where `proxy` or `db` was never
    // assigned.
    proxy?.close()
    await db?.destroy()
    await Promise.all(servers.map((s) => s.stop()))
    // Runs after the processes have stopped and the test's own handle is closed; FORCE ends any
    // connection that still lingers and would block the drop. IF EXISTS covers a creation that
    // failed.
    if (database) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    for (const s of servers) rmSync(s.dataDir, { recursive: true, force: true })
    rmSync(uploadDir, { recursive: true, force: true })
  })

  it('start together on a fresh database: one migration, one admin, one code key', async () => {
    // The processes have separate data directories, and the one that created the admin leaves the
    // file with the password in its own. Reading it throws where it is missing, which counts as
    // no; exactly one may be left.
    const admins = servers.filter((s) => {
      try {
        return readFileSync(join(s.dataDir, 'initial-admin.txt'), 'utf8').includes('password')
      } catch {
        return false
      }
    })
    expect(admins).toHaveLength(1)
    // `/config.json` is fetched from the root of the process, not below `/prod-api`. Three
    // processes that had each generated a key would give a set of three.
    const keys = await Promise.all(servers.map(async (s) => ((await (await fetch(`${s.url}/config.json`)).json()) as { codeKey: string }).codeKey))
    expect(new Set(keys).size).toBe(1)
    // Measured in bytes, since AES-128 takes a key of exactly 16.
    expect(Buffer.byteLength(keys[0])).toBe(16)
    // the one admin signs in on every process
    const password = /password: (\S+)/.exec(readFileSync(join(admins[0].dataDir, 'initial-admin.txt'), 'utf8'))![1]
    for (const s of servers) {
      const r = await call('/app/login', { at: s.url, from: '192.0.2.60', body: { username: 'admin', password } })
      expect(r.code).toBe(200)
    }
  })

  it('refuse a signed-out token on every process within a second', async () => {
    const user = await createUser(db)
    // every process has the token in its cache
    for (const r of await onEach('/app/readNum', { token: user.token })) expect(r.code).toBe(200)
    // The round before matters: a process that had never seen the token could refuse it simply by
    // looking it up, and the test would not show that cached sessions are dropped.
    expect((await call('/logout', { token: user.token, at: servers[0].url })).code).toBe(200)
    expect(await refusedEverywhere(user.token, 1000)).toBeLessThan(1000)
  })

  it('refuse every session of a user whose password changed, on every process', async () => {
    const user = await createUser(db)
    // A second session, opened on another process than the one that changes the password. Both
    // tokens must die, including the one that made the change.
    const other = await signIn(user, servers[1].url)
    for (const token of [user.token, other]) for (const r of await onEach('/app/readNum', { token })) expect(r.code).toBe(200)
    const changed = await call('/app/updatePwd', { token: user.token, at: servers[2].url, body: { oldPassword: user.password, newPassword: 'newsecret456' } })
    expect(changed.code).toBe(200)
    // The elapsed time is not needed here; a token still accepted after the limit makes the call
    // throw.
    await refusedEverywhere(user.token, 1000)
    await refusedEverywhere(other, 1000)
  })

  it('see a role taken away and an account disabled on every other process at once', async () => {
    const admin = await createUser(db, { roles: ['common', 'admin'] })
    const user = await createUser(db, { roles: ['common', 'admin'] })
    // The edit goes to the first process, so only the others depend on hearing about it.
    const others = servers.slice(1)
    const isAdminOn = async (targets: ServerProcess[]) =>
      (await Promise.all(targets.map((s) => call('/getInfo', { token: user.token, at: s.url })))).map((r) => (r.roles as string[]).includes('admin'))
    // every process has the session, with its role, in its cache
    expect(await isAdminOn(servers)).toEqual(servers.map(() => true))
    // Made by a second admin, as the user is the one losing the role. `method` is given because a
    // body alone would make this a POST.
    const edited = await call('/system/user', {
      token: admin.token,
      at: servers[0].url,
      method: 'PUT',
      body: { userId: user.userId, nickName: user.nickName, status: '0', admin: false },
    })
    expect(edited.code).toBe(200)
    // Asked once, right after the edit was answered and without a waiting loop: the other
    // processes must know by the time the reply is out.
    expect(await isAdminOn(others)).toEqual(others.map(() => false))
    const disabled = await fetch(`${servers[0].url}/prod-api/system/user/${user.userId}`, { method: 'DELETE', headers: { authorization: `Bearer ${admin.token}` } })
    expect(((await disabled.json()) as Reply).code).toBe(200)
    for (const s of others) expect((await call('/app/readNum', { token: user.token, at: s.url })).code).toBe(401)
  })

  it('count sign-in attempts of one address over all processes together', async () => {
    const codes: number[] = []
    // 24 attempts in turn put 8 on each of three processes, below the limit of 10, so separate
    // counts would refuse none. A common count lets 10 through and answers 429 to the other 14.
    // The account name changes each time, leaving the address as the only thing they share.
    for (let i = 0; i < 2 * LOGIN_LIMIT + 4; i++) {
      const r = await call('/app/login', { from: '203.0.113.7', body: { username: `nobody${i}@example.com`, password: 'wrong-password' } })
      codes.push(r.code)
    }
    expect(codes.filter((c) => c !== 429)).toHaveLength(LOGIN_LIMIT)
    // another address has its own count
    expect((await call('/app/login', { from: '203.0.113.8', body: { username: 'nobody@example.com', password: 'x' } })).code).not.toBe(429)
  })

  it('answer a captcha drawn by one process on another', async () => {
    const user = await createUser(db)
    // Drawn on the first process, looked up on the second and used on the third, so it can work
    // only if the captcha is kept where all can reach it.
    const image = await call('/captchaImage', { at: servers[0].url, from: '192.0.2.1' })
    const answer = await call(`/test/captcha/${image.uuid}`, { at: servers[1].url })
    const login = await call('/login', {
      at: servers[2].url,
      from: '192.0.2.1',
      body: { username: user.userName, password: user.password, code: answer.data, uuid: image.uuid },
    })
    expect(login.code).toBe(200)
    expect(typeof login.token).toBe('string')
    // used up: the same answer is refused wherever it comes back
    const again = await call('/login', { at: servers[0].url, from: '192.0.2.1', body: { username: user.userName, password: user.password, code: answer.data, uuid: image.uuid } })
    expect(again.code).toBe(400)
  })

  it('serve an upload stored by one process from every other, and its message shows it present', async () => {
    const [a, b] = [await createUser(db), await createUser(db)]
    const group = await makeGroup(db, a, [b])
    const form = new FormData()
    form.append('file', new Blob([Buffer.from('shared picture bytes')], { type: 'image/png' }), 'p.png')
    // No content type is set, because fetch has to add the multipart boundary itself.
    const stored = (await (
      await fetch(`${servers[0].url}/prod-api/common/upload`, { method: 'POST', headers: { authorization: `Bearer ${a.token}` }, body: form })
    ).json()) as { code: number; fileName: string }
    expect(stored.code).toBe(200)
    for (const s of servers) {
      // Fetched without a token, as the picture is served to anyone who has its path.
      const file = await fetch(`${s.url}/prod-api${stored.fileName}`)
      expect(file.status).toBe(200)
      expect(await file.text()).toBe('shared picture bytes')
    }
    expect((await call('/app/send', { token: a.token, at: servers[1].url, body: { groupid: group, type: 'img', image: stored.fileName, content: '' } })).code).toBe(200)
    const rows = (await call(`/app/userView?groupid=${group}`, { token: b.token, at: servers[2].url })).data as { image: string; isdel: string }[]
    // The message was sent through the second process and is read through the third, neither of
    // which took the upload; `isdel` '0' shows that both the row and its picture count as present.
    expect(rows.map((r) => [r.image, r.isdel])).toEqual([[stored.fileName, '0']])
  })

  it('carry event-stream hints from the process that took a send to the one holding the stream, and end it with its session', async () => {
    const [a, b] = [await createUser(db), await createUser(db)]
    const group = await makeGroup(db, a, [b])
    const abort = new AbortController()
    const stream = await fetch(`${servers[0].url}/prod-api/app/events`, { headers: { authorization: `Bearer ${b.token}` }, signal: abort.signal })
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader()
    // Collects everything received so far, so a hint that arrives in the same chunk as an earlier
    // text is still found by the next `until`.
    let text = ''
    /** reads the stream until `test` holds for what came, or it ends; fails after a second */
    const until = async (test: (text: string) => boolean) => {
      // Aborting makes the pending read reject, so a missing text fails the test after a second
      // instead of hanging it.
      const deadline = setTimeout(() => abort.abort(), 1000)
      try {
        while (!test(text)) {
          const { value, done } = await reader.read()
          if (done) break
          text += value
        }
      } finally {
        clearTimeout(deadline)
      }
      return test(text)
    }
    // The send must wait for this: a hint published before the stream is set up would have no one
    // to go to.
    expect(await until((t) => t.includes(': ready'))).toBe(true)
    expect((await call('/app/send', { token: a.token, at: servers[1].url, body: { groupid: group, content: '有人吗', type: '' } })).code).toBe(200)
    expect(await until((t) => t.includes(`"kind":"conversation","id":${group}`))).toBe(true)
    expect((await call('/logout', { token: b.token, at: servers[2].url })).code).toBe(200)
    // within a second, or the read is cut off and counts as not ended
    const deadline = setTimeout(() => abort.abort(), 1000)
    // Texts that still arrive before the end are skipped by reading on until `done`.
    const ended = await reader.read().then(
      async function rest(r): Promise<boolean> {
        return r.done ? true : reader.read().then(rest)
      },
      () => false,
    )
    clearTimeout(deadline)
    expect(ended).toBe(true)
    abort.abort()
  })

  it('keep poll replies on each process only until a change made on another', async () => {
    const [a, b] = [await createUser(db), await createUser(db)]
    const pair = await makeFriends(db, a, b)
    // b polls only on `home` while the changes are made on other processes, so a reply kept on
    // `home` becomes stale unless it is told.
    const [home, away] = [servers[0].url, servers[1].url]
    const unread = async () => (await call('/app/readNum', { token: b.token, at: home })).data
    const friendName = async () =>
      ((await call('/app/getmessage', { token: b.token, at: home })).data as { id: number; user?: { nickName: string } }[]).find((i) => i.id === pair)?.user?.nickName
    // asked twice: the second answer is a kept one
    for (let i = 0; i < 2; i++) expect([await unread(), await friendName()]).toEqual([0, a.nickName])
    expect((await call('/app/send', { token: a.token, at: away, body: { groupid: pair, content: '在吗', type: '' } })).code).toBe(200)
    // The new count has to appear on the first question already, and stay the same when asked
    // again.
    for (let i = 0; i < 2; i++) expect([await unread(), await friendName()]).toEqual([1, a.nickName])
    expect((await call('/app/updateProfile', { token: a.token, at: servers[2].url, body: { nickName: '改了名' } })).code).toBe(200)
    expect(await friendName()).toBe('改了名')
  })

  it('take concurrent sends through every process, each once, with exact counts everywhere', async () => {
    const users = [await createUser(db), await createUser(db), await createUser(db)]
    const reader = await createUser(db)
    // Three members send and the fourth only reads, so his unread count equals the number of
    // messages sent.
    const group = await makeGroup(db, users[0], [...users.slice(1), reader])
    // All 30 sends, ten for each of three users, are started before any is awaited, and the proxy
    // spreads them over the processes.
    const sent = await Promise.all(
      users.flatMap((user, u) =>
        Array.from({ length: 10 }, async (_, i) => {
          const r = await call('/app/send', { token: user.token, body: { groupid: group, content: `并发 ${u}.${i}`, type: '' } })
          expect(r.code).toBe(200)
          return (r.data as { id: number }).id
        }),
      ),
    )
    for (const r of await onEach('/app/readNum', { token: reader.token })) expect(r.data).toBe(30)
    const rows = (await call(`/app/userView?groupid=${group}`, { token: reader.token })).data as { id: number }[]
    // `sent` is in the order the sends were started, which need not be that of the ids. The
    // comparator matters, since a plain sort compares numbers as text and puts 10 before 9. Equal
    // lists mean that none was lost and none stored twice.
    expect(rows.map((r) => r.id)).toEqual([...sent].sort((x, y) => x - y))
    // Reading the conversation through one process has cleared the count on all of them.
    for (const r of await onEach('/app/readNum', { token: reader.token })) expect(r.data).toBe(0)
  })
})

/**
 * Opens a further session besides the token that `createUser` supplies. Throws with the server's
 * message, since going on with an undefined token would only fail later and less clearly.
 */
async function signIn(user: TestUser, at: string): Promise<string> {
  const r = await call('/app/login', { at, from: '192.0.2.50', body: { username: user.userName, password: user.password } })
  if (!r.token) throw new Error(`sign-in failed: ${r.msg}`)
  return r.token
}
