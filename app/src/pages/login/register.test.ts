/*
 * Mounts the registration page with its server calls, toasts, navigation and user store mocked.
 * One table breaks a valid form in several ways and expects a single message and no request; the
 * last test follows a valid form through registration, the delayed sign-in and the change of tab.
 * Fake timers control that delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Register from './register.vue'
import { register } from '@/api/modules/main'
import { toast } from '@/shell/platform/feedback'
import { switchTab } from '@/shell/navigation'

/**
 * Shared by every `useUserStore()` call, so the tests can inspect it. It is read only when the
 * store is asked for, as `vi.mock` is hoisted above it.
 */
const Login1 = vi.fn(() => Promise.resolve({ code: 200, token: 't' }))
vi.mock('@/api/modules/main', () => ({ register: vi.fn(() => Promise.resolve({ code: 200 })), sendcode: vi.fn() }))
// The `uuid` given here must come back in the registration request.
vi.mock('@/api/modules/captcha', () => ({ image: vi.fn(() => Promise.resolve({ code: 200, img: 'R0lG', uuid: 'cap-1' })) }))
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/shell/navigation', () => ({ navigateTo: vi.fn(), switchTab: vi.fn() }))
vi.mock('@/stores/user', () => ({ useUserStore: () => ({ Login1 }) }))

interface Form {
  email: string
  password: string
  code: string
  tick: boolean
}
/**
 * Passes every check; each row of the table overrides some of its fields.
 */
const good: Form = { email: 'user@example.com', password: '123456', code: '654321', tick: true }

async function fill(form: Form) {
  const wrapper = mount(Register)
  // Lets the captcha reply arrive before the form is filled.
  await flushPromises()
  await wrapper.find('input[placeholder="请输入正确的邮箱"]').setValue(form.email)
  await wrapper.find('input[placeholder="请输入登录密码"]').setValue(form.password)
  await wrapper.find('input[placeholder="请输入验证码"]').setValue(form.code)
  if (form.tick) await wrapper.find('[role="checkbox"]').trigger('click')
  return wrapper
}
/**
 * Matches the button's exact text, including the space between the two characters.
 */
const tapRegister = (wrapper: Awaited<ReturnType<typeof fill>>) =>
  wrapper
    .findAll('button')
    .find((button) => button.text() === '注 册')!
    .trigger('click')

describe('registration', () => {
  beforeEach(() => {
    // Set before the page is mounted, so the wait for the sign-in runs on the fake clock.
    vi.useFakeTimers()
    vi.mocked(register).mockClear()
    vi.mocked(toast).mockClear()
    vi.mocked(switchTab).mockClear()
    Login1.mockClear()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Most rows leave later fields wrong too, which fixes the order of the checks: email, password,
  // code, agreement. With both password and code empty, only the password message may appear.
  it.each<[string, Partial<Form>, string]>([
    ['everything empty', { email: '', password: '', code: '', tick: false }, '请输入邮箱地址'],
    ['a dot before the @', { email: 'first.last@example.com', password: '' }, '请输入正确的邮箱地址'],
    ['no password', { password: '', code: '' }, '请输入登录密码'],
    ['five characters', { password: '12345', code: '' }, '密码位数要求在6位以上'],
    ['no code', { code: '', tick: false }, '请输入验证码'],
    ['the agreement unticked', { tick: false }, '请勾选协议'],
  ])('with %s says only %s and sends nothing', async (_name, change, text) => {
    const wrapper = await fill({ ...good, ...change })
    await tapRegister(wrapper)
    // Comparing the whole list of calls allows exactly one toast, with the text as its only
    // argument.
    expect(vi.mocked(toast).mock.calls).toEqual([[text]])
    expect(register).not.toHaveBeenCalled()
  })

  it('registers once, then signs in 1500 ms later and switches to the chat tab', async () => {
    const wrapper = await fill(good)
    await tapRegister(wrapper)
    await flushPromises()
    expect(register).toHaveBeenCalledWith({ userName: 'user@example.com', password: '123456', code: '654321', uuid: 'cap-1' })
    expect(toast).toHaveBeenCalledWith('注册成功', 'success')

    // a second tap while the sign-in waits sends nothing, so no refusal covers the success
    await tapRegister(wrapper)
    await flushPromises()
    expect(register).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledTimes(1)

    // The two steps of 1499 and 1 ms pin the delay at exactly 1500. The async form also lets
    // promises settle, so the change of tab after the sign-in is seen as well.
    await vi.advanceTimersByTimeAsync(1499)
    expect(Login1).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The sign-in takes `username`, while the registration above sends `userName`.
    expect(Login1).toHaveBeenCalledWith({ username: 'user@example.com', password: '123456' })
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })
})
