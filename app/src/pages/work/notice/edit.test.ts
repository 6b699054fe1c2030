/*
 * Drives the notice editor through its buttons, with the notice API, the dialogs and navigation
 * mocked. The route query is a shared object that the opener fills before mounting: with an id the
 * editor loads and modifies a notice, without one it adds a new one. Timers are faked so the
 * delayed return after a delete can be reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Edit from './edit.vue'
import { noticeAdd, noticeById, noticeDelete, noticeModify } from '@/api/modules/notice'
import { confirm, toast } from '@/shell/platform/feedback'
import { navigateBack } from '@/shell/navigation'

const query: { id?: string } = {}
vi.mock('@/api/modules/notice', () => ({
  noticeById: vi.fn(),
  noticeAdd: vi.fn(() => Promise.resolve({ code: 200 })),
  noticeModify: vi.fn(() => Promise.resolve({ code: 200 })),
  noticeDelete: vi.fn(() => Promise.resolve({ code: 200 })),
}))
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn(), confirm: vi.fn(), alert: vi.fn() }))
vi.mock('@/shell/navigation', () => ({
  // Calls the handler during setup. The query is read only at that moment, so the id has to be set
  // before the mount.
  onLoad: (handler: (q: typeof query) => void) => handler(query),
  onUnload: vi.fn(),
  navigateBack: vi.fn(),
}))

const loaded = { noticeId: 5, noticeTitle: '放假', noticeType: 2, status: 0, noticeContent: '<p>三天</p>', createTime: '2026-01-01 08:00:00', remark: '管理员' }

async function open(id?: string) {
  // Assigned even when undefined, which wipes the id left by an earlier test.
  query.id = id
  const wrapper = mount(Edit, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const tap = async (wrapper: Awaited<ReturnType<typeof open>>, text: string) => {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await flushPromises()
}

describe('the notice editor', () => {
  beforeEach(() => {
    // The fake clock also advances with real time, so short timers inside the page still fire
    // without being stepped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // A fresh copy per test, so edits made to the form's data cannot reach the shared fixture.
    vi.mocked(noticeById).mockResolvedValue({ code: 200, data: { ...loaded } })
    for (const fn of [noticeAdd, noticeModify, noticeDelete, toast, navigateBack, confirm]) vi.mocked(fn).mockClear()
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('sends nothing while a rule fails, and shows each rule at its field', async () => {
    const wrapper = await open()
    expect(wrapper.text()).toContain('新增公告')
    await tap(wrapper, '提交')
    for (const message of ['请输入公告标题', '请选择公告类型', '请输入公告正文']) expect(wrapper.text()).toContain(message)
    expect(noticeAdd).not.toHaveBeenCalled()
  })

  it('saves a loaded notice with its type untouched, shown by name', async () => {
    const wrapper = await open('5')
    expect(wrapper.text()).toContain('修改公告')
    expect((wrapper.find('input[placeholder="请选择类型"]').element as HTMLInputElement).value).toBe('公告')
    await tap(wrapper, '提交')
    // The fixture holds the numbers 2 and 0, while the save carries the strings '2' and '0'.
    expect(noticeModify).toHaveBeenCalledWith(expect.objectContaining({ noticeId: 5, noticeType: '2', status: '0', noticeTitle: '放假' }))
    expect(toast).toHaveBeenCalledWith('提交成功！', 'success')
  })

  it('deletes only after the question is confirmed, then goes back', async () => {
    const wrapper = await open('5')
    // The answer serves one tap only; the second tap gets its own below.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await tap(wrapper, '删除')
    expect(noticeDelete).not.toHaveBeenCalled()

    vi.mocked(confirm).mockResolvedValueOnce(true)
    await tap(wrapper, '删除')
    expect(confirm).toHaveBeenLastCalledWith('提示', expect.any(String))
    // The id is the string from the route query, not the number 5 of the loaded notice.
    expect(noticeDelete).toHaveBeenCalledWith('5')
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1500)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})
