// Signals between the server processes of one deployment: "this session ended", "hints for
// these users' event streams". A signal reaches this process at once and every other one
// through PostgreSQL's LISTEN/NOTIFY (one connection per process listens). On SQLite there is
// one process, and signals stay in it.
//
// A process that may have missed signals (its listening connection dropped) says so through
// `live`; what it remembers on the strength of signals (the session cache) must not be trusted
// then, and `onResync` listeners run once the connection is back, to forget it.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export type SignalTopic = 'session' | 'hints' | 'changes'

export interface Signals {
  /** false while signals of other processes may be missed */
  readonly live: boolean
  /** tells this process at once (unless `elsewhere` only), and every other one; resolves once it is sent */
  publish(topic: SignalTopic, payload: string, elsewhere?: boolean): Promise<void>
  /** listens to a topic; returns the call that stops it */
  subscribe(topic: SignalTopic, listener: (payload: string) => void): () => void
  /** runs after signals may have been missed and the connection is back */
  onResync(listener: () => void): void
  close(): Promise<void>
}

interface Listeners {
  topics: Map<SignalTopic, Set<(payload: string) => void>>
  resync: Set<() => void>
}

function emitter() {
  const listeners: Listeners = { topics: new Map(), resync: new Set() }
  return {
    emit(topic: SignalTopic, payload: string) {
      for (const listener of listeners.topics.get(topic) ?? []) listener(payload)
    },
    resync() {
      for (const listener of listeners.resync) listener()
    },
    subscribe(topic: SignalTopic, listener: (payload: string) => void) {
      let set = listeners.topics.get(topic)
      if (!set) listeners.topics.set(topic, (set = new Set()))
      set.add(listener)
      return () => void set.delete(listener)
    },
    onResync(listener: () => void) {
      listeners.resync.add(listener)
    },
  }
}

/** Signals within this one process. */
export function localSignals(): Signals {
  const local = emitter()
  return {
    live: true,
    async publish(topic, payload, elsewhere = false) {
      if (!elsewhere) local.emit(topic, payload)
    },
    subscribe: local.subscribe,
    onResync: local.onResync,
    async close() {},
  }
}

const CHANNEL = 'tingyu_signals'
/** NOTIFY carries at most 8000 bytes; bigger signals are cut into several */
const MAX_PAYLOAD = 7000
const RECONNECT_MS = 500

/**
 * Signals across every process on one PostgreSQL database. Resolves once this process listens,
 * so that a server never answers before it can hear of a session ended elsewhere.
 */
export async function postgresSignals(databaseUrl: string, log: (message: string) => void = () => {}): Promise<Signals> {
  const local = emitter()
  const origin = randomBytes(6).toString('hex')
  let listener: pg.Client | null = null
  let live = false
  let closed = false
  // publishing goes through a connection of its own, which the pool reopens when it drops
  const sender = new pg.Pool({ connectionString: databaseUrl, max: 2 })
  sender.on('error', () => {})

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: databaseUrl })
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return
      let signal: { o: string; t: SignalTopic; p: string }
      try {
        signal = JSON.parse(message.payload) as typeof signal
      } catch {
        return
      }
      // our own were delivered when they were published
      if (signal.o !== origin) local.emit(signal.t, signal.p)
    })
    const lost = () => {
      if (listener !== client) return
      listener = null
      live = false
      client.end().catch(() => {})
      if (!closed) {
        log('signals: the listening connection dropped; reconnecting')
        setTimeout(reconnect, RECONNECT_MS).unref()
      }
    }
    client.on('error', lost)
    client.on('end', lost)
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    listener = client
    live = true
  }

  async function reconnect(): Promise<void> {
    if (closed || listener) return
    try {
      await listen()
      // what was said while we were away is lost: forget what rests on it
      local.resync()
      log('signals: listening again')
    } catch {
      setTimeout(reconnect, RECONNECT_MS).unref()
    }
  }

  await listen()

  return {
    get live() {
      return live
    },
    async publish(topic, payload, elsewhere = false) {
      if (!elsewhere) local.emit(topic, payload)
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) throw new Error(`a ${topic} signal of ${payload.length} characters is too long`)
      await sender.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify({ o: origin, t: topic, p: payload })])
    },
    subscribe: local.subscribe,
    onResync: local.onResync,
    async close() {
      closed = true
      const client = listener
      listener = null
      live = false
      await client?.end().catch(() => {})
      await sender.end()
    },
  }
}
