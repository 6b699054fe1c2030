// One server for a benchmark, in its own process. BENCH_MODE "bare": a node:http server answering
// the same bytes to everything, which prints "listening <port>" when ready; otherwise the server
// itself, as `npm start` runs it (PORT, SERVER_PROCESSES and all), which prints its address.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

const HOST = '127.0.0.1'

if (process.env.BENCH_MODE === 'bare') {
  const body = Buffer.from(process.env.BENCH_BODY ?? '{}')
  // BENCH_BODIES: a body per path ("<path>?open" for a chat poll without lastId)
  const bodies = new Map(Object.entries(JSON.parse(process.env.BENCH_BODIES ?? '{}') as Record<string, string>).map(([k, v]) => [k, Buffer.from(v)]))
  const bodyFor = (url: string): Buffer => {
    if (bodies.size === 0) return body
    const q = url.indexOf('?')
    const path = q < 0 ? url : url.slice(0, q)
    if (path.endsWith('/userView') && !url.includes('lastId=')) return bodies.get(`${path}?open`) ?? body
    return bodies.get(path) ?? body
  }
  const server = createServer((request, response) => {
    const answer = bodyFor(request.url ?? '')
    // a POST's body is read to its end, as a server must before answering on a kept connection
    request.resume()
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': answer.length })
      response.end(answer)
    })
  })
  // as long as the server's (Fastify's 72 s): a kept connection closed by one and not the other
  // would fail the request sent on it just then
  server.keepAliveTimeout = 72_000
  server.listen(0, HOST, () => console.log(`listening ${(server.address() as AddressInfo).port}`))
  process.once('SIGTERM', () => server.close(() => process.exit(0)))
} else {
  await import('../../server/src/main.js')
}
