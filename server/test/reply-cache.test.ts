/*
 * Exercises the cache of encoded replies through a thin text wrapper, with a clock and a trust
 * flag that the tests set by hand. Nearly every put carries a stamp: it must be taken before the
 * data is read, so that a touch coming between stamp and put makes the cache refuse the reply.
 * Touches without topics drop all that a user has, while touches with topics drop only the replies
 * concerned. Limits on age, number and memory are checked on the same interface.
 */
import { describe, expect, it } from 'vitest'
import { createReplyCache, topicsOf, type ReplyCache, type Topic } from '../src/reply-cache.js'

/** the cache with text in and out, as the routes' replies are before they are encoded */
function texts(cache: ReplyCache) {
  return {
    stamp: () => cache.stamp(),
    touch: (users: number[], topics?: Topic[]) => cache.touch(users, topics),
    touchAll: () => cache.touchAll(),
    put: (userId: number, key: string, topic: Topic, stamp: number, body: string) => cache.put(userId, key, topic, stamp, Buffer.from(body)),
    get: (userId: number, key: string) => cache.get(userId, key)?.toString(),
    // A getter, so that each read asks the cache anew; a plain property would freeze the size at
    // the moment of wrapping.
    get size() {
      return cache.size
    },
  }
}

function cacheAt(start = 0) {
  // The cache reads both variables through closures, so `later` and `distrust` take effect on its
  // very next call.
  let now = start
  let trusted = true
  const cache = texts(createReplyCache({ now: () => now, trusted: () => trusted }))
  return { cache, later: (ms: number) => (now += ms), distrust: (v: boolean) => (trusted = !v) }
}

describe('the reply cache', () => {
  it('keeps a reply until its user is touched, and never one made before a touch', () => {
    const { cache } = cacheAt()
    cache.put(1, 'readNum', 'list', cache.stamp(), '{"n":1}')
    cache.put(2, 'readNum', 'list', cache.stamp(), '{"n":2}')
    expect(cache.get(1, 'readNum')).toBe('{"n":1}')
    cache.touch([1])
    expect(cache.get(1, 'readNum')).toBeUndefined()
    expect(cache.get(2, 'readNum')).toBe('{"n":2}')

    // a reply read from the database before a change, kept after it, would be stale
    for (const change of [() => cache.touch([1]), () => cache.touchAll()]) {
      const stamp = cache.stamp()
      change()
      cache.put(1, 'readNum', 'list', stamp, '{"stale":true}')
      expect(cache.get(1, 'readNum')).toBeUndefined()
    }
    // a user touched for the first time mid-read, with nothing kept yet
    const stamp = cache.stamp()
    cache.touch([3])
    cache.put(3, 'readNum', 'list', stamp, '{"stale":true}')
    expect(cache.get(3, 'readNum')).toBeUndefined()
  })

  it('forgets everyone on touchAll, answers nothing while untrusted and nothing older than ten seconds', () => {
    const { cache, later, distrust } = cacheAt()
    cache.put(1, 'a', 'list', cache.stamp(), 'x')
    cache.touchAll()
    expect(cache.get(1, 'a')).toBeUndefined()

    cache.put(1, 'a', 'list', cache.stamp(), 'x')
    distrust(true)
    expect(cache.get(1, 'a')).toBeUndefined()
    // A put made while untrusted is dropped for good: 'b' stays missing after trust returns,
    // whereas 'a', kept earlier, is only hidden meanwhile.
    cache.put(1, 'b', 'list', cache.stamp(), 'y')
    distrust(false)
    expect(cache.get(1, 'b')).toBeUndefined()
    expect(cache.get(1, 'a')).toBe('x')
    later(10_001)
    expect(cache.get(1, 'a')).toBeUndefined()
  })

  it('keeps a reply as long as it is told to', () => {
    let now = 0
    const cache = texts(createReplyCache({ now: () => now, keepMs: 60_000 }))
    cache.put(1, 'a', 'list', cache.stamp(), 'x')
    // The limit is inclusive: a reply kept at 0 is still given at 60000 ms and gone at 60001.
    now = 60_000
    expect(cache.get(1, 'a')).toBe('x')
    now = 60_001
    expect(cache.get(1, 'a')).toBeUndefined()
  })

  it('keeps a few replies per user, the newest, and counts what it holds', () => {
    const { cache } = cacheAt()
    // Ten replies of ten bytes go in; chat0 and chat1 give way, leaving 8 × 10 = 80 bytes.
    for (let i = 0; i < 10; i++) cache.put(1, `chat${i}`, 'list', cache.stamp(), `${i}`.repeat(10))
    expect([cache.get(1, 'chat0'), cache.get(1, 'chat1')]).toEqual([undefined, undefined])
    expect(cache.get(1, 'chat9')).toBe('9'.repeat(10))
    expect(cache.size).toEqual({ replies: 8, bytes: 80 })
    // Replacing a key must take the old length off the count: 80 - 10 + 5 = 75, with still eight
    // replies.
    cache.put(1, 'chat9', 'list', cache.stamp(), 'short')
    expect(cache.size).toEqual({ replies: 8, bytes: 75 })
    cache.touch([1])
    expect(cache.size).toEqual({ replies: 0, bytes: 0 })
  })

  it('keeps a short reply in memory of its own, not in a slice of the shared pool', () => {
    const raw = createReplyCache()
    const pooled = Buffer.from('{"n":1}')
    // Makes sure the input really is a slice of a larger buffer; otherwise the last check would
    // prove nothing.
    expect(pooled.buffer.byteLength).toBeGreaterThan(pooled.length)
    raw.put(1, 'readNum', 'counters', raw.stamp(), pooled)
    const kept = raw.get(1, 'readNum')!
    expect([kept.toString(), kept.buffer.byteLength]).toEqual(['{"n":1}', pooled.length])
  })

  it('drops only the replies a hint concerns, and refuses a late put of a touched topic only', () => {
    const { cache } = cacheAt()
    const keep = (key: string, topic: 'counters' | 'requests' | 'list' | number) => cache.put(1, key, topic, cache.stamp(), key)
    const kept = () => ['readNum', 'applyNum', 'getmessage', 'chat7', 'chat8'].filter((key) => cache.get(1, key) !== undefined)
    const all = () => {
      keep('readNum', 'counters')
      keep('applyNum', 'requests')
      keep('getmessage', 'list')
      keep('chat7', 7)
      keep('chat8', 8)
    }
    // Puts back whatever the touch before removed, so each hint is judged against the full set of
    // five.
    all()
    // A hint about conversation 7 also drops the counters and the list, but neither the requests
    // nor chat8.
    cache.touch([1], topicsOf([{ kind: 'conversation', id: 7 }]))
    expect(kept()).toEqual(['applyNum', 'chat8'])
    all()
    cache.touch([1], topicsOf([{ kind: 'counters' }]))
    expect(kept()).toEqual(['applyNum', 'chat7', 'chat8'])
    all()
    cache.touch([1], topicsOf([{ kind: 'requests' }]))
    expect(kept()).toEqual(['readNum', 'getmessage', 'chat7', 'chat8'])

    // One stamp serves both puts: the touch after it concerns requests only, so topic 9 is still
    // accepted.
    const stamp = cache.stamp()
    cache.touch([1], ['requests'])
    cache.put(1, 'applyNum', 'requests', stamp, 'stale')
    cache.put(1, 'chat9', 9, stamp, 'fresh')
    expect([cache.get(1, 'applyNum'), cache.get(1, 'chat9')]).toEqual([undefined, 'fresh'])

    // touched in more conversations than it remembers, the user refuses every late put
    const before = cache.stamp()
    // Forty different topics, none of them 5, and yet the put for 5 is refused.
    for (let id = 100; id < 140; id++) cache.touch([1], [id])
    cache.put(1, 'chat5', 5, before, 'stale')
    expect(cache.get(1, 'chat5')).toBeUndefined()
  })
})
