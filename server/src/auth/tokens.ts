import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { onPostgres, type DB } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import type { Signals } from '../signals.js'

export const TOKEN_LIFETIME_S = 30 * 24 * 3600
/** sessions one user keeps; a new sign-in ends the oldest beyond them */
export const SESSIONS_PER_USER = 20

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface SessionUser {
  userId: number
  userName: string
  nickName: string
  roles: string[]
  tokenHash: string
}

// Every client polls two counters every 5 s, so a token is resolved many times a minute. Live
// sessions are kept here for a few seconds (a minute where no other program can change them:
// keepSessionsFor); everything that ends a session or changes who the user is goes through this
// module and drops the entry at once, here and, through the signals between processes, in every
// other server process of the deployment. A process that may have missed such a signal keeps
// nothing until it hears them again. A session still in use is read again shortly before its
// entry lapses (keepSessionsFresh), so that a polling client is not sent through the framework
// for it every few seconds.
// One cache per database, so apps on different databases (tests) never see each other's.
const CACHE_MS = 10_000
/** a session per phone that one process serves; fewer, and tokens polled in turn would all miss */
const CACHE_MAX = 100_000

interface CachedSession {
  user: SessionUser
  /** session expiry, Unix seconds */
  expiresAt: number
  /** Date.now() until which the entry may be used */
  freshUntil: number
  /** used since it was looked up: only then is it looked up again before it lapses */
  asked: boolean
}

interface SessionCache {
  entries: Map<string, CachedSession>
  /** raised by every ending or forgetting, so a lookup that raced with one is not kept */
  revision: number
  /** how long a looked-up session may be used */
  lifetime: number
}

const caches = new WeakMap<object, SessionCache>()

function cacheOf(db: DB): SessionCache {
  // the adapter is shared by a database and its transactions
  const key = db.getExecutor().adapter
  let cache = caches.get(key)
  if (!cache) {
    cache = { entries: new Map(), revision: 0, lifetime: CACHE_MS }
    caches.set(key, cache)
  }
  return cache
}

/** How long a looked-up session is used before it is read again; CACHE_MS when not given. */
export function keepSessionsFor(db: DB, ms: number | undefined): void {
  cacheOf(db).lifetime = ms ?? CACHE_MS
}

/** What to forget: some sessions by their hash, or a user's sessions (all, or all but one). */
export type Forget = { tokens: string[] } | { user: number; keep?: string }

/** where a signal that could not be sent is told */
export interface SignalLog {
  warn(details: { err: unknown }, message: string): void
}

const sharing = new WeakMap<object, { signals: Signals; log: SignalLog }>()
const forgetting = new WeakMap<object, Set<(rule: Forget) => void>>()

/** Whether a rule ends this session. */
export function forgets(rule: Forget, user: Pick<SessionUser, 'userId' | 'tokenHash'>): boolean {
  if ('tokens' in rule) return rule.tokens.includes(user.tokenHash)
  return user.userId === rule.user && user.tokenHash !== rule.keep
}

/**
 * Calls `listener` with every rule by which sessions end, here or in another process: what
 * holds a session open (an event stream) closes with it.
 */
export function onSessionsEnded(db: DB, listener: (rule: Forget) => void): void {
  const key = db.getExecutor().adapter
  let set = forgetting.get(key)
  if (!set) forgetting.set(key, (set = new Set()))
  set.add(listener)
}

function dropHere(db: DB, rule: Forget | null): void {
  const cache = cacheOf(db)
  cache.revision += 1
  if (rule === null) cache.entries.clear()
  else for (const [token, entry] of cache.entries) if (forgets(rule, entry.user)) cache.entries.delete(token)
  if (rule !== null) for (const listener of forgetting.get(db.getExecutor().adapter) ?? []) listener(rule)
}

/**
 * Forgets here and tells the other processes; resolves once they are told. A signal that could
 * not be sent is logged and does not undo the change it follows: the other processes then go on
 * using what they remember for at most their cache's lifetime.
 */
async function drop(db: DB, rule: Forget): Promise<void> {
  dropHere(db, rule)
  const shared = sharing.get(db.getExecutor().adapter)
  if (!shared) return
  try {
    await shared.signals.publish('session', JSON.stringify(rule))
  } catch (error) {
    shared.log.warn({ err: error }, `session change not signalled; other processes may keep the session up to ${cacheOf(db).lifetime / 1000} s`)
  }
}

/** Whether remembered sessions may be used: not while signals from other processes may be missed. */
function trusted(db: DB): boolean {
  return sharing.get(db.getExecutor().adapter)?.signals.live ?? true
}

/** Takes part in the other processes' session endings, and tells them of ours. */
export function shareSessions(db: DB, signals: Signals, log: SignalLog): void {
  sharing.set(db.getExecutor().adapter, { signals, log })
  signals.subscribe('session', (payload) => dropHere(db, JSON.parse(payload) as Forget))
  signals.onResync(() => dropHere(db, null))
}

/** A new session for the user; only the token's hash is stored. */
export async function createSession(db: DB, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowSeconds()
  await db.deleteFrom('session').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_LIFETIME_S })
    .execute()
  const surplus = await db
    .selectFrom('session')
    .select(['id', 'token_hash'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(SESSIONS_PER_USER)
    .limit(1000)
    .execute()
  if (surplus.length > 0) {
    await db.deleteFrom('session').where('id', 'in', surplus.map((s) => s.id)).execute()
    await drop(db, { tokens: surplus.map((s) => s.token_hash) })
  }
  return token
}

/** The token of an Authorization header ("Bearer …"); empty for none. */
export const bearerToken = (header: string | undefined): string =>
  header && header.startsWith('Bearer ') ? header.slice(7).trim() : ''

/** The user of a token resolved a moment ago; undefined when it has to be looked up. */
export function cachedSession(db: DB, token: string): SessionUser | undefined {
  const hit = cacheOf(db).entries.get(token)
  if (!hit || !trusted(db)) return undefined
  // expiresAt > nowSeconds(), with one clock reading
  const now = Date.now()
  if (hit.freshUntil <= now || hit.expiresAt * 1000 <= now) return undefined
  hit.asked = true
  return hit.user
}

interface SessionRow {
  token_hash: string
  user_id: number
  user_name: string
  nick_name: string
  expires_at: number
  role_key: string | null
}

// the account and its roles in one query, a row per role (one without a role for none)
const sessionsQuery = (db: DB) =>
  db
    .selectFrom('session')
    .innerJoin('sys_user', 'sys_user.user_id', 'session.user_id')
    .leftJoin('sys_user_role', 'sys_user_role.user_id', 'sys_user.user_id')
    .select(['session.token_hash', 'sys_user.user_id', 'sys_user.user_name', 'sys_user.nick_name', 'session.expires_at', 'sys_user_role.role_key'])
    .where('sys_user.del_flag', '=', '0')
    .where('sys_user.status', '=', '0')

const sessionOf = prepared(1, (db: DB, tokenHash: string) => sessionsQuery(db).where('session.token_hash', '=', tokenHash))
const sessionsOf = prepared(1, (db: DB, tokenHashes: string[]) => sessionsQuery(db).where('session.token_hash', '=', sql<string>`any(${tokenHashes})`))

/** The live sessions of these token hashes, with their users; an ended or expired one is left out. */
async function lookUp(db: DB, tokenHashes: readonly string[]): Promise<Map<string, { user: SessionUser; expiresAt: number }>> {
  // one round trip to PostgreSQL for them all; SQLite answers each at once
  const rows: SessionRow[] = onPostgres(db)
    ? (await sessionsOf(db, [...tokenHashes])).rows
    : (await Promise.all(tokenHashes.map(async (hash) => (await sessionOf(db, hash)).rows))).flat()
  const found = new Map<string, { user: SessionUser; expiresAt: number }>()
  const now = nowSeconds()
  for (const row of rows) {
    if (row.expires_at <= now) continue
    const session = found.get(row.token_hash)
    if (session) {
      if (row.role_key !== null) session.user.roles.push(row.role_key)
      continue
    }
    const user: SessionUser = {
      userId: row.user_id,
      userName: row.user_name,
      nickName: row.nick_name,
      roles: row.role_key === null ? [] : [row.role_key],
      tokenHash: row.token_hash,
    }
    found.set(row.token_hash, { user, expiresAt: row.expires_at })
  }
  return found
}

/** how often sessions about to lapse are looked for; those that lapse before the next look are looked up again */
const LAPSE_CHECK_MS = 1000
/** token hashes per lookup of sessions about to lapse */
const LOOKUP_BATCH = 500

/**
 * Looks up again, shortly before they lapse, the cached sessions used since their last lookup, so
 * that a client that keeps polling is not sent the whole way through the framework to have his
 * token read again every time its entry lapses. Returns the call that stops it.
 */
export function keepSessionsFresh(db: DB, onError: (error: unknown) => void): () => void {
  // one look at a time: a slow database would otherwise have the next look read the same sessions
  let looking = false
  const timer = setInterval(() => {
    if (looking) return
    looking = true
    lookUpLapsing(db)
      .catch(onError)
      .finally(() => (looking = false))
  }, LAPSE_CHECK_MS)
  timer.unref()
  return () => clearInterval(timer)
}

async function lookUpLapsing(db: DB): Promise<void> {
  const cache = cacheOf(db)
  if (!trusted(db)) return
  const now = Date.now()
  const due = new Map<string, string>()
  for (const [token, entry] of cache.entries) {
    if (entry.asked && entry.freshUntil > now && entry.freshUntil - now <= 2 * LAPSE_CHECK_MS) due.set(entry.user.tokenHash, token)
  }
  const hashes = [...due.keys()]
  for (let i = 0; i < hashes.length; i += LOOKUP_BATCH) {
    const batch = hashes.slice(i, i + LOOKUP_BATCH)
    const revision = cache.revision
    const found = await lookUp(db, batch)
    // a session ended while it was read: its lookup is not kept
    if (cache.revision !== revision || !trusted(db)) return
    const at = Date.now()
    for (const hash of batch) {
      const token = due.get(hash) as string
      const session = found.get(hash)
      if (session) cache.entries.set(token, { ...session, freshUntil: at + cache.lifetime, asked: false })
      else cache.entries.delete(token)
    }
  }
}

/** The live user behind a token, or null for a missing, unknown or expired one. */
export async function resolveToken(db: DB, token: string): Promise<SessionUser | null> {
  if (!token) return null
  const cache = cacheOf(db)
  // keyed by the token itself, which saves hashing it on every poll
  const hit = cachedSession(db, token)
  if (hit) return hit
  cache.entries.delete(token)
  const revision = cache.revision
  const tokenHash = hashToken(token)
  const session = (await lookUp(db, [tokenHash])).get(tokenHash)
  if (!session) return null
  if (cache.revision === revision && trusted(db)) {
    if (cache.entries.size >= CACHE_MAX) cache.entries.delete(cache.entries.keys().next().value as string)
    cache.entries.set(token, { ...session, freshUntil: Date.now() + cache.lifetime, asked: true })
  }
  return session.user
}

export async function endSession(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute()
  // after the delete: a lookup that read the row before it is then not kept either
  await drop(db, { tokens: [tokenHash] })
}

/**
 * Drops what is remembered of a user's sessions, so the next request reads the account afresh,
 * here and, once it resolves, in every other process. Call it after a user's name, roles, status
 * or delete flag have been changed in the database, and after that change has committed.
 */
export function forgetUser(db: DB, userId: number): Promise<void> {
  return drop(db, { user: userId })
}

/** Ends every session of a user, or every one but the session kept. */
export async function endUserSessions(db: DB, userId: number, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('session').where('user_id', '=', userId)
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash)
  await query.execute()
  await drop(db, keepTokenHash ? { user: userId, keep: keepTokenHash } : { user: userId })
}
