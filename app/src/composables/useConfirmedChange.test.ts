/*
 * Covers the sequence of question, server call, acknowledgement and delayed follow-up, with the
 * dialog and the toast mocked and time under the test's control. Each test builds the composable
 * in its own effect scope, which stands for the page, so stopping the scope plays the page going
 * away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'

const confirm = vi.fn<(title: string, message: string) => Promise<boolean>>()
const toast = vi.fn()
vi.mock('@/shell/platform/feedback', () => ({ confirm: (t: string, m: string) => confirm(t, m), toast: (...a: unknown[]) => toast(...a) }))

const { useConfirmedChange, FOLLOW_UP_MS } = await import('./useConfirmedChange')

describe('a confirmed change', () => {
  let scope: EffectScope
  let change: ReturnType<typeof useConfirmedChange>['change']
  const call = vi.fn<() => Promise<unknown>>()
  const then = vi.fn()

  beforeEach(() => {
    // Faked before the composable is created, so that the follow-up delay never runs on real time.
    vi.useFakeTimers()
    confirm.mockReset().mockResolvedValue(true)
    toast.mockReset()
    call.mockReset().mockResolvedValue({ code: 200 })
    then.mockReset()
    scope = effectScope()
    change = scope.run(() => useConfirmedChange())!.change
  })
  afterEach(() => {
    scope.stop()
    vi.useRealTimers()
  })

  it('asks under "提示", then acknowledges and follows up 1500 ms later', async () => {
    await change({ question: '确定要删除该好友吗?', call, then })
    expect(confirm).toHaveBeenCalledWith('提示', '确定要删除该好友吗?')
    expect(toast).toHaveBeenCalledWith('操作成功', 'success')
    // Stops at 1499 ms, then adds the last one, which pins the delay from both sides.
    vi.advanceTimersByTime(FOLLOW_UP_MS - 1)
    expect(then).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(then).toHaveBeenCalledOnce()
  })

  // The number is how often `call` runs: a dismissed question never reaches it, a refusal comes
  // after one attempt.
  it.each([
    ['a dismissed question', () => confirm.mockResolvedValue(false), 0],
    ['a refused call', () => call.mockRejectedValue({ code: 403, msg: '只有群主可以解散群聊' }), 1],
  ])('%s shows nothing of its own and follows up with nothing; the next tap works', async (_case, arrange, calls) => {
    arrange()
    await change({ question: '确定要解散该群聊吗?', call, then })
    vi.runAllTimers()
    expect(call).toHaveBeenCalledTimes(calls)
    expect(toast).not.toHaveBeenCalled()
    expect(then).not.toHaveBeenCalled()

    // A second attempt in the same scope proves that neither early exit leaves the change blocked.
    confirm.mockResolvedValue(true)
    call.mockResolvedValue({ code: 200 })
    await change({ question: '确定要解散该群聊吗?', call, then })
    expect(toast).toHaveBeenCalledOnce()
  })

  it('ignores further changes until the follow-up has run', async () => {
    await change({ call, then })
    // The first call has finished, but its follow-up is still waiting, so this change and the next
    // are dropped. The one with a question does not even open the dialog.
    await change({ call, then })
    await change({ question: '确定要退出该群聊吗?', call, then })
    expect(call).toHaveBeenCalledOnce()
    expect(confirm).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(then).toHaveBeenCalledOnce()
    await change({ call, then })
    expect(call).toHaveBeenCalledTimes(2)
  })

  it('drops the follow-up when the page goes', async () => {
    await change({ call, then })
    // The call had succeeded and its follow-up was pending; stopping the scope cancels it, so
    // running all timers triggers nothing.
    scope.stop()
    vi.runAllTimers()
    expect(then).not.toHaveBeenCalled()
  })
})
