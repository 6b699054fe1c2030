// Kept replies made again for the users who go on asking for them: as soon as a hint drops them,
// and shortly before they lapse. The counters and the list change with every message, and every
// client asks for them every few seconds: made here a counter costs one indexed read (one for all
// the users of a moment, on PostgreSQL), where a poll that finds it gone goes the whole way
// through the framework. A client that stopped polling costs two reads at most: one change makes
// two touches in a moment (the message, then the reader's read), and a reply made ahead twice
// without being asked for (the list: once) is left to the next poll.
import type { ReplyCache, Topic } from './reply-cache.js'

/** made ahead this many times in a row without an ask, a reply is not made ahead again, unless it says otherwise */
const UNASKED_MAKES = 2
/** how often replies about to lapse are looked for; those that lapse before the next look are made again */
const LAPSE_CHECK_MS = 1000

export interface AheadReply {
  key: string
  topic: Topic
  /** these users' replies, as the route answers them; a user left out is not kept */
  make(userIds: number[]): Promise<Map<number, Buffer>>
  /** the makes in a row without an ask after which it is left to the next poll */
  unaskedMakes?: number
}

export interface KeptAhead {
  /** before these users' topics are touched: notes whose replies to make again */
  dropping(users: readonly number[], topics: readonly Topic[]): void
  /** stops looking for replies about to lapse */
  close(): void
}

export function keepAhead(cache: ReplyCache, replies: readonly AheadReply[], onError: (error: unknown) => void): KeptAhead {
  /** per reply, the users to make it for and the times it was made ahead unasked */
  const due = new Map<AheadReply, Map<number, number>>()
  /** the users of the makes under way: a touch while their read runs refuses what it brings */
  const making = new Map<AheadReply, Set<Map<number, number>>>()
  let scheduled = false

  // once the hints of the moment are all in: one read for all the users a burst of them touched
  const makeDue = () => {
    scheduled = false
    for (const [reply, users] of due) {
      due.delete(reply)
      let runs = making.get(reply)
      if (!runs) making.set(reply, (runs = new Set()))
      runs.add(users)
      // a change after this stamp refuses the reply made from before it
      const stamp = cache.stamp()
      reply
        .make([...users.keys()])
        .then((bodies) => {
          for (const [userId, body] of bodies) cache.put(userId, reply.key, reply.topic, stamp, body, (users.get(userId) ?? 0) + 1)
        }, onError)
        .finally(() => runs.delete(users))
    }
  }

  /** the `unasked` of a reply being made for the user, which a touch now would refuse */
  const inMaking = (reply: AheadReply, userId: number): number | undefined => {
    for (const users of making.get(reply) ?? []) {
      const unasked = users.get(userId)
      if (unasked !== undefined) return unasked
    }
    return undefined
  }

  const note = (reply: AheadReply, userId: number, unasked: number | undefined) => {
    if (unasked === undefined || unasked >= (reply.unaskedMakes ?? UNASKED_MAKES)) return
    let waiting = due.get(reply)
    if (!waiting) due.set(reply, (waiting = new Map()))
    waiting.set(userId, Math.max(unasked, waiting.get(userId) ?? 0))
    if (!scheduled) {
      scheduled = true
      setImmediate(makeDue)
    }
  }

  const keys = replies.map((reply) => reply.key)
  const lapses = setInterval(() => {
    const lapsing = cache.lapsing(keys, LAPSE_CHECK_MS * 2)
    for (const reply of replies) {
      for (const [userId, unasked] of lapsing.get(reply.key) ?? []) {
        // a make still reading (a slow database) puts a fresh reply when it is done
        if (inMaking(reply, userId) === undefined) note(reply, userId, unasked)
      }
    }
  }, LAPSE_CHECK_MS)
  lapses.unref()

  return {
    dropping(users, topics) {
      for (const reply of replies) {
        if (!topics.includes(reply.topic)) continue
        for (const userId of users) note(reply, userId, cache.unasked(userId, reply.key) ?? inMaking(reply, userId))
      }
    },
    close() {
      clearInterval(lapses)
    },
  }
}
