/*
 * Follows one run of arrivals on a fake clock, where each step builds on the timer and the waiting
 * rows left by the step before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { TimelineRow } from './timeline'
import { ANNOUNCE_EVERY_MS, useArrivals } from './useArrivals'

const row = (id: number, from: number, content: string, type = ''): TimelineRow => ({ id, create_by: from, nickname: from === 1 ? '我' : '北北', content, type, users: '', send_time: 0, showTime: false })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('announcing arrivals', () => {
  it('tells others\' messages at once, then at most one announcement per interval, and none of one\'s own', () => {
    const scope = effectScope()
    // useArrivals registers onScopeDispose, so it needs a scope; stopping that scope at the end
    // clears the timer still pending.
    const arrivals = scope.run(() => useArrivals(() => '1'))!
    arrivals.arrived([row(1, 1, '我说的')])
    expect(arrivals.announcement.value).toBe('')
    arrivals.arrived([row(2, 2, '你好<br>在吗')])
    expect(arrivals.announcement.value).toBe('北北：你好 在吗')
    arrivals.arrived([row(3, 2, '', 'img')])
    arrivals.arrived([row(4, 2, '再见')])
    expect(arrivals.announcement.value).toBe('北北：你好 在吗')
    vi.advanceTimersByTime(ANNOUNCE_EVERY_MS)
    expect(arrivals.announcement.value).toBe('北北：【图片】；北北：再见')
    arrivals.arrived([1, 2, 3, 4].map((n) => row(10 + n, 2, `第${n}条`)))
    vi.advanceTimersByTime(ANNOUNCE_EVERY_MS)
    // Four rows waited, one more than are told in full, so the total comes first and the oldest of
    // them is only counted.
    expect(arrivals.announcement.value).toBe('4条新消息；北北：第2条；北北：第3条；北北：第4条')
    scope.stop()
  })
})
