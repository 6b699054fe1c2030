// Hints to the open event streams of signed-in clients: "conversation 12 changed", "requests
// changed", "counters changed". A hint carries no content; the client runs the poll that its
// screen runs anyway. Streams live in the process that accepted them; `relay` carries hints to
// the other processes (through the database's notifications), which hand them to `deliver`.
import type { DB } from '../db/index.js'

export type Hint = { kind: 'conversation'; id: number } | { kind: 'requests' } | { kind: 'counters' }

export interface StreamSink {
  userId: number
  tokenHash: string
  /** a hint, or null for a keep-alive */
  send(hint: Hint | null): void
  end(): void
}

/** One message between processes: the users to tell and what, and the session that needs no telling. */
export interface HintBatch {
  users: number[]
  hints: Hint[]
  /** the acting client's own session: it polls after its own change anyway */
  exceptToken?: string
}

export interface EventHub {
  /** tells the users' open streams, on this process and, through the relay, on every other */
  notify(users: Iterable<number>, ...hints: Hint[]): void
  /**
   * Tells every member of the conversation (and `also`: members who just left) that it changed,
   * and everyone but the actor that his counters may have. Never fails: a hint is a courtesy.
   * A caller that has just read the members passes them, which spares the lookup. Resolves
   * once the other processes are told.
   */
  conversationChanged(
    db: DB,
    conversationId: number,
    options?: { actor?: { userId: number; tokenHash: string }; also?: number[]; members?: readonly number[] },
  ): Promise<void>
  /** a stream from now until `remove` */
  add(sink: StreamSink): () => void
  /** hints that came from another process */
  deliver(batch: HintBatch): void
  /** ends the streams of the sessions that `ended` picks */
  endSessions(ended: (sink: Pick<StreamSink, 'userId' | 'tokenHash'>) => boolean): void
  /** tells the user's other sessions that his counters may have changed; resolves once relayed */
  countersOf(user: { userId: number; tokenHash: string }): Promise<void>
  /** calls `listener` with every hint, from this process or another, streams or not */
  watch(listener: (batch: HintBatch) => void): void
  /** where hints for other processes go; set by the cross-process signalling when there is one */
  relay: ((batch: HintBatch) => Promise<void>) | null
  /** open streams on this process */
  readonly size: number
}

export function createEventHub(): EventHub {
  const byUser = new Map<number, Set<StreamSink>>()
  const watchers: ((batch: HintBatch) => void)[] = []
  let size = 0

  function deliver(batch: HintBatch): void {
    for (const watcher of watchers) watcher(batch)
    for (const userId of batch.users) {
      const sinks = byUser.get(userId)
      if (!sinks) continue
      for (const sink of sinks) {
        if (sink.tokenHash === batch.exceptToken) continue
        for (const hint of batch.hints) sink.send(hint)
      }
    }
  }

  function send(batch: HintBatch): Promise<void> {
    if (batch.users.length === 0 || batch.hints.length === 0) return Promise.resolve()
    deliver(batch)
    return hub.relay?.(batch) ?? Promise.resolve()
  }

  const hub: EventHub = {
    relay: null,
    get size() {
      return size
    },
    notify(users, ...hints) {
      void send({ users: [...new Set(users)], hints })
    },
    async conversationChanged(db, conversationId, options = {}) {
      // nobody listens anywhere: spare the lookup
      if (size === 0 && !hub.relay && watchers.length === 0) return
      let members = options.members
      if (!members) {
        try {
          const rows = await db.selectFrom('member').select('user_id').where('conversation_id', '=', conversationId).execute()
          members = rows.map((m) => m.user_id)
        } catch {
          return
        }
      }
      const users = new Set([...members, ...(options.also ?? [])])
      const told = send({ users: [...users], hints: [{ kind: 'conversation', id: conversationId }], exceptToken: options.actor?.tokenHash })
      users.delete(options.actor?.userId ?? -1)
      await Promise.all([told, send({ users: [...users], hints: [{ kind: 'counters' }] })])
    },
    countersOf(user) {
      return send({ users: [user.userId], hints: [{ kind: 'counters' }], exceptToken: user.tokenHash })
    },
    watch(listener) {
      watchers.push(listener)
    },
    add(sink) {
      let sinks = byUser.get(sink.userId)
      if (!sinks) byUser.set(sink.userId, (sinks = new Set()))
      sinks.add(sink)
      size += 1
      return () => {
        if (!sinks.delete(sink)) return
        size -= 1
        if (sinks.size === 0) byUser.delete(sink.userId)
      }
    },
    deliver,
    endSessions(ended) {
      for (const sinks of [...byUser.values()]) for (const sink of [...sinks]) if (ended(sink)) sink.end()
    },
  }
  return hub
}
