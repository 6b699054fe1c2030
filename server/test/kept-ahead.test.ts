import { afterEach, describe, expect, it, vi } from 'vitest'
import { keepAhead, type AheadReply } from '../src/kept-ahead.js'
import { createReplyCache, type Topic } from '../src/reply-cache.js'

const moment = () => new Promise((resolve) => setImmediate(resolve))

const closers: (() => void)[] = []
afterEach(() => {
  for (const close of closers.splice(0)) close()
  vi.useRealTimers()
})

/** A cache whose unread counts are made ahead from `counts`, with every make it was asked for. */
function counters(counts: Map<number, number>, make?: AheadReply['make'], keepMs?: number) {
  const cache = createReplyCache({ keepMs })
  const makes: number[][] = []
  const errors: unknown[] = []
  const reply: AheadReply = {
    key: 'readNum',
    topic: 'counters',
    make:
      make ??
      ((userIds) => {
        makes.push(userIds)
        return Promise.resolve(new Map(userIds.map((id) => [id, Buffer.from(String(counts.get(id) ?? 0))])))
      }),
  }
  const ahead = keepAhead(cache, [reply], (error) => errors.push(error))
  closers.push(() => ahead.close())
  // as the hints reach the cache: the replies to make again are noted before they are dropped
  const touch = (users: number[], topics: Topic[] = ['list', 'counters']) => {
    ahead.dropping(users, topics)
    cache.touch(users, topics)
  }
  const poll = (userId: number) => {
    const kept = cache.get(userId, 'readNum')
    if (kept !== undefined) return kept.toString()
    // as the route: made from the database and kept
    const stamp = cache.stamp()
    const made = String(counts.get(userId) ?? 0)
    cache.put(userId, 'readNum', 'counters', stamp, Buffer.from(made))
    return made
  }
  return { cache, makes, errors, touch, poll }
}

describe('replies made ahead of their poll', () => {
  it('makes a polled count again once its change is in, for everyone a moment touched, in one make', async () => {
    const counts = new Map([
      [1, 0],
      [2, 0],
    ])
    const { cache, makes, touch, poll } = counters(counts)
    poll(1)
    poll(2)
    counts.set(1, 1)
    counts.set(2, 4)
    touch([1])
    touch([2, 3])
    // another topic's hint leaves the count alone
    touch([1], ['requests'])
    await moment()
    expect(makes).toEqual([[1, 2]])
    expect(cache.get(1, 'readNum')?.toString()).toBe('1')
    expect(cache.get(2, 'readNum')?.toString()).toBe('4')
    // never polled: nothing to make
    expect(cache.get(3, 'readNum')).toBeUndefined()
  })

  it('stops for a client that stopped polling, and starts again with his next poll', async () => {
    const { cache, makes, touch, poll } = counters(new Map([[1, 5]]))
    poll(1)
    for (let i = 0; i < 4; i += 1) {
      touch([1])
      await moment()
    }
    expect(makes).toHaveLength(2)
    expect(cache.unasked(1, 'readNum')).toBeUndefined()
    expect(poll(1)).toBe('5')
    touch([1])
    await moment()
    expect(makes).toHaveLength(3)
    // asked for: made ahead again after the next change too
    expect(poll(1)).toBe('5')
    expect(cache.unasked(1, 'readNum')).toBe(0)
  })

  it('keeps nothing made from before a change that came while it was made, and makes it again after, nor from a make that failed', async () => {
    const finishes: ((bodies: Map<number, Buffer>) => void)[] = []
    const slow = counters(new Map(), () => new Promise((resolve) => finishes.push(resolve)))
    slow.poll(1)
    slow.touch([1])
    await moment()
    // a second change while the first make reads: its reply would be stale
    slow.touch([1], ['counters'])
    finishes[0](new Map([[1, Buffer.from('stale')]]))
    await moment()
    expect(slow.cache.get(1, 'readNum')).toBeUndefined()
    expect(finishes).toHaveLength(2)
    finishes[1](new Map([[1, Buffer.from('fresh')]]))
    await moment()
    expect(slow.cache.get(1, 'readNum')?.toString()).toBe('fresh')

    const failing = counters(new Map(), () => Promise.reject(new Error('database gone')))
    failing.poll(1)
    failing.touch([1])
    await moment()
    await moment()
    expect(failing.errors).toHaveLength(1)
    expect(failing.cache.get(1, 'readNum')).toBeUndefined()
  })

  it('makes a polled reply again shortly before it lapses, twice at most for a client that stopped asking', async () => {
    vi.useFakeTimers()
    const { cache, makes, poll } = counters(new Map([[1, 3]]), undefined, 10_000)
    poll(1)
    await vi.advanceTimersByTimeAsync(10_500)
    expect(makes).toHaveLength(1)
    // still kept past its first lapse, made again from the database
    expect(cache.unasked(1, 'readNum')).toBe(1)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(makes).toHaveLength(2)
    expect(cache.unasked(1, 'readNum')).toBeUndefined()
  })

  it('makes a lapsing reply once while a slow make of it still reads', async () => {
    vi.useFakeTimers()
    const finishes: ((bodies: Map<number, Buffer>) => void)[] = []
    const { cache, poll } = counters(new Map(), () => new Promise((resolve) => finishes.push(resolve)), 10_000)
    poll(1)
    // the looks at 9 and 10 s both find it lapsing; the second must not start another read
    await vi.advanceTimersByTimeAsync(9_500)
    expect(finishes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(finishes).toHaveLength(1)
    finishes[0](new Map([[1, Buffer.from('7')]]))
    await vi.advanceTimersByTimeAsync(0)
    expect(cache.get(1, 'readNum')?.toString()).toBe('7')
  })
})
