// Hints for the other server processes. The hints of one turn of the event loop go out together,
// in as few signals as fit: a send alone makes two batches (the conversation for its members,
// the counters for all but the sender), and under load many sends and reads share a turn. Each
// signal is a query on the database, so fewer of them is less work here and there.
import type { Signals } from '../signals.js'
import type { EventHub, HintBatch } from './hub.js'

/** users per batch, which keeps each well under what one signal carries */
export const HINT_USERS = 500
/** characters of batches per signal (NOTIFY carries 8000 bytes, ids and hints are ASCII) */
export const SIGNAL_CHARS = 6000

/** Batches, as JSON, packed into as few signal payloads as fit (a payload is a JSON array). */
export function packBatches(batches: readonly HintBatch[]): string[] {
  const payloads: string[] = []
  let open: string[] = []
  let chars = 2
  for (const batch of batches) {
    for (let i = 0; i < batch.users.length; i += HINT_USERS) {
      const part = JSON.stringify({ ...batch, users: batch.users.slice(i, i + HINT_USERS) })
      if (open.length > 0 && chars + part.length + 1 > SIGNAL_CHARS) {
        payloads.push(`[${open.join(',')}]`)
        open = []
        chars = 2
      }
      open.push(part)
      chars += part.length + 1
    }
  }
  if (open.length > 0) payloads.push(`[${open.join(',')}]`)
  return payloads
}

/** The batches of a payload: an array, or one batch alone as processes before this one sent them. */
export function unpackBatches(payload: string): HintBatch[] {
  const parsed = JSON.parse(payload) as HintBatch | HintBatch[]
  return Array.isArray(parsed) ? parsed : [parsed]
}

/**
 * Relays the hub's hints to the other processes and delivers theirs. A relayed batch resolves
 * once its signal is sent; one that could not be sent is logged and resolves all the same, a hint
 * being a courtesy (the polls go on).
 */
export function relayHints(hub: EventHub, signals: Signals, warn: (error: unknown) => void): void {
  let queued: HintBatch[] = []
  let waiting: (() => void)[] = []
  const flush = () => {
    const batches = queued
    const done = waiting
    queued = []
    waiting = []
    const sent = packBatches(batches).map((payload) => signals.publish('hints', payload, true).catch(warn))
    void Promise.all(sent).then(() => {
      for (const resolve of done) resolve()
    })
  }
  hub.relay = (batch) =>
    new Promise<void>((resolve) => {
      if (queued.length === 0) setImmediate(flush)
      queued.push(batch)
      waiting.push(resolve)
    })
  signals.subscribe('hints', (payload) => {
    for (const batch of unpackBatches(payload)) hub.deliver(batch)
  })
}
