// Real processes for the fault tests: the server as `npm start` runs it, and a throw-away
// PostgreSQL cluster that a test may stop and start under it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = fileURLToPath(new URL('../..', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** Whether nothing listens on the port now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/**
 * A free port below the kernel's range for ports it picks itself, for a service that is started
 * (or started again) a while after: a port from that range may meanwhile go to any program that
 * listens on port 0, such as another test's server.
 */
export async function quietPort(): Promise<number> {
  let low = 32768
  try {
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low
  } catch {
    // not Linux: the usual start of the range
  }
  const from = Math.max(1024, low - 12000)
  for (let i = 0; i < 100; i++) {
    const port = from + Math.floor(Math.random() * (low - from))
    if (await portFree(port)) return port
  }
  return freePort()
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface ServerProcess {
  url: string
  child: ChildProcess
  dataDir: string
  /** the log so far */
  output(): string
  /** signs in as the generated admin; resolves with the token */
  adminToken(): Promise<string>
  stop(): Promise<void>
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

/** Starts src/main.ts on a free port; rejects with its log if it does not answer within 20 s. */
export async function startServer(env: Record<string, string>, dataDir = mkdtempSync(join(tmpdir(), 'tingyu-proc-'))): Promise<ServerProcess> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CODE_KEY: 'FaultTestKey1234',
      APP_DIR: join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
      RATE_LIMIT_LOGIN: '100000',
      RATE_LIMIT_MESSAGES: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8000)))
  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the server did not start:\n${log}`)
    }
    try {
      await fetch(url + '/config.json', { signal: AbortSignal.timeout(1000) })
      break
    } catch {
      await sleep(100)
    }
  }
  return {
    url,
    child,
    dataDir,
    output: () => log,
    async adminToken() {
      const password = /password: (\S+)/.exec(readFileSync(join(dataDir, 'initial-admin.txt'), 'utf8'))?.[1] ?? ''
      const reply = await fetch(`${url}/prod-api/app/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password }),
      })
      const body = (await reply.json()) as { token?: string; msg: string }
      if (!body.token) throw new Error(`admin sign-in failed: ${body.msg}`)
      return body.token
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited(child)
      clearTimeout(timer)
    },
  }
}

/** Ends the process at once, as a crash or a power cut would, and waits for it to be gone. */
export async function killHard(server: ServerProcess): Promise<void> {
  server.child.kill('SIGKILL')
  await exited(server.child)
}

/** The folder of initdb and pg_ctl: PG_BIN, the newest Debian PostgreSQL, or PATH; null when none. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(base, versions[0], 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  return found.status === 0 ? join(found.stdout.trim(), '..') : null
}

export interface Cluster {
  url: string
  /** stops the server; `mode` as pg_ctl takes it */
  stop(mode: 'fast' | 'immediate'): void
  start(): void
  destroy(): void
}

/** A fresh cluster on a free loopback port, run as "postgres" when we are root (it refuses root). */
export async function startCluster(bin: string): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0
  const runAs = (args: string[]): [string, string[]] => (asRoot ? ['runuser', ['-u', 'postgres', '--', ...args]] : [args[0], args.slice(1)])
  const run = (args: string[], timeout = 30_000) => {
    const [command, rest] = runAs(args)
    execFileSync(command, rest, { stdio: 'pipe', timeout })
  }
  if (asRoot && spawnSync('id', ['postgres']).status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres'])
  }
  const work = mkdtempSync(join(tmpdir(), 'tingyu-cluster-'))
  if (asRoot) chownSync(work, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0)
  const data = join(work, 'data')
  // stopped and started again by the tests: a port no other program is handed meanwhile
  const port = await quietPort()
  run([join(bin, 'initdb'), '-D', data, '-U', 'tingyu', '--auth=trust', '-E', 'UTF8', '--no-locale'], 60_000)
  const options = `-p ${port} -k ${work} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`
  const start = () => run([join(bin, 'pg_ctl'), '-D', data, '-l', join(work, 'log'), '-w', '-t', '30', 'start', '-o', options])
  start()
  return {
    url: `postgres://tingyu@127.0.0.1:${port}/postgres`,
    stop: (mode) => run([join(bin, 'pg_ctl'), '-D', data, '-m', mode, '-w', 'stop']),
    start,
    destroy() {
      try {
        run([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // already stopped
      }
      rmSync(work, { recursive: true, force: true })
    },
  }
}
