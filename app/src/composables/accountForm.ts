// Form behaviour shared by the account screens and the password dialog.
import { ref } from 'vue'
import { settle } from '@/api/request'
import { toast } from '@/shell/platform/feedback'
import { useTimeout } from '@/shell/timers'

/** An input with no characters, or only blanks. */
export const isBlank = (text: string): boolean => text.trim() === ''

/** A rule of a form: whether the input breaks it, and the text shown when it does. */
export type Check = readonly [broken: boolean, text: string]

/** True when no rule is broken; otherwise the first broken rule's text as a toast, plain unless an icon is given. */
export function passesChecks(checks: readonly Check[], icon?: 'fail'): boolean {
  const broken = checks.find(([isBroken]) => isBroken)
  if (broken && icon) toast(broken[1], icon)
  else if (broken) toast(broken[1])
  return broken === undefined
}

/** The rules of a password being chosen: given, and 6 characters or more. */
export function newPasswordChecks(
  password: string,
  texts: { empty: string; short: string } = { empty: '请输入登录密码', short: '密码位数要求在6位以上' },
): Check[] {
  return [
    [isBlank(password), texts.empty],
    [password.length < 6, texts.short],
  ]
}

export const SUCCESS_PAUSE_MS = 1500

/**
 * A success toast and, a moment later, the step that follows it. While that is pending `busy`
 * is true and the form ignores taps: sending a spent code again would only put a refusal over
 * the success.
 */
export function useSuccessStep() {
  const later = useTimeout()
  const busy = ref(false)
  return {
    busy,
    succeed(text: string, next: () => Promise<unknown> | void): void {
      busy.value = true
      toast(text, 'success')
      later.run(() => {
        // a refused next step has been shown by the request client; the form may be sent again
        void settle(Promise.resolve().then(next)).finally(() => {
          busy.value = false
        })
      }, SUCCESS_PAUSE_MS)
    },
  }
}
