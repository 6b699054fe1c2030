// The one upload call: a file to the server's upload endpoint, with the token, progress reports
// and the reply parsed once. Uploads bypass the request client: the reply is judged by its caller.
import { config } from '@/config'
import type { UploadReply } from './records'
import { storage, StorageKey } from '@/shell/platform/storage'
import { uploadFile, type UploadProgressEvent } from '@/shell/platform/upload'

export const UPLOAD_PATH = '/common/upload'

export interface UploadCallOptions {
  /** extra form fields sent before the file */
  fields?: Record<string, string>
  onProgress?: (event: UploadProgressEvent) => void
  /** the form field that carries the file; "file" unless given */
  field?: string
}

export interface UploadOutcome {
  /** the HTTP status of the reply */
  status: number
  /** the parsed body; undefined when it is not JSON */
  reply: UploadReply | undefined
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

/** Sends the file; undefined when no reply came (no connection, the time-out, an abort). */
export async function upload(file: Blob, options: UploadCallOptions = {}): Promise<UploadOutcome | undefined> {
  const token = storage.get<string>(StorageKey.AccessToken)
  try {
    const result = await uploadFile({
      url: config.baseURL + UPLOAD_PATH,
      file,
      name: options.field ?? 'file',
      header: token ? { Authorization: 'Bearer ' + token } : {},
      formData: options.fields,
      onProgress: options.onProgress,
    })
    return { status: result.statusCode, reply: parseReply(result.data) }
  } catch {
    return undefined
  }
}
