import { loadSettings } from './settings.js'
import { migrate, openDatabase } from './db/index.js'
import { createMailer } from './mail/index.js'
import { buildApp } from './app.js'

const settings = loadSettings()
const db = openDatabase(settings)
await migrate(db)
const app = await buildApp({ settings, db, mailer: createMailer(settings, (line) => console.log(line)) })
await app.listen({ port: settings.port, host: settings.host })
console.log(`汀语 is running at http://${settings.host}:${settings.port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  })
}
