// The chat header: its title and the icon in its right-hand area.
import { sameCode, sameId, type ChatGroup, type GroupMember, type Id } from '@/api/records'

export interface ChatTitle {
  /** undefined: the title is not set */
  userName?: string
  /** the other member of a one-to-one conversation */
  buserid?: Id
}

export function chatTitle(group: ChatGroup, userlist: GroupMember[], userId: Id | undefined): ChatTitle {
  if (sameCode(group.type, '1')) {
    if (userlist.length !== 2) return {}
    const other = sameId(userlist[0].userId, userId) ? userlist[1] : userlist[0]
    return { userName: other.nickName ?? '', buserid: other.userId }
  }
  return { userName: `${group.name ?? ''}(${userlist.length})` }
}

export type HeaderIcon = 'group' | 'user' | null

export function headerIcon(group: ChatGroup | null): HeaderIcon {
  if (!group) return null
  if (sameCode(group.type, '2')) return 'group'
  if (sameCode(group.type, '1')) return 'user'
  return null
}
