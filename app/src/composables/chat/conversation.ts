// The conversation list's unread badge.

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
