// The polls that every client repeats, answered before the framework when the reply is kept
// (reply-cache.ts) and the session cache knows the token: the same bytes and headers as through
// the routes, at about the cost of a bare node:http reply. Anything else, or in doubt, goes on
// to the framework: a token to look up, a reply to make or to compress, a request with a body,
// a cross-origin one, a server that is closing.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from './db/index.js'
import { bearerToken, cachedSession } from './auth/tokens.js'
import { Msg } from './errors.js'
import { JSON_TYPE, packingOf, readyReply, type ReadyReply, type ReplyCache } from './reply-cache.js'

/** the addresses whose reply is kept under a name of its own; a chat poll's under its address */
const NAMED = new Map([
  ['/prod-api/app/readNum', 'readNum'],
  ['/prod-api/app/applyNum', 'applyNum'],
  ['/prod-api/app/getmessage', 'getmessage'],
])
const CHAT_POLL = '/prod-api/app/userView?'

/** The key the routes keep the reply of this address under; undefined for any other address. */
function keptPollKey(url: string): string | undefined {
  return NAMED.get(url) ?? (url.startsWith(CHAT_POLL) ? url : undefined)
}

export interface KeptPolls {
  /** answers the request and returns true, or leaves it untouched for the framework */
  answer(request: IncomingMessage, response: ServerResponse): boolean
  /** from now on everything goes to the framework, which refuses what comes while it closes */
  close(): void
  /** polls answered here so far */
  readonly answered: number
}

export interface KeptPollsOptions {
  db: DB
  cache: ReplyCache
  /** what a reply must wait for before it goes out (the disk sync of what it may rest on) */
  settled: () => Promise<void> | null
  log: FastifyBaseLogger
  /** cross-origin requests get their CORS headers from the framework */
  crossOrigin: boolean
}

/** as the framework answers a reply whose sync failed: what it rests on may be lost */
const FAILED: ReadyReply = { body: JSON.stringify({ code: 500, msg: Msg.busy }), headers: { 'content-type': JSON_TYPE } }

const write = (response: ServerResponse, status: number, ready: ReadyReply) => {
  response.writeHead(status, { ...ready.headers, 'content-length': String(Buffer.byteLength(ready.body)) })
  response.end(ready.body)
}

export function keptPolls(options: KeptPollsOptions): KeptPolls {
  let open = true
  let answered = 0

  return {
    get answered() {
      return answered
    },
    close() {
      open = false
    },
    answer(request, response) {
      if (!open || request.method !== 'GET') return false
      const key = keptPollKey(request.url ?? '')
      if (key === undefined) return false
      const headers = request.headers
      if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false
      if (options.crossOrigin && headers.origin !== undefined) return false
      const token = bearerToken(headers.authorization)
      const user = token ? cachedSession(options.db, token) : undefined
      if (!user) return false
      const ready = readyReply(options.cache, user.userId, key, packingOf(headers['accept-encoding']))
      if (!ready) return false
      answered += 1
      const synced = options.settled()
      if (!synced) write(response, 200, ready)
      else
        synced.then(
          () => write(response, 200, ready),
          (error: unknown) => {
            options.log.error({ err: error }, 'unhandled error')
            write(response, 500, FAILED)
          },
        )
      return true
    },
  }
}
