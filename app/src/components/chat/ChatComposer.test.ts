/*
 * Tests the chat input bar together with its real composables, while sending, file choosing and
 * uploading are mocks. A small host component creates the composer and drawer state and passes
 * them to the bar, as a chat screen would. The tests then type, pick an image or dispatch touch
 * events, and look at the rendered bar, the send call and the progress reports. Popups are
 * searched for in the document, so the host is attached to the body, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

const send = vi.fn()
const chooseImage = vi.fn()
const uploadFile = vi.fn()
vi.mock('@/api/modules/main', () => ({ send: (...args: unknown[]) => send(...args) }))
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/shell/platform/chooser', () => ({ chooseImage: (o: unknown) => chooseImage(o), chooseVideo: vi.fn() }))
vi.mock('@/shell/platform/upload', () => ({ uploadFile: (o: unknown) => uploadFile(o) }))

/**
 * Imported dynamically, after the mock functions above exist, so that loading these modules cannot
 * touch them too early.
 */
const { default: ChatComposer } = await import('./ChatComposer.vue')
const { useComposer } = await import('@/composables/chat/useComposer')
const { useEmojiDrawer } = await import('@/composables/chat/useEmojiDrawer')

/**
 * Mounts the bar inside a host and collects its progress events in an array. The composer is
 * handed out through a function because the variable is not assigned until the host's setup runs
 * during mount.
 */
function mountComposer(members: { userId: number; nickName: string }[] = []) {
  const progress: { done: boolean }[] = []
  let composer!: ReturnType<typeof useComposer>
  const Screen = defineComponent({
    setup() {
      // reactive() unwraps the refs that the composable returns, so the bar reads plain values
      // from the object and writes to them directly.
      const state = reactive(useComposer({ groupid: ref(5), onSent: () => {} }))
      composer = state as unknown as ReturnType<typeof useComposer>
      const drawer = reactive(useEmojiDrawer())
      return () =>
        h(ChatComposer, { composer: state, drawer, members, onProgress: (p: { done: boolean }) => progress.push(p) })
    },
  })
  return { wrapper: mount(Screen, { attachTo: document.body }), progress, composer: () => composer }
}

/** Whether a finger movement starting on the element is swallowed. */
function moveIsSwallowed(el: Element): boolean {
  const touches = [{ clientX: 0, clientY: 0 }] as unknown as Touch[]
  // cancelable is required, or preventDefault would have no effect and defaultPrevented would stay
  // false. bubbles lets a listener on an ancestor see the event too.
  const event = new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches })
  el.dispatchEvent(event)
  // dispatchEvent runs the listeners synchronously, so the answer is already final here.
  return event.defaultPrevented
}

afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the composer bar', () => {
  it('shows "发送" instead of the attachment button once the box holds anything, a blank included', async () => {
    const { wrapper } = mountComposer()
    const attach = () => wrapper.find('.chat-composer__attach').element as HTMLElement
    expect(wrapper.find('.chat-composer__send').exists()).toBe(false)
    // A single blank is enough, because the text is not trimmed for this decision.
    await wrapper.find('textarea').setValue(' ')
    expect(wrapper.find('.chat-composer__send').text()).toBe('发送')
    // The attachment button is hidden by style rather than removed, so it is still in the document
    // while text is being typed.
    expect(attach().style.display).toBe('none')
    await wrapper.find('textarea').setValue('')
    expect(wrapper.find('.chat-composer__send').exists()).toBe(false)
    expect(attach().style.display).toBe('')
  })

  it('sends an upload that finishes after the user has typed, with the typed text', async () => {
    const { wrapper, progress } = mountComposer()
    chooseImage.mockResolvedValue([new File(['x'], 'a.png', { type: 'image/png' })])
    let reply!: (result: { statusCode: number; data: string }) => void
    // The upload stays open until the test calls reply, which leaves room to type in between.
    uploadFile.mockReturnValue(new Promise((resolve) => (reply = resolve)))
    send.mockResolvedValue({ code: 200 })

    // Opens the sheet of choices. Its entries are then looked up in the whole document, not inside
    // the wrapper.
    await wrapper.find('.vemt-filepicker__area').trigger('click')
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes('从相册选择图片'))!.click()
    await flushPromises()
    expect(uploadFile).toHaveBeenCalledOnce()

    // Typing now hides the attachment button while its upload is still running, and that must not
    // lose the result.
    await wrapper.find('textarea').setValue('稍等')
    reply({ statusCode: 200, data: '{"fileName":"/profile/upload/a.png","url":"http://h/profile/upload/a.png"}' })
    await flushPromises()

    // The content is the text present when the upload ends, not when it started, and image takes
    // the reply's fileName, not its url.
    expect(send).toHaveBeenCalledWith({ groupid: 5, content: '稍等', image: '/profile/upload/a.png', type: 'img', voiceLength: '', users: '' })
    expect(progress.at(-1)).toMatchObject({ done: true })
  })

  it('swallows finger movements on the bar, but not on the member picker or a text box that has grown past its height', async () => {
    const members = Array.from({ length: 30 }, (_, i) => ({ userId: i + 1, nickName: `成员${i + 1}` }))
    const { wrapper } = mountComposer(members)
    expect(moveIsSwallowed(wrapper.find('.chat-composer__bar').element)).toBe(true)
    const textarea = wrapper.find('textarea').element
    // The text box has not outgrown its height yet, so it is treated like the rest of the bar.
    expect(moveIsSwallowed(textarea)).toBe(true)
    // Sets the measurements by hand: content of 300 in a visible height of 120 means there is
    // something to scroll, so the movement must get through.
    Object.defineProperty(textarea, 'scrollHeight', { value: 300, configurable: true })
    Object.defineProperty(textarea, 'clientHeight', { value: 120, configurable: true })
    expect(moveIsSwallowed(textarea)).toBe(false)

    // Typing "@" opens the member picker, whose long list has to remain scrollable.
    await wrapper.find('textarea').setValue('@')
    const picker = document.querySelector('.van-action-sheet__content')!
    expect(picker.textContent).toContain('成员30')
    expect(moveIsSwallowed(picker)).toBe(false)
  })
})
