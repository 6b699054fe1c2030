import { describe, expect, it } from 'vitest'
import { createReplyCache } from '../src/reply-cache.js'

function cacheAt(start = 0) {
  let now = start
  let trusted = true
  const cache = createReplyCache({ now: () => now, trusted: () => trusted })
  return { cache, later: (ms: number) => (now += ms), distrust: (v: boolean) => (trusted = !v) }
}

describe('the reply cache', () => {
  it('keeps a reply until its user is touched, and never one made before a touch', () => {
    const { cache } = cacheAt()
    cache.put(1, 'readNum', cache.stamp(), '{"n":1}')
    cache.put(2, 'readNum', cache.stamp(), '{"n":2}')
    expect(cache.get(1, 'readNum')).toBe('{"n":1}')
    cache.touch([1])
    expect(cache.get(1, 'readNum')).toBeUndefined()
    expect(cache.get(2, 'readNum')).toBe('{"n":2}')

    // a reply read from the database before a change, kept after it, would be stale
    for (const change of [() => cache.touch([1]), () => cache.touchAll()]) {
      const stamp = cache.stamp()
      change()
      cache.put(1, 'readNum', stamp, '{"stale":true}')
      expect(cache.get(1, 'readNum')).toBeUndefined()
    }
    // a user touched for the first time mid-read, with nothing kept yet
    const stamp = cache.stamp()
    cache.touch([3])
    cache.put(3, 'readNum', stamp, '{"stale":true}')
    expect(cache.get(3, 'readNum')).toBeUndefined()
  })

  it('forgets everyone on touchAll, answers nothing while untrusted and nothing older than ten seconds', () => {
    const { cache, later, distrust } = cacheAt()
    cache.put(1, 'a', cache.stamp(), 'x')
    cache.touchAll()
    expect(cache.get(1, 'a')).toBeUndefined()

    cache.put(1, 'a', cache.stamp(), 'x')
    distrust(true)
    expect(cache.get(1, 'a')).toBeUndefined()
    cache.put(1, 'b', cache.stamp(), 'y')
    distrust(false)
    expect(cache.get(1, 'b')).toBeUndefined()
    expect(cache.get(1, 'a')).toBe('x')
    later(10_001)
    expect(cache.get(1, 'a')).toBeUndefined()
  })

  it('keeps a few replies per user, the newest, and counts what it holds', () => {
    const { cache } = cacheAt()
    for (let i = 0; i < 10; i++) cache.put(1, `chat${i}`, cache.stamp(), `${i}`.repeat(10))
    expect([cache.get(1, 'chat0'), cache.get(1, 'chat1')]).toEqual([undefined, undefined])
    expect(cache.get(1, 'chat9')).toBe('9'.repeat(10))
    expect(cache.size).toEqual({ replies: 8, chars: 80 })
    cache.put(1, 'chat9', cache.stamp(), 'short')
    expect(cache.size).toEqual({ replies: 8, chars: 75 })
    cache.touch([1])
    expect(cache.size).toEqual({ replies: 0, chars: 0 })
  })
})
