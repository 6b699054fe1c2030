// Kept replies made again as soon as a hint drops them, for the users who go on asking for them.
// The unread count changes with every message, and every client asks for it every few seconds:
// made here it costs one indexed read, where a poll that finds it dropped goes the whole way
// through the framework. A client that stopped polling costs two reads at most: one change makes
// two touches in a moment (the message, then the reader's read), and a reply made ahead twice
// without being asked for is left to the next poll.
import type { ReplyCache, Topic } from './reply-cache.js'

/** made ahead this many times in a row without an ask, a reply is not made ahead again */
const UNASKED_MAKES = 2

export interface AheadReply {
  key: string
  topic: Topic
  /** these users' replies, as the route answers them; a user left out is not kept */
  make(userIds: number[]): Promise<Map<number, Buffer>>
}

export interface KeptAhead {
  /** before these users' topics are touched: notes whose replies to make again */
  dropping(users: readonly number[], topics: readonly Topic[]): void
}

export function keepAhead(cache: ReplyCache, replies: readonly AheadReply[], onError: (error: unknown) => void): KeptAhead {
  /** per reply, the users to make it for and the times it was made ahead unasked */
  const due = new Map<AheadReply, Map<number, number>>()
  let scheduled = false

  // once the hints of the moment are all in: one read for all the users a burst of them touched
  const makeDue = () => {
    scheduled = false
    for (const [reply, users] of due) {
      due.delete(reply)
      // a change after this stamp refuses the reply made from before it
      const stamp = cache.stamp()
      reply.make([...users.keys()]).then((bodies) => {
        for (const [userId, body] of bodies) cache.put(userId, reply.key, reply.topic, stamp, body, (users.get(userId) ?? 0) + 1)
      }, onError)
    }
  }

  return {
    dropping(users, topics) {
      for (const reply of replies) {
        if (!topics.includes(reply.topic)) continue
        for (const userId of users) {
          const unasked = cache.unasked(userId, reply.key)
          if (unasked === undefined || unasked >= UNASKED_MAKES) continue
          let waiting = due.get(reply)
          if (!waiting) due.set(reply, (waiting = new Map()))
          waiting.set(userId, Math.max(unasked, waiting.get(userId) ?? 0))
        }
      }
      if (due.size > 0 && !scheduled) {
        scheduled = true
        setImmediate(makeDue)
      }
    },
  }
}
