/*
 * Drives the user store through sign-in, counter polling, sign-out and resuming, with the API
 * calls, the badge and the event stream mocked. Storage and the tab bar's red dots are the real
 * modules, so the tests read results from them as well as from store state. Time is faked:
 * counters move only when a test advances the clock. A new Pinia and an emptied localStorage
 * precede each test, while the dots and the stream's connection flag live outside both and are
 * reset by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { applyNum, readNum } from '@/api/modules/main'
import { login, login1, logout } from '@/api/modules/login'
import { getInfo } from '@/api/modules/user'
import { setBadgeNumber } from '@/shell/platform/badge'
import { storage } from '@/shell/platform/storage'
import { hideTabBarRedDot, showTabBarRedDot, tabBarRedDots } from '@/shell/navigation'
import { useUserStore } from './user'

vi.mock('@/api/modules/main', () => ({ readNum: vi.fn(), applyNum: vi.fn() }))
vi.mock('@/api/modules/login', () => ({ login: vi.fn(), login1: vi.fn(), logout: vi.fn() }))
vi.mock('@/api/modules/user', () => ({ getInfo: vi.fn() }))
vi.mock('@/shell/platform/badge', () => ({ setBadgeNumber: vi.fn() }))
/**
 * vi.mock factories run before the module's ordinary constants exist, so what they share with the
 * tests must be hoisted too. The Set is not a mock: vi.clearAllMocks leaves its listeners in
 * place.
 */
const stream = vi.hoisted(() => ({ listeners: new Set<(hint: { kind: string }) => void>(), start: vi.fn(), stop: vi.fn() }))
// The factory imports vue itself because it is lifted above the imports of this module.
vi.mock('@/api/events', async () => {
  const { ref } = await import('vue')
  return {
    SAFETY_NET_MS: 30000,
    streamConnected: ref(false),
    startEvents: stream.start,
    stopEvents: stream.stop,
    // Keeps the contract of a subscription: the returned function removes the listener again, so a
    // store that unsubscribes no longer hears hints.
    onHint: (listener: (hint: { kind: string }) => void) => {
      stream.listeners.add(listener)
      return () => stream.listeners.delete(listener)
    },
  }
})
/**
 * This is the very ref the store sees, so setting it plays the stream connecting or dropping.
 */
const { streamConnected } = await import('@/api/events')

const form = { username: 'ann@example.com', password: 'secret1', code: '1234', uuid: 'u-1' }
// the server's count, or something of the wrong shape
const reply = (data: unknown) => Promise.resolve({ code: 200, msg: '操作成功', data: data as number })

let store: ReturnType<typeof useUserStore>

// The fake clock goes in before the store exists, so timers the store starts are fake ones. The
// default replies are set again each time because a test may have replaced them; getInfo has no
// default, and tests that need it set their own.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  localStorage.clear()
  setActivePinia(createPinia())
  store = useUserStore()
  hideTabBarRedDot(0)
  hideTabBarRedDot(1)
  vi.mocked(login).mockResolvedValue({ code: 200, token: 'tok-a' })
  vi.mocked(login1).mockResolvedValue({ code: 200, token: 'tok-b' })
  vi.mocked(logout).mockResolvedValue({ code: 200 })
  vi.mocked(readNum).mockImplementation(() => reply(0))
  vi.mocked(applyNum).mockImplementation(() => reply(0))
})
afterEach(() => {
  // Runs while the fake clock is still installed, so a timer cleared here is looked up in the
  // clock that created it.
  store.logout()
  vi.useRealTimers()
})

describe('sign-in', () => {
  it.each([
    ['Login', () => store.Login(form), 'tok-a'],
    ['Login1', () => store.Login1({ username: form.username, password: form.password }), 'tok-b'],
  ])('%s stores the token for 30 days and ends with the reply', async (_name, signIn, token) => {
    await expect(signIn()).resolves.toMatchObject({ token })
    expect(store.token).toBe(token)
    // move the clock only: 30 days of counter ticks are not the point here
    const signedIn = Date.now()
    // The clock stood still during sign-in, so expiry is exactly signedIn + 2,592,000 s (30 ×
    // 86,400). Storage treats an entry as gone once its expiry is at or before now: one
    // millisecond earlier it still reads, at the exact moment it does not.
    vi.setSystemTime(signedIn + 2592000 * 1000 - 1)
    expect(storage.get('AccessToken')).toBe(token)
    vi.setSystemTime(signedIn + 2592000 * 1000)
    expect(storage.get('AccessToken')).toBeUndefined()
  })

  // The second case resolves with code 200, so sign-in has to reject on the missing token itself
  // rather than rely on the request failing.
  it.each([
    ['a refusal', () => Promise.reject({ code: 500, msg: '验证码错误' })],
    ['a reply without a token', () => Promise.resolve({ code: 200 })],
  ])('after %s stores nothing and starts no counter', async (_name, answer) => {
    vi.mocked(login).mockImplementation(answer as unknown as typeof login)
    await expect(store.Login(form)).rejects.toBeDefined()
    expect(store.token).toBe('')
    expect(storage.get('AccessToken')).toBeUndefined()
    expect(store.read).toBeNull()
    // Two polling periods, enough for a wrongly started counter to show itself.
    await vi.advanceTimersByTimeAsync(10000)
    expect(readNum).not.toHaveBeenCalled()
  })
})

describe('counters', () => {
  it('first poll 5 s after sign-in, then every 5 s', async () => {
    await store.Login(form)
    expect(readNum).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(4999)
    expect(readNum).not.toHaveBeenCalled()
    expect(applyNum).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(readNum).toHaveBeenCalledTimes(1)
    expect(applyNum).toHaveBeenCalledTimes(1)
    // Ticks fall at 5, 10 and 15 s after sign-in, hence three calls in all.
    await vi.advanceTimersByTimeAsync(10000)
    expect(readNum).toHaveBeenCalledTimes(3)
  })

  // The string "0" is truthy in JavaScript, so its row fails if the count is tested without
  // converting it to a number.
  it.each([
    [0, false],
    ['0', false],
    [3, true],
    ['12', true],
  ])('a count of %j leaves the red dot shown: %s', async (count, dot) => {
    // The dots start in opposite states, so whichever result a row expects, one of them has to
    // change.
    showTabBarRedDot(0)
    hideTabBarRedDot(1)
    vi.mocked(readNum).mockImplementation(() => reply(count))
    vi.mocked(applyNum).mockImplementation(() => reply(count))
    await store.Login(form)
    await vi.advanceTimersByTimeAsync(5000)
    expect([tabBarRedDots[0], tabBarRedDots[1]]).toEqual([dot, dot])
    // The entry keeps the type the server sent: "12" is stored as a string.
    expect(storage.get('readNum')).toBe(count)
  })

  it('sets the badge to the sum of both stored counts after each tick', async () => {
    vi.mocked(readNum).mockImplementation(() => reply(3))
    vi.mocked(applyNum).mockImplementation(() => reply('2'))
    await store.Login(form)
    await vi.advanceTimersByTimeAsync(5000)
    // The badge is set after each reply: first 3 with no apply count yet, then 3 + 2 = 5. The "2"
    // must be added as a number, since joining strings would give 32.
    expect(vi.mocked(setBadgeNumber).mock.calls).toEqual([[3], [5]])
    expect([store.readNum, store.applyNum]).toEqual([3, 2])
  })

  it('keeps the earlier dots and badge until the first tick of a new sign-in', async () => {
    vi.mocked(readNum).mockImplementation(() => reply(4))
    await store.Login(form)
    await vi.advanceTimersByTimeAsync(5000)
    await store.Logout()
    // Drops the calls of the first session, so the check below sees only what the second sign-in
    // does.
    vi.mocked(setBadgeNumber).mockClear()
    expect(tabBarRedDots[0]).toBe(true)

    vi.mocked(readNum).mockImplementation(() => reply(0))
    await store.Login1({ username: 'bob@example.com', password: 'x' })
    await vi.advanceTimersByTimeAsync(4999)
    expect(tabBarRedDots[0]).toBe(true)
    expect(setBadgeNumber).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(tabBarRedDots[0]).toBe(false)
  })

  it('runs one timer of each kind after a second sign-in', async () => {
    await store.Login(form)
    storage.set('readNum', 4)
    await store.Login(form)
    expect(storage.get('readNum')).toBe(4) // a new sign-in only restarts the timers
    // The clock did not move between the sign-ins, so a surviving first timer would fire at this
    // same moment and make two calls.
    await vi.advanceTimersByTimeAsync(5000)
    expect(readNum).toHaveBeenCalledTimes(1)
    expect(applyNum).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a failed call', () => Promise.reject({ code: 500, msg: '服务器错误' })],
    ['a count of the wrong shape', () => reply({ count: 1 })],
  ])('after %s changes nothing, and the timers go on', async (_name, answer) => {
    storage.set('readNum', 2)
    showTabBarRedDot(0)
    vi.mocked(readNum).mockImplementation(answer as unknown as typeof readNum)
    await store.Login(form)
    storage.set('readNum', 2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(storage.get('readNum')).toBe(2)
    expect(tabBarRedDots[0]).toBe(true)
    // The stored 2 was put there by the test; state stays null because no valid count ever
    // arrived.
    expect(store.readNum).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    expect(readNum).toHaveBeenCalledTimes(2)
  })
})

describe('sign-out', () => {
  it('Logout drops the token, stops both counters and removes their entries', async () => {
    await store.Login(form)
    await vi.advanceTimersByTimeAsync(5000)
    await store.Logout()
    expect(store.token).toBe('')
    expect(storage.get('AccessToken')).toBeUndefined()
    expect([storage.get('readNum'), storage.get('applyNum')]).toEqual([undefined, undefined])
    // Four more periods pass, and the single call from before sign-out remains the only one.
    await vi.advanceTimersByTimeAsync(20000)
    expect(readNum).toHaveBeenCalledTimes(1)
  })

  it('a failed Logout leaves the user signed in', async () => {
    vi.mocked(logout).mockRejectedValue({ code: 500, msg: '失败' })
    await store.Login(form)
    // The server's refusal reaches the caller unchanged, and the token and counters are given up
    // only after the server agrees.
    await expect(store.Logout()).rejects.toEqual({ code: 500, msg: '失败' })
    expect(storage.get('AccessToken')).toBe('tok-a')
    await vi.advanceTimersByTimeAsync(5000)
    expect(readNum).toHaveBeenCalledTimes(1)
  })

  it('a refused token ends the session: token entry and state emptied, counters stopped', async () => {
    await store.Login(form)
    store.sessionExpired()
    expect(store.token).toBe('')
    expect(storage.get('AccessToken')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(15000)
    expect(readNum).not.toHaveBeenCalled()
    expect(applyNum).not.toHaveBeenCalled()
  })
})

describe('Info', () => {
  it('asks the server once per sign-in', async () => {
    vi.mocked(getInfo).mockResolvedValue({ code: 200, user: { userId: 1, userName: 'ann@example.com' } })
    await store.Login(form)
    await store.Info()
    await expect(store.Info()).resolves.toMatchObject({ user: { userName: 'ann@example.com' } })
    // The second Info is answered from the store. Signing out and in again must forget that
    // answer, or the next user would see the previous one's details.
    expect(getInfo).toHaveBeenCalledTimes(1)
    await store.Logout()
    await store.Login(form)
    await store.Info()
    expect(getInfo).toHaveBeenCalledTimes(2)
  })
})

describe('resuming a stored session', () => {
  it('signs in again with a token the server accepts: user cached, counters running', async () => {
    storage.set('AccessToken', 'tok-r', 60)
    vi.mocked(getInfo).mockResolvedValue({ code: 200, user: { userName: 'ann' } } as never)
    await expect(store.Resume()).resolves.toBe(true)
    expect(store.token).toBe('tok-r')
    expect(store.userInfo).toMatchObject({ user: { userName: 'ann' } })
    // The resume request passes these options so that it shows neither a toast nor the loading
    // indicator.
    expect(getInfo).toHaveBeenCalledWith({ custom: { toast: false, loading: false } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(readNum).toHaveBeenCalledOnce()
  })

  // In the first and third rows getInfo never settles. Resume must therefore return false without
  // asking when there is no token, and must notice the session ending by some way other than the
  // reply, or the test would hang.
  it.each([
    ['no stored token', null, () => new Promise(() => {})],
    ['a failed exchange', 'tok-r', () => Promise.reject(new TypeError('Failed to fetch'))],
    // a 401 never completes the call: the request client ends the session instead
    ['a refused token', 'tok-r', () => (store.sessionExpired(), new Promise(() => {}))],
  ])('with %s stays signed out and starts no counter', async (_name, token, answer) => {
    if (token) storage.set('AccessToken', token, 60)
    vi.mocked(getInfo).mockImplementation(answer as typeof getInfo)
    await expect(store.Resume()).resolves.toBe(false)
    expect(store.token).toBe('')
    expect(store.read).toBeNull()
  })
})

describe('with the event stream', () => {
  // Plays a server hint by calling the listeners synchronously, so a poll it causes can be checked
  // without advancing the clock.
  const hint = (kind: string) => stream.listeners.forEach((listener) => listener({ kind }))
  afterEach(() => {
    streamConnected.value = false
  })

  it('opens it at sign-in and closes it at sign-out', async () => {
    await store.Login(form)
    expect(stream.start).toHaveBeenCalledWith('tok-a', expect.any(Function))
    await store.Logout()
    expect(stream.stop).toHaveBeenCalled()
    hint('counters')
    expect(readNum).not.toHaveBeenCalled()
  })

  it('counts at once on a hint, every 30 s while connected, and back to 5 s when it drops', async () => {
    await store.Login(form)
    streamConnected.value = true
    // Advancing by 0 ms lets pending microtasks run, such as a Vue watcher reacting to the flag.
    // The mocks are cleared next so that calls made by the switch itself do not count.
    await vi.advanceTimersByTimeAsync(0)
    vi.mocked(readNum).mockClear()
    vi.mocked(applyNum).mockClear()

    await vi.advanceTimersByTimeAsync(29_000)
    expect(readNum).not.toHaveBeenCalled()
    hint('counters')
    expect(readNum).toHaveBeenCalledTimes(1)
    expect(applyNum).toHaveBeenCalledTimes(1)
    // This hint concerns the apply count alone, so readNum stays at one call.
    hint('requests')
    expect(readNum).toHaveBeenCalledTimes(1)
    expect(applyNum).toHaveBeenCalledTimes(2)

    streamConnected.value = false
    await vi.advanceTimersByTimeAsync(0)
    expect(readNum).toHaveBeenCalledTimes(1)
    // The 30 s mark since connecting falls inside these 5 s, so a long timer left running from
    // then would add an extra call.
    await vi.advanceTimersByTimeAsync(5000)
    expect(readNum).toHaveBeenCalledTimes(2)
  })
})

