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
import { PLAIN_HEADERS, packingOf, readyReply, type ReadyReply, type ReplyCache } from './reply-cache.js'

/** the addresses whose reply is kept under a name of its own; a chat poll's under its address */
const NAMED = new Map([
  ['/prod-api/app/readNum', 'readNum'],
  ['/prod-api/app/applyNum', 'applyNum'],
  ['/prod-api/app/getmessage', 'getmessage'],
])
const CHAT_POLL = '/prod-api/app/userView?'

/** A chat poll's parameters, as the client wrote them. */
export interface ChatPoll {
  groupid: string
  /** '' when the poll asks for the newest rows or those since createDate */
  lastId: string
  /** '' when the client asks for no withdrawn messages */
  changeId: string
}

const CHAT_PARAMS = new Set(['groupid', 'lastId', 'changeId', 'createDate'])
const DIGITS = /^\d+$/
const DIGITS_OR_NONE = /^\d*$/
/** the longest createDate the route takes; an encoded value is at least as long as its text */
const DATE_MAX = 40

/** A chat poll's parameters; undefined for any other address, or one written unusually. */
export function chatPollOf(url: string): ChatPoll | undefined {
  if (!url.startsWith(CHAT_POLL)) return undefined
  const found = new Map<string, string>()
  for (const pair of url.slice(CHAT_POLL.length).split('&')) {
    const equals = pair.indexOf('=')
    const name = equals < 0 ? pair : pair.slice(0, equals)
    if (!CHAT_PARAMS.has(name) || found.has(name)) return undefined
    found.set(name, equals < 0 ? '' : pair.slice(equals + 1))
  }
  const groupid = found.get('groupid') ?? ''
  const lastId = found.get('lastId') ?? ''
  const changeId = found.get('changeId') ?? ''
  if (!DIGITS.test(groupid) || !DIGITS_OR_NONE.test(lastId) || !DIGITS_OR_NONE.test(changeId)) return undefined
  if ((found.get('createDate') ?? '').length > DATE_MAX) return undefined
  return { groupid, lastId, changeId }
}

/**
 * The key a poll after a held row is kept under: its reply depends neither on createDate nor on
 * the order of the parameters, so the reply of a client's next poll can be kept before it asks.
 */
export function chatPollKey(poll: ChatPoll): string {
  return `userView ${poll.groupid} ${poll.lastId} ${poll.changeId}`
}

/** The key a chat poll's reply is kept under: by its parts after a held row, else by its address. */
export function chatReplyKey(url: string, poll: ChatPoll | undefined): string {
  return poll && poll.lastId !== '' ? chatPollKey(poll) : url
}

/** The key the routes keep the reply of this address under; undefined for any other address. */
export function keptPollKey(url: string): string | undefined {
  const named = NAMED.get(url)
  if (named !== undefined || !url.startsWith(CHAT_POLL)) return named
  return chatReplyKey(url, chatPollOf(url))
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
  /** what a reply must wait for before it goes out: the disk sync of the first `upTo` writes, all by default */
  settled: (upTo?: number) => Promise<void> | null
  log: FastifyBaseLogger
  /** cross-origin requests get their CORS headers from the framework */
  crossOrigin: boolean
}

/** as the framework answers a reply whose sync failed: what it rests on may be lost */
const FAILED: ReadyReply = { body: Buffer.from(JSON.stringify({ code: 500, msg: Msg.busy })), headers: PLAIN_HEADERS }

// bytes and a list of headers: a string to measure and encode, or an object of headers to copy,
// on every answer cost a kept poll about a third of its time
const write = (response: ServerResponse, status: number, ready: ReadyReply) => {
  response.writeHead(status, [...ready.headers.list, 'content-length', String(ready.body.length)])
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
      // a reply made before the writes still to sync shows none of them, and goes out at once
      const synced = options.settled(ready.rests)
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
