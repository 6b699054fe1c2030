/*
 * Drives the file picker from the tap on its area to the events it reports, then checks the reply
 * parser by itself. The choosers and the upload transport are replaced by three shared mock
 * functions: a test sets what they answer, `openAndChoose` taps through the action sheet, and the
 * checks read the recorded calls and the wrapper's events. The upload code between the picker and
 * the transport is the real one, so reply parsing and progress reports are covered as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const chooseImage = vi.fn()
const chooseVideo = vi.fn()
const uploadFile = vi.fn()
vi.mock('@/shell/platform/chooser', () => ({ chooseImage: (o: unknown) => chooseImage(o), chooseVideo: (o: unknown) => chooseVideo(o) }))
vi.mock('@/shell/platform/upload', () => ({ uploadFile: (o: unknown) => uploadFile(o) }))

/**
 * Imported here rather than at the top, so that the three mock functions above are initialised
 * before any of these modules runs.
 */
const { default: Picker } = await import('./index.vue')
const { parseReply } = await import('@/api/upload')
const { config } = await import('@/config')
const { storage, StorageKey } = await import('@/shell/platform/storage')

async function openAndChoose(entry: string) {
  const wrapper = mount(Picker, { attachTo: document.body })
  await wrapper.find('.vemt-filepicker__area').trigger('click')
  // The sheet is looked up in the whole document, which finds it wherever it is rendered. A label
  // that matches no entry makes the click below throw, and the test fails there.
  const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes(entry))
  item!.click()
  await flushPromises()
  return wrapper
}

afterEach(() => {
  // Recorded calls go, but implementations set with mockResolvedValue or mockRejectedValue stay,
  // so a test has to set the answers it depends on.
  vi.clearAllMocks()
  // Empties the page because the wrappers are not unmounted: a sheet left by an earlier test would
  // be found before the new one.
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('vemt-filepicker', () => {
  it('offers the album, the camera, a video and any file', async () => {
    const wrapper = mount(Picker, { attachTo: document.body })
    await wrapper.find('.vemt-filepicker__area').trigger('click')
    // The cancel button has a class of its own, so both selectors are needed; the result follows
    // document order, which puts it last.
    const names = [...document.querySelectorAll('.van-action-sheet__item, .van-action-sheet__cancel')].map((el) => el.textContent?.trim())
    expect(names).toEqual(['从相册选择图片', '拍照上传', '视频', '文件', '取消'])
  })

  it('reports nothing when the chooser is cancelled, and closes the sheet', async () => {
    // A cancelled chooser shows up as a rejected promise. The picker has to absorb it and still
    // close its sheet.
    chooseImage.mockRejectedValue(new Error('cancel'))
    const wrapper = await openAndChoose('从相册选择图片')
    expect(chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: ['album'] })
    expect(uploadFile).not.toHaveBeenCalled()
    expect(wrapper.emitted('upload')).toBeUndefined()
    expect(wrapper.findComponent({ name: 'van-action-sheet' }).props('show')).toBe(false)
  })

  it('uploads the photo with the token and reports the parsed reply and the progress', async () => {
    storage.set(StorageKey.AccessToken, 'tok-1')
    const photo = new File(['x'], 'p.png', { type: 'image/png' })
    chooseImage.mockResolvedValue([photo])
    uploadFile.mockImplementation(async (o: { onProgress: (p: { progress: number }) => void }) => {
      // Reports 40 before the reply resolves, which puts it between the opening report of 0 and
      // the closing one of 100.
      o.onProgress({ progress: 40 })
      return { statusCode: 200, data: '{"fileName":"/u/p.png","url":"http://h/u/p.png"}' }
    })
    const wrapper = await openAndChoose('拍照上传')
    expect(chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: ['camera'] })
    expect(uploadFile).toHaveBeenCalledWith(expect.objectContaining({ url: config.baseURL + '/common/upload', name: 'file', file: photo, header: { Authorization: 'Bearer tok-1' } }))
    expect(wrapper.emitted('upload')).toEqual([[{ status: 'finish', data: { fileName: '/u/p.png', url: 'http://h/u/p.png' } }]])
    const progress = wrapper.emitted('progress')!.map(([p]) => p as { progress: number; done: boolean })
    // Only progress and done are compared; the id comes from a counter that runs on across
    // uploads. `done` turns true once, in the last report.
    expect(progress.map((p) => [p.progress, p.done])).toEqual([
      [0, false],
      [40, false],
      [100, true],
    ])
  })

  it('reports nothing for a reply that is not JSON, or when no reply came', async () => {
    chooseVideo.mockResolvedValue(new File(['v'], 'v.mp4', { type: 'video/mp4' }))
    // A reply does arrive here, but its body is HTML, so parsing gives undefined and no upload
    // event follows.
    uploadFile.mockResolvedValueOnce({ statusCode: 502, data: '<html>Bad Gateway</html>' })
    const first = await openAndChoose('视频')
    expect(chooseVideo).toHaveBeenCalledWith({ sourceType: ['album', 'camera'] })
    expect(first.emitted('upload')).toBeUndefined()
    uploadFile.mockRejectedValueOnce(new Error('timed out'))
    const second = await openAndChoose('视频')
    expect(second.emitted('upload')).toBeUndefined()
  })
})

describe('parseReply', () => {
  it.each([
    ['{"fileName":"/a.png"}', { fileName: '/a.png' }],
    ['not json', undefined],
  ])('%j', (body, parsed) => {
    expect(parseReply(body)).toEqual(parsed)
  })
  it('passes a parsed reply on unchanged', () => {
    const reply = { fileName: '/a.png', url: 'x.png' }
    // `toBe` asks for the very same object, not an equal copy.
    expect(parseReply(reply)).toBe(reply)
  })
})
