/*
 * Runs the app inside this process on a fresh temporary database holding two befriended users, and
 * loads four paths in turn with autocannon, printing average requests per second and non-2xx
 * counts. Server and load generator share one event loop, so the figures include the generator's
 * own work.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../../server/src/app.js'
import { migrate, openDatabase } from '../../server/src/db/index.js'
import { createMailer } from '../../server/src/mail/index.js'
import { loadSettings } from '../../server/src/settings.js'
import { createUser, makeFriends } from '../../server/test/helper.js'
const settings = loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'prof-')), CODE_KEY: 'BenchCodeKey1234', LOG_LEVEL: 'warn' })
const db = openDatabase(settings); await migrate(db)
const a = await createUser(db); const b = await createUser(db)
const c = await makeFriends(db, a, b)
const app = await buildApp({ settings, db, mailer: createMailer(settings), logger: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as AddressInfo).port
const headers = { authorization: `Bearer ${a.token}` }
for (const path of ['/prod-api/nothing', '/prod-api/app/readNum', `/prod-api/app/userView?groupid=${c}&lastId=0`, `/prod-api/app/groupInfo?id=${c}`]) {
  // The result of this one-second run is dropped: it warms the path up, so the three-second run
  // below measures code that has already run.
  await autocannon({ url: `http://127.0.0.1:${port}${path}`, headers, connections: 10, duration: 1 })
  const r = await autocannon({ url: `http://127.0.0.1:${port}${path}`, headers, connections: 10, duration: 3 })
  console.log(path, r.requests.average, r.non2xx)
}
await app.close(); process.exit(0)
