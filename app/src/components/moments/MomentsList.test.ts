/*
 * Mounts the moments list on a mocked server, navigation layer and feedback layer, and checks
 * paging, refreshing, likes and deletion. The navigation mock keeps the handlers the list
 * registers in `events`, and `fire` replays them by name, so a test can play the screen's part.
 * `shown` comes first in each test: it empties that registry, mounts the list and fires 'show'.
 * Timers are fake, so the pauses before a next page or a reload pass only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import MomentsList from './MomentsList.vue'
import { addDianzan, delForum, forumList } from '@/api/modules/main'
import type { ForumPost } from '@/api/records'
import { confirm, toast } from '@/shell/platform/feedback'

const events: Record<string, (() => unknown)[]> = {}
/**
 * Handlers run one after another in the order they were registered, each awaited; the flush then
 * lets the remaining promises and the redraw settle before a test looks at the page.
 */
const fire = async (name: string) => {
  for (const handler of events[name] ?? []) await handler()
  await flushPromises()
}
vi.mock('@/shell/navigation', () => {
  // The mock factory runs while the imports load, before `events` is initialised. That works
  // because `events` is touched only when a component registers a handler, which happens at mount.
  const on = (name: string) => (handler: () => unknown) => (events[name] ??= []).push(handler)
  return {
    onShow: on('show'),
    onReachBottom: on('reachBottom'),
    onPullDownRefresh: on('pullDownRefresh'),
    useBackLayer: vi.fn(),
    navigateTo: vi.fn(),
    buildUrl: (path: string) => path,
  }
})
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn(), confirm: vi.fn(async () => true) }))
vi.mock('@/shell/platform/preview', () => ({ previewImage: vi.fn() }))

/**
 * Even ids belong to user 7, the one the mocked profile signs in, and odd ids to user 8. Card 2 is
 * therefore the user's own and card 1 somebody else's.
 */
const post = (id: number, fields: Partial<ForumPost> = {}): ForumPost => ({
  id,
  content: `第${id}条`,
  images: '',
  createTime: '2026-12-24 10:00:00',
  createUser: { userId: id % 2 === 0 ? 7 : 8, nickName: '作者', avatar: '' },
  likeNum: 3,
  commentNum: 1,
  isLike: false,
  ...fields,
})

let total = 25
// `total` is read at each call, so a test may change it before mounting. With 25, page 3 gets
// min(10, 25 - 20) = 5 rows, ids 21 to 25; page 4 would get -5, raised to 0, an empty page.
vi.mock('@/api/modules/main', () => ({
  profile: vi.fn(async () => ({ code: 200, data: { userId: '7' } })),
  forumList: vi.fn(async (params: { current: number }) => ({
    code: 200,
    total,
    rows: Array.from({ length: Math.max(0, Math.min(10, total - (params.current - 1) * 10)) }, (_, i) => post((params.current - 1) * 10 + i + 1)),
  })),
  addDianzan: vi.fn(async () => ({ code: 200 })),
  cancelDianzan: vi.fn(async () => ({ code: 200 })),
  delForum: vi.fn(async () => ({ code: 200 })),
}))

async function shown(filter: Record<string, string | number> = {}) {
  // Earlier wrappers are not unmounted, so their handlers would otherwise answer this test's
  // events too and add requests of their own.
  for (const key of Object.keys(events)) delete events[key]
  const wrapper = mount(MomentsList, { props: { variant: 'feed', filter: () => filter } })
  await fire('show')
  return wrapper
}
/**
 * The characters on both sides of the number make the match exact: 第1条 is not found inside 第11条.
 */
const card = (wrapper: Awaited<ReturnType<typeof shown>>, id: number) => wrapper.findAll('article').find((a) => a.text().includes(`第${id}条`))!
const pagesAsked = () => vi.mocked(forumList).mock.calls.map((c) => (c[0] as { current: number }).current)

describe('a moments list', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    total = 25
    // Clearing forgets the recorded calls but keeps the implementations, so the mocked server goes
    // on answering.
    vi.mocked(forumList).mockClear()
    vi.mocked(addDianzan).mockClear()
    vi.mocked(toast).mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('asks for page 1 with the filter, and offers "删除" on the signed-in user’s posts only', async () => {
    const wrapper = await shown({ createBy: 42 })
    expect(vi.mocked(forumList).mock.calls[0][0]).toEqual({ userId: '', ismy: 0, current: 1, size: 10, createBy: 42 })
    // The profile gives the id as the text '7' while posts carry the number 7; the two must still
    // count as the same user.
    expect(card(wrapper, 2).text()).toContain('删除')
    expect(card(wrapper, 1).text()).not.toContain('删除')
  })

  // Each row is the server's total and the pages expected. A total of 20 is complete after page 2,
  // so no third page is asked for, while 25 needs a third page for its last 5 rows. Even a total
  // of 0 costs one request.
  it.each([
    [0, [1]],
    [10, [1]],
    [20, [1, 2]],
    [25, [1, 2, 3]],
    [30, [1, 2, 3]],
  ])('total %i: reaching the bottom again and again asks for pages %j, each 1000 ms later', async (count, pages) => {
    total = count
    const wrapper = await shown()
    // Five rounds are more than any row needs; the surplus ones show that asking stops once
    // everything is held.
    for (let i = 0; i < 5; i++) {
      await fire('reachBottom')
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(pagesAsked()).toEqual(pages)
    expect(wrapper.findAll('article')).toHaveLength(Math.min(count, pages.length * 10))
  })

  it('a pull-down starts again at page 1 and replaces what was held', async () => {
    const wrapper = await shown()
    await fire('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.findAll('article')).toHaveLength(20)
    await fire('pullDownRefresh')
    expect(pagesAsked()).toEqual([1, 2, 1])
    // Ten cards, not 30: page 1 takes the place of the 20 held before.
    expect(wrapper.findAll('article')).toHaveLength(10)
  })

  it('a like changes the card once the server agreed; a refused one changes nothing', async () => {
    const wrapper = await shown()
    // Only the next like is refused; the one after it falls back to the mock's normal reply.
    vi.mocked(addDianzan).mockRejectedValueOnce(new Error('refused'))
    await card(wrapper, 1).find('button[aria-pressed="false"]').trigger('click')
    await flushPromises()
    expect(card(wrapper, 1).find('button[aria-pressed="false"]').text()).toBe('3')
    await card(wrapper, 1).find('button[aria-pressed="false"]').trigger('click')
    await flushPromises()
    expect(card(wrapper, 1).find('button[aria-pressed="true"]').text()).toBe('4')
    await card(wrapper, 1).find('button[aria-pressed="true"]').trigger('click')
    await flushPromises()
    expect(card(wrapper, 1).find('button[aria-pressed="false"]').text()).toBe('3')
  })

  it('deleting asks first, then reloads page 1 1500 ms after "操作成功"', async () => {
    const wrapper = await shown()
    await fire('reachBottom')
    await vi.advanceTimersByTimeAsync(1000)
    // Forgets pages 1 and 2, so that the calls seen below can only come from the reload after the
    // deletion.
    vi.mocked(forumList).mockClear()
    // The first answer is no, so nothing may be deleted; the second tap gets the mock's default
    // yes.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await card(wrapper, 2).findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    await flushPromises()
    expect(delForum).not.toHaveBeenCalled()
    await card(wrapper, 2).findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    await flushPromises()
    expect(vi.mocked(confirm)).toHaveBeenLastCalledWith('提示', '确定删除朋友圈吗?')
    expect(vi.mocked(delForum)).toHaveBeenCalledWith({ id: 2 })
    expect(vi.mocked(toast)).toHaveBeenCalledWith('操作成功', 'success')
    // 1499 ms and then 1 ms pin the pause exactly: a reload that comes early fails the first
    // check, a late one the second.
    await vi.advanceTimersByTimeAsync(1499)
    expect(forumList).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(pagesAsked()).toEqual([1])
    expect(wrapper.findAll('article')).toHaveLength(10)
  })
})
