/*
 * Checks the account form helpers: which rule's text is shown, and how a success toast leads to a
 * delayed next step. `toast` is mocked, so its calls are the record of what the user would see.
 * `useSuccessStep` runs inside an effect scope that plays the page's part, and stopping the scope
 * stands for leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { passesChecks, useSuccessStep } from '@/composables/accountForm'
import { toast } from '@/shell/platform/feedback'

vi.mock('@/shell/platform/feedback', () => ({ toast: vi.fn() }))

beforeEach(() => {
  vi.mocked(toast).mockClear()
})

describe('passesChecks', () => {
  // Each row gives the broken flags, the result and the toast. When several rules are broken, only
  // the first in order is shown.
  it.each([
    [[false, false, false], true, undefined],
    [[false, true, true], false, 'second'],
    [[true, true, false], false, 'first'],
  ])('%j passes %s and shows %s', (broken, passes, shown) => {
    const texts = ['first', 'second', 'third']
    expect(passesChecks(broken.map((b, i) => [b, texts[i]] as const))).toBe(passes)
    // Matching the full call list also proves that there was a single toast, called without an
    // icon.
    if (shown === undefined) expect(toast).not.toHaveBeenCalled()
    else expect(vi.mocked(toast).mock.calls).toEqual([[shown]])
  })
})

describe('useSuccessStep', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('toasts at once, takes the next step 1500 ms later, and is busy until it ends', async () => {
    const scope = effectScope()
    const step = scope.run(() => useSuccessStep())!
    let finish: () => void = () => {}
    // The promise stays open until the test calls `finish`, so the time while the step is still
    // running can be observed.
    const next = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    step.succeed('注册成功', next)
    expect(toast).toHaveBeenCalledWith('注册成功', 'success')
    expect(step.busy.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1499)
    expect(next).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(next).toHaveBeenCalledTimes(1)
    expect(step.busy.value).toBe(true)
    finish()
    // Advancing by 0 ms moves no timer forward but lets the promise chain that clears `busy` run.
    await vi.advanceTimersByTimeAsync(0)
    expect(step.busy.value).toBe(false)
    scope.stop()
  })

  it('frees the form when the next step is refused', async () => {
    const scope = effectScope()
    const step = scope.run(() => useSuccessStep())!
    step.succeed('注册成功', () => Promise.reject({ code: 500, msg: 'x' }))
    await vi.advanceTimersByTimeAsync(1500)
    expect(step.busy.value).toBe(false)
    scope.stop()
  })

  it('drops the pending step when its page goes', async () => {
    const scope = effectScope()
    const step = scope.run(() => useSuccessStep())!
    const next = vi.fn()
    step.succeed('操作成功', next)
    // Stopped before the 1500 ms are over; the 2000 ms below go past the moment the step would
    // have run.
    scope.stop()
    await vi.advanceTimersByTimeAsync(2000)
    expect(next).not.toHaveBeenCalled()
  })
})
