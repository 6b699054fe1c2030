// Rate-limit counts shared by every server process through Redis (REDIS_URL). While Redis cannot
// be reached, each process counts on its own instead: the limits still hold, per process, and no
// request fails or waits on a dead connection. Counting goes back to Redis once it answers again.
import { createRequire } from 'node:module'
import { Redis } from 'ioredis'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit'

// the plugin's own stores, one of each kind, chosen per request; it does not declare their types
const require = createRequire(import.meta.url)
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => FastifyRateLimitStore
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore

/** the longest a request waits on Redis: for a connection, or for an answer on an open one */
const WAIT_MS = 1000

type Counter = Pick<FastifyRateLimitStore, 'incr'> & Required<Pick<FastifyRateLimitStore, 'read' | 'decr'>>
type Method = keyof Counter
type Callback = Parameters<FastifyRateLimitStore['incr']>[1]
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0]

class FallbackStore implements FastifyRateLimitStore {
  constructor(
    private readonly redis: Redis,
    private readonly shared: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
  ) {}

  private count(method: Method, key: string, done: Callback, timeWindow: number, max: number): void {
    const local = this.local as Counter
    // not connected: known at once, without a try that would fail
    if (this.redis.status !== 'ready') return local[method](key, done, timeWindow, max)
    ;(this.shared as Counter)[method](
      key,
      (error, result) => {
        if (!error) return done(null, result)
        // an open connection that stopped answering is dropped, so the next requests don't wait on it
        if (/timed out/i.test(error.message) && this.redis.status === 'ready') {
          this.redis.emit('error', error)
          this.redis.disconnect(true)
        }
        local[method](key, done, timeWindow, max)
      },
      timeWindow,
      max,
    )
  }

  incr(key: string, done: Callback, timeWindow: number, max: number): void {
    this.count('incr', key, done, timeWindow, max)
  }

  read(key: string, done: Callback, timeWindow: number, max: number): void {
    this.count('read', key, done, timeWindow, max)
  }

  decr(key: string, done: Callback, timeWindow: number, max: number): void {
    this.count('decr', key, done, timeWindow, max)
  }

  child(route: RouteOptions): FastifyRateLimitStore {
    return new FallbackStore(this.redis, this.shared.child(route), this.local.child(route))
  }
}

/** The rate-limit plugin's `store`: counts in Redis under `nameSpace`, or here while Redis is away. */
export function fallbackStore(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  return class extends FallbackStore {
    /** the plugin's options, as it hands them to its own stores */
    constructor(options: Pick<RateLimitOptions, 'continueExceeding' | 'cache'> & { exponentialBackoff?: boolean }) {
      const { continueExceeding = false, exponentialBackoff = false, cache } = options
      super(redis, new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace), new LocalStore(continueExceeding, exponentialBackoff, cache))
    }
  }
}

/**
 * The Redis client of the rate limits, connected when Redis answers within a second. When it
 * does not, the server starts all the same and keeps trying. `log` hears once when Redis goes
 * away and once when it is back; never the address, which may hold a password.
 */
export async function connectRateLimitRedis(url: string, log: (line: string) => void): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: WAIT_MS,
    commandTimeout: WAIT_MS,
    // no queue while disconnected, nor a second try of what a lost connection had in flight: a
    // request counts here at once instead of waiting
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt) => Math.min(attempt * 100, WAIT_MS),
  })
  let started = false
  let down = false
  let lastError = ''
  redis.on('error', (error: Error) => (lastError = error.message))
  redis.on('ready', () => {
    lastError = ''
    if (!down) return
    down = false
    log('rate limits: Redis answers again; counting in Redis')
  })
  // not 'close': a client closed on purpose, as the server stops, does not reconnect
  redis.on('reconnecting', () => {
    if (!started || down) return
    down = true
    log(`rate limits: Redis cannot be reached (${lastError || 'connection closed'}); counting in this process until it is back`)
  })
  try {
    await redis.connect()
  } catch {
    down = true
    log(`rate limits: Redis cannot be reached at start (${lastError || 'no answer'}); counting in this process until it is back`)
  }
  started = true
  return redis
}
