/*
 * Mounts the profile editor with its server calls, picture chooser and image check mocked, and
 * judges each case by what a save finally sends. A tap on the picture goes through the chooser,
 * the image check and the upload; the tests make one of these fail, or let two uploads answer in
 * reverse order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Profile from './profile.vue'
import { updateProfile } from '@/api/modules/main'
import { upload } from '@/api/upload'
import { chooseImage } from '@/shell/platform/chooser'
import { getImageInfo } from '@/shell/platform/imageInfo'

/**
 * Collects the page's load callbacks. The mock touches this array only when the page registers
 * one, which matters because `vi.mock` is hoisted above this declaration.
 */
const loaded: (() => unknown)[] = []
vi.mock('@/shell/navigation', () => ({ onLoad: (cb: () => unknown) => loaded.push(cb), navigateBack: vi.fn() }))
vi.mock('@/api/modules/main', () => ({
  profile: vi.fn(() => Promise.resolve({ code: 200, data: { userId: 1, userName: 'ann@example.com', nickName: '安', avatar: '/profile/old.png', remark: '' } })),
  updateProfile: vi.fn(() => Promise.resolve({ code: 200 })),
}))
vi.mock('@/api/upload', () => ({ upload: vi.fn() }))
vi.mock('@/shell/platform/chooser', () => ({ chooseImage: vi.fn() }))
vi.mock('@/shell/platform/imageInfo', () => ({ getImageInfo: vi.fn(() => Promise.resolve({ width: 1, height: 1 })) }))
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn(), confirm: vi.fn() }))

/** an upload whose reply the test hands over when it likes */
function pendingUpload() {
  // The `!` holds because a promise runs its executor at once, so `answer` is set before the
  // function returns.
  let answer!: (fileName: string) => void
  const outcome = new Promise<{ status: number; reply: { fileName: string } }>((resolve) => {
    answer = (fileName) => resolve({ status: 200, reply: { fileName } })
  })
  return { outcome, answer }
}

async function open() {
  // Emptied in place, since the mock pushes to this same array; otherwise callbacks of earlier
  // mounts would run again.
  loaded.length = 0
  const wrapper = mount(Profile)
  for (const cb of loaded) await cb()
  await flushPromises()
  return wrapper
}
const tapPicture = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('button[aria-label="更换头像"]').trigger('click')
const save = async (wrapper: Awaited<ReturnType<typeof open>>) => {
  await wrapper.findAll('button').find((b) => b.text().includes('保存'))!.trigger('click')
  await flushPromises()
  // The payload of the latest save, or undefined when none was sent.
  return vi.mocked(updateProfile).mock.calls.at(-1)?.[0]
}

describe('the profile editor', () => {
  beforeEach(() => {
    vi.mocked(updateProfile).mockClear()
    // A reset also drops queued one-time results, while `mockClear` above keeps the implementation
    // that answers with code 200.
    vi.mocked(upload).mockReset()
    vi.mocked(chooseImage).mockReset()
    vi.mocked(chooseImage).mockImplementation(async () => [new File(['x'], 'a.png', { type: 'image/png' })])
  })

  it('saves the second picture when a slower first upload answers last', async () => {
    const wrapper = await open()
    const first = pendingUpload()
    const second = pendingUpload()
    // Results are handed out in the order of the uploads, so the first tap waits on `first` and
    // the second on `second`.
    vi.mocked(upload).mockReturnValueOnce(first.outcome).mockReturnValueOnce(second.outcome)
    await tapPicture(wrapper)
    // Lets the first tap get as far as its upload before the second tap starts.
    await flushPromises()
    await tapPicture(wrapper)
    await flushPromises()
    second.answer('/profile/upload/second.png')
    await flushPromises()
    first.answer('/profile/upload/first.png')
    await flushPromises()
    expect(await save(wrapper)).toEqual({ nickName: '安', avatar: '/profile/upload/second.png', remark: '' })
  })

  it.each([
    ['a cancelled chooser', () => vi.mocked(chooseImage).mockRejectedValueOnce(new Error('cancelled'))],
    ['a file that is not a picture', () => vi.mocked(getImageInfo).mockRejectedValueOnce(new Error('not a picture'))],
    ['a lost upload', () => vi.mocked(upload).mockResolvedValueOnce(undefined)],
    ['a refused upload', () => vi.mocked(upload).mockResolvedValueOnce({ status: 413, reply: { code: 413, msg: '文件过大' } as never })],
  ])('keeps the old picture after %s', async (_case, arrange) => {
    const wrapper = await open()
    // Runs after the page has opened and just before the tap, which uses up the one-time outcome.
    arrange()
    await tapPicture(wrapper)
    await flushPromises()
    expect(await save(wrapper)).toMatchObject({ avatar: '/profile/old.png' })
  })
})
