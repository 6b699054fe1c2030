/*
 * Drives the page poll and the signed-in user through a mounted page, sending page events by hand
 * and moving fake time forward. Refreshes are counted after each step, so every expected number
 * includes the calls made before it. The stream tests feed hints through the real parser and flip
 * the shared connection flag, which has to be put back afterwards. The last test covers the
 * profile that is read on show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageContext, dispatch, markReady, PAGE_CONTEXT, type PageEvent } from '@/shell/navigation/events'
import type { Hint } from '@/api/events'

vi.mock('@/shell/navigation/stack', () => ({}))
vi.mock('@/api/modules/main', () => ({ profile: vi.fn() }))

const { usePagePoll } = await import('./usePagePoll')
const { eventParser, streamConnected } = await import('@/api/events')
const { useSignedInUser } = await import('./useSignedInUser')
const { profile } = await import('@/api/modules/main')

/** Mounts a page whose setup runs `setup`; returns its result and a way to send page events. */
function page<T>(setup: () => T) {
  // The composable must run inside a component's setup, with the context provided, for its page
  // hooks to find the page. The caller gets what setup returned, and events go to that same
  // context.
  const context = createPageContext('poll-test')
  let made!: T
  const Page = defineComponent({
    setup() {
      made = setup()
      return () => h('div')
    },
  })
  const wrapper = mount(Page, { global: { provide: { [PAGE_CONTEXT as symbol]: context } } })
  markReady(context)
  return { made, send: (event: Exclude<PageEvent, 'load' | 'pageScroll'>) => dispatch(context, event), wrapper }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('usePagePoll', () => {
  it('refreshes at once on show and every period while shown, and stops on hide and unload', async () => {
    const refresh = vi.fn()
    const p = page(() => usePagePoll(refresh, 3000))
    expect(refresh).not.toHaveBeenCalled()
    p.send('show')
    expect(refresh).toHaveBeenCalledTimes(1)
    // Three periods of 3000 ms add three refreshes to the one on show, giving four. The async form
    // of advancing lets each refresh settle; otherwise the next tick would be skipped as
    // overlapping.
    await vi.advanceTimersByTimeAsync(9000)
    expect(refresh).toHaveBeenCalledTimes(4)
    p.send('hide')
    await vi.advanceTimersByTimeAsync(9000)
    expect(refresh).toHaveBeenCalledTimes(4)
    p.send('show')
    expect(refresh).toHaveBeenCalledTimes(5)
    p.send('unload')
    await vi.advanceTimersByTimeAsync(9000)
    expect(refresh).toHaveBeenCalledTimes(5)
  })

  it('skips ticks while a refresh still runs', async () => {
    let finish!: () => void
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const p = page(() => usePagePoll(refresh, 3000))
    p.send('show')
    // The ticks at 3000, 6000 and 9000 ms all find the first refresh running. Timer ticks leave no
    // request behind, so finishing it starts nothing until the tick at 12000 ms.
    await vi.advanceTimersByTimeAsync(9000)
    expect(refresh).toHaveBeenCalledTimes(1)
    finish()
    await vi.advanceTimersByTimeAsync(3000)
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('an asked-for refresh during a running one follows it once', async () => {
    let finish!: () => void
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const p = page(() => usePagePoll(refresh, 3000))
    p.send('show')
    // Unlike a tick, an asked-for refresh sets a flag that makes the running one loop again. Two
    // requests set the same flag, hence one extra run and not two.
    void p.made.refresh()
    void p.made.refresh()
    expect(refresh).toHaveBeenCalledTimes(1)
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh).toHaveBeenCalledTimes(2)
    // Each run replaces this resolver, so the second call ends the second run. The flag was
    // cleared before that run, so no third follows.
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('stops with its page', async () => {
    const refresh = vi.fn()
    const p = page(() => usePagePoll(refresh, 3000))
    p.send('show')
    // Neither hide nor unload is sent, so the unmount alone has to end the timer.
    p.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(9000)
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})

describe('usePagePoll with the event stream', () => {
  const conversation = (id: number): Hint => ({ kind: 'conversation', id })
  // Wraps the hint as a data line closed by a blank line, the framing of server-sent events, so it
  // takes the parser's path to the listeners.
  const send = (hint: Hint) => eventParser(() => undefined)(`data: ${JSON.stringify(hint)}\n\n`)
  afterEach(() => {
    // The flag belongs to the module, not to a page; left on, it would carry over into later
    // tests.
    streamConnected.value = false
  })

  it('refreshes at once on a hint it cares for, only while shown', async () => {
    const refresh = vi.fn()
    const p = page(() => usePagePoll(refresh, 3000, { hint: (h) => h.kind === 'conversation' && h.id === 7 }))
    // The poll has subscribed already, but its timer is not running before show, so the hint is
    // dropped and not kept for later.
    send(conversation(7))
    expect(refresh).not.toHaveBeenCalled()
    p.send('show')
    expect(refresh).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    send(conversation(7))
    // Conversation 8 and the counters hint fail the page's own test; the second refresh comes from
    // conversation 7 alone.
    send(conversation(8))
    send({ kind: 'counters' })
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh).toHaveBeenCalledTimes(2)
    p.send('hide')
    send(conversation(7))
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('slows to the safety net while connected and returns to its own pace at once when the stream drops', async () => {
    const refresh = vi.fn()
    const p = page(() => usePagePoll(refresh, 3000, { hint: () => true }))
    p.send('show')
    // Lets the refresh from show finish first. If it were still running, the one made on
    // connecting would be absorbed by it and the count would stay at one.
    await vi.advanceTimersByTimeAsync(0)
    streamConnected.value = true
    // The watcher runs after the change, not during it, so pending microtasks need a turn.
    // Connecting then refreshes and restarts the timer at the slow period, which ends between 29
    // and 30 seconds.
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(29_000)
    expect(refresh).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(refresh).toHaveBeenCalledTimes(3)
    streamConnected.value = false
    // A drop restarts the timer without refreshing: the count stays at three until a full 3000 ms
    // have passed.
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(3000)
    expect(refresh).toHaveBeenCalledTimes(4)
  })

  it('keeps its pace when it names no hints', async () => {
    const refresh = vi.fn()
    const p = page(() => usePagePoll(refresh, 3000))
    p.send('show')
    streamConnected.value = true
    await vi.advanceTimersByTimeAsync(3000)
    // One refresh from show and one tick at 3000 ms. Without a hint test the connection flag is
    // neither watched nor used for the period.
    expect(refresh).toHaveBeenCalledTimes(2)
  })
})

describe('useSignedInUser', () => {
  it('reads the profile on every show and tells whether an id is his, number or text', async () => {
    // Two answers are queued, one for each show below: first a profile, then a refusal.
    vi.mocked(profile).mockResolvedValueOnce({ code: 200, data: { userId: 12, nickName: '汀' } }).mockRejectedValueOnce({ code: 500 })
    const p = page(() => useSignedInUser())
    expect(p.made.isMe(12)).toBe(false)
    p.send('show')
    await flushPromises()
    expect(p.made.profile.value).toEqual({ userId: 12, nickName: '汀' })
    // Number and text forms of 12 match, but the text with a leading space does not, and empty or
    // absent ids are nobody's.
    expect([12, '12', ' 12', 13, '', null, undefined].map((id) => p.made.isMe(id))).toEqual([true, true, false, false, false, false, false])
    // a refused read keeps what was shown
    p.send('show')
    await flushPromises()
    expect(profile).toHaveBeenCalledTimes(2)
    expect(p.made.profile.value).toEqual({ userId: 12, nickName: '汀' })
  })
})
