// Rows of the contacts repository turned into the records the client reads.
import { formatTime } from '../time.js'
import type { BlockedUser, Friend, IncomingRequest, Person } from '../repos/contacts.js'

/** A user as another user's card shows him: no address, no phone number. */
export interface CardProfile {
  userId: number
  userName: string
  nickName: string
  avatar: string
  remark: string
}

/**
 * An account name as strangers see it: the first two characters and the domain of an address
 * ("ab***@example.com"), the first two characters of anything else.
 */
export function maskAccountName(name: string): string {
  const at = name.lastIndexOf('@')
  const local = at > 0 ? name.slice(0, at) : name
  const shown = [...local].slice(0, Math.min(2, Math.max(1, [...local].length - 1))).join('')
  return `${shown}***${at > 0 ? name.slice(at) : ''}`
}

/** `fullName`: the viewer may see the account name as it is (himself, a friend, one who found him by it). */
export const toCardProfile = (p: Person, fullName = true): CardProfile => ({
  userId: p.userId,
  userName: fullName ? p.userName : maskAccountName(p.userName),
  nickName: p.nickName,
  avatar: p.avatar,
  remark: p.remark,
})

export interface FriendEntryRecord {
  userId: number
  nickName: string
  avatar: string
  /** the one-to-one conversation with this friend */
  groupid: number
}

export const toFriendEntry = (f: Friend): FriendEntryRecord => ({
  userId: f.userId,
  nickName: f.nickName,
  avatar: f.avatar,
  groupid: f.conversationId,
})

/** The searcher's relation to a found user: "1" a request waits (either way), "2" friends, "0" none. */
export type Relation = '0' | '1' | '2'

export interface FoundUserRecord {
  userId: number
  userName: string
  nickName: string
  avatar: string
  status: Relation
}

export const toFoundUser = (p: Person, status: Relation): FoundUserRecord => ({
  userId: p.userId,
  userName: p.userName,
  nickName: p.nickName,
  avatar: p.avatar,
  status,
})

export interface FriendApplyRecord {
  id: number
  /** "0" waiting, "1" accepted, "2" rejected */
  status: string
  createTime: string
  amember: { userId: number; avatar: string; nickName: string }
}

export const toFriendApply = (r: IncomingRequest): FriendApplyRecord => ({
  id: r.id,
  status: r.status,
  createTime: formatTime(r.createTime),
  amember: { userId: r.applicant.userId, avatar: r.applicant.avatar, nickName: r.applicant.nickName },
})

export interface BlackEntryRecord {
  /** the blocked user's id */
  buser: number
  createTime: string
  user: CardProfile
}

export const toBlackEntry = (b: BlockedUser): BlackEntryRecord => ({
  buser: b.user.userId,
  createTime: formatTime(b.createTime),
  user: toCardProfile(b.user),
})
