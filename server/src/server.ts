// One server process: its database brought up to date, its signals to the other processes and
// its shared rate-limit store when the deployment has them, the app listening.
import type { Redis } from 'ioredis'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.js'
import { isPostgres, openDatabase, type DB } from './db/index.js'
import { prepareDatabase } from './db/startup.js'
import { createMailer } from './mail/index.js'
import { postgresSignals, type Signals } from './signals.js'
import { buildApp } from './app.js'
import { connectRateLimitRedis } from './rate-limit-store.js'

export interface RunningServer {
  app: FastifyInstance
  db: DB
  /** the admin password's file when this start made the admin, else null */
  createdAdmin: string | null
  close(): Promise<void>
}

/** `log` takes the lines a start prints (mail written to the outbox, signals lost and found). */
export async function startServer(settings: Settings, log: (line: string) => void): Promise<RunningServer> {
  const db = openDatabase(settings)
  let signals: Signals | undefined
  let redis: Redis | undefined
  try {
    const createdAdmin = await prepareDatabase(db, settings, { admin: true })
    if (isPostgres(settings)) signals = await postgresSignals(settings.databaseUrl, log)
    // without Redis at hand, this process counts the rate limits itself until Redis is back
    if (settings.redisUrl) redis = await connectRateLimitRedis(settings.redisUrl, log)
    const app = await buildApp({ settings, db, mailer: createMailer(settings, log), signals, redis })
    await app.listen({ port: settings.port, host: settings.host })
    return {
      app,
      db,
      createdAdmin,
      async close() {
        try {
          await app.close()
        } finally {
          await signals?.close()
          redis?.disconnect()
          await db.destroy()
        }
      },
    }
  } catch (error) {
    await signals?.close()
    redis?.disconnect()
    await db.destroy()
    throw error
  }
}
