// One chosen file on its way: progress reports, the token header, and the reply parsed as JSON.
import type { UploadReply } from '@/api/records'
import { storage, StorageKey } from '@/shell/platform/storage'
import { uploadFile } from '@/shell/platform/upload'
import type { UploadProgress } from './types'

let lastId = 0

export interface PickedUpload {
  url: string
  field: string
  file: File
  kind: UploadProgress['kind']
  onProgress: (progress: UploadProgress) => void
}

/** The parsed reply, or undefined when no reply came or its body is not JSON. */
export async function sendPicked(picked: PickedUpload): Promise<UploadReply | undefined> {
  const id = ++lastId
  const preview = picked.kind === 'image' && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(picked.file) : undefined
  const base = { id, name: picked.file.name, kind: picked.kind, preview }
  picked.onProgress({ ...base, progress: 0, done: false })
  const token = storage.get<string>(StorageKey.AccessToken)
  try {
    const result = await uploadFile({
      url: picked.url,
      file: picked.file,
      name: picked.field,
      header: token ? { Authorization: 'Bearer ' + token } : {},
      onProgress: ({ progress }) => picked.onProgress({ ...base, progress, done: false }),
    })
    return parseReply(result.data)
  } catch {
    return undefined
  } finally {
    picked.onProgress({ ...base, progress: 100, done: true })
    if (preview) URL.revokeObjectURL(preview)
  }
}

/** A body that is text is parsed; one that arrives parsed is passed on unchanged. */
export function parseReply(body: unknown): UploadReply | undefined {
  if (typeof body !== 'string') return body as UploadReply
  try {
    return JSON.parse(body) as UploadReply
  } catch {
    return undefined
  }
}
