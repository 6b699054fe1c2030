// One chosen file on its way, reported to the picker's owner from its start to its end.
import type { UploadReply } from '@/api/records'
import { upload } from '@/api/upload'
import type { UploadProgress } from './types'

let lastId = 0

export interface PickedUpload {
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
  try {
    const outcome = await upload(picked.file, {
      field: picked.field,
      onProgress: ({ progress }) => picked.onProgress({ ...base, progress, done: false }),
    })
    return outcome?.reply
  } finally {
    picked.onProgress({ ...base, progress: 100, done: true })
    if (preview) URL.revokeObjectURL(preview)
  }
}
