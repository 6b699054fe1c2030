/*
 * Mounts the workbench home against mocked counts and navigation, and checks the badges it draws
 * and the routes its grid entries push. The counts are requested while the page opens, so a test
 * sets the reply first and then calls the shared opener, which waits until the reply has been
 * handled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Home from './index.vue'
import { workbenchCounts } from '@/api/modules/workbench'
import { navigateTo } from '@/shell/navigation'

vi.mock('@/api/modules/workbench', () => ({ workbenchCounts: vi.fn() }))
// onShow runs its handler at once during setup, since no page stack is mounted here to deliver the
// event.
vi.mock('@/shell/navigation', () => ({ onShow: (handler: () => void) => handler(), navigateTo: vi.fn(), navigateBack: vi.fn() }))

async function open() {
  // A new pinia per mount keeps store state from passing between tests.
  const wrapper = mount(Home, { global: { plugins: [createPinia()] } })
  await flushPromises()
  return wrapper
}
/**
 * Matches part of the text, because a badge such as 99+ adds its own text to the item.
 */
const entry = (wrapper: Awaited<ReturnType<typeof open>>, text: string) => wrapper.findAll('.van-grid-item').find((item) => item.text().includes(text))!

describe('the workbench home', () => {
  beforeEach(() => vi.mocked(navigateTo).mockClear())

  it('shows the server counts capped at 99, and none that are 0', async () => {
    vi.mocked(workbenchCounts).mockResolvedValue({ code: 200, data: { notice: 150, task: 0, error: 3 } })
    const wrapper = await open()
    expect(entry(wrapper, '通知公告').find('.van-badge').text()).toBe('99+')
    expect(entry(wrapper, '待办任务').find('.van-badge').exists()).toBe(false)
    expect(entry(wrapper, '异常信息').find('.van-badge').text()).toBe('3')
  })

  it('shows no badge to an account the server refuses', async () => {
    vi.mocked(workbenchCounts).mockRejectedValue({ code: 403, msg: '没有权限，请联系管理员' })
    const wrapper = await open()
    expect(wrapper.find('.van-badge').exists()).toBe(false)
  })

  it('pushes the routes of its shortcuts and nothing for the others', async () => {
    vi.mocked(workbenchCounts).mockResolvedValue({ code: 200, data: { notice: 0, task: 0, error: 0 } })
    const wrapper = await open()
    for (const text of ['异常信息', '访问量统计', '分享统计', '部门管理', '岗位管理']) await entry(wrapper, text).trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    await entry(wrapper, '待办任务').trigger('click')
    await entry(wrapper, '用户管理').trigger('click')
    await entry(wrapper, '公告管理').trigger('click')
    // Compares only the first argument of each call, in the order of the three taps.
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual(['/pages/work/task', '/pages/work/user/list', '/pages/work/notice/manage'])
  })
})
