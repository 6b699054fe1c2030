/*
 * Checks the group editor against a mocked API, navigation and toast. Its three helpers are tested
 * with plain data. The page tests run the composable in an effect scope of its own, load it with a
 * query, then look at what was sent and shown. The mocks are shared by the page tests, so their
 * answers are set again before each one; a test that needs another answer must set it before
 * opening the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ChatGroup } from '@/api/records'

const api = {
  profile: vi.fn(),
  groupInfo: vi.fn(),
  friends: vi.fn(),
  addGroup: vi.fn(),
}
// Arrow functions look the mocks up at call time, so a replaced answer takes effect. Just four API
// functions exist here: a test that hands over, leaves or dissolves a group must add the one it
// reaches.
vi.mock('@/api/modules/main', () => ({
  profile: () => api.profile(),
  groupInfo: (p: unknown) => api.groupInfo(p),
  friends: () => api.friends(),
  addGroup: (body: unknown) => api.addGroup(body),
}))
const nav = { redirectTo: vi.fn(), setNavigationBarTitle: vi.fn(), switchTab: vi.fn() }
vi.mock('@/shell/navigation', () => ({
  redirectTo: (url: string) => nav.redirectTo(url),
  setNavigationBarTitle: (title: string) => nav.setNavigationBarTitle(title),
  switchTab: (url: string) => nav.switchTab(url),
  onShow: () => {},
}))
const toast = vi.fn()
vi.mock('@/shell/platform/feedback', () => ({ toast: (...a: unknown[]) => toast(...a), confirm: async () => true }))

/**
 * Imported after the mock objects exist, because loading the editor runs the mock factories.
 */
const { canHandOver, filterFriends, pickable, useGroupEditor } = await import('./useGroupEditor')

const ann = { userId: 1, nickName: 'Ann' }
const bob = { userId: 2, nickName: 'Bob' }
/**
 * The id is text while the other two are numbers, so comparisons have to hold across both types.
 */
const chen = { userId: '3', nickName: '陈晨' }

describe('member picker', () => {
  // Matching respects case: "N" finds nothing although "Ann" holds two small ones, while "B" finds
  // Bob by his capital.
  it.each([
    ['', [ann, bob, chen]],
    ['B', [bob]],
    ['N', []],
    ['陈', [chen]],
    ['zz', []],
  ])('search text %j keeps the friends whose name holds it, as typed', (text, expected) => {
    expect(filterFriends([ann, bob, chen], text)).toEqual(expected)
  })

  it('offers only friends not yet selected, whether the id came as a number or a text', () => {
    expect(pickable([ann, bob, chen], [{ userId: '1' }, { userId: 3 }])).toEqual([bob])
  })
})

describe('hand-over button', () => {
  const atLoad = [ann, bob]
  // Being present at load and not being the viewer must both hold. With no viewer known, nobody
  // counts as the viewer, so Bob still qualifies.
  it.each([
    ['a member present at load', bob, 1, true],
    ['the viewer himself', ann, 1, false],
    ['the viewer, ids differing in type', { userId: '1' }, 1, false],
    ['a member added during this visit', chen, 1, false],
    ['any member while no viewer is known', bob, undefined, true],
  ])('%s', (_case, member, viewer, shown) => {
    expect(canHandOver(member, atLoad, viewer)).toBe(shown)
  })
})

describe('the group page', () => {
  const group: ChatGroup = {
    id: 9,
    type: '2',
    name: '周末爬山',
    remark: '八点集合',
    createBy: '1',
    userlist: [ann, bob],
    friendlist: [bob, chen],
  }
  let scope = effectScope()
  // Hands back the promise of the load without awaiting it, so a test can act while a reply is
  // outstanding.
  const open = (query: Record<string, string>) => {
    scope = effectScope()
    const editor = scope.run(() => useGroupEditor())!
    return { editor, loaded: editor.load(query) }
  }

  beforeEach(() => {
    vi.useFakeTimers()
    // A reset drops recorded calls and answers alike; without it a rejected profile would leak
    // into the next test.
    for (const fn of [...Object.values(api), ...Object.values(nav), toast]) fn.mockReset()
    api.profile.mockResolvedValue({ code: 200, data: { userId: 1 } })
    api.groupInfo.mockResolvedValue({ code: 200, data: group })
    api.friends.mockResolvedValue({ code: 200, data: { friendlist: [bob, chen] } })
    api.addGroup.mockResolvedValue({ code: 200 })
  })
  afterEach(() => {
    scope.stop()
    vi.useRealTimers()
  })

  it.each([
    ['the owner', 1, '修改群聊', true],
    ['a member', 2, '群聊信息', false],
  ])('titles the page for %s once the group has loaded', async (_case, viewer, title, editor) => {
    // The group's creator is the text "1", so viewer 1 gets the editing title and viewer 2 the
    // plain one.
    api.profile.mockResolvedValue({ code: 200, data: { userId: viewer } })
    const { editor: page, loaded } = open({ groupid: '9' })
    await loaded
    expect(api.groupInfo).toHaveBeenCalledWith({ id: '9' })
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith(title)
    expect(page.isEditor.value).toBe(editor)
  })

  it('loads nothing more when the profile fails', async () => {
    api.profile.mockRejectedValue({ code: 500 })
    const { editor, loaded } = open({ groupid: '9' })
    await loaded
    expect(api.groupInfo).not.toHaveBeenCalled()
    expect(editor.isEditor.value).toBe(false)
    // Edit mode stays off despite the id in the query, since the load returns before storing it.
    expect(editor.editMode.value).toBe(false)
  })

  it('does not retitle whatever page is on top when the group arrives after the page closed', async () => {
    let answer!: (reply: unknown) => void
    api.groupInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { loaded } = open({ groupid: '9' })
    // The group is requested after the profile has been awaited; stopping the scope once that
    // request is out tests the check that follows the reply.
    await vi.waitFor(() => expect(api.groupInfo).toHaveBeenCalled())
    scope.stop()
    answer({ code: 200, data: group })
    await loaded
    expect(nav.setNavigationBarTitle).not.toHaveBeenCalled()
  })

  it('checks name, notice and members in that order before anything is sent', async () => {
    const { editor, loaded } = open({})
    await loaded
    const texts: string[] = []
    // Each step fills one more field and saves again. A single space passes because the editor
    // refuses just the empty string.
    for (const fill of [() => {}, () => (editor.info.name = ' '), () => (editor.info.remark = ' '), () => editor.pick(chen)]) {
      fill()
      toast.mockClear()
      await editor.save()
      texts.push(toast.mock.calls[0]?.[0])
    }
    expect(texts).toEqual(['请填写群聊名称', '请填写描述', '请填写用户', '操作成功'])
    expect(api.addGroup).toHaveBeenCalledExactlyOnceWith({ name: ' ', remark: ' ', userids: '3' })
  })

  it('saves an edited group once, then replaces itself with the group list 1500 ms later', async () => {
    const { editor, loaded } = open({ groupid: '9' })
    await loaded
    // Takes a position, not a user id: index 1 is Bob, which leaves Ann and the member text "1".
    editor.remove(1)
    await editor.save()
    // The first save has resolved, but its follow-up timer is still pending, so this one passes
    // the field checks and is then ignored as busy.
    await editor.save()
    expect(api.addGroup).toHaveBeenCalledExactlyOnceWith({ name: '周末爬山', remark: '八点集合', userids: '1', id: '9' })
    vi.advanceTimersByTime(1499)
    expect(nav.redirectTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.redirectTo).toHaveBeenCalledExactlyOnceWith('/pages/chat/grouplist')
  })
})
