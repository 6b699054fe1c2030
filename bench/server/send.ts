// What waiting for the disk at every commit costs a sent message: `send` on SQLite with
// synchronous = FULL (the default: an acknowledged message survives a power cut) against
// synchronous = NORMAL (it survives a crash of the server only), each on its own data folder on
// the same disk, measured in turns. The ratio is FULL's throughput over NORMAL's.
//   npx tsx bench/server/send.ts       (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS change the run)
import { CONNECTIONS, HOST, ROUNDS, SECONDS, createSession, measure, openSeeded, seedConversations, seedUsers, startChild, tempDataDir, type Measurement } from './common.js'

/**
 * the least share of NORMAL's throughput that FULL may keep for it to stay the default: a
 * thousand and more sends a second per process is far above what people type
 */
const TARGET = 0.3

async function seeded(name: string) {
  const data = tempDataDir(name)
  const db = await openSeeded(data.dir)
  const members = await seedUsers(db, 2)
  const [conversation] = await seedConversations(db, [{ type: '1', members }])
  const token = await createSession(db, members[0])
  await db.destroy()
  return { data, conversation, token }
}

const line = (label: string, m: Measurement) =>
  `  ${label.padEnd(8)} ${m.requestsPerSecond.toFixed(0).padStart(7)} req/s   p99 ${String(m.p99Ms).padStart(3)} ms   errors ${m.errors}   non-2xx ${m.non2xx}`

const full = await seeded('send-full')
const normal = await seeded('send-normal')
try {
  const env = { CODE_KEY: 'BenchCodeKey1234', RATE_LIMIT_MESSAGES: '100000000', LOG_LEVEL: 'warn' }
  const fullServer = await startChild('api', { ...env, DATA_DIR: full.data.dir, SQLITE_SYNCHRONOUS: 'full' })
  const normalServer = await startChild('api', { ...env, DATA_DIR: normal.data.dir, SQLITE_SYNCHRONOUS: 'normal' })
  try {
    const target = (port: number, s: { conversation: number; token: string }) => ({
      url: `http://${HOST}:${port}/prod-api/app/send`,
      headers: { authorization: `Bearer ${s.token}` },
      body: { groupid: s.conversation, content: '你好，这是一条测试消息' },
    })
    const fullRuns: Measurement[] = []
    const normalRuns: Measurement[] = []
    for (let round = 0; round < ROUNDS; round++) {
      fullRuns.push(await measure(target(fullServer.port, full)))
      normalRuns.push(await measure(target(normalServer.port, normal)))
    }
    const mean = (runs: Measurement[]): Measurement => ({
      requestsPerSecond: runs.reduce((sum, m) => sum + m.requestsPerSecond, 0) / runs.length,
      p99Ms: Math.max(...runs.map((m) => m.p99Ms)),
      errors: runs.reduce((sum, m) => sum + m.errors, 0),
      non2xx: runs.reduce((sum, m) => sum + m.non2xx, 0),
    })
    const f = mean(fullRuns)
    const n = mean(normalRuns)
    const ratio = f.requestsPerSecond / n.requestsPerSecond
    console.log(`\nsend on SQLite — ${CONNECTIONS} connections, ${ROUNDS} × ${SECONDS} s each, loopback`)
    console.log(line('FULL', f))
    console.log(line('NORMAL', n))
    console.log(`  ratio FULL/NORMAL ${ratio.toFixed(2)} (FULL stays the default while ≥ ${TARGET}: ${ratio >= TARGET ? 'met' : 'missed'})`)
  } finally {
    await fullServer.stop()
    await normalServer.stop()
  }
} finally {
  full.data.remove()
  normal.data.remove()
}
