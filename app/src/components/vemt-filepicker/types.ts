import type { UploadReply } from '@/api/records'

/** What the picker reports to its owner when an upload has got its reply. */
export interface UploadFinished {
  status: 'finish'
  /** the reply body, parsed */
  data: UploadReply
}

/** A running upload, reported from its start until it has ended. */
export interface UploadProgress {
  id: number
  name: string
  kind: 'image' | 'video' | 'file'
  /** 0-100 */
  progress: number
  done: boolean
  /** a local address of the chosen picture, while it uploads */
  preview?: string
}
