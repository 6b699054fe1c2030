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
/** what the picture preview shows */
const PICTURE_FILES = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']
/** what the browsers' video player plays */
const PLAYABLE_VIDEOS = ['mp4', 'm4v', 'webm', 'ogv', 'mov']

const extensionOf = (path: string) => path.slice(path.lastIndexOf('.') + 1)

/** File name and icon of a file message: the name it had on the sender's device where known. */
export function fileFace(path: string, originalName?: string): { name: string; icon: string } {
  return {
    name: originalName || path.slice(path.lastIndexOf('/') + 1),
    icon: VIDEO_EXTENSIONS.includes(extensionOf(path)) ? '/static/mov.svg' : '/static/file.svg',
  }
}

/** How a file message opens: in the picture preview, in the video player, or as a document. */
export function fileOpening(path: string): 'preview' | 'player' | 'document' {
  const extension = extensionOf(path).toLowerCase()
  if (PICTURE_FILES.includes(extension)) return 'preview'
  return PLAYABLE_VIDEOS.includes(extension) ? 'player' : 'document'
}
