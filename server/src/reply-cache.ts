// Replies of the polls that every client repeats (the counters, the conversation list, a chat
// poll with nothing new), kept per user until something he may see changes: a hint of the event
// hub names him (a message, a member change, his own read: then only the replies it concerns go),
// or any other state-changing request is answered (a friend's new name, a block, a deletion). A kept reply is answered without the
// database. What changes on another process reaches this one through the same signals as the
// event hints; while those may be missed nothing kept is used, and nothing is kept for longer
// than its lifetime (keptFor in app.ts) in case a signal was lost with a process or a change forgot
// to say what it made stale. The counters and the list, which every message changes, are made
// again for a client that polls them as soon as a hint drops them, and before they lapse
// (kept-ahead.ts).
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { Negotiator } from '@fastify/accept-negotiator'
import type { FastifyContextConfig, FastifyReply, FastifyRequest } from 'fastify'
import type { Api } from './http.js'
import { directSqlite } from './db/index.js'
import type { Signals } from './signals.js'
import type { Hint } from './events/hub.js'
import { keepAhead, type AheadReply } from './kept-ahead.js'

/** the longest a reply is kept, whatever the signals say, unless the app gives its own */
const KEEP_MS = 10_000
/** replies kept per user: the two counters, the list (also compressed) and an open chat or two */
const PER_USER = 8
/** users whose replies or changes are remembered; beyond that everything is forgotten at once */
const MAX_USERS = 100_000
/** bytes of replies kept in all */
const MAX_BYTES = 32 * 1024 * 1024

/** What a reply shows: the unread count, the friend requests, the list, or one conversation's chat. */
export type Topic = 'counters' | 'requests' | 'list' | number

/** touches of more topics than this, per user, are remembered as one of everything */
const TOPICS_REMEMBERED = 32

/** A kept reply as the cache hands it out. */
export interface KeptBody {
  /** as it goes out: encoded once when kept, not on every answer */
  readonly body: Buffer
  /** the database's writes begun when it was kept: the most it may show of */
  readonly rests: number
}

interface Kept extends KeptBody {
  topic: Topic
  at: number
  /** times made ahead of its poll (kept-ahead.ts) since it was last asked for; 0 once it is */
  unasked: number
}

interface UserReplies {
  /** the tick of the last change of each topic for this user; '*' of all of them */
  touched: Map<Topic | '*', number>
  replies: Map<string, Kept>
}

/** The replies that a hint makes stale. */
export function topicsOf(hints: readonly Hint[]): Topic[] {
  return hints.flatMap((hint): Topic[] =>
    hint.kind === 'conversation' ? ['list', 'counters', hint.id] : hint.kind === 'counters' ? ['list', 'counters'] : ['requests'],
  )
}

export interface ReplyCache {
  /** where changes stand now; taken before the database is read for a reply to be kept */
  stamp(): number
  /** the kept reply to this user's request, if nothing changed for him since it was made */
  get(userId: number, key: string): Buffer | undefined
  /** as get, with the writes the reply may rest on */
  kept(userId: number, key: string): KeptBody | undefined
  /**
   * keeps a reply made from what the database held at `stamp`, unless its topic changed since;
   * `unasked`: the times it was made ahead of its poll since it was last asked for
   */
  put(userId: number, key: string, topic: Topic, stamp: number, body: Buffer, unasked?: number): void
  /** how many times this kept reply was made ahead since it was last asked for; undefined if it is not kept */
  unasked(userId: number, key: string): number | undefined
  /** per key, the users whose reply under it lapses within `ms`, with its `unasked`; one pass for all the keys */
  lapsing(keys: readonly string[], ms: number): Map<string, Map<number, number>>
  /** what these users see of these topics (or of everything) has changed */
  touch(users: Iterable<number>, topics?: readonly Topic[]): void
  /** what anyone sees may have changed */
  touchAll(): void
  /** whether kept replies may be answered: false while changes elsewhere may be missed */
  trusted: () => boolean
  /** kept replies and their bytes */
  readonly size: { replies: number; bytes: number }
}

/** The bytes in memory of their own: a kept slice of Node's shared pool would hold all of its 8 KB. */
function owned(body: Buffer): Buffer {
  if (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength) return body
  const copy = Buffer.allocUnsafeSlow(body.length)
  body.copy(copy)
  return copy
}

export function createReplyCache(
  options: { trusted?: () => boolean; now?: () => number; keepMs?: number; begun?: () => number } = {},
): ReplyCache {
  const now = options.now ?? Date.now
  const begun = options.begun ?? (() => 0)
  const keepMs = options.keepMs ?? KEEP_MS
  const users = new Map<number, UserReplies>()
  let tick = 0
  /** the tick of the last change that touched everyone */
  let everyone = 0
  let replies = 0
  let bytes = 0

  const forgetAll = () => {
    tick += 1
    everyone = tick
    users.clear()
    replies = 0
    bytes = 0
  }

  const drop = (entry: UserReplies, topics: readonly Topic[] | undefined) => {
    for (const [key, kept] of entry.replies) {
      if (topics && !topics.includes(kept.topic)) continue
      bytes -= kept.body.length
      replies -= 1
      entry.replies.delete(key)
    }
  }

  /** whether a kept reply may still be answered */
  const fresh = (kept: Kept | undefined, at = now()): kept is Kept => kept !== undefined && at - kept.at <= keepMs && cache.trusted()

  const changedSince = (entry: UserReplies, topic: Topic, stamp: number) =>
    (entry.touched.get('*') ?? 0) > stamp || (entry.touched.get(topic) ?? 0) > stamp

  const cache: ReplyCache = {
    trusted: options.trusted ?? (() => true),
    get size() {
      return { replies, bytes }
    },
    stamp: () => tick,
    get: (userId, key) => cache.kept(userId, key)?.body,
    kept(userId, key) {
      const kept = users.get(userId)?.replies.get(key)
      if (!fresh(kept)) return undefined
      kept.unasked = 0
      return kept
    },
    unasked(userId, key) {
      const kept = users.get(userId)?.replies.get(key)
      return fresh(kept) ? kept.unasked : undefined
    },
    lapsing(keys, ms) {
      const found = new Map(keys.map((key) => [key, new Map<number, number>()]))
      if (!cache.trusted()) return found
      const at = now()
      for (const [userId, entry] of users) {
        for (const [key, lapsing] of found) {
          const kept = entry.replies.get(key)
          if (fresh(kept, at) && at - kept.at > keepMs - ms) lapsing.set(userId, kept.unasked)
        }
      }
      return found
    },
    put(userId, key, topic, stamp, body, unasked = 0) {
      if (stamp < everyone || !cache.trusted()) return
      let entry = users.get(userId)
      if (entry && changedSince(entry, topic, stamp)) return
      if (!entry) {
        if (users.size >= MAX_USERS) return forgetAll()
        users.set(userId, (entry = { touched: new Map(), replies: new Map() }))
      }
      const old = entry.replies.get(key)
      if (old) {
        bytes -= old.body.length
        replies -= 1
        entry.replies.delete(key)
      } else if (entry.replies.size >= PER_USER) {
        // the oldest goes: a chat left behind
        const [oldestKey, oldest] = entry.replies.entries().next().value as [string, Kept]
        bytes -= oldest.body.length
        replies -= 1
        entry.replies.delete(oldestKey)
      }
      if (bytes + body.length > MAX_BYTES) return forgetAll()
      // taken now, after the reads it was made from: whatever they saw had begun by then
      entry.replies.set(key, { body: owned(body), rests: begun(), topic, at: now(), unasked })
      replies += 1
      bytes += body.length
    },
    touch(changed, topics) {
      tick += 1
      for (const userId of changed) {
        let entry = users.get(userId)
        if (!entry) {
          if (users.size >= MAX_USERS) return forgetAll()
          users.set(userId, (entry = { touched: new Map(), replies: new Map() }))
        }
        drop(entry, topics)
        if (!topics || entry.touched.size + topics.length > TOPICS_REMEMBERED) {
          // later puts made before now are refused whatever their topic
          entry.touched.clear()
          entry.touched.set('*', tick)
        } else {
          for (const topic of topics) entry.touched.set(topic, tick)
        }
      }
    },
    touchAll: forgetAll,
  }
  return cache
}

/** Replies below this size are sent uncompressed (the compression plugin's threshold too). */
export const COMPRESS_MIN_BYTES = 1024
const encodings = new Negotiator({ supportedValues: ['br', 'gzip', 'identity'] })
const compressors: Record<Packing, (body: Buffer) => Buffer> = {
  br: (body) =>
    brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (body) => gzipSync(body),
}

type Packing = 'br' | 'gzip'

/** The compression a request's Accept-Encoding asks for; null for none. */
export function packingOf(accepted: string | undefined): Packing | null {
  const encoding = accepted ? encodings.negotiate(accepted.toLowerCase()) : null
  return encoding === 'br' || encoding === 'gzip' ? encoding : null
}

/** The headers of a kept reply, as Fastify takes them and as the flat list node:http takes. */
export interface ReplyHeaders {
  object: Readonly<Record<string, string>>
  list: readonly string[]
}

/** A kept reply as it goes out, and its headers. */
export interface ReadyReply {
  body: Buffer
  headers: ReplyHeaders
  /** the database's writes it may rest on; undefined: any so far */
  rests?: number
}

export const JSON_TYPE = 'application/json; charset=utf-8'
const headersOf = (object: Record<string, string>): ReplyHeaders => ({ object, list: Object.entries(object).flat() })
export const PLAIN_HEADERS = headersOf({ 'content-type': JSON_TYPE })
const PACKED_HEADERS: Record<Packing, ReplyHeaders> = {
  br: headersOf({ ...PLAIN_HEADERS.object, 'content-encoding': 'br', vary: 'accept-encoding' }),
  gzip: headersOf({ ...PLAIN_HEADERS.object, 'content-encoding': 'gzip', vary: 'accept-encoding' }),
}

/**
 * The kept reply to a request, if it can go out as it is kept: compressed as the client asked,
 * or plain when he asked for no compression or it is too short for it.
 */
export function readyReply(cache: ReplyCache, userId: number, key: string, packing: Packing | null): ReadyReply | undefined {
  if (packing !== null) {
    const packed = cache.kept(userId, `${key} ${packing}`)
    if (packed !== undefined) return { body: packed.body, headers: PACKED_HEADERS[packing], rests: packed.rests }
  }
  const kept = cache.kept(userId, key)
  if (kept === undefined || (packing !== null && kept.body.length >= COMPRESS_MIN_BYTES)) return undefined
  return { body: kept.body, headers: PLAIN_HEADERS, rests: kept.rests }
}

/**
 * Answers a user's poll from the cache, or makes the reply with `make`, keeps it and answers it.
 * `make` says whether its reply may be kept; one that may not is made afresh each time. A long
 * reply is kept compressed as well, in the encoding the client asked for: compressing a list on
 * every poll would cost more than making it. `make` may also give the reply of the client's next
 * poll, made from the same reads, to be kept alike.
 */
export async function keptReply(
  cache: ReplyCache,
  userId: number,
  key: string,
  topic: Topic,
  request: FastifyRequest,
  reply: FastifyReply,
  make: () => Promise<{ keep: boolean; payload: unknown; next?: { key: string; payload: unknown } }>,
): Promise<FastifyReply> {
  const packing = packingOf(request.headers['accept-encoding'])
  const ready = readyReply(cache, userId, key, packing)
  if (ready) return reply.headers(ready.headers.object).send(ready.body)
  reply.type(JSON_TYPE)
  const stamp = cache.stamp()
  let body = cache.get(userId, key)
  if (body === undefined) {
    const { keep, payload, next } = await make()
    // the route's compiled serializer, as for any other reply
    const text = reply.serialize(payload) as string
    if (next) cache.put(userId, next.key, topic, stamp, Buffer.from(reply.serialize(next.payload) as string))
    if (!keep) return reply.send(text)
    body = Buffer.from(text)
    cache.put(userId, key, topic, stamp, body)
  }
  if (packing === null || body.length < COMPRESS_MIN_BYTES) return reply.send(body)
  const packed = compressors[packing](body)
  cache.put(userId, `${key} ${packing}`, topic, stamp, packed)
  return reply.headers(PACKED_HEADERS[packing].object).send(packed)
}

/**
 * The cache of an app: touched by every hint of its event hub (from any process), and wholly
 * forgotten after any other state-changing request, here or on another process.
 */
export function installReplyCache(app: Api, signals: Signals | undefined, keepMs: number | undefined, ahead: readonly AheadReply[] = []): void {
  const sqlite = directSqlite(app.db)
  const cache = createReplyCache({ trusted: () => signals?.live ?? true, keepMs, begun: sqlite && (() => sqlite.begun()) })
  app.decorate('replies', cache)
  const remade = keepAhead(cache, ahead, (error) => app.log.warn({ err: error }, 'kept reply not made ahead'))
  app.addHook('onClose', (_app, done) => {
    remade.close()
    done()
  })
  app.events.watch((batch) => {
    const topics = topicsOf(batch.hints)
    remade.dropping(batch.users, topics)
    cache.touch(batch.users, topics)
  })
  if (signals) {
    signals.subscribe('changes', () => cache.touchAll())
    signals.onResync(() => cache.touchAll())
  }
  // before the reply goes out, here and on the other processes: the client's next poll, wherever
  // it goes, must see his change
  // (a callback hook: the polls, which change nothing, pass it without a promise)
  app.addHook('onSend', (request, _reply, payload, done) => {
    const config = request.routeOptions.config as FastifyContextConfig | undefined
    const changes = config?.log !== undefined || !READING.has(request.method)
    if (!changes) return done(null, payload)
    // a hinted change's own hints, handed to the watchers here before it answers, drop what it
    // changed, the actor's replies too; his friend requests and other chats stay kept
    if (config?.hinted) return done(null, payload)
    cache.touchAll()
    if (!signals) return done(null, payload)
    signals
      .publish('changes', '', true)
      .catch((error: unknown) => request.log.warn({ err: error }, 'change not signalled'))
      .finally(() => done(null, payload))
  })
}

const READING = new Set(['GET', 'HEAD', 'OPTIONS'])
