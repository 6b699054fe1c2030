/*
 * Joins event hubs through an in-memory bus and checks that a hint raised on one hub reaches the
 * streams of the other. The relay tests attach hubs to the ends of the bus with relayHints,
 * register streams as plain arrays and then raise hints on the first hub. The bus delivers inside
 * publish, so once a hint's promise resolves the arrays can be compared without further waiting.
 * The packing tests leave the hubs out and send batches through packBatches and unpackBatches
 * alone.
 */
import { describe, expect, it } from 'vitest'
import type { DB } from '../src/db/index.js'
import { createEventHub, type EventHub, type Hint, type HintBatch } from '../src/events/hub.js'
import { HINT_USERS, SIGNAL_CHARS, packBatches, relayHints, unpackBatches } from '../src/events/relay.js'
import type { Signals, SignalTopic } from '../src/signals.js'

/** Processes joined as by NOTIFY: a signal published by one reaches every other; `sent` counts them. */
function bus(count: number, fail = false) {
  // One listener array per process; publish compares these arrays by identity to leave out the
  // sender's own listeners.
  const listeners: ((payload: string) => void)[][] = Array.from({ length: count }, () => [])
  const sent: string[] = []
  const signals = listeners.map(
    (own): Signals => ({
      live: true,
      async publish(_topic: SignalTopic, payload: string) {
        // Thrown before the push, so a failed signal is neither counted nor delivered; being in an
        // async function, it reaches the relay as a rejected promise.
        if (fail) throw new Error('connection lost')
        sent.push(payload)
        for (const other of listeners) if (other !== own) for (const listener of other) listener(payload)
      },
      subscribe(_topic, listener) {
        own.push(listener)
        return () => undefined
      },
      onResync: () => undefined,
      close: async () => undefined,
    }),
  )
  return { signals, sent }
}

function listen(hub: EventHub, userId: number, tokenHash = `t${userId}`): Hint[] {
  const got: Hint[] = []
  hub.add({ userId, tokenHash, send: (hint) => hint && got.push(hint), end: () => undefined })
  return got
}

/**
 * Naming the members in the call must be enough for the hub: a query on this null would throw.
 */
const noDb = null as unknown as DB

describe('hints relayed between processes', () => {
  it("a send's hints go out as one signal and reach the other process's streams, the actor's own session spared", async () => {
    const { signals, sent } = bus(2)
    const [one, two] = [createEventHub(), createEventHub()]
    relayHints(one, signals[0], () => undefined)
    relayHints(two, signals[1], () => undefined)
    const peer = listen(two, 8)
    const actorOther = listen(two, 7, 'other device')
    const actorSame = listen(two, 7, 'sending device')

    await one.conversationChanged(noDb, 12, { members: [7, 8], actor: { userId: 7, tokenHash: 'sending device' } })

    expect(sent).toHaveLength(1)
    // User 8 gets both hints. User 7 is the actor, so his other device gets no counters hint, and
    // the session with the sending token gets nothing.
    expect(peer).toEqual([{ kind: 'conversation', id: 12 }, { kind: 'counters' }])
    expect(actorOther).toEqual([{ kind: 'conversation', id: 12 }])
    expect(actorSame).toEqual([])
  })

  it('hints of one turn share signals; each resolves only once its signal is sent', async () => {
    const { signals, sent } = bus(2)
    const [one, two] = [createEventHub(), createEventHub()]
    relayHints(one, signals[0], () => undefined)
    relayHints(two, signals[1], () => undefined)
    const got = [listen(two, 1), listen(two, 2), listen(two, 3)]
    let settled = 0
    // Nothing is awaited between the three calls, so they fall into one turn and can share a
    // signal.
    const relayed = [1, 2, 3].map((user) => one.countersOf({ userId: user, tokenHash: 'x' }).then(() => (settled += 1)))
    expect(settled).toBe(0)
    await Promise.all(relayed)
    expect(sent).toHaveLength(1)
    expect(got).toEqual([[{ kind: 'counters' }], [{ kind: 'counters' }], [{ kind: 'counters' }]])
  })

  it('a signal that cannot be sent is reported and its hints resolve all the same', async () => {
    const { signals } = bus(2, true)
    const hub = createEventHub()
    const warned: unknown[] = []
    relayHints(hub, signals[0], (error) => warned.push(error))
    // A publish error passed on to the caller would reject here and fail the test.
    await hub.countersOf({ userId: 1, tokenHash: 'x' })
    expect(warned).toHaveLength(1)
  })
})

describe('packing hint batches into signals', () => {
  it('cuts many users into payloads that each fit a signal, losing none and keeping their order', () => {
    // Two full batches of users and seven more, so under the HINT_USERS limit this batch must come
    // out in at least three pieces.
    const big: HintBatch = { users: Array.from({ length: 2 * HINT_USERS + 7 }, (_, i) => 1_000_000 + i), hints: [{ kind: 'conversation', id: 5 }] }
    const small: HintBatch = { users: [3], hints: [{ kind: 'counters' }], exceptToken: 'abc' }
    const payloads = packBatches([big, small])
    expect(payloads.length).toBeGreaterThan(1)
    // A UTF-8 byte count is never below the character count, so this is the stricter way to
    // measure the limit.
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(SIGNAL_CHARS)
    const batches = payloads.flatMap(unpackBatches)
    expect(batches.every((b) => b.users.length <= HINT_USERS)).toBe(true)
    // Joining the pieces in order rebuilds the list; a lost, repeated or misplaced user would
    // show.
    expect(batches.filter((b) => b.hints[0].kind === 'conversation').flatMap((b) => b.users)).toEqual(big.users)
    expect(batches.at(-1)).toEqual(small)
  })

  it('reads a lone batch, as a process started before the packing sends it', () => {
    const lone: HintBatch = { users: [4], hints: [{ kind: 'requests' }] }
    expect(unpackBatches(JSON.stringify(lone))).toEqual([lone])
  })
})
