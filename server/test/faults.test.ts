// Faults of the machine under load, with real processes: the server killed outright, and the
// PostgreSQL server restarted under the running server. Each run lasts seconds.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, openDatabase } from '../src/db/index.js'
import { loadSettings } from '../src/settings.js'
import { UNAVAILABLE } from '../src/errors.js'
import { createUser, freshPostgres, makeFriends } from './helper.js'
import { killHard, postgresBin, startCluster, startServer, type Cluster, type ServerProcess } from './support/processes.js'

const onPostgres = !!process.env.DATABASE_URL
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const cleanups: (() => Promise<void> | void)[] = []
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
})

interface Sent {
  content: string
  id: number
}

/** Sends numbered messages from `senders` loops until `stop()` is true; resolves with the acknowledged ones. */
async function sendLoad(url: string, token: string, groupid: number, senders: number, stop: () => boolean): Promise<Sent[]> {
  const acknowledged: Sent[] = []
  await Promise.all(
    Array.from({ length: senders }, async (_, loop) => {
      for (let n = 0; !stop(); n++) {
        const content = `m-${loop}-${n}`
        try {
          const reply = await fetch(`${url}/prod-api/app/send`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ groupid, content }),
            signal: AbortSignal.timeout(3000),
          })
          const body = (await reply.json()) as { code: number; data?: { id: number } }
          if (body.code === 200 && body.data) acknowledged.push({ content, id: body.data.id })
        } catch {
          // the server went away mid-request: not acknowledged, the sender would try again
          await sleep(20)
        }
      }
    }),
  )
  return acknowledged
}

describe('kill -9 under a send load', () => {
  it(`loses and doubles no acknowledged message (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-kill-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const pgDb = onPostgres ? await freshPostgres(process.env.DATABASE_URL ?? '') : null
    if (pgDb) cleanups.push(pgDb.drop)
    const env: Record<string, string> = pgDb ? { DATABASE_URL: pgDb.url } : {}

    // the two users and their chat, written before the server holds the database
    const settings = loadSettings({ DATA_DIR: dataDir, CODE_KEY: 'FaultTestKey1234', ...env })
    const setup = openDatabase(settings)
    await migrate(setup)
    const alice = await createUser(setup)
    const bob = await createUser(setup)
    const chat = await makeFriends(setup, alice, bob)
    await setup.destroy()

    let server: ServerProcess = await startServer(env, dataDir)
    cleanups.push(() => server.stop())
    let killed = false
    const load = sendLoad(server.url, alice.token, chat, 8, () => killed)
    await sleep(1500)
    await killHard(server)
    killed = true
    const acknowledged = await load
    expect(acknowledged.length).toBeGreaterThan(20)

    server = await startServer(env, dataDir)
    await server.stop()
    const db = openDatabase(settings)
    const rows = await db.selectFrom('message').select(['id', 'content']).where('conversation_id', '=', chat).execute()
    await db.destroy()

    const stored = new Map<string, number[]>()
    for (const row of rows) stored.set(row.content, [...(stored.get(row.content) ?? []), row.id])
    const lost = acknowledged.filter((m) => !stored.get(m.content)?.includes(m.id))
    const doubled = [...stored].filter(([, ids]) => ids.length > 1)
    expect({ lost: lost.length, doubled: doubled.length }).toEqual({ lost: 0, doubled: 0 })
  }, 60_000)
})

describe.runIf(onPostgres)('a connection dropped while a request holds it', () => {
  it('fails that request and leaves the process and the other connections working', async () => {
    const pgDb = await freshPostgres(process.env.DATABASE_URL ?? '')
    cleanups.push(pgDb.drop)
    const db = openDatabase(loadSettings({ DATA_DIR: tmpdir(), CODE_KEY: 'FaultTestKey1234', DATABASE_URL: pgDb.url }))
    cleanups.push(() => db.destroy())
    // between two statements of a transaction the connection runs no query: the server's end
    // arrives as an error event of the checked-out client, not as the rejection of a query
    const held = db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
      // waits until that backend has gone; then a moment for its goodbye to be read here
      await sql`select pg_terminate_backend(${rows[0].pid}, 5000)`.execute(db)
      await sleep(100)
      await sql`select 1`.execute(trx)
    })
    await expect(held).rejects.toThrow()
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db)
    expect(rows).toEqual([{ one: 1 }])
  })
})

const pgBin = onPostgres ? postgresBin() : null
if (onPostgres && !pgBin) console.warn('PostgreSQL restart test skipped: no initdb/pg_ctl found (set PG_BIN)')

describe.runIf(pgBin)('PostgreSQL restarting under the server', () => {
  it.each(['fast', 'immediate'] as const)('pg_ctl stop -m %s: 503 during the outage, 200 again within 5 s, same process', async (mode) => {
    let cluster: Cluster
    try {
      cluster = await startCluster(pgBin ?? '')
    } catch (error) {
      console.warn(`PostgreSQL restart test skipped: a throw-away cluster could not be started (${String(error).slice(0, 300)})`)
      return
    }
    cleanups.push(() => cluster.destroy())
    const server = await startServer({ DATABASE_URL: cluster.url })
    cleanups.push(() => server.stop())
    const token = await server.adminToken()
    const pid = server.child.pid

    const replies: { at: number; status: number; ms: number; msg: string }[] = []
    let done = false
    const poll = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (!done) {
          const at = Date.now()
          try {
            const reply = await fetch(`${server.url}/prod-api/app/getmessage`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) })
            const body = (await reply.json()) as { msg: string }
            replies.push({ at, status: reply.status, ms: Date.now() - at, msg: body.msg })
          } catch {
            replies.push({ at, status: 0, ms: Date.now() - at, msg: 'no reply' })
          }
          await sleep(50)
        }
      }),
    )
    await sleep(500)
    cluster.stop(mode)
    const down = Date.now()
    await sleep(1500)
    cluster.start()
    const back = Date.now()
    // polls go on until one succeeds, at most 5 s after the database is back
    while (Date.now() - back < 5000 && !replies.some((r) => r.at >= back && r.status === 200)) await sleep(50)
    await sleep(200)
    done = true
    await poll

    expect(server.child.exitCode).toBeNull()
    expect(server.child.pid).toBe(pid)
    const during = replies.filter((r) => r.at > down + 100 && r.at + r.ms < back)
    expect(during.length).toBeGreaterThan(0)
    for (const r of during) {
      expect(r.status).toBe(503)
      expect(r.msg).toBe(UNAVAILABLE)
      expect(r.ms).toBeLessThan(4000)
    }
    expect(replies.some((r) => r.at >= back && r.status === 200)).toBe(true)
    expect(replies.filter((r) => r.status === 0)).toEqual([])
  }, 60_000)
})
