import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { loadSettings } from './settings.js'
import { migrate, openDatabase } from './db/index.js'
import { ADMIN_FILE, ensureInitialAdmin } from './db/admin.js'
import { createMailer } from './mail/index.js'
import { buildApp } from './app.js'

const settings = loadSettings()
const db = openDatabase(settings)
await migrate(db)
const created = await ensureInitialAdmin(db, settings.dataDir)
const app = await buildApp({ settings, db, mailer: createMailer(settings, (line) => console.log(line)) })

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    if (closing) return
    closing = true
    try {
      await app.close()
    } finally {
      await db.destroy()
      process.exit(0)
    }
  })
}

await app.listen({ port: settings.port, host: settings.host })
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
console.log(`汀语 is running at http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}/`)
if (!existsSync(settings.appDir)) console.log(`the client is not built (${settings.appDir}); only the API is served`)
const adminFile = join(settings.dataDir, ADMIN_FILE)
if (created) console.log(`created the account "admin"; its password is in ${created}`)
else if (existsSync(adminFile)) console.log(`the initial admin password is in ${adminFile} (delete the file once it is changed)`)
