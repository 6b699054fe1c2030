/*
 * Measures HTTP throughput of the API server in a child process over four paths, two without a
 * token and two with one, then measures a bare server returning a fixed JSON body as a baseline.
 */
import { createSession, measure, openSeeded, seedUsers, startChild, tempDataDir, HOST } from './common.js'
const data = tempDataDir('probe2')
const db = await openSeeded(data.dir)
const users = await seedUsers(db, 100)
const token = await createSession(db, users[0])
// The seeding connection closes before the child opens the same directory.
await db.destroy()
const api = await startChild('api', { DATA_DIR: data.dir, CODE_KEY: 'BenchCodeKey1234' })
for (const [path, auth] of [['/config.json', false], ['/prod-api/nope', false], ['/prod-api/app/applyNum?', true], ['/prod-api/app/readNum?', true]] as const) {
  const m = await measure(`http://${HOST}:${api.port}${path}`, auth ? { authorization: `Bearer ${token}` } : {})
  console.log(path, m.requestsPerSecond.toFixed(0), m.non2xx)
}
// Stopped first so that it doesn't compete with the baseline run.
await api.stop()
const bare = await startChild('bare', { BENCH_BODY: '{"code":200,"msg":"操作成功","data":0}' })
console.log('bare', (await measure(`http://${HOST}:${bare.port}/`)).requestsPerSecond.toFixed(0))
await bare.stop()
data.remove()
