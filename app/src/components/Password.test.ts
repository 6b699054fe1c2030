/*
 * Checks the change-password dialog from its input checks to the logout that follows a success.
 * Each test mounts it open, fills the two fields, presses the confirm button and then looks at the
 * toasts, the API call and the close event. The API, navigation and user store are mocks, while
 * storage is real so that the removal of the token can be observed. Fields and button are looked
 * up in the document, not through the wrapper, so the body is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Password from './Password.vue'
import { updatePwd } from '@/api/modules/main'
import { toast } from '@/shell/platform/feedback'
import { reLaunch } from '@/shell/navigation'
import { storage } from '@/shell/platform/storage'

const logout = vi.fn(() => Promise.resolve({ code: 200 }))
vi.mock('@/api/modules/main', () => ({ updatePwd: vi.fn(() => Promise.resolve({ code: 200 })) }))
vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/shell/navigation', () => ({ reLaunch: vi.fn() }))
// Logout is read when the store function is called, not when this hoisted factory runs, so the
// const above is initialised by then.
vi.mock('@/stores/user', () => ({ useUserStore: () => ({ Logout: logout }) }))

function fill(label: string, value: string) {
  const input = document.body.querySelector<HTMLInputElement>(`input[placeholder="${label}"]`)
  // Fails loudly on a missing field; otherwise a changed placeholder would look like a failed
  // input check.
  if (!input) throw new Error('no field ' + label)
  input.value = value
  // Assigning value in code fires no event, so without this one the component would not notice the
  // new text.
  input.dispatchEvent(new Event('input'))
}

async function confirmDialog() {
  document.body.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
  // Lets the promise chain behind the click finish before the test makes its assertions. A missing
  // button is skipped silently by the optional call above.
  await flushPromises()
}

describe('Password', () => {
  beforeEach(() => {
    vi.mocked(updatePwd).mockClear()
    vi.mocked(toast).mockClear()
    vi.mocked(reLaunch).mockClear()
    logout.mockClear()
  })
  afterEach(() => {
    // Dialog markup left in the body would otherwise be found first by the next test's
    // querySelector.
    document.body.innerHTML = ''
  })

  // The old password is checked first, so two empty fields report only that one. Five characters
  // fall just short of the minimum of six.
  it.each([
    ['', '', '请输入原密码'],
    ['', 'newpass', '请输入原密码'],
    ['oldpass', '', '请输入新密码'],
    ['oldpass', '12345', '新密码位数要求在6位以上'],
  ])('old %j, new %j: %s, nothing sent', async (oldPwd, newPwd, text) => {
    const wrapper = mount(Password, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    fill('请输入原密码', oldPwd)
    fill('请输入新密码', newPwd)
    await confirmDialog()
    expect(toast).toHaveBeenCalledWith(text)
    expect(updatePwd).not.toHaveBeenCalled()
    expect(wrapper.emitted('close')).toBeUndefined()
    wrapper.unmount()
  })

  it('sends six characters, drops the token, logs out and relaunches', async () => {
    storage.set('AccessToken', 'tok', 60)
    const wrapper = mount(Password, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    fill('请输入原密码', 'oldpass')
    // Exactly six characters, the shortest new password that is accepted.
    fill('请输入新密码', '123456')
    await confirmDialog()
    expect(updatePwd).toHaveBeenCalledWith({ oldPassword: 'oldpass', newPassword: '123456' })
    expect(toast).toHaveBeenCalledWith('修改成功', 'success')
    // Logout is a mock here and cannot have removed the token, so the dialog's own flow must have
    // done it.
    expect(storage.get('AccessToken')).toBeUndefined()
    expect(logout).toHaveBeenCalledTimes(1)
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/index')
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  it('stays open with its entries when the server refuses', async () => {
    // Refuses one call only, so the default success is back for later calls.
    vi.mocked(updatePwd).mockImplementationOnce(() => Promise.reject({ code: 400, msg: '修改密码失败，原密码错误' }))
    const wrapper = mount(Password, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    fill('请输入原密码', 'wrongpw')
    fill('请输入新密码', '123456')
    await confirmDialog()
    expect(logout).not.toHaveBeenCalled()
    expect(wrapper.emitted('close')).toBeUndefined()
    // The typed text has to survive, so that the user can correct it without starting over.
    expect(document.body.querySelector<HTMLInputElement>('input[placeholder="请输入原密码"]')?.value).toBe('wrongpw')
    wrapper.unmount()
  })
})
