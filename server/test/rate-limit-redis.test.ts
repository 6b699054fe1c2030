// Two server processes counting their rate limits in one Redis, which is missing at their start,
// then killed, then frozen: every rate-limited route still answers, the limits still hold in each
// process, and the count is shared again once Redis is back. Runs where redis-server is installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { startServer, type RunningServer } from '../src/server.js'
import { createUser } from './helper.js'
import { quietPort } from './support/processes.js'

const installed = spawnSync('sh', ['-c', 'command -v redis-server']).status === 0
const LOGIN_LIMIT = 3
/** what a request may wait on a Redis that stopped answering, with room for a busy machine */
const PATIENCE_MS = 3000

const work = mkdtempSync(join(tmpdir(), 'tingyu-redis-'))
let port = 0
let redis: ChildProcess | null = null
const servers: { server: RunningServer; lines: string[] }[] = []

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function startRedis(): Promise<void> {
  redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--requirepass', 'not-to-be-logged', '--dir', work], { stdio: 'ignore' })
  for (let i = 0; i < 100; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(true)).on('error', () => resolve(false))
      socket.unref()
      setTimeout(() => socket.destroy(), 200).unref()
    })
    if (open) return
    await sleep(50)
  }
  throw new Error('redis-server did not start')
}

async function killRedis(): Promise<void> {
  const child = redis
  redis = null
  if (!child || child.exitCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGKILL')
  await gone
}

/** Waits until each server (or the one named) has logged `text` `times` times. */
async function logged(text: string, times = 1, only?: number): Promise<void> {
  const deadline = Date.now() + 5000
  const watched = only === undefined ? servers : [servers[only]]
  while (watched.some((s) => s.lines.filter((l) => l.includes(text)).length < times)) {
    if (Date.now() > deadline) throw new Error(`not logged "${text}": ${servers.map((s) => s.lines.join(' | ')).join(' || ')}`)
    await sleep(20)
  }
}

/** A sign-in attempt from `from` on server `at`; answers the code, and fails when it takes longer than PATIENCE_MS. */
async function attempt(at: number, from: string, body = { username: `nobody-${from}@example.com`, password: 'wrong-password' }): Promise<number> {
  const reply = servers[at].server.app.inject({ method: 'POST', url: '/prod-api/app/login', remoteAddress: from, payload: body })
  const late = sleep(PATIENCE_MS).then(() => {
    throw new Error(`no answer within ${PATIENCE_MS} ms`)
  })
  return ((await Promise.race([reply, late])).json() as { code: number }).code
}

/** The codes of `count` attempts from one address, taking turns over the servers listed. */
async function attempts(count: number, from: string, on: number[]): Promise<number[]> {
  const codes: number[] = []
  for (let i = 0; i < count; i++) codes.push(await attempt(on[i % on.length], from))
  return codes
}

/** How many got through to the password check (400, a wrong password); the others must be refused by the limit. */
function passed(codes: number[]): number {
  expect(codes.filter((c) => c !== 400 && c !== 429)).toEqual([])
  return codes.filter((c) => c === 400).length
}

describe.runIf(installed)('rate limits counted in Redis', () => {
  beforeAll(async () => {
    // Redis starts later, and again after it is killed: no other test may take its port meanwhile
    port = await quietPort()
    for (const name of ['a', 'b']) {
      const lines: string[] = []
      const settings = loadSettings({
        DATA_DIR: join(work, name),
        CODE_KEY: 'TestCodeKey12345',
        PORT: '0',
        LOG_LEVEL: 'silent',
        REDIS_URL: `redis://:not-to-be-logged@127.0.0.1:${port}`,
        RATE_LIMIT_LOGIN: String(LOGIN_LIMIT),
      })
      servers.push({ server: await startServer(settings, (line) => lines.push(line)), lines })
    }
  })

  afterAll(async () => {
    redis?.kill('SIGCONT')
    await killRedis()
    for (const { server } of servers) await server.close()
    rmSync(work, { recursive: true, force: true })
  })

  it('start without Redis, warn, and limit sign-ins in each process on its own', async () => {
    await logged('Redis cannot be reached at start')
    // each process lets the address through LOGIN_LIMIT times
    expect(passed(await attempts(2 * LOGIN_LIMIT + 2, '203.0.113.1', [0, 1]))).toBe(2 * LOGIN_LIMIT)
    expect(passed(await attempts(2, '203.0.113.1', [0, 1]))).toBe(0)
    const user = await createUser(servers[0].server.db)
    expect(await attempt(0, '203.0.113.2', { username: user.userName, password: user.password })).toBe(200)
  })

  it('count over both processes together once Redis is there', async () => {
    await startRedis()
    await logged('Redis answers again')
    expect(passed(await attempts(2 * LOGIN_LIMIT + 2, '203.0.113.10', [0, 1]))).toBe(LOGIN_LIMIT)
  })

  it('go on answering and limiting while Redis is dead, and share the count again when it is back', async () => {
    await killRedis()
    const user = await createUser(servers[0].server.db)
    expect(await attempt(0, '203.0.113.20', { username: user.userName, password: user.password })).toBe(200)
    await logged('Redis cannot be reached (')
    expect(passed(await attempts(LOGIN_LIMIT + 2, '203.0.113.21', [0]))).toBe(LOGIN_LIMIT)
    expect(passed(await attempts(LOGIN_LIMIT + 2, '203.0.113.21', [1]))).toBe(LOGIN_LIMIT)

    await startRedis()
    await logged('Redis answers again', 2)
    expect(passed(await attempts(2 * LOGIN_LIMIT + 2, '203.0.113.22', [0, 1]))).toBe(LOGIN_LIMIT)
    // once each way, and never the address with its password
    for (const { lines } of servers) {
      expect(lines.filter((l) => l.includes('cannot be reached'))).toHaveLength(2)
      expect(lines.filter((l) => l.includes('answers again'))).toHaveLength(2)
      expect(lines.join('\n')).not.toContain('not-to-be-logged')
    }
  })

  it('stop waiting on a Redis that keeps its connection open but no longer answers', async () => {
    redis!.kill('SIGSTOP')
    try {
      // the first waits for Redis up to a second; the connection is then given up and the
      // others count here at once
      const started = Date.now()
      expect(passed(await attempts(LOGIN_LIMIT + 2, '203.0.113.30', [0]))).toBe(LOGIN_LIMIT)
      expect(Date.now() - started).toBeLessThan(PATIENCE_MS)
    } finally {
      redis!.kill('SIGCONT')
    }
    // the other process sent nothing meanwhile and kept its connection
    await logged('Redis answers again', 3, 0)
    expect(passed(await attempts(2 * LOGIN_LIMIT + 2, '203.0.113.31', [0, 1]))).toBe(LOGIN_LIMIT)
  })
})
