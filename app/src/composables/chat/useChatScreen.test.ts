/*
 * Runs the chat screen inside a small mounted component, with the server calls and platform
 * functions replaced by mocks and the clock by fake timers. A case sets the replies it needs,
 * calls open(), and lets pending promises settle with flush(); advancing the clock by 3000 ms then
 * brings the next poll. Page events are sent by hand through the page context, which is how hiding
 * and showing are played. Replies must be set before open(), since opening already sends the first
 * poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { ChatMessage } from '@/api/records'
import { createPageContext, dispatch, markReady, PAGE_CONTEXT } from '@/shell/navigation/events'

const api = {
  profile: vi.fn(),
  groupInfo: vi.fn(),
  userView: vi.fn(),
  delMessage: vi.fn(),
}
const confirm = vi.fn()
const toast = vi.fn()
const setClipboardData = vi.fn()
// vitest hoists these calls above the declarations, so the factories wrap the mocks in arrow
// functions that look them up only when called.
vi.mock('@/api/modules/main', () => ({
  profile: () => api.profile(),
  groupInfo: (p: unknown) => api.groupInfo(p),
  userView: (p: unknown) => api.userView(p),
  delMessage: (p: unknown) => api.delMessage(p),
}))
vi.mock('@/shell/platform/feedback', () => ({ toast: (...a: unknown[]) => toast(...a), confirm: (...a: unknown[]) => confirm(...a) }))
vi.mock('@/shell/platform/clipboard', () => ({ setClipboardData: (text: string) => setClipboardData(text) }))
vi.mock('@/shell/navigation/stack', () => ({ navigateTo: vi.fn() }))
const previewImage = vi.fn()
const openDocument = vi.fn()
vi.mock('@/shell/platform/preview', () => ({ previewImage: (...a: unknown[]) => previewImage(...a) }))
vi.mock('@/shell/platform/document', () => ({ openDocument: (...a: unknown[]) => openDocument(...a) }))

/**
 * Imported only here, after the mock functions have been created, so that loading the screen and
 * what it imports cannot meet an uninitialised one.
 */
const { useChatScreen } = await import('./useChatScreen')
const { dateTimeText } = await import('@/lib/time')

type Screen = ReturnType<typeof useChatScreen>

/**
 * Mounting comes first, so that the screen has registered its hooks when the events are sent. Then
 * load goes before show: load sets groupid, and a poll with an empty groupid returns without
 * asking.
 */
function open(groupid = '5') {
  const context = createPageContext('chat-test')
  let screen!: Screen
  const Page = defineComponent({
    setup() {
      // There is no timeline component here; with a null view a poll ends before its scroll steps.
      screen = useChatScreen(() => null)
      return () => h('div')
    },
  })
  const wrapper = mount(Page, { global: { provide: { [PAGE_CONTEXT as symbol]: context } } })
  markReady(context)
  dispatch(context, 'load', { groupid })
  dispatch(context, 'show')
  return { screen, context, wrapper }
}

const msg = (id: number, sendTime: number, over: Partial<ChatMessage> = {}): ChatMessage => ({ id, send_time: sendTime, create_by: 1, content: `m${id}`, ...over })
/**
 * Several ticks are needed because the opening is a chain of awaits: the profile, then the group,
 * then the title. The fake clock does not move, so no further poll falls due.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

// By default the viewer is user 1 in a conversation of type '1' with user 2, and polls bring
// nothing. msg() also sends as user 1, so its rows are the viewer's own unless create_by is
// overridden.
beforeEach(() => {
  vi.useFakeTimers()
  api.profile.mockResolvedValue({ code: 200, data: { userId: 1, nickName: '我', avatar: '/a.png' } })
  api.groupInfo.mockResolvedValue({ code: 200, data: { id: 5, type: '1', userlist: [{ userId: 1, nickName: '我' }, { userId: 2, nickName: 'Ann' }] } })
  api.userView.mockResolvedValue({ code: 200, data: [] })
  api.delMessage.mockResolvedValue({ code: 200 })
})
afterEach(() => {
  vi.useRealTimers()
  // This forgets the recorded calls, on which the call counts below depend; beforeEach sets the
  // default server replies again.
  vi.clearAllMocks()
})

describe('the chat poll', () => {
  it('asks for everything first, then from the newest held row with its id', async () => {
    api.userView.mockResolvedValueOnce({ code: 200, data: [msg(10, 1709769789), msg(11, 1709769790)] })
    const { screen } = open()
    await flush()
    // No row is held yet, so createDate and lastId are left out altogether.
    expect(api.userView).toHaveBeenNthCalledWith(1, { groupid: '5', changeId: 0 })
    expect(screen.timeline.msgList).toHaveLength(2)

    await vi.advanceTimersByTimeAsync(3000)
    // The date and id come from row 11, the last one held. changeId is still 0 because the first
    // reply carried no mark.
    expect(api.userView).toHaveBeenNthCalledWith(2, { groupid: '5', changeId: 0, createDate: dateTimeText(1709769790), lastId: 11 })
  })

  it('does not append a row it holds already', async () => {
    api.userView.mockResolvedValue({ code: 200, data: [msg(10, 100), msg(11, 101)] })
    const { screen } = open()
    await flush()
    await vi.advanceTimersByTimeAsync(3000)
    await vi.advanceTimersByTimeAsync(3000)
    // The three calls are the one on opening and those at 3 s and 6 s; each brings the same two
    // rows.
    expect(api.userView).toHaveBeenCalledTimes(3)
    expect(screen.timeline.msgList.map((row) => row.id)).toEqual([10, 11])
  })

  it('stops while hidden and asks at once when shown again', async () => {
    const { context } = open()
    await flush()
    dispatch(context, 'hide')
    // Nine seconds would hold three polls if hiding did not stop them.
    await vi.advanceTimersByTimeAsync(9000)
    expect(api.userView).toHaveBeenCalledTimes(1)
    dispatch(context, 'show')
    await flush()
    expect(api.userView).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(3000)
    expect(api.userView).toHaveBeenCalledTimes(3)
  })

  // The last column counts the calls after 9 s: one on opening and, if the poll goes on, one each
  // at 3, 6 and 9 s, so 4. Code 403 stops it after the first. Showing the screen again adds one
  // call in every case.
  it.each([
    ['a refusal of membership stops it until the screen is shown again', { code: 403, msg: '您不是该会话的成员' }, 1],
    ['another refusal keeps it going', { code: 500, msg: '系统繁忙，请稍后再试' }, 4],
    ['a failed exchange keeps it going', new TypeError('Failed to fetch'), 4],
  ])('%s', async (_name, failure, calls) => {
    api.userView.mockRejectedValue(failure)
    const { context } = open()
    await flush()
    await vi.advanceTimersByTimeAsync(9000)
    expect(api.userView).toHaveBeenCalledTimes(calls)
    dispatch(context, 'hide')
    dispatch(context, 'show')
    await flush()
    expect(api.userView).toHaveBeenCalledTimes(calls + 1)
  })

  it('sets the title of a one-to-one conversation from the other member', async () => {
    const { screen } = open()
    await flush()
    // chatTitle is given the viewer's id, so the title can be worked out only once the profile has
    // been read; the member named is then user 2, not the viewer.
    expect(screen.title.value).toBe('Ann')
    expect(screen.buserid.value).toBe(2)
    expect(screen.icon.value).toBe('user')
  })

  it('keeps "聊天" and no icon when the conversation cannot be read', async () => {
    api.groupInfo.mockRejectedValue({ code: 403, msg: '无权访问' })
    const { screen } = open()
    await flush()
    // The opening step returns before it sets groupInfo or userName, so the title falls back to
    // its default text and the icon has no group to go by.
    expect(screen.title.value).toBe('聊天')
    expect(screen.icon.value).toBeNull()
  })
})

describe('deleting a message', () => {
  it('asks first; cancel leaves row and sheet, confirm removes the row', async () => {
    api.userView.mockResolvedValueOnce({ code: 200, data: [msg(10, 100), msg(11, 101)] })
    const { screen } = open()
    await flush()
    const row = screen.timeline.msgList[1]
    screen.pressBubble(row)
    expect(screen.showActionSheet.value).toBe(true)
    expect(screen.currentIndex.value).toBe(1)
    expect(screen.isOwnCurrent.value).toBe(true)

    // Cancelling has to leave the current row and the sheet alone, because the second
    // deleteCurrent() below works on the same press.
    confirm.mockResolvedValueOnce(false)
    await screen.deleteCurrent()
    expect(confirm).toHaveBeenCalledWith('提示', '确定删除该消息吗?')
    expect(api.delMessage).not.toHaveBeenCalled()
    expect(screen.showActionSheet.value).toBe(true)

    confirm.mockResolvedValueOnce(true)
    await screen.deleteCurrent()
    expect(api.delMessage).toHaveBeenCalledWith({ id: 11 })
    expect(screen.timeline.msgList.map((r) => r.id)).toEqual([10])
    expect(screen.showActionSheet.value).toBe(false)
  })

  it('keeps the row and the sheet when the server refuses', async () => {
    api.userView.mockResolvedValueOnce({ code: 200, data: [msg(10, 100)] })
    api.delMessage.mockRejectedValue({ code: 403, msg: '只能删除自己的消息' })
    confirm.mockResolvedValue(true)
    const { screen } = open()
    await flush()
    screen.pressBubble(screen.timeline.msgList[0])
    // A refusal does not make deleteCurrent() reject, so a caller can await it without a catch and
    // judge the result by the row and the sheet.
    await screen.deleteCurrent()
    expect(screen.timeline.msgList).toHaveLength(1)
    expect(screen.showActionSheet.value).toBe(true)
  })

  it('offers deleting only for own messages', async () => {
    // The viewer is user 1; the sender's id comes as text here, a form in which ids may arrive
    // too.
    api.userView.mockResolvedValueOnce({ code: 200, data: [msg(10, 100, { create_by: '2' })] })
    const { screen } = open()
    await flush()
    screen.pressBubble(screen.timeline.msgList[0])
    expect(screen.isOwnCurrent.value).toBe(false)
  })
})

describe('the other message actions', () => {
  it('copies the text as held, line breaks as <br>, and closes the sheet', async () => {
    api.userView.mockResolvedValueOnce({ code: 200, data: [msg(10, 100, { content: '第一行\n第二行' })] })
    setClipboardData.mockResolvedValue(undefined)
    const { screen } = open()
    await flush()
    screen.pressBubble(screen.timeline.msgList[0])
    await screen.copyCurrent()
    expect(setClipboardData).toHaveBeenCalledWith('第一行<br>第二行')
    expect(toast).toHaveBeenCalledWith('已复制', 'success')
    expect(screen.showActionSheet.value).toBe(false)
  })

  it('confirms nothing when the clipboard refuses', async () => {
    api.userView.mockResolvedValueOnce({ code: 200, data: [msg(10, 100)] })
    setClipboardData.mockRejectedValue(new Error('refused'))
    const { screen } = open()
    await flush()
    screen.pressBubble(screen.timeline.msgList[0])
    await screen.copyCurrent()
    expect(toast).not.toHaveBeenCalled()
    // The sheet closes whether or not the copy succeeded; only the success toast depends on the
    // clipboard.
    expect(screen.showActionSheet.value).toBe(false)
  })

  it.each([
    ['a video', '/profile/upload/clip.mp4', 'player'],
    ['a picture sent as a file', '/profile/upload/photo.JPG', 'preview'],
    ['a document', '/profile/upload/report.pdf', 'document'],
  ])('opens %s at the server address in the %s', async (_, path, where) => {
    previewImage.mockReset()
    openDocument.mockReset()
    const { screen } = open()
    await flush()
    // Every case passes the same .pdf name, which shows that the path alone decides how a file is
    // opened.
    screen.openFile(path, '报告.pdf')
    // Dots are escaped to match literally, and only the end of the address is compared, so
    // whatever comes before /prod-api is left open.
    const address = expect.stringMatching(new RegExp(`/prod-api${path.replace(/\./g, '\\.')}$`))
    expect(screen.showUploadOptions.value).toBe(where === 'player')
    if (where === 'player') expect(screen.fileUrl.value).toEqual(address)
    expect(previewImage).toHaveBeenCalledTimes(where === 'preview' ? 1 : 0)
    if (where === 'document') expect(openDocument).toHaveBeenCalledWith(address, '报告.pdf')
    else expect(openDocument).not.toHaveBeenCalled()
  })
})

describe('what changes after delivery', () => {
  it('sends the change mark it was given and drops the rows withdrawn since', async () => {
    // The second reply withdraws 11, which is held, and 99, which is not; an unknown id must be
    // passed over without harm.
    api.userView
      .mockResolvedValueOnce({ code: 200, data: [msg(10, 100), msg(11, 101), msg(12, 102)], changeId: 7, removed: [] })
      .mockResolvedValueOnce({ code: 200, data: [], changeId: 9, removed: [11, 99] })
    const { screen } = open()
    await flush()
    expect(api.userView).toHaveBeenNthCalledWith(1, { groupid: '5', changeId: 0 })
    // Opens the sheet on row 11, the one about to be withdrawn, so that the poll has a reason to
    // close it.
    screen.pressBubble(screen.timeline.msgList[1])
    await vi.advanceTimersByTimeAsync(3000)
    // lastId is 12 because the request is built before its own reply takes row 11 away.
    expect(api.userView).toHaveBeenNthCalledWith(2, expect.objectContaining({ changeId: 7, lastId: 12 }))
    expect(screen.timeline.msgList.map((r) => r.id)).toEqual([10, 12])
    // the sheet of a withdrawn message does not stay open over nothing
    expect(screen.showActionSheet.value).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(api.userView).toHaveBeenNthCalledWith(3, expect.objectContaining({ changeId: 9 }))
  })

  it.each([
    ['a dissolved group', { code: 200, data: [], ended: 'dissolved' }, '5', 'dissolved'],
    ['an ended friendship', { code: 200, data: [], ended: 'unfriended' }, '5', 'unfriended'],
  ])('%s ends the chat and its poll', async (_name, reply, _id, ended) => {
    api.userView.mockResolvedValue(reply)
    const { screen, context } = open()
    await flush()
    expect(screen.ended.value).toBe(ended)
    // An ending that comes in a normal reply stops the poll just as a refusal does, so the three
    // polls due in this time are not sent.
    await vi.advanceTimersByTimeAsync(9000)
    expect(api.userView).toHaveBeenCalledTimes(1)
    // shown again: asked once more
    dispatch(context, 'hide')
    dispatch(context, 'show')
    await flush()
    expect(api.userView).toHaveBeenCalledTimes(2)
  })

  it('a refusal for membership ends a group chat as "removed", a one-to-one as "unfriended"', async () => {
    const refusal = Object.assign(new Error('refused'), { code: 403 })
    for (const [type, ended] of [['2', 'removed'], ['1', 'unfriended']] as const) {
      api.groupInfo.mockResolvedValueOnce({ code: 200, data: { id: 5, type, userlist: [] } })
      api.userView.mockReset()
      // The first poll succeeds so that the group's type is known when the refusal comes at 3 s.
      // With groupInfo still null, the ending would be 'removed' for both types.
      api.userView.mockResolvedValueOnce({ code: 200, data: [msg(1, 100)] }).mockRejectedValue(refusal)
      const { screen, wrapper } = open()
      await flush()
      await vi.advanceTimersByTimeAsync(3000)
      expect(screen.ended.value).toBe(ended)
      // The end of the conversation leaves the rows already held in place.
      expect(screen.timeline.msgList).toHaveLength(1)
      wrapper.unmount()
    }
  })

  it('a chat that is live again returns to normal', async () => {
    api.userView.mockResolvedValueOnce({ code: 200, data: [], ended: 'dissolved' }).mockResolvedValue({ code: 200, data: [] })
    const { screen, context } = open()
    await flush()
    expect(screen.ended.value).toBe('dissolved')
    // The ended chat has stopped its poll, so only showing the screen again makes it ask.
    dispatch(context, 'hide')
    dispatch(context, 'show')
    await flush()
    // Each reply that is not a refusal sets ended afresh, and one without a known ending puts it
    // back to null.
    expect(screen.ended.value).toBeNull()
  })
})
