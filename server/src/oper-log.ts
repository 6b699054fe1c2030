// Operations whose route config names a title (`config: { log: '发送消息' }`) are written to the
// operation log once their reply has gone: who, what, where from, the outcome and how long it
// took. Only the path is kept, never the query, the body or a header, so no password, code or
// token reaches the log. Entries are written a few at a time: a busy server would otherwise
// commit (and sync to disk) once more for every message sent.
import type { FastifyBaseLogger, FastifyContextConfig, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { DB } from './db/index.js'
import type { Api } from './http.js'
import { insertEntries, type NewLogEntry } from './repos/operlog.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the operation log's title for this route; unlogged without one */
    log?: string
  }
  interface FastifyInstance {
    /** the operation log's entries not written yet */
    operationLog: LogWriter
  }
  interface FastifyRequest {
    /** the account a public route acted for (the one a sign-in was attempted for) */
    logAccount: { userId: number; userName: string } | null
    /** the title of what this request turned out to do, where one route does two things */
    logTitle: string | null
  }
}

/** The part of the address before any query. */
export const pathOf = (url: string): string => {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}

const PRIVATE_V4 = [/^127\./, /^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^169\.254\./]

/** Loopback, private and link-local addresses, in either family. */
export function isInternal(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip
  if (PRIVATE_V4.some((range) => range.test(v4))) return true
  const v6 = ip.toLowerCase()
  return v6 === '::1' || /^f[cd][0-9a-f]{2}:/.test(v6) || /^fe[89ab][0-9a-f]:/.test(v6)
}

/** Names the account a public operation acted on (a sign-in, a mailed code) to the log. */
export function logFor(request: FastifyRequest, user: { user_id: number; user_name: string } | undefined): void {
  if (user) request.logAccount = { userId: user.user_id, userName: user.user_name }
}

/** Shown as where an operation was done from. */
export const locationOf = (ip: string): string => (isInternal(ip) ? '内网IP' : ip)

/** the longest an entry waits for others to be written with */
const GATHER_MS = 20
/** entries written in one statement at most */
const BATCH = 200

export interface LogWriter {
  add(entry: NewLogEntry): void
  /** resolves once every entry added so far is written (or its failure logged) */
  flush(): Promise<void>
}

export function logWriter(db: DB, log: FastifyBaseLogger): LogWriter {
  let waiting: NewLogEntry[] = []
  let timer: NodeJS.Timeout | null = null
  let writing: Promise<void> = Promise.resolve()

  const flush = (): Promise<void> => {
    if (timer) clearTimeout(timer)
    timer = null
    const batch = waiting
    waiting = []
    // one write at a time, in the order the operations ended
    writing = writing.then(async () => {
      for (let i = 0; i < batch.length; i += BATCH) {
        try {
          await insertEntries(db, batch.slice(i, i + BATCH))
        } catch (error) {
          log.error({ err: error, entries: batch.length }, 'operation log not written')
        }
      }
    })
    return writing
  }

  return {
    add(entry) {
      waiting.push(entry)
      if (waiting.length >= BATCH) void flush()
      else timer ??= setTimeout(() => void flush(), GATHER_MS)
    },
    flush,
  }
}

export function installOperationLog(app: Api): void {
  app.decorateRequest('logAccount', null)
  app.decorateRequest('logTitle', null)
  const writer = logWriter(app.db, app.log)
  app.decorate('operationLog', writer)
  app.addHook('onClose', () => writer.flush())
  // a callback hook: the requests that log nothing (the polls) pass it without a promise
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const logged = (request.routeOptions.config as FastifyContextConfig | undefined)?.log
    if (!logged) return done()
    const title = request.logTitle ?? logged
    const account = request.user ?? request.logAccount
    const elapsed = reply.elapsedTime
    writer.add({
      userId: account?.userId ?? null,
      operName: account?.userName ?? '',
      title,
      requestMethod: request.method,
      operUrl: pathOf(request.url).slice(0, 255),
      // behind a proxy the address is whatever text the proxy passed on
      operIp: request.ip.slice(0, 128),
      operLocation: locationOf(request.ip).slice(0, 255),
      status: reply.statusCode,
      operTime: Math.floor((Date.now() - elapsed) / 1000),
      costTime: Math.round(elapsed),
    })
    done()
  })
}
