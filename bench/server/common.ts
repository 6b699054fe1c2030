// Shared pieces of the server benchmarks: a throwaway data dir, bulk seeding, servers started
// in their own process (so the load generator does not share their event loop), and one
// autocannon measurement. Everything listens on loopback only.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { sql } from 'kysely'
import { migrate, onPostgres, openDatabase, type DB } from '../../server/src/db/index.js'
import { hashPassword } from '../../server/src/auth/passwords.js'
import { TOKEN_LIFETIME_S, createSession, hashToken, nowSeconds } from '../../server/src/auth/tokens.js'
import { indexAllMessages } from '../../server/src/repos/search-index.js'

export const HOST = '127.0.0.1'

/** A number from the environment, `fallback` when unset or not a number, held within min and max. */
export const numberSetting = (name: string, fallback: number, min: number, max: number): number =>
  Math.min(Math.max(Number(process.env[name]) || fallback, min), max)

/** The sides of a comparison in this round's order: as given in even rounds, the other way round in odd ones, so that none always follows another. */
export const roundOrder = <T>(round: number, sides: readonly T[]): T[] => (round % 2 === 0 ? [...sides] : [...sides].reverse())

/** The middle value (the upper of the two middle ones for an even count). */
export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Seconds per measurement (BENCH_SECONDS), after a short warm-up. */
export const SECONDS = numberSetting('BENCH_SECONDS', 10, 1, 60)
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 10

export function tempDataDir(name: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `tingyu-bench-${name}-`))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * The database of a benchmark: the SQLite file in dataDir, or the PostgreSQL database at
 * databaseUrl; opened as the server opens it when `synchronous` is given.
 */
export async function openSeeded(dataDir: string, databaseUrl = '', synchronous?: 'full' | 'normal'): Promise<DB> {
  const db = openDatabase({ dataDir, databaseUrl, sqliteShared: false, sqliteSynchronous: synchronous })
  await migrate(db)
  return db
}

/**
 * After a bulk load: brings PostgreSQL's planner statistics up to date, as its autovacuum soon
 * would, and takes SQLite's messages into its text index, as a server does in its first moments.
 */
export async function analyzed(db: DB): Promise<void> {
  if (onPostgres(db)) await sql`analyze`.execute(db)
  else await indexAllMessages(db)
}

/**
 * A new PostgreSQL database on the server of baseUrl (DATABASE_URL), dropped by drop(): empty, or
 * a copy of the one at `template`, to which nothing may be connected meanwhile.
 */
export async function freshPostgres(baseUrl: string, name: string, template = ''): Promise<{ url: string; drop: () => Promise<void> }> {
  const database = `tingyu_bench_${name}_${randomBytes(4).toString('hex')}`
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: baseUrl })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await run(template ? `CREATE DATABASE ${database} TEMPLATE ${new URL(template).pathname.slice(1)}` : `CREATE DATABASE ${database}`)
  const url = new URL(baseUrl)
  url.pathname = '/' + database
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`) }
}

/** One live session per user, inserted in bulk; returns the tokens in the users' order. */
export async function seedSessions(db: DB, userIds: number[]): Promise<string[]> {
  const now = nowSeconds()
  const tokens = userIds.map(() => randomBytes(32).toString('base64url'))
  const rows = userIds.map((user_id, i) => ({ token_hash: hashToken(tokens[i]), user_id, created_at: now, expires_at: now + TOKEN_LIFETIME_S }))
  await db.transaction().execute(async (trx) => {
    await insertChunks(rows, (chunk) => trx.insertInto('session').values(chunk).execute())
  })
  return tokens
}

const CHUNK = 500

/** Inserts rows a chunk at a time (a statement takes only so many values). */
export async function insertChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK))
}

/** `count` users sharing one password (hashed once); returns their ids in order. */
export async function seedUsers(db: DB, count: number, password = 'bench-password'): Promise<number[]> {
  const hash = await hashPassword(password)
  const now = nowSeconds()
  const rows = Array.from({ length: count }, (_, i) => ({
    user_name: `bench${i}@example.com`,
    user_name_key: `bench${i}@example.com`,
    nick_name: `用户${i}`,
    avatar: '',
    remark: '',
    email: `bench${i}@example.com`,
    phonenumber: '',
    sex: '2',
    status: '0',
    del_flag: '0',
    dept_id: null,
    password: hash,
    qrcode_key: '',
    qrcode: '',
    create_time: now,
    update_time: now,
  }))
  await db.transaction().execute(async (trx) => {
    await insertChunks(rows, (chunk) => trx.insertInto('sys_user').values(chunk).execute())
  })
  const ids = await db.selectFrom('sys_user').select('user_id').orderBy('user_id').execute()
  const userIds = ids.map((r) => r.user_id).slice(-count)
  await db.transaction().execute(async (trx) => {
    await insertChunks(userIds, (chunk) =>
      trx.insertInto('sys_user_role').values(chunk.map((user_id) => ({ user_id, role_key: 'common' }))).execute(),
    )
  })
  return userIds
}

export interface SeedConversation {
  type: '1' | '2'
  members: number[]
  name?: string
}

/** Conversations with their members (one-to-one ones also as friendships); returns their ids. */
export async function seedConversations(db: DB, conversations: SeedConversation[]): Promise<number[]> {
  const now = nowSeconds()
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (const conv of conversations) {
      const row = await trx
        .insertInto('conversation')
        .values({
          type: conv.type,
          name: conv.name ?? '',
          remark: '',
          create_by: conv.members[0],
          last_message_id: 0,
          last_activity: now,
          create_time: now,
          del_flag: '0',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
      await trx
        .insertInto('member')
        .values(conv.members.map((user_id) => ({ conversation_id: row.id, user_id, read_message_id: 0, join_time: now })))
        .execute()
      if (conv.type === '1') {
        const [a, b] = conv.members
        await trx
          .insertInto('friendship')
          .values([
            { user_id: a, friend_id: b, conversation_id: row.id, create_time: now },
            { user_id: b, friend_id: a, conversation_id: row.id, create_time: now },
          ])
          .execute()
      }
    }
  })
  return ids
}

/**
 * A small deterministic generator (mulberry32), so every run seeds the same data. The choice is
 * scaled from all 32 bits: the low bits of a plain linear congruential step repeat with a short
 * period, so `state % n` with an even n picked every other value and paired the picks.
 */
export function random(seed = 42): (n: number) => number {
  let state = seed >>> 0
  return (n) => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = Math.imul(state ^ (state >>> 15), state | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296
    return Math.floor(unit * n)
  }
}

/**
 * `count` text messages spread over the conversations, each from one of its members, then
 * every member's read position set somewhere inside his conversation's messages.
 */
export async function seedMessages(db: DB, conversations: { id: number; members: number[] }[], count: number, rnd = random()) {
  const start = nowSeconds() - count
  const rows = Array.from({ length: count }, (_, i) => {
    const conv = conversations[rnd(conversations.length)]
    return {
      conversation_id: conv.id,
      sender_id: conv.members[rnd(conv.members.length)],
      type: '',
      content: `消息 ${i}`,
      image: '',
      voice_length: '',
      users: '',
      quote_id: null,
      send_time: start + i,
      isdel: '0',
      del_flag: '0',
    }
  })
  await db.transaction().execute(async (trx) => {
    await insertChunks(rows, (chunk) => trx.insertInto('message').values(chunk).execute())
  })
  const last = await db
    .selectFrom('message')
    .select(['conversation_id', (eb) => eb.fn.max('id').as('top')])
    .groupBy('conversation_id')
    .execute()
  await db.transaction().execute(async (trx) => {
    for (const row of last) {
      const top = Number(row.top)
      await trx
        .updateTable('conversation')
        .set({ last_message_id: top })
        .where('id', '=', row.conversation_id)
        .execute()
      // members have read all but the newest few messages
      await trx
        .updateTable('member')
        .set({ read_message_id: Math.max(0, top - 1 - rnd(30)) })
        .where('conversation_id', '=', row.conversation_id)
        .execute()
    }
  })
}

export { createSession }

export interface Child {
  port: number
  pid: number
  stop(): Promise<void>
}

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url))

/** User and system CPU seconds used so far by one process (not its children). */
export function cpuTimes(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return { user: Number(fields[11]) / 100, system: Number(fields[12]) / 100 }
}

/** CPU seconds used so far by a process and its children (the server's workers). */
export function cpuSeconds(pid: number): number {
  let total = 0
  const visit = (p: number) => {
    try {
      const { user, system } = cpuTimes(p)
      total += user + system
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) visit(Number(child))
    } catch {
      // gone, or no /proc here
    }
  }
  visit(pid)
  return total
}

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** The node options that npm start gives the server of the checkout of `serve`. */
function serverNodeArgs(serve: string): string[] {
  const file = join(dirname(serve), '..', '..', 'server', 'node-args.json')
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as string[]) : []
}

/**
 * Starts bench/server/serve.ts in its own process: `mode` "api" runs the server as `npm start`
 * does (server/src/main.ts, SERVER_PROCESSES and all) on DATA_DIR, "bare" a node:http server
 * answering BENCH_BODY (or BENCH_BODIES by path) to everything. `serve` may name another
 * checkout's serve.ts, to compare with it.
 */
export async function startChild(mode: 'api' | 'bare', env: Record<string, string>, serve = SERVE): Promise<Child> {
  const port = mode === 'api' ? await freePort() : 0
  return new Promise((resolve, reject) => {
    // the node options npm start gives that checkout's server, then BENCH_SERVER_NODE_ARGS: options
    // for the servers only, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
    const nodeArgs = mode === 'api' ? [...serverNodeArgs(serve), ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)] : []
    const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', serve], {
      env: { ...process.env, LOG_LEVEL: 'info', APP_DIR: join(env.DATA_DIR ?? tmpdir(), 'no-client'), ...env, HOST, PORT: String(port), BENCH_MODE: mode },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      })
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const found = /listening (\d+)|is running at http:\/\/[^/]+:(\d+)\//.exec(out)
      if (!found) return
      // from here on the server's log is read and dropped
      child.stdout!.off('data', onData)
      child.stdout!.resume()
      resolve({ port: Number(found[1] ?? found[2]), pid: child.pid!, stop })
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`${mode} server ended early (${code})`)))
    child.once('error', reject)
  })
}

export interface Measurement {
  requestsPerSecond: number
  p99Ms: number
  errors: number
  non2xx: number
}

export interface Target {
  url: string
  headers?: Record<string, string>
  /** a different Authorization header for each request, in turn (many clients polling) */
  tokens?: string[]
  /** a POST with this JSON body instead of a GET */
  body?: object
}

function options(target: Target, duration: number): autocannon.Options {
  const base: autocannon.Options = {
    url: target.url,
    headers: { ...(target.body ? { 'content-type': 'application/json' } : {}), ...(target.headers ?? {}) },
    connections: CONNECTIONS,
    duration,
    ...(target.body ? { method: 'POST' as const, body: JSON.stringify(target.body) } : {}),
  }
  const tokens = target.tokens
  if (!tokens?.length) return base
  let next = 0
  return {
    ...base,
    requests: [
      {
        setupRequest: (request) => {
          next = (next + 1) % tokens.length
          return { ...request, headers: { ...request.headers, authorization: `Bearer ${tokens[next]}` } }
        },
      },
    ],
  }
}

/** Warms up for 2 s, then measures GET target (or url with headers) for SECONDS. */
export async function measure(target: Target | string, headers?: Record<string, string>): Promise<Measurement> {
  if (typeof target === 'string') target = { url: target, headers }
  const seconds = SECONDS
  await autocannon(options(target, 2))
  const result = await autocannon(options(target, seconds))
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

/** Prints one measurement of each against the other, with their ratio. */
export function report(name: string, subject: Measurement, bare: Measurement, target: number): void {
  const ratio = subject.requestsPerSecond / bare.requestsPerSecond
  console.log(`\n${name} — ${CONNECTIONS} connections, ${SECONDS} s each, loopback`)
  console.log(line('server', subject))
  console.log(line('bare http', bare))
  console.log(`  ratio ${ratio.toFixed(2)} (target ≥ ${target}: ${ratio >= target ? 'met' : 'missed'})`)
}

const line = (label: string, m: Measurement) =>
  `  ${label.padEnd(10)} ${m.requestsPerSecond.toFixed(0).padStart(7)} req/s   p99 ${String(m.p99Ms).padStart(3)} ms   errors ${m.errors}   non-2xx ${m.non2xx}`

export const ROUNDS = numberSetting('BENCH_ROUNDS', 3, 1, 10)

function combine(runs: Measurement[]): Measurement {
  return {
    requestsPerSecond: runs.reduce((sum, m) => sum + m.requestsPerSecond, 0) / runs.length,
    p99Ms: Math.max(...runs.map((m) => m.p99Ms)),
    errors: runs.reduce((sum, m) => sum + m.errors, 0),
    non2xx: runs.reduce((sum, m) => sum + m.non2xx, 0),
  }
}

/**
 * Measures subject and bare in turn, ROUNDS times each, so that a passing load on the machine
 * falls on both; prints both throughputs and their ratio, and returns the ratio.
 */
export async function compare(name: string, subject: Target, bare: Target, target: number): Promise<number> {
  const subjectRuns: Measurement[] = []
  const bareRuns: Measurement[] = []
  for (let round = 0; round < ROUNDS; round++) {
    subjectRuns.push(await measure(subject))
    bareRuns.push(await measure(bare))
  }
  const s = combine(subjectRuns)
  const b = combine(bareRuns)
  const ratio = s.requestsPerSecond / b.requestsPerSecond
  console.log(`\n${name} — ${CONNECTIONS} connections, ${ROUNDS} × ${SECONDS} s each, loopback`)
  console.log(line('server', s))
  console.log(line('bare http', b))
  console.log(`  ratio ${ratio.toFixed(2)} (target ≥ ${target}: ${ratio >= target ? 'met' : 'missed'})`)
  return ratio
}

export interface PhoneSpec {
  token: string
  conversations: number[]
}

const GROUP_SIZE = 10
const HISTORY = 25

/** `count` phones: each is friends with the next three and in one group of ten, 25 messages in each conversation. */
export async function seedPhones(dataDir: string, databaseUrl: string, count: number): Promise<PhoneSpec[]> {
  const started = Date.now()
  const db = await openSeeded(dataDir, databaseUrl)
  try {
    const users = await seedUsers(db, count)
    const plan: SeedConversation[] = []
    const of: number[][] = users.map(() => [])
    // each phone is friends with the next three, and in one group of ten
    for (let i = 0; i < count; i++) {
      for (const d of [1, 2, 3]) {
        of[i].push(plan.length)
        of[(i + d) % count].push(plan.length)
        plan.push({ type: '1', members: [users[i], users[(i + d) % count]] })
      }
    }
    for (let g = 0; g * GROUP_SIZE < count; g++) {
      const members = users.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE)
      for (let k = 0; k < members.length; k++) of[g * GROUP_SIZE + k].push(plan.length)
      plan.push({ type: '2', name: `群${g}`, members })
    }
    const ids = await seedConversations(db, plan)
    await seedMessages(db, ids.map((id, i) => ({ id, members: plan[i].members })), plan.length * HISTORY, random(5))
    const tokens = await seedSessions(db, users)
    await analyzed(db)
    console.log(`seeded ${count} phones, ${plan.length} conversations, ${plan.length * HISTORY} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    return users.map((_, i) => ({ token: tokens[i], conversations: of[i].map((k) => ids[k]) }))
  } finally {
    await db.destroy()
  }
}
