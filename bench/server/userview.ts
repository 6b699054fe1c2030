// The chat poll when nothing is new: `userView` with lastId = the newest message, on a
// conversation of 10,000 messages, against a bare node:http server answering the same body.
// Loopback only; each side runs for a fixed time. Target: at least 0.4 of bare throughput.
//   npx tsx bench/server/userview.ts [seconds per side, default 5]
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../../server/src/app.js'
import { migrate, openDatabase } from '../../server/src/db/index.js'
import { createMailer } from '../../server/src/mail/index.js'
import { loadSettings } from '../../server/src/settings.js'
import { createUser, makeFriends } from '../../server/test/helper.js'

const MESSAGES = 10_000
const TARGET = 0.4
const seconds = Math.min(Math.max(Number(process.argv[2] ?? 5) || 5, 1), 30)
const CONNECTIONS = 10

function listening(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
}

async function measure(url: string, headers: Record<string, string>, duration: number): Promise<number> {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration })
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  return result.requests.average
}

const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-bench-'))
try {
  const settings = loadSettings({ DATA_DIR: dataDir, CODE_KEY: 'BenchCodeKey1234', LOG_LEVEL: 'warn' })
  const db = openDatabase(settings)
  await migrate(db)
  const a = await createUser(db)
  const b = await createUser(db)
  const conversation = await makeFriends(db, a, b)
  const start = Math.floor(Date.now() / 1000) - MESSAGES
  let newest = 0
  for (let i = 0; i < MESSAGES; i += 500) {
    const rows = Array.from({ length: Math.min(500, MESSAGES - i) }, (_, k) => ({
      conversation_id: conversation,
      sender_id: (i + k) % 2 ? a.userId : b.userId,
      type: '',
      content: `第 ${i + k} 条消息`,
      image: '',
      voice_length: '',
      users: '',
      quote_id: null,
      send_time: start + i + k,
      isdel: '0',
      del_flag: '0',
    }))
    const ids = await db.insertInto('message').values(rows).returning('id').execute()
    newest = ids[ids.length - 1].id
  }
  await db.updateTable('conversation').set({ last_message_id: newest, last_activity: start + MESSAGES }).where('id', '=', conversation).execute()

  const app = await buildApp({ settings, db, mailer: createMailer(settings), logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const appPort = (app.server.address() as AddressInfo).port
  const path = `/prod-api/app/userView?groupid=${conversation}&lastId=${newest}`
  const headers = { authorization: `Bearer ${a.token}` }

  const probe = await fetch(`http://127.0.0.1:${appPort}${path}`, { headers })
  const body = await probe.text()
  const reply = JSON.parse(body) as { code: number; data: unknown[] }
  if (reply.code !== 200 || reply.data.length !== 0) throw new Error(`unexpected reply: ${body}`)

  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(body)
  })
  const barePort = await listening(bare)

  // warm both up, then measure each side once
  await measure(`http://127.0.0.1:${barePort}${path}`, headers, 1)
  await measure(`http://127.0.0.1:${appPort}${path}`, headers, 1)
  const bareRps = await measure(`http://127.0.0.1:${barePort}${path}`, headers, seconds)
  const appRps = await measure(`http://127.0.0.1:${appPort}${path}`, headers, seconds)
  const ratio = appRps / bareRps

  console.log(`userView, ${MESSAGES} messages, lastId = newest (nothing new), ${CONNECTIONS} connections, ${seconds} s each`)
  console.log(`  bare node:http  ${bareRps.toFixed(0)} req/s`)
  console.log(`  userView        ${appRps.toFixed(0)} req/s`)
  console.log(`  ratio           ${ratio.toFixed(2)} (target >= ${TARGET}) ${ratio >= TARGET ? 'ok' : 'BELOW TARGET'}`)

  await new Promise<void>((resolve) => bare.close(() => resolve()))
  await app.close()
  await db.destroy()
  process.exitCode = ratio >= TARGET ? 0 : 1
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
