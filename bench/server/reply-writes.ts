// What the kernel's part of a reply costs by how long the server works on the request before it
// answers: a node:http server answering the same small body at once, or after a busy wait of
// BENCH_WORK µs, at the same rate of requests from the same load processes, in turns. On loopback
// the write of a reply also delivers it and wakes the waiting client, and one that has gone idle
// meanwhile costs more to wake: so the server's system CPU per request grows with its work, the
// bytes and the calls unchanged. Prints it for each wait, as a ratio to answering at once.
//   npx tsx bench/server/reply-writes.ts
//   BENCH_RATE (requests a second, 9000), BENCH_WORK (waits in µs, "0,30,100"), BENCH_SECONDS, BENCH_ROUNDS
import { fork, type ChildProcess } from 'node:child_process'
import { Agent, createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { HOST, ROUNDS, SECONDS, cpuTimes, median, numberSetting, roundOrder } from './common.js'

const RATE = numberSetting('BENCH_RATE', 9000, 100, 100_000)
const WORK = (process.env.BENCH_WORK || '0,30,100').split(',').map(Number)
const LOADS = 3
const CONNECTIONS = 100
const BODY = Buffer.from('{"code":200,"msg":"操作成功","data":3}')

type ToLoad = { port: number; work: number; seconds: number }

function serve(): void {
  const server = createServer((req, res) => {
    const work = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('work')) || 0
    const until = performance.now() + work / 1000
    while (performance.now() < until);
    res.writeHead(200, ['content-type', 'application/json; charset=utf-8', 'content-length', String(BODY.length)])
    res.end(BODY)
  })
  server.keepAliveTimeout = 72_000
  server.listen(0, HOST, () => process.send?.((server.address() as AddressInfo).port))
}

function load(): void {
  const agents = Array.from({ length: CONNECTIONS }, () => new Agent({ keepAlive: true, maxSockets: 1 }))
  process.on('message', ({ port, work, seconds }: ToLoad) => {
    let answered = 0
    const every = (CONNECTIONS * LOADS * 1000) / RATE
    const timers = agents.map((agent) =>
      setTimeout(() => {
        const ask = () => request({ host: HOST, port, path: `/?work=${work}`, agent }, (res) => res.resume().on('end', () => (answered += 1))).end()
        ask()
        timers.push(setInterval(ask, every))
      }, Math.random() * every),
    )
    setTimeout(() => {
      for (const timer of timers) clearInterval(timer)
      // the last replies come in
      setTimeout(() => process.send?.(answered), 200)
    }, seconds * 1000)
  })
}

async function main(): Promise<void> {
  const file = fileURLToPath(import.meta.url)
  const start = (role: string) => fork(file, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_ROLE: role } })
  const server = start('server')
  const port = await new Promise<number>((resolve) => server.once('message', (p) => resolve(p as number)))
  const loads = Array.from({ length: LOADS }, () => start('load'))
  const step = async (work: number, seconds: number) =>
    (await Promise.all(loads.map((child: ChildProcess) => new Promise<number>((resolve) => {
      child.once('message', (n) => resolve(n as number))
      child.send({ port, work, seconds } satisfies ToLoad)
    })))).reduce((a, b) => a + b, 0)
  try {
    // every connection opened and the code warm before anything is counted
    for (const work of WORK) await step(work, 1)
    const taken = new Map(WORK.map((work) => [work, [] as { system: number; user: number }[]]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const work of roundOrder(round, WORK)) {
        const before = cpuTimes(server.pid!)
        const requests = await step(work, SECONDS)
        const after = cpuTimes(server.pid!)
        taken.get(work)!.push({ system: ((after.system - before.system) * 1e6) / requests, user: ((after.user - before.user) * 1e6) / requests - work })
      }
    }
    console.log(`server CPU a request at ${RATE} requests a second, medians of ${ROUNDS} rounds of ${SECONDS} s`)
    const base = median(taken.get(WORK[0])!.map((m) => m.system))
    for (const [work, steps] of taken) {
      const system = median(steps.map((m) => m.system))
      const user = median(steps.map((m) => m.user))
      console.log(`  answered after ${String(work).padStart(4)} µs of work: system ${system.toFixed(1).padStart(5)} µs (${(system / base).toFixed(2)}× at once)   user beyond the work ${user.toFixed(1).padStart(5)} µs`)
    }
  } finally {
    for (const child of [server, ...loads]) child.kill()
  }
}

if (process.env.BENCH_ROLE === 'server') serve()
else if (process.env.BENCH_ROLE === 'load') load()
else await main()
