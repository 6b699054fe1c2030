/*
 * Covers the countdown label and the e-mail code field that uses it. The component is mounted with
 * an address, its control is tapped, and the label is compared while fake time moves on. The API
 * call and the toast are mocks, so a refused address shows up as a toast with no request. Fake
 * timers are installed before each mount, so that the countdown runs on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import EmailCode from './EmailCode.vue'
import { verifyText } from '@/composables/useCodeCountdown'
import { sendcode } from '@/api/modules/main'
import { toast } from '@/shell/platform/feedback'

vi.mock('@/api/modules/main', () => ({ sendcode: vi.fn(() => Promise.resolve({ code: 200 })) }))
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn() }))

describe('verifyText', () => {
  it.each([
    [0, '获取验证码'],
    [60, '60秒后重新获取'],
    [10, '10秒后重新获取'],
    [9, '09秒后重新获取'],
    [1, '01秒后重新获取'],
  ])('%i → %s', (second, text) => {
    expect(verifyText(second)).toBe(text)
  })
})

describe('EmailCode', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Clears the calls but keeps the default implementation, which resolves with code 200.
    vi.mocked(sendcode).mockClear()
    vi.mocked(toast).mockClear()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const control = (wrapper: ReturnType<typeof mount>) => wrapper.find('.email-code__control')

  // Blanks alone count as an empty address, and an address whose domain has no dot is refused as
  // invalid.
  it.each([
    ['', '请填写邮箱'],
    ['   ', '请填写邮箱'],
    ['user@example', '请输入有效的邮箱地址'],
  ])('refuses %j with %s and sends nothing', async (email, text) => {
    const wrapper = mount(EmailCode, { props: { email } })
    await control(wrapper).trigger('click')
    expect(toast).toHaveBeenCalledWith(text, 'fail')
    expect(sendcode).not.toHaveBeenCalled()
    expect(control(wrapper).text()).toBe('获取验证码')
  })

  it('asks for a code, counts down a minute, and ignores taps meanwhile', async () => {
    const wrapper = mount(EmailCode, { props: { email: 'first.last@example.com' } })
    await control(wrapper).trigger('click')
    expect(sendcode).toHaveBeenCalledWith({ email: 'first.last@example.com' })
    expect(control(wrapper).text()).toBe('60秒后重新获取')

    // 60 − 51 leaves 9 seconds, which also shows the padding to two digits.
    await vi.advanceTimersByTimeAsync(51_000)
    expect(control(wrapper).text()).toBe('09秒后重新获取')
    // A tap during the countdown is dropped silently: no second request and no toast.
    await control(wrapper).trigger('click')
    expect(sendcode).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()

    // 51 + 9 completes the minute, so the label returns to its idle text.
    await vi.advanceTimersByTimeAsync(9_000)
    expect(control(wrapper).text()).toBe('获取验证码')
    // Five further seconds prove that the countdown has stopped and does not run below zero.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(control(wrapper).text()).toBe('获取验证码')
    await control(wrapper).trigger('click')
    expect(sendcode).toHaveBeenCalledTimes(2)
  })

  it('counts down even when the server refuses', async () => {
    // Rejects with a plain record, the shape in which the request client passes on a refusal. It
    // applies to one call, so later tests get the default again.
    vi.mocked(sendcode).mockImplementationOnce(() => Promise.reject({ code: 429, msg: '操作过于频繁' }))
    const wrapper = mount(EmailCode, { props: { email: 'user@example.com' } })
    await control(wrapper).trigger('click')
    // After one second the label reads 59, so the refusal neither prevented nor reset the
    // countdown.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(control(wrapper).text()).toBe('59秒后重新获取')
  })

  it('binds the typed code, at most six characters', async () => {
    // Plays the parent's part in v-model by writing each emitted value back as a prop. The handler
    // may refer to wrapper because it runs only after mount has returned.
    const wrapper = mount(EmailCode, { props: { email: 'user@example.com', modelValue: '', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) } })
    const input = wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('请输入验证码')
    // Eight characters go in, and the bound value must hold just the first six.
    await input.setValue('12345678')
    expect(wrapper.props('modelValue')).toBe('123456')
  })
})
