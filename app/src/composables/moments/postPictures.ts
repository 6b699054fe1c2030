// A picture of the post composer on its way to the upload endpoint.
import { config } from '@/config'
import { parseReply } from '@/components/vemt-filepicker/upload'
import { storage, StorageKey } from '@/shell/platform/storage'
import { uploadFile } from '@/shell/platform/upload'

/** The stored path, once the reply came with HTTP 200 and a `fileName`; else undefined. */
export async function uploadPostPicture(file: File): Promise<string | undefined> {
  const token = storage.get<string>(StorageKey.AccessToken)
  try {
    const result = await uploadFile({
      url: config.baseURL + '/common/upload',
      file,
      name: 'file',
      header: token ? { Authorization: 'Bearer ' + token } : {},
      formData: { ceshi: '123' },
    })
    const reply = result.statusCode === 200 ? parseReply(result.data) : undefined
    return typeof reply?.fileName === 'string' && reply.fileName !== '' ? reply.fileName : undefined
  } catch {
    return undefined
  }
}
