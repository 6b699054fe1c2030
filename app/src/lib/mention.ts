// Mentions in the composer: where the "@" stands that the picker would replace, cutting what was
// typed after it, and the chosen members.
import type { Id } from '@/api/records'

export interface Mention {
  userId: Id
  nickName: string
}

/** Position of the last "@" at or before the cursor (an "@" just after the cursor counts), or -1. */
export function findAtIndex(value: string, cursor: number): number {
  return value.lastIndexOf('@', cursor)
}

/** The text without the "@" at `atIndex` and what was typed after it up to the cursor. */
export function cutMentionQuery(value: string, atIndex: number, cursor: number): string {
  if (atIndex < 0) return value
  return value.slice(0, atIndex) + value.slice(Math.max(atIndex, cursor))
}

/** Adds a mention unless one with the same name is chosen already; returns the new list. */
export function addMention(list: readonly Mention[], entry: Mention): Mention[] {
  if (list.some((chosen) => chosen.nickName === entry.nickName)) return [...list]
  return [...list, entry]
}

/** The `users` field of a send: the chosen user ids in order, joined by ",". */
export function mentionUsers(list: readonly Mention[]): string {
  return list.map((chosen) => String(chosen.userId)).join(',')
}
