/*
 * Drives the request client through a stubbed fetch and checks both what it sends and how each
 * call ends. A test sets the fake reply, calls a verb of http or an API function, then reads the
 * URL and init that fetch received, or the outcome together with the recorded toasts, indicator
 * calls and hooks. The mocks, localStorage, the base URL and the installed hooks are shared by the
 * tests, so they are set up again before each one. A call may deliberately never settle, which is
 * why such calls are watched through a helper instead of being awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideLoading, showLoading, toast } from '@/shell/platform/feedback'
import { config } from '@/config'
import { storage } from '@/shell/platform/storage'
import { http, installInterceptors, isRefusal, settle, withQuery, type RequestFlags } from './request'
import { profile } from './modules/main'
import { offline } from '@/shell/platform/network'

// Vitest hoists this above the imports, so the request client itself receives these mocks and its
// toasts and indicator calls can be counted.
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }))

const fetchMock = vi.fn<typeof fetch>()
const onUnauthorized = vi.fn()
const relaunch = vi.fn()

beforeEach(() => {
  // Clears the recorded calls but not the implementations, so a test that depends on a particular
  // reply sets its own.
  vi.clearAllMocks()
  localStorage.clear()
  vi.stubGlobal('fetch', fetchMock)
  // The client reads config.baseURL at call time, so changing the shared object here is enough to
  // redirect it.
  config.baseURL = 'https://api.example/prod-api'
  // The hooks live in module variables of the request client and stay installed until replaced.
  installInterceptors({ onUnauthorized, relaunch })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Builds a new Response per use because a body can be read just once. For that reason the tests
 * give fetch a function that calls this, not one ready-made Response that several calls would
 * share.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

type Outcome = { resolved: unknown } | { rejected: unknown } | 'pending'

/** How the call ended after every reply has been handled, or 'pending'. */
async function outcome(call: Promise<unknown>): Promise<Outcome> {
  // Stays 'pending' unless one of the two handlers runs, which makes a call that never completes
  // something a test can assert instead of a hang.
  let result: Outcome = 'pending'
  call.then(
    (value) => (result = { resolved: value }),
    (error: unknown) => (result = { rejected: error }),
  )
  // Each turn waits for a zero timer, letting the promise steps of fetch, body parsing and the
  // client's own code run in between. It needs real timers: under fake ones these waits would not
  // end by themselves.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  return result
}

describe('query string', () => {
  // An absent record leaves the path alone, while an empty one still adds the "?". A path that
  // already has a "?" continues with "&", so '/app/x?a=1' with b=2 gives '/app/x?a=1&b=2'. In the
  // last row the name 'a b' becomes a%20b, the plus sign becomes %2B, and null is written like the
  // empty text: 'none='.
  it.each([
    ['/app/forumList', { pageSize: 1e6 }, '/app/forumList?pageSize=1000000'],
    ['/app/readNum', {}, '/app/readNum?'],
    ['/system/user/profile', undefined, '/system/user/profile'],
    ['/system/user/profile', null, '/system/user/profile'],
    ['/app/x?a=1', { b: 2 }, '/app/x?a=1&b=2'],
    ['/app/x', { b: 1, a: 2, c: true }, '/app/x?b=1&a=2&c=true'],
    ['/app/selectUser', { userName: 'C# a&b=c' }, '/app/selectUser?userName=C%23%20a%26b%3Dc'],
    ['/app/userView', { groupid: 3, createDate: '2024-01-02 03:04:05' }, '/app/userView?groupid=3&createDate=2024-01-02%2003%3A04%3A05'],
    ['/app/x', { 'a b': 'x+y', empty: '', none: null }, '/app/x?a%20b=x%2By&empty=&none='],
  ])('%s with %j asks for %s', (path, params, url) => {
    expect(withQuery(path, params)).toBe(url)
  })

  it('profile without parameters asks for the path exactly, with an empty record for a bare "?"', async () => {
    fetchMock.mockImplementation(() => Promise.resolve(json({ code: 200, data: {} })))
    await profile()
    await profile({})
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      'https://api.example/prod-api/system/user/profile',
      'https://api.example/prod-api/system/user/profile?',
    ])
  })
})

describe('outgoing call', () => {
  it('sends the stored token, read afresh for every call', async () => {
    fetchMock.mockImplementation(() => Promise.resolve(json({ code: 200 })))
    // Nothing is stored yet, so the token falls back to empty text and the header is 'Bearer '
    // with its trailing space, not a missing header.
    await http.get('/a')
    storage.set('AccessToken', 'tok-1', 60)
    await http.post('/b', { x: 1 })
    // With auth off the header is never set, hence undefined in the list below.
    await http.get('/c', {}, { custom: { auth: false } })
    const headers = fetchMock.mock.calls.map(([, init]) => (init?.headers as Record<string, string>).Authorization)
    expect(headers).toEqual(['Bearer ', 'Bearer tok-1', undefined])
    expect(fetchMock.mock.calls[1][1]).toMatchObject({ method: 'POST', body: '{"x":1}' })
  })

  it('sends an empty record when a call carries no data', async () => {
    fetchMock.mockImplementation(() => Promise.resolve(json({ code: 200 })))
    // Without data the client substitutes {} and stringifies it, so the body is '{}'. A GET, by
    // contrast, gets no body at all.
    await http.delete('/system/notice/3')
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'DELETE', body: '{}' })
  })

  it.each([
    [{}, true],
    [{ loading: false }, false],
  ])('with flags %j shows the loading indicator: %s, and hides it on the reply either way', async (custom, shown) => {
    fetchMock.mockImplementation(() => Promise.resolve(json({ code: 200 })))
    await http.get('/a', null, { custom })
    expect(vi.mocked(showLoading).mock.calls).toEqual(shown ? [['加载中...']] : [])
    // The client hides the indicator without looking at the loading flag, so one hide is expected
    // even when nothing was shown.
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('reply outcomes', () => {
  const refused = { code: 500, msg: '操作失败' }
  const expired = { code: 401, msg: '登录状态已过期，请重新登录' }

  // The rows pin down that the outcome follows the code inside the body, not the HTTP status: code
  // 200 under status 500 is a success. Code 401 is decided before the catch flag is looked at, so
  // it stays pending although catch is on by default. The toast flag silences the message but does
  // not stop the relaunch. Bodies without a numeric code end as an Error, and so do unparsable
  // ones.
  it.each<{ name: string; reply: () => Promise<Response>; flags?: Partial<RequestFlags>; end: 'success' | 'refusal' | 'error' | 'never'; toast?: string; relaunch?: boolean }>([
    { name: 'code 200', reply: async () => json({ code: 200, msg: '操作成功', data: [1] }), end: 'success' },
    { name: 'code 200 with an HTTP error status', reply: async () => json({ code: 200 }, 500), end: 'success' },
    { name: 'code 500, catch on', reply: async () => json(refused, 500), end: 'refusal', toast: '操作失败' },
    { name: 'code 500, catch off', reply: async () => json(refused), flags: { catch: false }, end: 'never', toast: '操作失败' },
    { name: 'code 500, toast off', reply: async () => json(refused), flags: { toast: false }, end: 'refusal' },
    { name: 'code 401', reply: async () => json(expired, 401), end: 'never', toast: expired.msg, relaunch: true },
    { name: 'code 401, toast off', reply: async () => json(expired, 401), flags: { toast: false }, end: 'never', relaunch: true },
    { name: 'a body that is not JSON', reply: async () => new Response('<html>502 Bad Gateway</html>', { status: 502 }), end: 'error' },
    { name: 'an envelope without code', reply: async () => json({ msg: 'hello', data: 1 }), end: 'error' },
    { name: 'JSON that is no record', reply: async () => json([1, 2]), end: 'error' },
    { name: 'no connection', reply: () => Promise.reject(new TypeError('Failed to fetch')), end: 'error' },
  ])('$name', async ({ reply, flags, end, toast: shown, relaunch: relaunched }) => {
    fetchMock.mockImplementation(reply)
    const result = await outcome(http.get('/app/x', {}, { custom: flags }))

    if (end === 'never') expect(result).toBe('pending')
    else if (end === 'success') expect(result).toEqual({ resolved: expect.objectContaining({ code: 200 }) })
    else if (end === 'refusal') {
      // A refusal rejects with the parsed envelope itself, not with an Error, and isRefusal relies
      // on that difference.
      expect(result).toEqual({ rejected: refused })
      expect(isRefusal((result as { rejected: unknown }).rejected)).toBe(true)
    } else {
      const rejected = (result as { rejected: unknown }).rejected
      expect(rejected).toBeInstanceOf(Error)
      expect(isRefusal(rejected)).toBe(false)
    }
    // Comparing the whole list of calls also proves that the message is not shown twice and that a
    // failed exchange shows none.
    expect(vi.mocked(toast).mock.calls).toEqual(shown ? [[shown]] : [])
    expect(relaunch).toHaveBeenCalledTimes(relaunched ? 1 : 0)
    expect(onUnauthorized).toHaveBeenCalledTimes(relaunched ? 1 : 0)
    // The client hides the indicator either in its catch block or after the try, never in both, so
    // one call is right for all the rows, pending ones included.
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('marks the app offline from an exchange without reply until one gets a reply, refusals included', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await outcome(http.get('/app/x'))
    expect(offline.value).toBe(true)
    // The client reports the exchange as soon as fetch resolves, before it reads the body, so even
    // a refusal with status 500 ends the offline state.
    fetchMock.mockImplementationOnce(async () => json({ code: 500, msg: '操作失败' }, 500))
    await outcome(http.get('/app/x'))
    expect(offline.value).toBe(false)
  })

  it('fails after 60000 ms without a reply, with no toast and the indicator hidden', async () => {
    // Must come before the call, because the client starts its time-out timer while sending.
    vi.useFakeTimers()
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // Imitates real fetch, which rejects with the signal's reason once it is aborted.
          // Without this listener the call would stay pending after the time-out.
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))
        }),
    )
    // The result is recorded by hand because outcome() waits on setTimeout, which is faked here.
    let result: Outcome = 'pending'
    http.get('/app/x').then(
      (value) => (result = { resolved: value }),
      (error: unknown) => (result = { rejected: error }),
    )
    // One millisecond short of the limit nothing may have happened; the single step further down
    // brings the total to 60000 and fires the abort.
    await vi.advanceTimersByTimeAsync(59999)
    expect(result).toBe('pending')
    expect(hideLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ rejected: expect.objectContaining({ name: 'TimeoutError' }) })
    expect(toast).not.toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('settle', () => {
  it.each([
    ['a success, with the reply', async () => json({ code: 200, data: 7 }), { code: 200, data: 7 }, false],
    ['a refusal, shown once by the client', async () => json({ code: 500, msg: '失败了' }), undefined, true],
    ['a failed exchange, without a toast', () => Promise.reject(new TypeError('offline')), undefined, false],
  ])('ends %s', async (_name, reply: () => Promise<Response>, settled, toasted) => {
    fetchMock.mockImplementation(reply)
    // A refusal and a failed exchange both come back as undefined, so the toast check on the next
    // line is what tells them apart.
    expect(await settle(http.get('/x'))).toEqual(settled)
    expect(vi.mocked(toast).mock.calls.length > 0).toBe(toasted)
  })
})
