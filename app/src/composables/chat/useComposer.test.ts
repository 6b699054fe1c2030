/*
 * Exercises the composer through the functions its screen would call, with the server call and the
 * toast replaced by mocks. Typing and avatar presses build up text and chips, a quote may be
 * added, and `send` turns them into one form whose fields are checked against the mock. The rest
 * checks what stays in the box after success, after refusal, and when the user edits while a send
 * is pending. Finished uploads take the same `send`, so they carry text along too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { ChatMessage } from '@/api/records'

const send = vi.fn()
const toast = vi.fn()
// The wrappers look up `send` and `toast` only when called, so the hoisted mock factories never
// capture a constant before it is initialised.
vi.mock('@/api/modules/main', () => ({ send: (...args: unknown[]) => send(...args) }))
vi.mock('@/shell/platform/feedback', () => ({ toast: (...args: unknown[]) => toast(...args) }))

/**
 * Imported dynamically so that the module loads after the mock functions above exist.
 */
const { useComposer } = await import('./useComposer')

const john = { userId: 7, nickName: 'John' }
const mary = { userId: '8', nickName: 'Mary' }
const quoted: ChatMessage = { id: 42, send_time: 0, create_by: 8, nickname: 'Mary', type: 'img', content: '' }

function setup() {
  const onSent = vi.fn()
  const composer = useComposer({ groupid: ref(5), onSent })
  return { composer, onSent }
}

beforeEach(() => {
  // The reset drops calls and behaviour alike, so success has to be set up again as the default;
  // single tests override it with a refusal or a pending promise.
  send.mockReset().mockResolvedValue({ code: 200 })
  toast.mockReset()
})

describe('mentions', () => {
  it('choosing John after "你好 @jo" leaves "你好 ", one chip, and sends his id', async () => {
    const { composer } = setup()
    composer.onInput('你好 @jo', 6)
    expect(composer.showUserSheet.value).toBe(true)
    composer.chooseMember(john)
    expect(composer.textMsg.value).toBe('你好 ')
    expect(composer.showUserSheet.value).toBe(false)
    expect(composer.selectlist.value).toEqual([john])
    await composer.send()
    expect(send).toHaveBeenCalledWith({ groupid: 5, content: '你好 ', type: '', voiceLength: '', users: '7' })
  })

  it('opens the picker on every keystroke while an "@" stands before the cursor; "取消" keeps the text', () => {
    const { composer } = setup()
    composer.onInput('@', 1)
    composer.cancelPicker()
    // Cancelling only hides the sheet. The next input searches for the "@" again, so the picker
    // comes back without any memory of the dismissal.
    composer.onInput('@a', 2)
    expect(composer.showUserSheet.value).toBe(true)
    composer.cancelPicker()
    expect(composer.textMsg.value).toBe('@a')
    composer.onInput('plain', 5)
    expect(composer.showUserSheet.value).toBe(false)
  })

  it('keeps one chip per name, and a tap on one of three chips leaves the other two', () => {
    const { composer } = setup()
    composer.mention(john)
    // A new object with the same name: the chips are compared by content here, not by object
    // identity.
    composer.mention({ userId: 7, nickName: 'John' })
    composer.onInput('@', 1)
    composer.chooseMember(john)
    composer.mention(mary)
    composer.mention({ userId: 9, nickName: 'Zoe' })
    expect(composer.selectlist.value.map((m) => m.nickName)).toEqual(['John', 'Mary', 'Zoe'])
    composer.removeChip(1)
    expect(composer.selectlist.value.map((m) => m.nickName)).toEqual(['John', 'Zoe'])
  })
})

describe('sending', () => {
  it('refuses an empty message', async () => {
    const { composer, onSent } = setup()
    // Neither text nor a file path is present, so `send` returns before it builds a form or calls
    // the server.
    expect(await composer.send()).toBe(false)
    expect(toast).toHaveBeenCalledWith('请不要发送空消息哦！')
    expect(send).not.toHaveBeenCalled()
    expect(onSent).not.toHaveBeenCalled()
  })

  it('sends blanks, the quote and the mentions, then clears them', async () => {
    const { composer, onSent } = setup()
    expect(composer.canSend.value).toBe(false)
    composer.onInput(' ', 1)
    expect(composer.canSend.value).toBe(true)
    composer.quote(quoted)
    composer.mention(mary)
    // The emoji is added to the text without passing through `onInput`, and `send` reads that same
    // text, hence a blank followed by the emoji as content.
    composer.appendEmoji('😀')
    expect(await composer.send()).toBe(true)
    expect(send).toHaveBeenCalledWith({ groupid: 5, content: ' 😀', type: '', voiceLength: '', users: '8', yinyong: 42 })
    expect(composer.textMsg.value).toBe('')
    expect(composer.quotedMessage.value).toBeNull()
    expect(composer.selectlist.value).toEqual([])
    expect(onSent).toHaveBeenCalledOnce()
  })

  // After success the sent text is cut off only if the box still starts with it. "你好，在吗" loses its
  // first two characters and leaves "，在吗"; "您好" no longer starts with "你好", so it is kept whole.
  it.each([
    ['typed after it', '你好', '你好，在吗', '，在吗'],
    ['nothing more', '你好', '你好', ''],
    ['edited inside it', '你好', '您好', '您好'],
  ])('clears only what was sent, with %s while the send ran', async (_, sentText, typedMeanwhile, left) => {
    let answer: (reply: { code: number }) => void = () => {}
    // Keeps the reply pending until `answer` is called, which opens a gap for edits between the
    // request and its success.
    send.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { composer } = setup()
    composer.onInput(sentText, sentText.length)
    composer.quote(quoted)
    const sending = composer.send()
    composer.onInput(typedMeanwhile, typedMeanwhile.length)
    // John is added after the form was built, so he is not among the mentions remembered as sent
    // and his chip must survive the clearing.
    composer.mention(john)
    answer({ code: 200 })
    expect(await sending).toBe(true)
    expect(composer.textMsg.value).toBe(left)
    expect(composer.quotedMessage.value).toBeNull()
    // the chip chosen while it ran went nowhere yet
    expect(composer.selectlist.value).toEqual([john])
  })

  it('keeps text, chips and quote when the server refuses', async () => {
    // The rejection ends as a plain `false` from `send`, not as an exception, and it returns
    // before the clearing steps and `onSent`.
    send.mockRejectedValue({ code: 500, msg: '发送失败' })
    const { composer, onSent } = setup()
    composer.onInput('hello', 5)
    composer.quote(quoted)
    composer.mention(john)
    expect(await composer.send()).toBe(false)
    expect(composer.textMsg.value).toBe('hello')
    expect(composer.quotedMessage.value).toBe(quoted)
    expect(composer.selectlist.value).toEqual([john])
    expect(onSent).not.toHaveBeenCalled()
  })

  it('appends emoji at the end whatever the cursor', () => {
    const { composer } = setup()
    composer.onInput('abcd', 1)
    composer.appendEmoji('🐶')
    expect(composer.textMsg.value).toBe('abcd🐶')
  })
})

describe('finished uploads', () => {
  // The type follows the file name's ending, and case counts: ".png" gives "img" while ".JPG"
  // gives "file". The last row shows that a warning and a send can go together.
  it.each([
    ['a .png goes as a picture', { fileName: '/u/a.png', url: 'http://h/u/a.png' }, 'img', null],
    ['a .JPG goes as a file', { fileName: '/u/a.JPG', url: 'http://h/u/a.JPG' }, 'file', null],
    ['an .mp4 goes as a file', { fileName: '/u/v.mp4', url: 'http://h/u/v.mp4' }, 'file', null],
    ['a url without "." warns and sends', { fileName: '/u/a.png', url: 'x' }, 'img', '文件格式错误'],
  ])('%s', async (_case, reply, type, warning) => {
    const { composer } = setup()
    composer.onUpload({ status: 'finish', data: reply })
    // `onUpload` hands back no promise for the send it starts, so the test waits on the mock
    // instead.
    await vi.waitFor(() => expect(send).toHaveBeenCalled())
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ image: reply.fileName, type, content: '' }))
    if (warning) expect(toast).toHaveBeenCalledWith(warning, 'fail')
    else expect(toast).not.toHaveBeenCalled()
  })

  it('a reply without fileName sends nothing and says so', () => {
    const { composer } = setup()
    // The toast shows the fixed format text, not the reply's own `msg`, and a usable url does not
    // make up for the missing file name.
    composer.onUpload({ status: 'finish', data: { msg: '上传失败', url: 'http://h/a.png' } })
    expect(toast).toHaveBeenCalledWith('文件格式错误', 'fail')
    expect(send).not.toHaveBeenCalled()
  })

  it('ignores reports other than "finish"', () => {
    const { composer } = setup()
    // The data would be good enough to send, so the status alone holds it back.
    composer.onUpload({ status: 'progress', data: { fileName: '/u/a.png', url: 'a.png' } })
    expect(send).not.toHaveBeenCalled()
  })

  it('takes what the box holds as the content of the file message', async () => {
    const { composer } = setup()
    composer.onInput('看这个', 3)
    composer.onUpload({ status: 'finish', data: { fileName: '/u/a.png', url: 'a.png' } })
    await vi.waitFor(() => expect(send).toHaveBeenCalled())
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ content: '看这个', image: '/u/a.png', type: 'img' }))
  })
})
