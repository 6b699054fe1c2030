/*
 * Mounts the post composer with its save, upload, toast and navigation calls replaced by mocks,
 * then checks what it sends and when. Uploads are held open by the test, which picks the order in
 * which they end and then reads the resulting save call. The clock is faked for each test, so the
 * delay before the feed opens can be stepped by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Add from './add.vue'
import { saveForum } from '@/api/modules/main'
import { upload } from '@/api/upload'
import { toast } from '@/shell/platform/feedback'
import { switchTab } from '@/shell/navigation'

vi.mock('@/api/modules/main', () => ({ saveForum: vi.fn(async () => ({ code: 200 })) }))
vi.mock('@/api/upload', () => ({ upload: vi.fn() }))
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/shell/navigation', () => ({ switchTab: vi.fn() }))

type Outcome = Awaited<ReturnType<typeof upload>>

/** Uploads that finish when the test says, with the reply it gives. */
function heldUploads() {
  const pending = new Map<string, (outcome: Outcome) => void>()
  // Keyed by file name, so the files of a test need distinct names: a second upload of the same
  // name would replace the first resolver and leave that promise open. Finishing a name that is
  // not pending does nothing.
  vi.mocked(upload).mockImplementation((file) => new Promise((resolve) => pending.set((file as File).name, resolve)))
  return (name: string, outcome: Outcome) => pending.get(name)?.(outcome)
}

const done = (fileName: string): Outcome => ({ status: 200, reply: { fileName, url: 'http://h' + fileName } })

/** Chooses the files in the uploader, as its own file input reports them. */
async function choose(wrapper: VueWrapper, names: string[]) {
  const uploader = wrapper.findComponent({ name: 'van-uploader' })
  const items = names.map((name) => ({ file: new File(['x'], name, { type: 'image/jpeg' }), status: '' as const }))
  await uploader.vm.$emit('update:modelValue', [...(uploader.props('modelValue') as object[]), ...items])
  const afterRead = uploader.props('afterRead') as (items: unknown) => Promise<void>
  // Not awaited here, because the caller still has to finish the held uploads. The promise goes
  // back inside an object: returned bare, it would make this async function wait for it.
  const reading = afterRead(items)
  return { items, reading, uploader }
}

const publish = (wrapper: VueWrapper) => wrapper.findAll('button').find((b) => b.text() === '发布')!.trigger('click')

describe('the post composer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // mockClear forgets the calls but keeps the implementation, so saveForum still replies with
    // code 200.
    vi.mocked(saveForum).mockClear()
    vi.mocked(toast).mockClear()
    vi.mocked(switchTab).mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('refuses an empty text and sends nothing', async () => {
    const wrapper = mount(Add)
    await publish(wrapper)
    expect(vi.mocked(toast).mock.calls).toEqual([['内容不能为空', 'fail']])
    expect(saveForum).not.toHaveBeenCalled()
  })

  it('counts UTF-16 units and takes no more than 300', async () => {
    const wrapper = mount(Add)
    const area = wrapper.find('textarea')
    expect(area.attributes('maxlength')).toBe('300')
    // The emoji is a surrogate pair of two units, so 150 of them make exactly 300.
    await area.setValue('😀'.repeat(150))
    expect(wrapper.text()).toContain('300/300')
    // A value set from script is not bound by maxlength, so at 301 units the component itself has
    // to drop the x.
    await area.setValue('😀'.repeat(150) + 'x')
    await flushPromises()
    expect(wrapper.text()).toContain('300/300')
    expect(area.element.value).toBe('😀'.repeat(150))
  })

  it('posts the pictures in the order their uploads finished, without the removed or failed ones, then opens the feed', async () => {
    const finish = heldUploads()
    const wrapper = mount(Add)
    await wrapper.find('textarea').setValue('三张图')
    const { items, reading, uploader } = await choose(wrapper, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'])
    // The uploads end in the order a, c, d, b. With d failed and a deleted afterwards, c then b
    // remain, which differs from the order chosen.
    finish('a.jpg', done('/p/a.jpg'))
    finish('c.jpg', done('/p/c.jpg'))
    finish('d.jpg', { status: 500, reply: undefined })
    await flushPromises()
    // not sent while one is on its way
    await publish(wrapper)
    expect(saveForum).not.toHaveBeenCalled()
    finish('b.jpg', done('/p/b.jpg'))
    await reading
    await uploader.vm.$emit('delete', items[0])
    await publish(wrapper)
    await flushPromises()
    expect(vi.mocked(saveForum).mock.calls).toEqual([[{ content: '三张图', images: '/p/c.jpg,/p/b.jpg' }]])
    expect(vi.mocked(upload).mock.calls[0][1]).toEqual({ fields: { ceshi: '123' } })
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('发布成功', 'success')
    vi.advanceTimersByTime(1499)
    expect(switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/quanzi/quanzi')
  })

  it('without pictures sends images as ""; a refused post keeps the text for another try', async () => {
    // Rejects the first call only; the second try falls back to the 200 reply of the mock factory.
    vi.mocked(saveForum).mockRejectedValueOnce(new Error('refused'))
    const wrapper = mount(Add)
    await wrapper.find('textarea').setValue('只有字')
    await publish(wrapper)
    await flushPromises()
    expect(wrapper.find('textarea').element.value).toBe('只有字')
    await publish(wrapper)
    await flushPromises()
    expect(vi.mocked(saveForum).mock.calls).toEqual([[{ content: '只有字', images: '' }], [{ content: '只有字', images: '' }]])
  })
})
