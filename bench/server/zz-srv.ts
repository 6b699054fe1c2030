/*
 * Serves the app on a fresh temporary database for about eleven seconds, then closes it and exits.
 * The port, token and conversation id go out as one JSON line, enough for another process to send
 * requests. With STMT_CACHE=1 a caching prepare is put in place before the database is opened.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import SQLite from 'better-sqlite3'
import { buildApp } from '../../server/src/app.js'
import { migrate, openDatabase } from '../../server/src/db/index.js'
import { createMailer } from '../../server/src/mail/index.js'
import { loadSettings } from '../../server/src/settings.js'
import { createUser, makeFriends } from '../../server/test/helper.js'
if (process.env.STMT_CACHE === '1') {
  const proto = SQLite.prototype as unknown as { prepare: (sql: string) => unknown }
  const orig = proto.prepare; const cache = new Map<string, unknown>()
  // The key is the SQL text alone: preparing the same text again returns the first statement
  // object, whichever connection asks, and entries are never evicted.
  proto.prepare = function (this: unknown, sql: string) { let s = cache.get(sql); if (!s) { s = orig.call(this, sql); cache.set(sql, s) } return s }
}
const settings = loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'prof-')), CODE_KEY: 'BenchCodeKey1234', LOG_LEVEL: 'warn' })
const db = openDatabase(settings); await migrate(db)
const a = await createUser(db); const b = await createUser(db)
const c = await makeFriends(db, a, b)
const app = await buildApp({ settings, db, mailer: createMailer(settings), logger: false })
// Answers without a query of its own; it has to be registered before listen, after which Fastify
// accepts no new routes.
app.get('/zz', async () => ({ code: 200, msg: '操作成功', data: [] }))
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as AddressInfo).port
console.log(JSON.stringify({ port, token: a.token, c }))
setTimeout(async () => { await app.close(); process.exit(0) }, 11000)
