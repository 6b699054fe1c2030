// Rows of the messaging repository turned into the records the client reads.
import { formatTime } from '../time.js'
import type { ConversationRow, MessageRow } from '../repos/messages.js'
import type { Person } from '../repos/people.js'

/** Reads "YYYY-MM-DD HH:mm:ss" (as formatTime writes it) as a time of the server's time zone; null when it is no such time. */
export function parseDateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  if (h > 23 || mi > 59 || s > 59) return null
  const date = new Date(y, mo - 1, d, h, mi, s)
  // Date rolls 2024-02-30 over into March; such a text names no day.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return Math.floor(date.getTime() / 1000)
}

/** What the conversation list shows for a message: its text, or the kind of attachment. */
export function previewText(message: Pick<MessageRow, 'type' | 'content'>): string {
  switch (message.type) {
    case 'img':
      return '[图片]'
    case 'file':
      return '[文件]'
    case 'video':
      return '[语音]'
    default:
      return message.content
  }
}

export interface MemberRecord {
  userId: number
  nickName: string
  avatar: string
}

/** A person as member and friend lists show him. */
export const toMember = (p: Pick<Person, 'userId' | 'nickName' | 'avatar'>): MemberRecord => ({ userId: p.userId, nickName: p.nickName, avatar: p.avatar })

export interface ConversationItemRecord {
  id: number
  groupid: number
  type: string
  name: string
  user?: MemberRecord
  readNum: number
  content: { groupid: number; content: string; acreateDate: string }
}

export function toConversationItem(row: ConversationRow): ConversationItemRecord {
  const { other, newest } = row
  return {
    id: row.id,
    groupid: row.id,
    type: row.type,
    name: row.name,
    ...(row.type === '1' && other ? { user: toMember(other) } : {}),
    readNum: row.unread,
    content: {
      groupid: row.id,
      content: newest ? previewText(newest) : '',
      acreateDate: newest ? formatTime(newest.sendTime) : '',
    },
  }
}

export interface QuoteRecord {
  id: number
  nickName: string
  content: string
  type: string
  image: string
  voice_length: string
}

export interface ChatMessageRecord {
  id: number
  send_time: number
  create_by: number
  nickname: string
  photo: string
  type: string
  content: string
  image: string
  isdel: string
  users: string
  userlist: { userId: number; nickName: string }[]
  voice_length: string
  yyObj: QuoteRecord | null
  /** a picture's or file's name as its sender's device called it, when the upload is known */
  originalFilename?: string
}

/** Mentioned user ids as stored ("3,5"). */
export function mentionIds(users: string): number[] {
  return users === '' ? [] : users.split(',').map(Number).filter((id) => Number.isSafeInteger(id) && id > 0)
}

// at the top level: under tsx each function made inside another is also named as it is made,
// and this test runs for every row of every chat opened
function isRemoved(m: MessageRow, removedFiles: Set<string>): boolean {
  return m.isdel === '1' || ((m.type === 'img' || m.type === 'file') && removedFiles.has(m.image))
}

export function toChatMessage(
  row: MessageRow,
  names: Map<number, string>,
  quoted: MessageRow | undefined,
  removedFiles: Set<string>,
  fileNames: ReadonlyMap<string, string> = new Map(),
): ChatMessageRecord {
  const removed = isRemoved(row, removedFiles)
  return {
    id: row.id,
    send_time: row.sendTime,
    create_by: row.senderId,
    nickname: row.senderNick,
    photo: row.senderAvatar,
    type: row.type,
    content: row.content,
    image: row.image,
    isdel: removed ? '1' : '0',
    users: row.users,
    userlist: mentionIds(row.users)
      .filter((id) => names.has(id))
      .map((id) => ({ userId: id, nickName: names.get(id)! })),
    voice_length: row.voiceLength,
    yyObj: quoted
      ? {
          id: quoted.id,
          nickName: quoted.senderNick,
          content: quoted.content,
          type: quoted.type,
          image: quoted.image,
          voice_length: quoted.voiceLength,
        }
      : null,
    ...(!removed && fileNames.get(row.image) ? { originalFilename: fileNames.get(row.image) } : {}),
  }
}
