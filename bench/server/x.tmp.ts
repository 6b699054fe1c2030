/*
 * Seeds ten users and one session in a temporary data folder, starts the api server on it as a
 * child process, then measures a handful of paths one after another, printing throughput and the
 * non-2xx count for each.
 */
import { createSession, measure, openSeeded, seedUsers, startChild, tempDataDir, HOST } from './common.js'
const data = tempDataDir('x')
const db = await openSeeded(data.dir)
const users = await seedUsers(db, 10)
const token = await createSession(db, users[0])
// The seeding connection is closed before the child opens the same folder.
await db.destroy()
const api = await startChild('api', { DATA_DIR: data.dir, CODE_KEY: 'BenchCodeKey1234', LOG_LEVEL: 'silent' })
const auth = { authorization: `Bearer ${token}` }
for (const [p, h] of [['/config.json', {}], ['/prod-api/captchaImage?', {}], ['/prod-api/nope', {}], ['/prod-api/logout-nope', auth], ['/prod-api/app/readNum?', auth], ['/prod-api/app/applyNum?', auth], ['/prod-api/app/readNum?', {}]] as const) {
  const a = await measure(`http://${HOST}:${api.port}${p}`, h)
  console.log(p, Object.keys(h).length ? 'token' : '', a.requestsPerSecond.toFixed(0), a.non2xx)
}
await api.stop()
data.remove()
