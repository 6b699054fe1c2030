/*
 * Mounts the complaints form with navigation, saving and toasts mocked, and checks that an
 * incomplete form stops before the request. The row with both fields empty expects the title's
 * message, which fixes the order of the checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Feedback from './feedback.vue'
import { saveFeedback } from '@/api/modules/main'
import { toast } from '@/shell/platform/feedback'

vi.mock('@/shell/navigation', () => ({ navigateBack: vi.fn(), redirectTo: vi.fn() }))
vi.mock('@/api/modules/main', () => ({ saveFeedback: vi.fn(() => Promise.resolve({ code: 200 })) }))
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn(), confirm: vi.fn() }))

describe('the complaints form', () => {
  // The mocks are shared by all rows, so calls left from one row would break the next one's "not
  // called" check.
  beforeEach(() => {
    vi.mocked(saveFeedback).mockClear()
    vi.mocked(toast).mockClear()
  })

  it.each([
    ['', '', '请填写标题'],
    ['', '内容', '请填写标题'],
    ['标题', '', '请填写内容'],
  ])('title %j and text %j: the error toast %s, nothing sent', async (title, content, text) => {
    const wrapper = mount(Feedback)
    // Fields are taken by their order in the page: title first, then text.
    const [titleInput, contentInput] = wrapper.findAll('input, textarea')
    await titleInput.setValue(title)
    await contentInput.setValue(content)
    await wrapper.findAll('button').find((b) => b.text().includes('保存'))!.trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(text, 'fail')
    expect(saveFeedback).not.toHaveBeenCalled()
  })

})
