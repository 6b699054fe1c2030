// One event stream per signed-in client (Server-Sent Events): hints that something changed, so
// that the client runs its poll at once instead of on its next tick. Comments keep the stream
// alive through proxies; the session behind it is checked again every minute, and a stream whose
// session ended is closed.
import type { Api } from '../http.js'
import { me } from '../http.js'
import { bearerToken, resolveToken } from '../auth/tokens.js'
import type { StreamSink } from '../events/hub.js'

const KEEP_ALIVE_MS = 25_000
const RECHECK_EVERY = 2 // keep-alive ticks between session checks

export default async function routes(app: Api): Promise<void> {
  const open = new Map<StreamSink, { token: string; ticks: number }>()

  const ticker = setInterval(() => {
    for (const [sink, state] of open) {
      sink.send(null)
      state.ticks += 1
      if (state.ticks % RECHECK_EVERY !== 0) continue
      resolveToken(app.db, state.token).then(
        (user) => {
          if (!user) sink.end()
        },
        () => {
          // the database is away: keep the stream, the next check decides
        },
      )
    }
  }, KEEP_ALIVE_MS)
  ticker.unref()
  app.addHook('onClose', async () => {
    clearInterval(ticker)
    for (const sink of [...open.keys()]) sink.end()
  })

  app.get('/app/events', async (request, reply) => {
    const user = me(request)
    const token = bearerToken(request.headers.authorization)
    reply.hijack()
    const raw = reply.raw
    // headers set by hooks (CORS, security) go out with the stream's own
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) raw.setHeader(name, value)
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    })
    raw.write('retry: 3000\n: ready\n\n')

    let ended = false
    const sink: StreamSink = {
      userId: user.userId,
      tokenHash: user.tokenHash,
      send(hint) {
        if (!ended) raw.write(hint === null ? ': ping\n\n' : `data: ${JSON.stringify(hint)}\n\n`)
      },
      end() {
        if (ended) return
        ended = true
        remove()
        open.delete(sink)
        raw.end()
      },
    }
    const remove = app.events.add(sink)
    open.set(sink, { token, ticks: 0 })
    request.raw.on('close', () => sink.end())
  })
}
