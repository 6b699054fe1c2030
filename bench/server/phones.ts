// How many phones one server holds: simulated phones with a phone's real mix of requests (the two
// counters every 5 s, the conversation list or an open chat every 3 s, a send a minute, a new
// screen every 30 s), each with its own token, conversations and connection, the cadence compressed by
// BENCH_COMPRESS (one simulated phone stands for that many); as in the app, a screen's poll that
// comes while its previous one runs is skipped. The number of phones steps up by 25% until
// the p99 latency reaches 100 ms (twice in a row), a request fails or the load falls behind (a
// first size that fails steps down by as much until one holds), and is then tried halfway
// between the last size that held and the first that did not, twice (BENCH_HALVINGS); the
// same is done to a bare node:http server answering the same bytes, the two searches taking turns
// (a size each, so that a change of the machine's speed weighs on both), and the ratio of the two
// is printed, with the phones per core of server CPU. A step's first seconds are not counted: its
// phones were silent through the other server's turn, while many of the server's kept replies
// and sessions lapsed, and all come back at once to a server that has to make much of it again,
// a burst that phones which never pause all together do not cause. The server's own time limits
// (how long a kept reply and a session in its cache are used: a minute on SQLite, 10 s on
// PostgreSQL) are not compressed: per request, a simulated phone's replies and session expire a
// tenth as often as a real phone's. `--compress 1` with long steps
// (BENCH_STEP_SECONDS 40) measures real phones, one connection each, as many as the machine's
// limit of open files allows.
//   npx tsx bench/server/phones.ts                         SQLite (and PostgreSQL with DATABASE_URL)
//   bash scripts/with-services.sh npx tsx bench/server/phones.ts --processes 1,2,4
//   options: --db sqlite,postgres  --processes 1,2,4 (PostgreSQL)  --compress 10 (BENCH_COMPRESS)
//   --stream: every phone holds its event stream; polls and counters rest at the 30 s safety net
//   and run when a hint says so; also prints the server memory per idle phone (its growth from
//   half of BENCH_IDLE_STREAMS, 10000, open to all of them), on the fresh server and after the steps
//   BENCH_PHONES (simulated phones seeded, 12000), BENCH_STEP_SECONDS (8, counted after the
//   BENCH_WARM_SECONDS, 5, that each step begins with), BENCH_START (phones, 2000),
//   BENCH_LOAD_WORKERS (load processes, 6), BENCH_SEND_MS and BENCH_SCREEN_MS (a phone's send and
//   screen change, every 60000 and 30000 ms), BENCH_HALVINGS (the tries halfway, 2: the figures
//   within 6% of the limit; 3: within 3%); SQLITE_SYNCHRONOUS is handed to the server
//   --against <checkout>: this checkout's server and that one's, in turns at fixed sizes
//   (BENCH_AB_PHONES, 8000; BENCH_AB_ROUNDS, 4): server CPU per request and p99 of each; on copies
//   of one seeded SQLite file, or with --db postgres of one seeded database; --stream as above
import { fork, type ChildProcess } from 'node:child_process'
import { cpSync, readFileSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { performance } from 'node:perf_hooks'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { HOST, cpuSeconds, freshPostgres, median, numberSetting, random, roundOrder, seedPhones, startChild, tempDataDir, type Child, type PhoneSpec } from './common.js'

const P99_LIMIT_MS = 100
/** the real cadence, in ms */
const COUNTERS_MS = 5000
const POLL_MS = 3000
// settable, to see what the sends and the screens cost in the mix (86400000, a day: none in a step)
const SEND_MS = numberSetting('BENCH_SEND_MS', 60_000, 1000, 86_400_000)
const SCREEN_MS = numberSetting('BENCH_SCREEN_MS', 30_000, 1000, 86_400_000)
/** the tries halfway between what held and what did not, each halving the search's uncertainty */
const HALVINGS = numberSetting('BENCH_HALVINGS', 2, 1, 6)
/** the safety net of polls and counters while a phone's event stream is up */
const RESTING_MS = 30_000

interface StepResult {
  latencies: number[]
  errors: number
  requests: number
  /** requests the timers asked for; more than were made means the load fell behind */
  offered: number
  firstError?: string
}

// ---- the load processes --------------------------------------------------------------------------

type ToLoad =
  // `keep`: the phones' connections, chats and screens on every server stay, for a later turn
  | { type: 'phones'; base: string; phones: PhoneSpec[]; keep: boolean }
  // `warm`: the first seconds, whose requests are made but not counted
  | { type: 'step'; count: number; seconds: number; warm: number; compress: number; stream: boolean }
  | { type: 'idle'; count: number }
  | { type: 'connect'; count: number }
  | { type: 'close' }

function runLoadWorker(): void {
  let base = ''
  let phones: PhoneSpec[] = []
  // A phone keeps its own connection, as a real one does; behind several server processes it
  // then stays with one of them, and so do the replies kept for it there.
  let agents = new Map<string, Agent>()
  const agentOf = (token: string) => {
    let agent = agents.get(token)
    if (!agent) agents.set(token, (agent = new Agent({ keepAlive: true, maxSockets: 1 })))
    return agent
  }
  let idle: (() => void)[] = []
  // what each phone's open chats hold, from step to step: a phone loads a chat once, as a real
  // one does, rather than all phones opening their chats anew in the first moment of each step
  let held = new Map<string, Map<number, number>>()
  // and the screen each phone shows: a new step goes on where the last one left it, rather than
  // every phone changing screens in its first moment
  let screens = new Map<string, number | 'list'>()
  // what the phones hold on each server they were sent to
  const servers = new Map<string, { agents: typeof agents; held: typeof held; screens: typeof screens }>()
  process.on('message', (message: ToLoad) => {
    if (message.type === 'phones') {
      base = message.base
      phones = message.phones
      if (!message.keep) {
        for (const server of servers.values()) for (const agent of server.agents.values()) agent.destroy()
        servers.clear()
      }
      let server = servers.get(base)
      if (!server) servers.set(base, (server = { agents: new Map(), held: new Map(), screens: new Map() }))
      ;({ agents, held, screens } = server)
      process.send!({ type: 'ready' })
      return
    }
    if (message.type === 'idle') {
      // streams held open and nothing else, for the server's memory per idle phone: as many
      // more as it takes to hold `count`
      void Promise.all(phones.slice(idle.length, message.count).map((phone) => openStream(phone.token, () => {}))).then((closers) => {
        idle.push(...closers)
        process.send!({ type: 'opened' })
      })
      return
    }
    if (message.type === 'connect') {
      void connect(message.count).then(() => process.send!({ type: 'connected' }))
      return
    }
    if (message.type === 'close') {
      for (const close of idle) close()
      idle = []
      process.send!({ type: 'closed' })
      return
    }
    void step(message.count, message.seconds, message.warm, message.compress, message.stream).then((result) => process.send!({ type: 'result', result }))
  })

  /** Opens a phone's event stream; resolves, once it has spoken, with the call that closes it. */
  function openStream(token: string, onHint: (hint: { kind: string; id?: number }) => void): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${base}/prod-api/app/events`, { headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`events → ${res.statusCode}`))
        res.setEncoding('utf8')
        let buffer = ''
        let opened = false
        res.on('data', (chunk: string) => {
          if (!opened) {
            opened = true
            resolve(() => req.destroy())
          }
          buffer += chunk
          let cut
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, cut)
            buffer = buffer.slice(cut + 2)
            for (const line of event.split('\n')) if (line.startsWith('data: ')) onHint(JSON.parse(line.slice(6)) as { kind: string; id?: number })
          }
        })
        res.on('error', () => undefined)
      })
      req.on('error', (error) => reject(error))
      req.end()
    })
  }

  function call(method: 'GET' | 'POST', path: string, token: string, body: string | null): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` }
      if (body !== null) {
        headers['content-type'] = 'application/json'
        headers['content-length'] = String(Buffer.byteLength(body))
      }
      const req = httpRequest(`${base}${path}`, { method, agent: agentOf(token), headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', reject)
      })
      req.on('error', reject)
      req.end(body ?? undefined)
    })
  }

  /**
   * Phones new to this step connect before it, a few at a time: a population online holds its
   * connections, where thousands opened in one moment would overflow the server's accept queue.
   */
  async function connect(count: number): Promise<void> {
    const fresh = phones.slice(0, count).filter((phone) => !agents.has(phone.token))
    const next = async (): Promise<void> => {
      const phone = fresh.pop()
      if (!phone) return
      await call('GET', '/prod-api/app/applyNum', phone.token, null).catch(() => undefined)
      return next()
    }
    await Promise.all(Array.from({ length: 32 }, next))
  }

  async function step(count: number, seconds: number, warmSeconds: number, compress: number, stream: boolean): Promise<StepResult> {
    const result: StepResult = { latencies: [], errors: 0, requests: 0, offered: 0 }
    const rnd = random(count)
    const started = performance.now()
    const warm = started + warmSeconds * 1000
    const timers: NodeJS.Timeout[] = []
    let pending = 0
    let stopping = false
    let finish: () => void = () => {}
    const done = new Promise<void>((resolve) => (finish = resolve))

    const timed = (method: 'GET' | 'POST', path: string, token: string, body: string | null, read?: (text: string) => void, settled?: () => void) => {
      if (stopping) return
      result.offered += 1
      pending += 1
      const at = performance.now()
      call(method, path, token, body)
        .then(({ status, text }) => {
          const ok = status === 200 && text.startsWith('{"code":200')
          if (!ok) {
            result.errors += 1
            result.firstError ??= `${method} ${path.split('?')[0]} → ${status} ${text.slice(0, 120)}`
          } else read?.(text)
          if (at >= warm) {
            result.latencies.push(performance.now() - at)
            result.requests += 1
          }
        })
        .catch((error: Error) => {
          result.errors += 1
          result.firstError ??= `${method} ${path.split('?')[0]} → ${error.message}`
        })
        .finally(() => {
          settled?.()
          pending -= 1
          if (stopping && pending === 0) finish()
        })
    }

    const streams: (() => void)[] = []
    for (const phone of phones.slice(0, count)) {
      let lastIds = held.get(phone.token)
      if (!lastIds) held.set(phone.token, (lastIds = new Map()))
      const pick = (): number | 'list' => (rnd(2) === 0 ? 'list' : phone.conversations[rnd(phone.conversations.length)])
      let screen = screens.get(phone.token) ?? pick()
      screens.set(phone.token, screen)
      const counters = () => {
        timed('GET', '/prod-api/app/readNum', phone.token, null)
        timed('GET', '/prod-api/app/applyNum', phone.token, null)
      }
      const every = (ms: number, action: () => void) => {
        const interval = ms / compress
        timers.push(
          setTimeout(() => {
            action()
            timers.push(setInterval(action, interval))
          }, rnd(Math.max(1, Math.floor(interval)))),
        )
      }
      // as the app's page poll: a tick that comes while the screen's previous poll runs is skipped,
      // and a hint that comes then has one more poll follow it
      let polling = false
      let again = false
      const polled = () => {
        polling = false
        if (again) {
          again = false
          poll()
        }
      }
      const poll = (hinted = false) => {
        if (polling) {
          again ||= hinted
          // asked for all the same: "behind" tells of the load processes, not of slow replies
          if (!stopping && !hinted) result.offered += 1
          return
        }
        polling = true
        if (screen === 'list') return timed('GET', '/prod-api/app/getmessage', phone.token, null, undefined, polled)
        const conversation = screen
        const last = lastIds.get(conversation)
        const query = last === undefined ? `groupid=${conversation}` : `groupid=${conversation}&lastId=${last}`
        const read = (text: string) => {
          if (text.length < 40) return
          const rows = (JSON.parse(text) as { data: { id: number }[] }).data
          if (rows.length > 0) lastIds.set(conversation, Math.max(last ?? 0, rows[rows.length - 1].id))
          else if (last === undefined) lastIds.set(conversation, 0)
        }
        timed('GET', `/prod-api/app/userView?${query}`, phone.token, null, read, polled)
      }
      every(stream ? RESTING_MS : COUNTERS_MS, counters)
      every(stream ? RESTING_MS : POLL_MS, poll)
      if (stream) {
        // what the app does on a hint: the shown screen's poll, or the counters, at once
        streams.push(
          await openStream(phone.token, (hint) => {
            if (hint.kind === 'counters') counters()
            else if (hint.kind === 'requests') timed('GET', '/prod-api/app/applyNum', phone.token, null)
            else if (screen === 'list' || screen === hint.id) poll(true)
          }),
        )
      }
      every(SEND_MS, () => {
        const conversation = screen === 'list' ? phone.conversations[rnd(phone.conversations.length)] : screen
        timed('POST', '/prod-api/app/send', phone.token, JSON.stringify({ groupid: conversation, content: '在吗？', type: '' }))
      })
      every(SCREEN_MS, () => {
        screen = pick()
        screens.set(phone.token, screen)
      })
    }
    setTimeout(() => {
      stopping = true
      for (const t of timers) clearTimeout(t)
      for (const close of streams) close()
      if (pending === 0) finish()
    }, seconds * 1000)
    return done.then(() => result)
  }
}

// ---- the conductor -------------------------------------------------------------------------------

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback
}

class LoadPool {
  private readonly workers: ChildProcess[]
  constructor(count: number) {
    const self = fileURLToPath(import.meta.url)
    this.workers = Array.from({ length: count }, () =>
      fork(self, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_ROLE: 'load' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    )
  }

  private ask<T>(worker: ChildProcess, message: ToLoad, answer: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const onMessage = (reply: { type: string; result?: T }) => {
        if (reply.type !== answer) return
        worker.off('message', onMessage)
        worker.off('exit', onExit)
        resolve(reply.result as T)
      }
      const onExit = () => reject(new Error('a load process ended'))
      worker.on('message', onMessage)
      worker.once('exit', onExit)
      worker.send(message)
    })
  }

  /** Hands each worker its share of the phones: phone i goes to worker i mod workers. */
  async target(base: string, phones: PhoneSpec[], keep = false): Promise<void> {
    const n = this.workers.length
    await Promise.all(this.workers.map((w, k) => this.ask(w, { type: 'phones', base, phones: phones.filter((_, i) => i % n === k), keep }, 'ready')))
  }

  private share(count: number, k: number): number {
    const n = this.workers.length
    return Math.floor(count / n) + (k < count % n ? 1 : 0)
  }

  /** Holds `count` idle streams open, opening more as needed (or closes them all with count 0). */
  async idle(count: number): Promise<void> {
    await Promise.all(
      this.workers.map((w, k) => (count === 0 ? this.ask(w, { type: 'close' }, 'closed') : this.ask(w, { type: 'idle', count: this.share(count, k) }, 'opened'))),
    )
  }

  /** Connects the phones of the next step that have no connection yet. */
  async connect(count: number): Promise<void> {
    await Promise.all(this.workers.map((w, k) => this.ask(w, { type: 'connect', count: this.share(count, k) }, 'connected')))
  }

  async step(count: number, seconds: number, warm: number, compress: number, stream: boolean): Promise<StepResult> {
    const results = await Promise.all(
      this.workers.map((w, k) => this.ask<StepResult>(w, { type: 'step', count: this.share(count, k), seconds, warm, compress, stream }, 'result')),
    )
    return {
      latencies: results.flatMap((r) => r.latencies),
      errors: results.reduce((s, r) => s + r.errors, 0),
      requests: results.reduce((s, r) => s + r.requests, 0),
      offered: results.reduce((s, r) => s + r.offered, 0),
      firstError: results.find((r) => r.firstError)?.firstError,
    }
  }

  stop(): void {
    for (const w of this.workers) w.kill()
  }
}

/** the idle streams held for the memory reading: half of them, then all */
const idleCounts = (seeded: number) => {
  const all = Math.min(seeded, numberSetting('BENCH_IDLE_STREAMS', 10_000, 100, 100_000))
  return { half: Math.floor(all / 2), all }
}

/** The server's memory per idle stream, in KB: the growth of its resident size from half of the idle streams to all of them. */
async function idleMemory(pool: LoadPool, base: string, phones: PhoneSpec[], pid: number, seeded: number): Promise<number> {
  const { half, all } = idleCounts(seeded)
  const settled = async () => {
    await new Promise((resolve) => setTimeout(resolve, 2000))
    return residentKb(pid)
  }
  await pool.target(base, phones)
  await pool.idle(half)
  const atHalf = await settled()
  await pool.idle(all)
  const perIdle = ((await settled()) - atHalf) / (all - half)
  await pool.idle(0)
  return perIdle
}

/** Resident memory of a process and its children, in KB. */
function residentKb(pid: number): number {
  let total = 0
  const visit = (p: number) => {
    try {
      const found = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))
      total += Number(found?.[1] ?? 0)
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) visit(Number(child))
    } catch {
      // gone, or no /proc here
    }
  }
  visit(pid)
  return total
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Infinity
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

interface Capacity {
  /** the most phones that passed, and whether the seeded phones ran out first */
  phones: number
  capped: boolean
  /** server CPU cores busy at that step */
  cores: number
  p99: number
  rps: number
}

interface Measured {
  rps: number
  p99: number
  /** server CPU cores busy */
  cores: number
  errors: number
  /** the load asked for fewer requests than the cadence: it could not keep up */
  behind: boolean
}

/** One step of `simulated` phones against the pool's server (process `pid`), printed. */
async function measureStep(pool: LoadPool, pid: number, simulated: number, compress: number, stream: boolean, tag = ''): Promise<Measured> {
  const counted = numberSetting('BENCH_STEP_SECONDS', 8, 2, 60)
  const warm = numberSetting('BENCH_WARM_SECONDS', 5, 1, 60)
  const seconds = warm + counted
  await pool.connect(simulated)
  // the CPU of the counted seconds only: the first ones are the server's taking back its phones
  let cpuBefore = 0
  let countedFrom = 0
  const warmed = setTimeout(() => {
    cpuBefore = cpuSeconds(pid)
    countedFrom = performance.now()
  }, warm * 1000)
  const r = await pool.step(simulated, seconds, warm, compress, stream)
  clearTimeout(warmed)
  // the counted seconds and the answers still coming after them: the requests and the CPU of one
  // window (an overloaded server may take many seconds to answer what it was sent)
  const elapsed = countedFrom > 0 ? (performance.now() - countedFrom) / 1000 : counted
  const cores = countedFrom > 0 ? (cpuSeconds(pid) - cpuBefore) / elapsed : 0
  const sorted = r.latencies.sort((a, b) => a - b)
  const p50 = percentile(sorted, 50)
  const p99 = percentile(sorted, 99)
  const rps = r.requests / elapsed
  const behind = r.offered < 0.95 * expectedRequests(simulated, seconds, compress, stream)
  console.log(
    `  ${tag}${String(simulated * compress).padStart(7)} phones  ${rps.toFixed(0).padStart(6)} req/s  p50 ${p50.toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms  server CPU ${cores.toFixed(2)} cores  errors ${r.errors}${behind ? '  (load fell behind)' : ''}`,
  )
  if (r.firstError) console.log(`    first error: ${r.firstError}`)
  return { rps, p99, cores, errors: r.errors, behind }
}

/** The search for one server's limit, a size at a time, so that two searches can take turns. */
class LimitSearch {
  best: Capacity = { phones: 0, capped: false, cores: 0, p99: 0, rps: 0 }
  done = false
  private phones: number
  private failedAt = 0
  private halvings = 0

  constructor(
    /** what its steps are printed with */
    private readonly tag: string,
    private readonly pool: LoadPool,
    readonly pid: number,
    private readonly seeded: number,
    private readonly compress: number,
    private readonly stream = false,
  ) {
    this.phones = numberSetting('BENCH_START', 2000, compress, 1e7)
  }

  /** The next size to try (simulated phones), or null when the search is over. */
  private next(): number | null {
    if (this.failedAt === 0) {
      const simulated = Math.ceil(this.phones / this.compress)
      if (simulated <= this.seeded) return simulated
      this.best.capped = true
      return null
    }
    // a first size that failed: down by the same steps until one holds
    if (this.best.phones === 0) {
      const smaller = Math.floor(this.failedAt / 1.25)
      return smaller >= 1 ? smaller : null
    }
    // then closer to the limit than a step of 25%: halfway between what held and what did not
    if (this.halvings >= HALVINGS) return null
    const middle = Math.round((this.best.phones / this.compress + this.failedAt) / 2)
    return middle * this.compress <= this.best.phones || middle >= this.failedAt ? null : middle
  }

  /** Tries the next size; false when the search is over. */
  async advance(): Promise<boolean> {
    const simulated = this.done ? null : this.next()
    if (simulated === null) {
      this.done = true
      return false
    }
    const growing = this.failedAt === 0
    const shrinking = !growing && this.best.phones === 0
    const held = await this.holds(simulated)
    if (!growing && !shrinking) this.halvings += 1
    if (held) {
      this.best = held
      if (growing) this.phones = Math.ceil(this.phones * 1.25)
    } else this.failedAt = simulated
    return true
  }

  /** one step of `simulated` phones: what it held, or null when it failed */
  private async step(simulated: number): Promise<{ held: Capacity | null; errors: number }> {
    const { rps, p99, cores, errors, behind } = await measureStep(this.pool, this.pid, simulated, this.compress, this.stream, this.tag)
    const failed = p99 >= P99_LIMIT_MS || errors > 0 || behind
    return { held: failed ? null : { phones: simulated * this.compress, capped: false, cores, p99, rps }, errors }
  }

  // on a shared machine one step can catch a passing stall: a size fails when it fails twice
  private async holds(simulated: number): Promise<Capacity | null> {
    const first = await this.step(simulated)
    return first.held ?? (first.errors > 0 ? null : (await this.step(simulated)).held)
  }
}

async function stepUp(label: string, pool: LoadPool, pid: number, seeded: number, compress: number, stream = false): Promise<Capacity> {
  console.log(`\n${label}`)
  const search = new LimitSearch('', pool, pid, seeded, compress, stream)
  while (await search.advance());
  return search.best
}

/** Waits until these processes are idle (under 5% of a core for half a second), 20 s at the most. */
async function quiet(pids: number[]): Promise<void> {
  const started = performance.now()
  for (;;) {
    const before = pids.map(cpuSeconds)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const waited = (performance.now() - started) / 1000
    if (pids.every((pid, i) => cpuSeconds(pid) - before[i] < 0.025) || waited > 20) {
      if (waited > 1) console.log(`  (${waited.toFixed(1)} s until the servers were idle)`)
      return
    }
  }
}

/**
 * Searches that take turns, a size each, the load sent to each one's server for its turn: a
 * change of the machine's speed then weighs on all of them alike. A turn begins once every server
 * is idle: one that was overloaded goes on working off what it was sent for a while.
 */
async function inTurns(turns: { search: LimitSearch; target: () => Promise<void> }[]): Promise<void> {
  for (let going = true; going; ) {
    going = false
    for (const { search, target } of turns) {
      if (search.done) continue
      await quiet(turns.map((turn) => turn.search.pid))
      await target()
      if (await search.advance()) going = true
    }
  }
}

/** Requests a step's timers fire, by the cadence (all phones, the whole step). */
function expectedRequests(simulated: number, seconds: number, compress: number, stream: boolean): number {
  // hinted polls come on top of these with the stream
  const perPhone = stream ? (3 * 1000) / RESTING_MS + 1000 / SEND_MS : (2 * 1000) / COUNTERS_MS + 1000 / POLL_MS + 1000 / SEND_MS
  return simulated * perPhone * compress * seconds * 0.9
}

/** The API's answer to each kind of request of the mix, for the bare server to repeat. */
async function sampleBodies(base: string, phone: PhoneSpec): Promise<Record<string, string>> {
  const headers = { authorization: `Bearer ${phone.token}` }
  const text = async (path: string, init: RequestInit = {}) => {
    const reply = await fetch(`${base}${path}`, { ...init, headers: { ...headers, ...(init.headers ?? {}) } })
    const body = await reply.text()
    if (!body.startsWith('{"code":200')) throw new Error(`${path} answered ${body.slice(0, 200)}`)
    return body
  }
  const conversation = phone.conversations[0]
  const open = await text(`/prod-api/app/userView?groupid=${conversation}`)
  const rows = (JSON.parse(open) as { data: { id: number }[] }).data
  const sent = await text('/prod-api/app/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ groupid: conversation, content: '在吗？', type: '' }),
  })
  return {
    '/prod-api/app/readNum': await text('/prod-api/app/readNum'),
    '/prod-api/app/applyNum': await text('/prod-api/app/applyNum'),
    '/prod-api/app/getmessage': await text('/prod-api/app/getmessage'),
    '/prod-api/app/userView?open': open,
    '/prod-api/app/userView': await text(`/prod-api/app/userView?groupid=${conversation}&lastId=${rows[rows.length - 1].id + 1}`),
    '/prod-api/app/send': sent,
  }
}

/** the settings every measured server gets */
const serverEnv = (dataDir: string, databaseUrl: string, processes: number) => ({
  DATA_DIR: dataDir,
  CODE_KEY: 'BenchCodeKey1234',
  DATABASE_URL: databaseUrl,
  SERVER_PROCESSES: String(processes),
  // a simulated phone sends `compress` times a minute
  RATE_LIMIT_MESSAGES: '1000000',
  SQLITE_SYNCHRONOUS: process.env.SQLITE_SYNCHRONOUS ?? '',
})

/**
 * This checkout's server against another checkout's, on copies of one seeded database, both
 * running: steps of a fixed size taken in turns (ABBA), each once both servers are idle, so that
 * a change of the machine's speed weighs on both alike. Prints each one's server CPU per request
 * and p99, and their ratio; with `stream`, every phone holds its event stream.
 */
async function against(other: string, pool: LoadPool, compress: number, seeded: number, postgresUrl: string, stream: boolean): Promise<void> {
  const sizes = (process.env.BENCH_AB_PHONES || '8000').split(',').map(Number)
  // the first turn of each is left out (below): two at least
  const rounds = numberSetting('BENCH_AB_ROUNDS', 4, 2, 20)
  const dataA = tempDataDir('phones-a')
  const dataB = tempDataDir('phones-b')
  const servers: { name: string; child: Child }[] = []
  const databases: { url: string; drop: () => Promise<void> }[] = []
  // the PostgreSQL database of each side; none on SQLite
  const urlOf = (side: number) => databases[side]?.url ?? ''
  try {
    if (postgresUrl) databases.push(await freshPostgres(postgresUrl, 'phones_a'))
    const phones = await seedPhones(dataA.dir, urlOf(0), seeded)
    // on PostgreSQL a copy made by the database server itself, once the seeding's connections are closed
    if (postgresUrl) databases.push(await freshPostgres(postgresUrl, 'phones_b', urlOf(0)))
    else cpSync(dataA.dir, dataB.dir, { recursive: true })
    servers.push({ name: 'this checkout', child: await startChild('api', serverEnv(dataA.dir, urlOf(0), 1)) })
    servers.push({ name: other, child: await startChild('api', serverEnv(dataB.dir, urlOf(1), 1), join(resolve(other), 'bench/server/serve.ts')) })
    const lines: string[] = []
    for (const size of sizes) {
      const simulated = Math.min(seeded, Math.ceil(size / compress))
      const taken = servers.map(() => [] as Measured[])
      for (let round = 0; round < rounds; round++) {
        for (const i of roundOrder(round, [0, 1])) {
          const { name, child } = servers[i]
          console.log(`${name}, round ${round + 1}`)
          // as in the capacity search: the other one may still be working off its turn
          await quiet(servers.map((s) => s.child.pid))
          await pool.target(`http://${HOST}:${child.port}`, phones, true)
          taken[i].push(await measureStep(pool, child.pid, simulated, compress, stream))
        }
      }
      // the first turn of each opens every chat: left out
      const perRequest = taken.map((steps) => median(steps.slice(1).map((m) => (m.cores * 1e6) / m.rps)))
      const p99s = taken.map((steps) => median(steps.slice(1).map((m) => m.p99)))
      lines.push(
        `${simulated * compress} phones: ` +
          servers.map((s, i) => `${s.name} ${perRequest[i].toFixed(1)} µs of server CPU a request, p99 ${p99s[i].toFixed(1)} ms`).join('; ') +
          `; this checkout needs ${(perRequest[0] / perRequest[1]).toFixed(3)}× the CPU`,
      )
    }
    console.log(`\nmedians of ${rounds - 1} turns each (one simulated phone = ${compress} phones):`)
    for (const line of lines) console.log(`  ${line}`)
  } finally {
    for (const { child } of servers) await child.stop()
    for (const database of databases) await database.drop()
    dataA.remove()
    dataB.remove()
  }
}

async function main(): Promise<void> {
  const compress = Number(option('compress', process.env.BENCH_COMPRESS || '10'))
  const seeded = numberSetting('BENCH_PHONES', 12_000, 20, 100_000)
  const other = option('against', '')
  if (other) {
    const pool = new LoadPool(numberSetting('BENCH_LOAD_WORKERS', 6, 1, 32))
    try {
      await against(other, pool, compress, seeded, option('db', 'sqlite') === 'postgres' ? (process.env.DATABASE_URL ?? '') : '', process.argv.includes('--stream'))
    } finally {
      pool.stop()
    }
    return
  }
  const dbs = option('db', process.env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite').split(',')
  const processes = option('processes', '1').split(',').map(Number)
  const withStream = process.argv.includes('--stream')
  const pool = new LoadPool(numberSetting('BENCH_LOAD_WORKERS', 6, 1, 32))
  const summary: string[] = []
  try {
    for (const kind of dbs) {
      if (kind === 'postgres' && !process.env.DATABASE_URL) {
        summary.push('PostgreSQL: not measured (set DATABASE_URL, or run under scripts/with-services.sh)')
        continue
      }
      const data = tempDataDir('phones')
      const pgDb = kind === 'postgres' ? await freshPostgres(process.env.DATABASE_URL!, 'phones') : null
      try {
        const phones = await seedPhones(data.dir, pgDb?.url ?? '', seeded)
        let single: Capacity | null = null
        for (const n of kind === 'postgres' ? processes : [1]) {
          const api = await startChild('api', serverEnv(data.dir, pgDb?.url ?? '', n))
          try {
            const base = `http://${HOST}:${api.port}`
            // read on the fresh server and again after the steps: two readings far apart tell of a
            // resident size that something other than the streams moved
            const fresh = withStream ? await idleMemory(pool, base, phones, api.pid, seeded) : undefined
            const setting = kind === 'sqlite' ? ` (SQLITE_SYNCHRONOUS ${process.env.SQLITE_SYNCHRONOUS || 'full'})` : ` (${connectionOf(pgDb!.url)})`
            const label = `${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${n} server process${n > 1 ? 'es' : ''}${setting}`
            let got: Capacity
            if (n === 1) {
              // against a bare server answering what this one answers, the two in turns
              const bodies = await sampleBodies(base, phones[0])
              const bare = await startChild('bare', { BENCH_BODIES: JSON.stringify(bodies) })
              try {
                const bareSearch = new LimitSearch('bare    ', pool, bare.pid, seeded, compress)
                const search = new LimitSearch('server  ', pool, api.pid, seeded, compress)
                console.log(`\n${label}, in turns with a bare node:http answering the same bytes`)
                await pool.target(base, phones)
                await inTurns([
                  { search: bareSearch, target: () => pool.target(`http://${HOST}:${bare.port}`, phones, true) },
                  { search, target: () => pool.target(base, phones, true) },
                ])
                got = search.best
                summary.push(`bare node:http, in turns with the next: ${describe(bareSearch.best)}`)
                summary.push(`${label}: ${describe(got)}${times(got.phones, bareSearch.best.phones, 'bare')}`)
              } finally {
                await bare.stop()
              }
            } else {
              await pool.target(base, phones)
              got = await stepUp(label, pool, api.pid, seeded, compress)
            }
            single ??= got
            if (n > 1) summary.push(`${label}: ${describe(got)}${times(got.phones, single.phones, `one process (${(got.phones / single.phones / n).toFixed(2)} of linear)`)}`)
            if (withStream) {
              const afterSteps = await idleMemory(pool, base, phones, api.pid, seeded)
              const idle = idleCounts(seeded)
              const streamed = await stepUp(`${label}, with the event stream`, pool, api.pid, seeded, compress, true)
              summary.push(
                `${label}, with the event stream: ${describe(streamed)}${times(streamed.phones, got.phones, 'the polling phones', 1)}; ` +
                  `server memory per idle phone ${fresh?.toFixed(1)} KB on the fresh server, ${afterSteps.toFixed(1)} KB after the steps (from ${idle.half} to ${idle.all} streams open)`,
              )
            }
          } finally {
            await api.stop()
          }
        }
      } finally {
        await pgDb?.drop()
        data.remove()
      }
    }
  } finally {
    pool.stop()
  }
  console.log(`\nphones at p99 < ${P99_LIMIT_MS} ms (one simulated phone = ${compress} phones):`)
  for (const line of summary) console.log(`  ${line}`)
}

/** ", 1.75× what", or nothing when there is nothing to compare with */
function times(of: number, to: number, what: string, digits = 2): string {
  return to > 0 ? `, ${(of / to).toFixed(digits)}× ${what}` : ''
}

/** How the server reaches PostgreSQL: a socket directory given as `host` is a Unix socket. */
function connectionOf(url: string): string {
  const host = new URL(url).searchParams.get('host')
  return host?.startsWith('/') ? 'Unix socket' : 'TCP'
}

function describe(c: Capacity): string {
  const perCore = c.cores > 0 ? `, ${Math.round(c.phones / c.cores)} phones per core (${c.cores.toFixed(2)} cores busy)` : ''
  return `${c.capped ? '≥ ' : ''}${c.phones} phones (${c.rps.toFixed(0)} req/s, p99 ${c.p99.toFixed(1)} ms)${perCore}`
}

if (process.env.BENCH_ROLE === 'load') runLoadWorker()
else await main()
