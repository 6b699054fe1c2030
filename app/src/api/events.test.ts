/*
 * Tests the event stream in two halves: the parser is fed text directly, and the connection runs
 * against a stubbed global `fetch`. The module under test keeps its session, listeners and
 * connected flag between tests, so each stream test starts and ends with `stopEvents`. Tests of
 * data flow use real time and `settle`; tests of retries use fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventParser, onHint, startEvents, stopEvents, streamConnected, type Hint } from './events'

describe('the event parser', () => {
  it.each([
    ['one hint', 'data: {"kind":"counters"}\n\n', [{ kind: 'counters' }]],
    ['split across chunks', ['data: {"kind":"conv', 'ersation","id":12}\n', '\n'], [{ kind: 'conversation', id: 12 }]],
    ['comments, retry and CRLF', ': ready\r\nretry: 3000\r\n\r\ndata: {"kind":"requests"}\r\n\r\n', [{ kind: 'requests' }]],
    ['not a hint', 'data: {"kind":"bogus"}\n\ndata: not json\n\ndata: {"kind":"conversation","id":"x"}\n\n', []],
  ])('%s', (_name, chunks, expected) => {
    const got: Hint[] = []
    const off = onHint((hint) => got.push(hint))
    const words = vi.fn()
    const parse = eventParser(words)
    // One parser takes all the chunks, since the unfinished event waits in its buffer.
    for (const chunk of Array.isArray(chunks) ? chunks : [chunks]) parse(chunk)
    // Unsubscribed before the assertions, so a failing case leaves no listener behind.
    off()
    expect(got).toEqual(expected)
    // Holds for the rejected data too: a complete event proves the stream alive, whatever it says.
    expect(words).toHaveBeenCalled()
  })
})

/** A fetch whose reply is a stream that the test writes to. */
function streamingFetch(status = 200) {
  // `start` runs while the stream is being constructed, so both are assigned before they are used.
  let push!: (text: string) => void
  let close!: () => void
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text))
      close = () => controller.close()
    },
  })
  // The same Response answers repeated calls, and its body can be read once, so a fake serves one
  // connection.
  const fetch = vi.fn().mockResolvedValue(new Response(body, { status, headers: { 'content-type': 'text/event-stream' } }))
  return { fetch, push: (text: string) => push(text), close: () => close() }
}

/**
 * Lets pending promise chains run, then one timer turn. It needs real timers; under fake ones the
 * wait would never end.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('the stream', () => {
  beforeEach(() => stopEvents())
  afterEach(() => {
    stopEvents()
    vi.unstubAllGlobals()
  })

  it('counts as connected from its first word, sends the token, and drops to polling when it ends', async () => {
    const server = streamingFetch()
    vi.stubGlobal('fetch', server.fetch)
    startEvents('tok')
    await settle()
    expect(server.fetch.mock.calls[0][1].headers).toMatchObject({ Authorization: 'Bearer tok' })
    // headers alone (a proxy that buffers) are not a connection
    expect(streamConnected.value).toBe(false)
    server.push(': ready\n\n')
    await settle()
    expect(streamConnected.value).toBe(true)
    // This also schedules a reconnect, which `stopEvents` in `afterEach` cancels.
    server.close()
    await settle()
    expect(streamConnected.value).toBe(false)
  })

  it('does not come back for a refused token', async () => {
    const fetch = vi.fn().mockResolvedValue(new Response('{"code":401}', { status: 401 }))
    vi.stubGlobal('fetch', fetch)
    vi.useFakeTimers()
    try {
      const refused = vi.fn()
      startEvents('old', refused)
      // Twice the longest retry pause, so a scheduled retry would have shown.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(fetch).toHaveBeenCalledTimes(1)
      expect(refused).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('tries again after a failure, with growing pauses', async () => {
    // Calls fall at 0, 1000 and 3000 ms, as the pause doubles from 1000 to 2000; at 2000 ms there
    // are still two.
    const fetch = vi.fn().mockRejectedValue(new TypeError('offline'))
    vi.stubGlobal('fetch', fetch)
    vi.useFakeTimers()
    try {
      startEvents('tok')
      await vi.advanceTimersByTimeAsync(0)
      expect(fetch).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(1000)
      expect(fetch).toHaveBeenCalledTimes(2)
      await vi.advanceTimersByTimeAsync(1000)
      expect(fetch).toHaveBeenCalledTimes(2)
      await vi.advanceTimersByTimeAsync(1000)
      expect(fetch).toHaveBeenCalledTimes(3)
      // The next try would be due at 7000 ms; stopping clears it.
      stopEvents()
      await vi.advanceTimersByTimeAsync(60_000)
      expect(fetch).toHaveBeenCalledTimes(3)
    } finally {
      vi.useRealTimers()
    }
  })
})
