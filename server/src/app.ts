import Fastify, {
  LogController,
  type FastifyContextConfig,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from 'fastify'
import { STATUS_CODES, createServer, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { directSqlite, isPostgres, type DB } from './db/index.js'
import type { Mailer } from './mail/index.js'
import type { Settings } from './settings.js'
import { bearerToken, cachedSession, forgets, keepSessionsFor, keepSessionsFresh, onSessionsEnded, resolveToken, shareSessions, type SessionUser } from './auth/tokens.js'
import { DISK_FULL, Msg, Refusal, UNAVAILABLE, isDatabaseUnavailable, isDiskFull } from './errors.js'
import { BODY_LIMIT, installJsonParser, refuseNul } from './input.js'
import type { Api } from './http.js'
import { validationMessage } from './validation.js'
import { requestLogger } from './request-logger.js'
import { installOperationLog } from './oper-log.js'
import sessionRoutes, { countersAhead } from './routes/session.js'
import accountRoutes from './routes/accounts.js'
import profileRoutes from './routes/profile.js'
import messageRoutes, { listAhead } from './routes/messages.js'
import contactRoutes from './routes/contacts.js'
import groupRoutes from './routes/groups.js'
import momentRoutes from './routes/moments.js'
import noticeRoutes from './routes/notices.js'
import userRoutes from './routes/users.js'
import workbenchRoutes from './routes/workbench.js'
import operlogRoutes from './routes/operlog.js'
import feedbackRoutes from './routes/feedback.js'
import uploadRoutes from './routes/upload.js'
import staticRoutes, { sendAppPage } from './routes/static.js'
import eventRoutes from './routes/events.js'
import { createEventHub, type EventHub } from './events/hub.js'
import { relayHints } from './events/relay.js'
import type { Signals } from './signals.js'
import { COMPRESS_MIN_BYTES, installReplyCache } from './reply-cache.js'
import { keptPolls, type KeptPolls } from './kept-polls.js'
import { installSearchIndex } from './search-index.js'
import type { Redis } from 'ioredis'
import { fallbackStore } from './rate-limit-store.js'

export interface AppDeps {
  settings: Settings
  db: DB
  mailer: Mailer
  /** the event hub; one per process, made here when not given */
  events?: EventHub
  /** signals between the server processes of the deployment; none for one process alone */
  signals?: Signals
  /** where rate limits are counted for every process (REDIS_URL); none counts in this process */
  redis?: Redis
  /** pino options or false; tests pass false */
  logger?: boolean | object
}

const HTTP_ERROR_CODES = new Set([400, 401, 403, 404, 413, 429, 431, 500, 503, 507])

function envelope(code: number, msg: string) {
  return { code, msg }
}

/**
 * Requests that Node's parser refuses before Fastify sees them (an over-long address or header,
 * broken HTTP) still get the envelope, written straight to the socket.
 */
function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求地址或请求头过长']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, '请求格式有误']
  const body = JSON.stringify(envelope(status, msg))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

// Every signed-in client asks these every few seconds; their request lines would drown the
// rest of the log. LOG_LEVEL=debug logs them too. Tested on every request, so a regular
// expression on the raw address rather than a split and a lookup.
const POLL = /^\/prod-api\/app\/(?:readNum|applyNum|getmessage|userView)(?:\?|$)/

function quietRequest(level: string) {
  if (level === 'debug' || level === 'trace') return false
  return (request: { url: string }) => POLL.test(request.url)
}

/**
 * Whose word on the client address counts: with n proxies in front, the address that the
 * outermost of them saw (n entries from the right of X-Forwarded-For), never what the client
 * wrote to the left of it.
 */
function proxyTrust(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

type Kind = 'public' | 'user' | 'admin'

function admit(kind: Kind, request: FastifyRequest, user: SessionUser | null, done: HookHandlerDoneFunction): void {
  request.user = user
  if (kind === 'public') return done()
  if (!user) return done(new Refusal(401, Msg.expired))
  if (kind === 'admin' && !user.roles.includes('admin')) return done(new Refusal(403, Msg.forbidden))
  done()
}

/**
 * The onRequest check of one kind of route. Written with a callback and without a closure per
 * request, so that the common case (a token seen a moment ago) passes without waiting on
 * anything; the token is still checked against the session cache on every request.
 */
function sessionCheck(db: DB, kind: Kind) {
  return function checkSession(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const token = bearerToken(request.headers.authorization)
    if (!token) return admit(kind, request, null, done)
    const known = cachedSession(db, token)
    if (known !== undefined) return admit(kind, request, known, done)
    resolveToken(db, token).then((user) => admit(kind, request, user, done), done)
  }
}

export interface RouteEntry {
  method: string | string[]
  url: string
  schema?: { body?: unknown; querystring?: unknown; params?: unknown }
  config?: FastifyContextConfig
}

const operations = new WeakMap<object, RouteEntry[]>()

/** The operations under /prod-api of an app that buildApp made, as they were added. */
export function operationsOf(app: FastifyInstance): RouteEntry[] {
  return operations.get(app) ?? []
}

/**
 * How long a kept reply and a looked-up session may be used. On a SQLite file that the server
 * holds locked, every change passes through this process and drops at once what it makes stale,
 * so the bound is only for a change that forgot to say so: a minute, where the caches' own 10 s
 * would have a phone's counters made again at every other poll. Where other programs may write
 * (PostgreSQL, a shared file) the caches keep their own bound (undefined here), which also bounds
 * what a signal lost with another process leaves stale.
 */
function keptFor(settings: Pick<Settings, 'databaseUrl' | 'sqliteShared'>): number | undefined {
  return isPostgres(settings) || settings.sqliteShared ? undefined : 60_000
}

/** Sessions ended and event-stream hints, shared with the other server processes. */
function connectProcesses(app: Api, signals: Signals): void {
  shareSessions(app.db, signals, app.log)
  relayHints(app.events, signals, (error) => app.log.warn({ err: error }, 'hints not relayed'))
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  if (!deps.settings.codeKey || !deps.settings.codeSecret) throw new Error('the generated secrets are not read yet (db/startup.ts prepareDatabase)')
  let polls: KeptPolls | null = null
  const app = Fastify({
    logger: deps.logger ?? { level: deps.settings.logLevel, redact: ['req.headers.authorization', 'req.headers.token'] },
    // only behind a proxy that sets X-Forwarded-For; else any client could pick its own address
    trustProxy: proxyTrust(deps.settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    clientErrorHandler: clientError,
    logController: new LogController({ disableRequestLogging: quietRequest(deps.settings.logLevel) }),
    ...(deps.logger === false ? {} : { childLoggerFactory: requestLogger }),
    // the server Fastify would make, but a kept poll is answered before the framework
    serverFactory: (handler, options) => {
      // Fastify's own options, with its defaults filled in
      const given = options as { http?: ServerOptions; keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number }
      // The framework takes up a request once the loop has read every connection ready now: a
      // kept poll that came in the same moment then goes out at once, rather than after a send's
      // or a chat's work (26,000 phones: 0.93× the CPU, p50 0.5 ms against 0.9 ms). A request
      // whose client left meanwhile is dropped: its body would never come.
      const later = (request: IncomingMessage, response: ServerResponse) => {
        if (!request.destroyed) handler(request, response)
      }
      const server = createServer(given.http ?? {}, (request, response) => {
        if (!polls) handler(request, response)
        else if (!polls.answer(request, response)) setImmediate(later, request, response)
      })
      server.keepAliveTimeout = given.keepAliveTimeout
      server.requestTimeout = given.requestTimeout
      server.setTimeout(given.connectionTimeout)
      return server
    },
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as Api

  app.decorate('db', deps.db)
  app.decorate('settings', deps.settings)
  app.decorate('mailer', deps.mailer)
  app.decorate('events', deps.events ?? createEventHub())
  app.decorateRequest('user', null)
  // a stream closes with its session, however and wherever the session ended
  onSessionsEnded(app.db, (rule) => app.events.endSessions((sink) => forgets(rule, sink)))
  if (deps.signals) connectProcesses(app, deps.signals)
  const lifetime = keptFor(deps.settings)
  keepSessionsFor(app.db, lifetime)
  const stopFreshening = keepSessionsFresh(app.db, (error) => app.log.warn({ err: error }, 'sessions about to lapse not looked up again'))
  app.addHook('onClose', (_app, done) => {
    stopFreshening()
    done()
  })
  installReplyCache(app, deps.signals, lifetime, [...countersAhead(deps.db), listAhead(deps.db)])
  installSearchIndex(app)
  // a reply waits until what it may rest on, written by it or by others, is on disk
  const sqlite = directSqlite(deps.db)
  if (sqlite) {
    app.addHook('onSend', (_request, _reply, payload, done) => {
      const synced = sqlite.settled()
      if (!synced) return done(null, payload)
      synced.then(() => done(null, payload), done)
    })
  }
  // a server that logs every request leaves them all to the framework
  if (quietRequest(deps.settings.logLevel)) {
    const answerer = keptPolls({
      db: deps.db,
      cache: app.replies,
      settled: (upTo) => sqlite?.settled(upTo) ?? null,
      log: app.log,
      crossOrigin: deps.settings.corsOrigins.length > 0,
    })
    app.decorate('keptPolls', answerer)
    app.addHook('preClose', (done) => {
      answerer.close()
      done()
    })
    polls = answerer
  }

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.status(HTTP_ERROR_CODES.has(error.code) ? error.code : 200).send(envelope(error.code, error.userMessage))
    }
    if (error.validation) {
      return reply.status(400).send(envelope(400, validationMessage(error)))
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error, reqId: request.id }, 'database unavailable')
      return reply.status(503).send(envelope(503, UNAVAILABLE))
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error, reqId: request.id }, 'no space left')
      return reply.status(507).send(envelope(507, DISK_FULL))
    }
    if (error.statusCode === 429) return reply.status(429).send(envelope(429, Msg.tooMany))
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send(envelope(413, '文件过大'))
    if (error.statusCode === 413) return reply.status(413).send(envelope(413, '请求内容过大'))
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(400).send(envelope(400, '请求参数有误'))
    }
    request.log.error({ err: error, reqId: request.id }, 'unhandled error')
    return reply.status(500).send(envelope(500, Msg.busy))
  })

  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    if (!sendAppPage(request, reply)) reply.status(404).send(envelope(404, Msg.notFound))
  }
  app.setNotFoundHandler(notFound)
  // an unknown address is answered before its body is read: nobody pays for parsing it
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404) notFound(request, reply)
    else done()
  })
  installJsonParser(app)

  // Pages of the listed origins may call the API (a client served from elsewhere, SERVER_ORIGIN);
  // with none listed, browsers keep to the same origin. Tokens travel in a header, never a cookie.
  if (deps.settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: deps.settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'token'],
      credentials: false,
      maxAge: 600,
    })
  }
  await app.register(rateLimit, { global: false, ...(deps.redis ? { store: fallbackStore(deps.redis, 'tingyu-rate-') } : {}) })

  await app.register(
    async (api: Api) => {
      // Replies of a kilobyte or more go out compressed (br or gzip, as accepted); the polls'
      // short replies stay as they are, where compressing would cost more than it saves.
      await api.register(compress, { threshold: COMPRESS_MIN_BYTES })
      // Every operation needs a live token unless its route says it is public; admin routes
      // also the admin role. The check is fixed per route when it is added.
      const added: RouteEntry[] = []
      operations.set(app, added)
      api.addHook('onRoute', (route) => {
        const config = route.config as FastifyContextConfig | undefined
        added.push({ method: route.method, url: route.url, schema: route.schema as RouteEntry['schema'], config })
        const check = sessionCheck(api.db, config?.public ? 'public' : config?.admin ? 'admin' : 'user')
        const others = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
        route.onRequest = [check, ...others]
      })
      installOperationLog(api)
      api.addHook('preValidation', refuseNul)
      // unknown operations end here, before the static files are searched for them and before
      // their body is read
      const unknown = () => new Refusal(404, Msg.notFound)
      api.all('/*', { config: { public: true }, onRequest: (_request, _reply, done) => done(unknown()) }, async () => {
        throw unknown()
      })
      for (const routes of [
        sessionRoutes, accountRoutes, profileRoutes, messageRoutes, contactRoutes, groupRoutes,
        momentRoutes, noticeRoutes, userRoutes, workbenchRoutes, operlogRoutes, uploadRoutes, feedbackRoutes, eventRoutes,
      ]) {
        await api.register(routes)
      }
    },
    { prefix: '/prod-api' },
  )
  await app.register(staticRoutes)
  return app as unknown as FastifyInstance
}
