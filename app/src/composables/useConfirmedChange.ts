// A change that is acknowledged with "操作成功" and followed, 1500 ms later, by the navigation or
// reload that goes with it. Until that follow-up has run, further changes of the page are
// ignored, so a second tap in the meantime cannot send the change (or another one) again.
import { settle } from '@/api/request'
import { confirm, toast } from '@/shell/platform/feedback'
import { useTimeout } from '@/shell/timers'

export const FOLLOW_UP_MS = 1500

export interface Change {
  /** asked first in a dialog titled "提示"; cancel does nothing */
  question?: string
  call: () => Promise<unknown>
  then: () => void
  /** the acknowledgement, "操作成功" unless given */
  success?: string
}

export function useConfirmedChange() {
  const later = useTimeout()
  let busy = false

  async function change({ question, call, then, success = '操作成功' }: Change): Promise<void> {
    if (busy) return
    busy = true
    let done = false
    try {
      if (question !== undefined && !(await confirm('提示', question))) return
      // on a refusal the request client has shown why; nothing changes
      done = (await settle(Promise.resolve(call()).then(() => true))) === true
    } finally {
      if (!done) busy = false
    }
    if (!done) return
    toast(success, 'success')
    later.run(() => {
      busy = false
      then()
    }, FOLLOW_UP_MS)
  }

  return { change }
}
