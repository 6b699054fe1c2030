// The conversation list's unread badge, and the rows of a `getmessage` reply.
import type { ConversationItem } from '@/api/records'

export interface UnreadBadge {
  text: string
  /** a round badge for one digit, a pill that widens with the digits from 10 */
  shape: 'circle' | 'pill'
}

export function unreadBadge(readNum: number | string | null | undefined): UnreadBadge | null {
  const count = Number(readNum ?? 0)
  if (!Number.isFinite(count) || count <= 0) return null
  return { text: String(count), shape: count < 10 ? 'circle' : 'pill' }
}

/** The reply's rows, without entries that are no records; null when the reply holds no list. */
export function conversationRows(data: unknown): ConversationItem[] | null {
  if (!Array.isArray(data)) return null
  return data.filter((item): item is ConversationItem => typeof item === 'object' && item !== null)
}
