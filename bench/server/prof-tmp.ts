/*
 * Runs the app and its load generator in one process: twenty workers send random authenticated
 * requests to four endpoints for eight seconds, then the total and the rate are printed. Users,
 * tokens and conversations are linked purely by array position.
 */
import { buildApp } from '../../server/src/app.js'
import { keepSecrets } from '../../server/src/db/startup.js'
import { createMailer } from '../../server/src/mail/index.js'
import { loadSettings } from '../../server/src/settings.js'
import { openSeeded, random, seedConversations, seedMessages, seedSessions, seedUsers, tempDataDir, type SeedConversation } from './common.js'
const data = tempDataDir('prof')
const settings = loadSettings({ DATA_DIR: data.dir, CODE_KEY: 'BenchCodeKey1234', LOG_LEVEL: 'info' })
const db = await openSeeded(data.dir)
const users = await seedUsers(db, 200)
const plan: SeedConversation[] = []
// Each user adds three consecutive entries, so user 5 owns plan indexes 15 to 17.
for (let i = 0; i < 200; i++) for (const d of [1, 2, 3]) plan.push({ type: '1', members: [users[i], users[(i + d) % 200]] })
const ids = await seedConversations(db, plan)
await seedMessages(db, ids.map((id, i) => ({ id, members: plan[i].members })), ids.length * 25, random(3))
const tokens = await seedSessions(db, users)
await keepSecrets(db, settings)
const app = await buildApp({ settings, db, mailer: createMailer(settings) })
await app.listen({ port: 0, host: '127.0.0.1' })
/**
 * Port 0 lets the system choose, so the real port is known only after listen.
 */
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
const rnd = random(9)
const paths = ['/prod-api/app/readNum', '/prod-api/app/applyNum', '/prod-api/app/getmessage', '/prod-api/app/userView?groupid=']
const started = Date.now()
let n = 0
const worker = async () => {
  while (Date.now() - started < 8000) {
    const u = rnd(200)
    let p = paths[rnd(4)]
    // u * 3 is the first conversation user u added, so the token's owner is a member of it.
    if (p.endsWith('=')) p += `${ids[u * 3]}&lastId=999999999`
    const r = await fetch(base + p, { headers: { authorization: `Bearer ${tokens[u]}` } })
    // Reading the body to the end completes the request before it is counted.
    await r.text()
    n++
  }
}
await Promise.all(Array.from({ length: 20 }, worker))
console.log('requests', n, 'per s', n / 8)
await app.close()
await db.destroy()
data.remove()
