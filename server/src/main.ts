/*
 * Starts the server, either in this process or as several cluster workers under a primary that
 * serves nothing itself. Workers run this same module, load the settings again and take the
 * single-process branch at the end. Each worker sends its primary one message once it listens; the
 * primary counts these and prints the address when all have come up. A stop signal to the primary
 * is passed on as SIGTERM, and the primary leaves after its last worker.
 */
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { loadSettings, type Settings } from './settings.js'
import { isPostgres } from './db/index.js'
import { ADMIN_FILE } from './db/admin.js'
import { startServer } from './server.js'

const settings = loadSettings()

function address(): string {
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  return `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}/`
}

function announce(processes: number, created: string | null): void {
  console.log(`汀语 is running at ${address()}${processes > 1 ? ` (${processes} processes)` : ''}`)
  if (!existsSync(settings.appDir)) console.log(`the client is not built (${settings.appDir}); only the API is served`)
  const adminFile = join(settings.dataDir, ADMIN_FILE)
  if (created) console.log(`created the account "admin"; its password is in ${created}`)
  else if (existsSync(adminFile)) console.log(`the initial admin password is in ${adminFile} (delete the file once it is changed)`)
}

/** One server process; in a cluster, it tells the primary once it listens. */
async function runServer(): Promise<void> {
  const server = await startServer(settings, (line) => console.log(line))
  // Shared by both handlers, so that SIGINT followed by SIGTERM doesn't close the server twice.
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, async () => {
      if (closing) return
      closing = true
      try {
        await server.close()
      } finally {
        process.exit(0)
      }
    })
  }
  if (cluster.isWorker) process.send!({ listening: true, created: server.createdAdmin })
  else announce(1, server.createdAdmin)
}

/** SERVER_PROCESSES > 1: this process only starts the server processes, sharing one port, and keeps them running. */
function runPrimary(count: number, given: Settings): void {
  if (!isPostgres(given)) {
    console.error('SERVER_PROCESSES above 1 needs PostgreSQL (DATABASE_URL): one SQLite file is held by one process')
    process.exit(1)
  }
  let stopping = false
  let listening = 0
  let created: string | null = null
  const start = () => {
    const worker = cluster.fork()
    // Kept per worker: tells a failed start from a later crash. Replacements are judged the same
    // way, so one that never listens stops the whole group.
    let up = false
    worker.on('message', (message: { listening?: boolean; created?: string | null }) => {
      if (!message.listening) return
      up = true
      created ??= message.created ?? null
      listening += 1
      // The count is never lowered, so this prints once: with 4 processes the fourth message
      // announces, and a replacement later makes it 5.
      if (listening === count) announce(count, created)
    })
    worker.on('exit', (code, signal) => {
      if (stopping) {
        // The last worker out ends the primary, with code 1 if a failed start set it and 0
        // otherwise.
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0)
        return
      }
      if (!up) {
        // one that never came up would fail again: the start fails, as a single process's would
        console.error('a server process could not start; stopping')
        stopping = true
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM')
        process.exitCode = 1
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
        return
      }
      console.error(`a server process ended (${signal ?? code}); starting another`)
      // The pause keeps workers that crash soon after listening from being forked in a tight loop.
      setTimeout(start, 1000)
    })
  }
  for (let i = 0; i < count; i++) start()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      const workers = Object.values(cluster.workers ?? {})
      if (workers.length === 0) process.exit(0)
      for (const worker of workers) worker?.process.kill('SIGTERM')
    })
  }
}

if (cluster.isPrimary && settings.serverProcesses > 1) runPrimary(settings.serverProcesses, settings)
else await runServer()
