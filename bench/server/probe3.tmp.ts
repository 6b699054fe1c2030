/*
 * Runs the API server under Node's CPU profiler while autocannon loads the applyNum path for five
 * seconds over ten connections, then prints the average request rate. The database is seeded and
 * closed before the server starts.
 */
import { spawn } from 'node:child_process'
import { createSession, openSeeded, seedUsers, tempDataDir, HOST } from './common.js'
import autocannon from 'autocannon'
const data = tempDataDir('probe3')
const db = await openSeeded(data.dir)
const users = await seedUsers(db, 100)
const token = await createSession(db, users[0])
await db.destroy()
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/sv/prof', '--import', 'tsx', 'bench/server/serve.ts'], { env: { ...process.env, DATA_DIR: data.dir, CODE_KEY: 'BenchCodeKey1234', BENCH_MODE: 'api' }, stdio: ['ignore', 'pipe', 'inherit'] })
/**
 * Startup is detected from stdout: "listening 4312" resolves to 4312. Later matches have no effect
 * on a settled promise.
 */
const port = await new Promise<number>((r) => child.stdout.on('data', (d) => { const m = /listening (\d+)/.exec(String(d)); if (m) r(Number(m[1])) }))
const res = await autocannon({ url: `http://${HOST}:${port}/prod-api/app/applyNum?`, headers: { authorization: `Bearer ${token}` }, duration: 5, connections: 10 })
console.log(res.requests.average)
child.kill('SIGTERM')
await new Promise((r) => child.once('exit', r))
data.remove()
