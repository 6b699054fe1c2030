// One server for a benchmark, in its own process; prints "listening <port>" when ready.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../../server/src/app.js'
import { openDatabase } from '../../server/src/db/index.js'
import { createMailer } from '../../server/src/mail/index.js'
import { loadSettings } from '../../server/src/settings.js'

const HOST = '127.0.0.1'

if (process.env.BENCH_MODE === 'bare') {
  const body = Buffer.from(process.env.BENCH_BODY ?? '{}')
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
    response.end(body)
  })
  server.listen(0, HOST, () => console.log(`listening ${(server.address() as AddressInfo).port}`))
  process.once('SIGTERM', () => server.close(() => process.exit(0)))
} else {
  // the logger as a normal start has it (LOG_LEVEL info)
  const settings = loadSettings({ ...process.env, HOST, PORT: '0', LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' })
  const db = openDatabase(settings)
  const app = await buildApp({ settings, db, mailer: createMailer(settings) })
  await app.listen({ port: 0, host: HOST })
  console.log(`listening ${(app.server.address() as AddressInfo).port}`)
  process.once('SIGTERM', async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  })
}
