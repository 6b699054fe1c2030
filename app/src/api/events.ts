// The signed-in client's event stream: hints from the server that a conversation, the friend
// requests or the counters changed, so that screens poll at once instead of on their next tick.
// Read over fetch, so the token travels in the Authorization header as for every call. While the
// stream is connected the screens' polls slow to a safety net; whenever it is not, they run at
// their own pace, so a client whose stream never connects behaves as if there were none.
import { ref } from 'vue'
import { config } from '@/config'

export type Hint = { kind: 'conversation'; id: number } | { kind: 'requests' } | { kind: 'counters' }

/** How often polls run while the stream is connected: a safety net for a lost hint. */
export const SAFETY_NET_MS = 30_000
/** The server writes at least every 25 s; silence past this means the stream is gone. */
const SILENCE_MS = 60_000
const RETRY_FIRST_MS = 1_000
const RETRY_MAX_MS = 30_000

/** True from the stream's first word until it drops. */
export const streamConnected = ref(false)

const listeners = new Set<(hint: Hint) => void>()

/** Calls `listener` with every hint until the returned function is called. */
export function onHint(listener: (hint: Hint) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function isHint(value: unknown): value is Hint {
  if (typeof value !== 'object' || value === null) return false
  const kind = (value as { kind?: unknown }).kind
  if (kind === 'conversation') return typeof (value as { id?: unknown }).id === 'number'
  return kind === 'requests' || kind === 'counters'
}

/** Splits a stream's text into events and hands each `data:` line that is a hint to the listeners. */
export function eventParser(onWord: () => void) {
  let buffer = ''
  return (chunk: string) => {
    buffer += chunk.replace(/\r\n?/g, '\n')
    let cut: number
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, cut)
      buffer = buffer.slice(cut + 2)
      onWord()
      const data = event
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trimStart())
        .join('\n')
      if (data === '') continue
      let hint: unknown
      try {
        hint = JSON.parse(data)
      } catch {
        continue
      }
      if (isHint(hint)) for (const listener of [...listeners]) listener(hint)
    }
  }
}

let session: { stop(): void } | null = null

/**
 * Opens the stream for this token, reconnecting with growing pauses until `stopEvents`. A refused
 * token calls `onRefused` once (the caller lets an ordinary call meet the refusal) and ends it.
 */
export function startEvents(token: string, onRefused: () => void = () => {}): void {
  stopEvents()
  const abort = new AbortController()
  let retry: ReturnType<typeof setTimeout> | null = null
  let delay = RETRY_FIRST_MS

  async function connect(): Promise<void> {
    let silence: ReturnType<typeof setTimeout> | null = null
    const heard = () => {
      if (silence !== null) clearTimeout(silence)
      silence = setTimeout(() => reader?.cancel().catch(() => undefined), SILENCE_MS)
      if (!streamConnected.value) streamConnected.value = true
      delay = RETRY_FIRST_MS
    }
    let reader: ReadableStreamDefaultReader<string> | null = null
    try {
      const reply = await fetch(config.baseURL + '/app/events', {
        headers: { Authorization: 'Bearer ' + token, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      })
      // a refused token: no stream for it again
      if (reply.status === 401) {
        onRefused()
        return
      }
      if (!reply.ok || !reply.body || !(reply.headers.get('content-type') ?? '').startsWith('text/event-stream')) throw new Error('no stream')
      reader = reply.body.pipeThrough(new TextDecoderStream()).getReader()
      const parse = eventParser(heard)
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        parse(value)
      }
    } catch {
      // dropped or never connected: polls return to their own pace below
    } finally {
      if (silence !== null) clearTimeout(silence)
      streamConnected.value = false
    }
    if (abort.signal.aborted) return
    retry = setTimeout(() => void connect(), delay)
    delay = Math.min(delay * 2, RETRY_MAX_MS)
  }

  session = {
    stop() {
      abort.abort()
      if (retry !== null) clearTimeout(retry)
      streamConnected.value = false
    },
  }
  void connect()
}

export function stopEvents(): void {
  session?.stop()
  session = null
}
