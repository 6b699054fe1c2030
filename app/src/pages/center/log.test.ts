/*
 * Mounts the operation log screen and plays its page events by hand to check paging. The
 * navigation mock keeps the callbacks the screen registers; the test calls them as the shell would
 * and reads the requests from the mocked `operLog`.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Log from './log.vue'
import { operLog } from '@/api/modules/operlog'

/**
 * Holds one callback per event, filled while the screen is mounted, so `mount` must come before
 * any call through it.
 */
const events: Record<string, () => unknown> = {}
vi.mock('@/shell/navigation', () => ({
  onLoad: (cb: () => unknown) => (events.load = cb),
  onReachBottom: (cb: () => unknown) => (events.reachBottom = cb),
}))
vi.mock('@/stores/user', () => ({ useUserStore: () => ({ Info: async () => ({ code: 200, user: { userName: 'ann@example.com' } }) }) }))
vi.mock('@/api/modules/operlog', () => ({
  operLog: vi.fn(async (params: { pageNum: number; title: string }) => ({
    code: 200,
    rows: Array.from({ length: 10 }, (_, i) => ({ operId: `${params.title}-${params.pageNum}-${i}`, title: params.title || '登录' })),
  })),
}))

describe('the operation log screen', () => {
  it('asks for page 1 with the account name, and goes on with the searched text, not with what was typed since', async () => {
    const wrapper = mount(Log)
    await events.load()
    await flushPromises()
    expect(vi.mocked(operLog).mock.calls[0][0]).toEqual({ pageNum: 1, pageSize: 10, title: '', operName: 'ann@example.com' })

    const input = wrapper.find('input[type="search"]')
    await input.setValue('发送')
    await wrapper.find('.log__search-button').trigger('click')
    await flushPromises()
    // Typed but not searched: the next page must still ask for '发送'.
    await input.setValue('删除')
    await events.reachBottom()
    await flushPromises()
    expect(vi.mocked(operLog).mock.calls.slice(1).map((c) => [c[0].pageNum, c[0].title])).toEqual([
      [1, '发送'],
      [2, '发送'],
    ])
    // Pages 1 and 2 of the search, ten rows each; the ten rows of the first load must be gone.
    expect(wrapper.findAll('.log__row')).toHaveLength(20)
  })
})
