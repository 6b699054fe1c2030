/*
 * Profiles the API server's CPU use while autocannon requests readNum for eight seconds over ten
 * connections. The requesting user has two conversations sharing 1000 seeded messages, and the
 * parent closes its database before the child opens it.
 */
import { spawn } from 'node:child_process'
import { createSession, openSeeded, seedUsers, seedConversations, seedMessages, tempDataDir, HOST } from './common.js'
import autocannon from 'autocannon'
const data = tempDataDir('prof')
const db = await openSeeded(data.dir)
const users = await seedUsers(db, 100)
const ids = await seedConversations(db, [{ type: '1', members: [users[0], users[1]] }, { type: '1', members: [users[0], users[2]] }])
// Index i picks the partner: conversation 0 has users[1], conversation 1 has users[2].
await seedMessages(db, ids.map((id, i) => ({ id, members: [users[0], users[i + 1]] })), 1000)
const token = await createSession(db, users[0])
await db.destroy()
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/sv/prof', '--import', 'tsx', 'bench/server/serve.ts'], { env: { ...process.env, DATA_DIR: data.dir, CODE_KEY: 'BenchCodeKey1234', BENCH_MODE: 'api' }, stdio: ['ignore', 'pipe', 'inherit'] })
const port = await new Promise<number>((r) => child.stdout.on('data', (d) => { const m = /listening (\d+)/.exec(String(d)); if (m) r(Number(m[1])) }))
const res = await autocannon({ url: `http://${HOST}:${port}/prod-api/app/readNum?`, headers: { authorization: `Bearer ${token}` }, duration: 8, connections: 10 })
console.log(res.requests.average)
child.kill('SIGTERM')
// The listener is attached in the same tick as the kill, before the exit event can be delivered.
// The data directory goes only once the child has ended.
await new Promise((r) => child.once('exit', r))
data.remove()
