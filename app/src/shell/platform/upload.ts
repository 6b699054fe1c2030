// Multipart file upload over XMLHttpRequest, which reports progress (fetch cannot for uploads).
// The reply comes back as text with its HTTP status; the caller parses it.

export interface UploadProgressEvent {
  loaded: number
  total: number
  /** 0-100 */
  progress: number
}

export interface UploadOptions {
  url: string
  file: Blob
  /** form field that carries the file */
  name: string
  /** file name sent with the part; a File's own name by default */
  fileName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  /** ms; 60000 unless given */
  timeout?: number
  onProgress?: (event: UploadProgressEvent) => void
}

export interface UploadResult {
  statusCode: number
  data: string
}

export const UPLOAD_TIMEOUT_MS = 60000

/**
 * Sends the file and resolves with the reply, whatever its status. It rejects only when no
 * reply came: no connection, the time-out, or an abort.
 */
export function uploadFile(options: UploadOptions): Promise<UploadResult> {
  return new Promise<UploadResult>((resolve, reject) => {
    const form = new FormData()
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
    const fileName = options.fileName ?? (options.file instanceof File ? options.file.name : 'file')
    form.append(options.name, options.file, fileName)

    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? UPLOAD_TIMEOUT_MS
    for (const [key, value] of Object.entries(options.header ?? {})) xhr.setRequestHeader(key, value)
    if (options.onProgress) {
      const report = options.onProgress
      xhr.upload.addEventListener('progress', (event) => {
        const total = event.lengthComputable ? event.total : options.file.size
        report({ loaded: event.loaded, total, progress: total > 0 ? Math.min(100, Math.round((event.loaded / total) * 100)) : 0 })
      })
    }
    xhr.addEventListener('load', () => resolve({ statusCode: xhr.status, data: xhr.responseText }))
    xhr.addEventListener('error', () => reject(new Error('upload failed')))
    xhr.addEventListener('timeout', () => reject(new Error('upload timed out')))
    xhr.addEventListener('abort', () => reject(new Error('upload aborted')))
    xhr.send(form)
  })
}
