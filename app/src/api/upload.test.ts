/*
 * Checks how an upload call is turned into arguments for the platform's uploader and how its
 * result is turned into an outcome. The uploader is replaced by a mock that resolves with a status
 * and raw text, or rejects; storage and config are the real modules. The stored token decides the
 * header, so localStorage is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const uploadFile = vi.fn()
// The arrow reads uploadFile when it is called, not when the factory runs, because vi.mock is
// hoisted above the const.
vi.mock('@/shell/platform/upload', () => ({ uploadFile: (o: unknown) => uploadFile(o) }))

const { upload } = await import('./upload')
const { config } = await import('@/config')
const { storage, StorageKey } = await import('@/shell/platform/storage')

afterEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})

describe('upload', () => {
  it('posts the file to the upload endpoint with the token, the fields and the progress', async () => {
    storage.set(StorageKey.AccessToken, 'tok-9')
    uploadFile.mockResolvedValue({ statusCode: 200, data: '{"code":200,"fileName":"/profile/upload/a.png"}' })
    const onProgress = vi.fn()
    const file = new File(['x'], 'a.png')
    const outcome = await upload(file, { fields: { ceshi: '123' }, onProgress, field: 'image' })
    expect(uploadFile).toHaveBeenCalledWith({
      url: config.baseURL + '/common/upload',
      file,
      name: 'image',
      header: { Authorization: 'Bearer tok-9' },
      formData: { ceshi: '123' },
      onProgress,
    })
    expect(outcome).toEqual({ status: 200, reply: { code: 200, fileName: '/profile/upload/a.png' } })
  })

  // An error status does not make the call fail: 413 and 502 are passed through for the caller to
  // judge, and unparsable text merely leaves reply undefined.
  it.each([
    ['a refusal, parsed with its status', { statusCode: 413, data: '{"code":413,"msg":"文件过大"}' }, { status: 413, reply: { code: 413, msg: '文件过大' } }],
    ['a body that is not JSON', { statusCode: 502, data: '<html>' }, { status: 502, reply: undefined }],
  ])('answers %s', async (_name, result, outcome) => {
    uploadFile.mockResolvedValue(result)
    expect(await upload(new Blob(['x']))).toEqual(outcome)
    // With no token stored the header record is empty, unlike the request client, which would send
    // a bare 'Bearer '. The form field falls back to 'file'.
    expect(uploadFile).toHaveBeenCalledWith(expect.objectContaining({ name: 'file', header: {} }))
  })

  it('answers undefined when no reply came', async () => {
    // The rejection is swallowed, so a caller sees undefined instead of an exception.
    uploadFile.mockRejectedValue(new Error('upload timed out'))
    expect(await upload(new Blob(['x']))).toBeUndefined()
  })
})
