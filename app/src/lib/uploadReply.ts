// What a finished media-picker upload turns into: a picture or file message, or nothing.
import type { UploadReply } from '@/api/records'

export type UploadVerdict =
  | { send: false; warn: true; text: string }
  | { send: true; warn: boolean; path: string; type: 'img' | 'file' }

const FORMAT_WARNING = '文件格式错误'

const PICTURE_EXTENSIONS = ['jpeg', 'jpg', 'png']

function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1)
}

export function judgeUpload(reply: UploadReply | null | undefined): UploadVerdict {
  const path = typeof reply?.fileName === 'string' ? reply.fileName : ''
  // a refusal that says why (a file over the size limit) is told as the server puts it
  const refused = typeof reply?.code === 'number' && reply.code !== 200 && typeof reply.msg === 'string' && reply.msg
  if (!path) return { send: false, warn: true, text: refused || FORMAT_WARNING }
  const url = typeof reply?.url === 'string' ? reply.url : ''
  // extensions compare exactly: ".JPG" goes out as a file
  const type = PICTURE_EXTENSIONS.includes(extensionOf(path)) ? 'img' : 'file'
  return { send: true, warn: !url.includes('.'), path, type }
}
