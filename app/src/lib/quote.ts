// Texts around quoting and the kinds of message drawn in bubbles.
import { sameCode, type ChatMessage, type QuotedMessage } from '@/api/records'

/** The quote bar's text for the message about to be quoted. */
export function quoteBarText(message: Pick<ChatMessage, 'nickname' | 'type' | 'content'>): string {
  const body = sameCode(message.type, 'img') ? '【图片】' : sameCode(message.type, 'file') ? '【文件】' : (message.content ?? '')
  return `${message.nickname ?? ''}:${body}`
}

export type MessageKind = 'text' | 'voice' | 'picture' | 'file' | 'none'

/** How a message (or a quoted one) is drawn; 'none' draws no bubble. */
export function kindOf(message: Pick<ChatMessage | QuotedMessage, 'type' | 'content' | 'image'>): MessageKind {
  const type = String(message.type ?? '')
  if (type === 'video') return 'voice'
  if (type === 'img') return 'picture'
  if (type === 'file') return message.image ? 'file' : 'none'
  if (type === '' && message.content) return 'text'
  return 'none'
}

export const VIDEO_EXTENSIONS = ['mp4']

/** File name and icon of a file message. */
export function fileFace(path: string): { name: string; icon: string } {
  const extension = path.slice(path.lastIndexOf('.') + 1)
  return {
    name: path.slice(path.lastIndexOf('/') + 1),
    icon: VIDEO_EXTENSIONS.includes(extension) ? '/static/mov.svg' : '/static/file.svg',
  }
}
