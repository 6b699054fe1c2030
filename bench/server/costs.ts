// What each request of a phone's mix costs the server: CPU microseconds per request (user and
// system time of the server process, network included), many phones' tokens in turn, against a
// bare node:http answering the same bytes, in one run.
//   npx tsx bench/server/costs.ts                 SQLite (and PostgreSQL with DATABASE_URL)
//   BENCH_PHONES (2000), BENCH_SECONDS (5), BENCH_CONNECTIONS (10), BENCH_ONLY (kinds, e.g. "send,getmessage"),
//   BENCH_CONNECTION_RATE (requests a second per connection: many sparse connections, as phones make)
import autocannon from 'autocannon'
import { CONNECTIONS, HOST, SECONDS, cpuSeconds, freshPostgres, seedPhones, startChild, tempDataDir, type PhoneSpec } from './common.js'

interface Kind {
  name: string
  method: 'GET' | 'POST'
  path: (phone: PhoneSpec) => string
  body?: (phone: PhoneSpec) => string
  headers?: Record<string, string>
}

const KINDS: Kind[] = [
  { name: 'readNum', method: 'GET', path: () => '/prod-api/app/readNum' },
  { name: 'applyNum', method: 'GET', path: () => '/prod-api/app/applyNum' },
  { name: 'getmessage', method: 'GET', path: () => '/prod-api/app/getmessage' },
  // as a browser asks for it (the bare server answers it uncompressed)
  { name: 'getmessage (br)', method: 'GET', path: () => '/prod-api/app/getmessage', headers: { 'accept-encoding': 'gzip, deflate, br' } },
  // a chat poll with nothing new: the newest id is beyond every seeded message
  { name: 'userView poll', method: 'GET', path: (p) => `/prod-api/app/userView?groupid=${p.conversations[0]}&lastId=999999999` },
  { name: 'userView open', method: 'GET', path: (p) => `/prod-api/app/userView?groupid=${p.conversations[0]}` },
  {
    name: 'send',
    method: 'POST',
    path: () => '/prod-api/app/send',
    body: (p) => JSON.stringify({ groupid: p.conversations[0], content: '在吗？', type: '' }),
  },
]

const RATE = Number(process.env.BENCH_CONNECTION_RATE) || 0

/** Server CPU µs per request of one kind, over SECONDS after a 1 s warm-up. */
async function cost(base: string, pid: number, phones: PhoneSpec[], kind: Kind): Promise<{ micros: number; rps: number; errors: number }> {
  const run = async (duration: number) => {
    let next = 0
    return autocannon({
      url: base,
      connections: CONNECTIONS,
      duration,
      ...(RATE > 0 ? { connectionRate: RATE } : {}),
      requests: [
        {
          setupRequest: (request) => {
            const phone = phones[(next = (next + 1) % phones.length)]
            return {
              ...request,
              method: kind.method,
              path: kind.path(phone),
              headers: { authorization: `Bearer ${phone.token}`, ...(kind.body ? { 'content-type': 'application/json' } : {}), ...kind.headers },
              ...(kind.body ? { body: kind.body(phone) } : {}),
            }
          },
        },
      ],
    })
  }
  await run(1)
  const before = cpuSeconds(pid)
  const result = await run(SECONDS)
  const used = cpuSeconds(pid) - before
  return { micros: (used / result.requests.total) * 1e6, rps: result.requests.average, errors: result.errors + result.non2xx }
}

async function sample(base: string, phone: PhoneSpec, kind: Kind): Promise<string> {
  const reply = await fetch(`${base}${kind.path(phone)}`, {
    method: kind.method,
    headers: { authorization: `Bearer ${phone.token}`, ...(kind.body ? { 'content-type': 'application/json' } : {}) },
    body: kind.body?.(phone),
  })
  return reply.text()
}

async function main(): Promise<void> {
  const count = Math.min(Math.max(Number(process.env.BENCH_PHONES) || 2000, 10), 100_000)
  const dbs = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
  console.log(`server CPU per request, ${count} phones' tokens in turn, ${CONNECTIONS} connections, ${SECONDS} s each`)
  for (const kind of dbs) {
    const data = tempDataDir('costs')
    const pgDb = kind === 'postgres' ? await freshPostgres(process.env.DATABASE_URL!, 'costs') : null
    try {
      const phones = await seedPhones(data.dir, pgDb?.url ?? '', count)
      const api = await startChild('api', { DATA_DIR: data.dir, CODE_KEY: 'BenchCodeKey1234', DATABASE_URL: pgDb?.url ?? '', RATE_LIMIT_MESSAGES: '1000000' })
      try {
        const base = `http://${HOST}:${api.port}`
        console.log(`\n${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}                 server µs   bare µs   ratio   server req/s`)
        const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)
        for (const k of KINDS.filter((k) => only.length === 0 || only.includes(k.name))) {
          const body = await sample(base, phones[0], k)
          if (!body.startsWith('{"code":200')) throw new Error(`${k.name} answered ${body.slice(0, 200)}`)
          const bare = await startChild('bare', { BENCH_BODY: body })
          try {
            const server = await cost(base, api.pid, phones, k)
            const plain = await cost(`http://${HOST}:${bare.port}`, bare.pid, phones, k)
            const errors = server.errors > 0 ? `  (${server.errors} errors)` : ''
            console.log(
              `  ${k.name.padEnd(20)} ${server.micros.toFixed(0).padStart(9)} ${plain.micros.toFixed(0).padStart(9)} ${(plain.micros / server.micros).toFixed(2).padStart(7)} ${server.rps.toFixed(0).padStart(12)}${errors}`,
            )
          } finally {
            await bare.stop()
          }
        }
      } finally {
        await api.stop()
      }
    } finally {
      await pgDb?.drop()
      data.remove()
    }
  }
}

await main()
