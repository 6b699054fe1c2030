import { computed, ref } from 'vue'
import { useInterval } from '@/shell/timers'

export const COUNTDOWN_SECONDS = 60

/** Text of the code control: "获取验证码", or the seconds left in two digits. */
export function verifyText(second: number): string {
  return second > 0 ? `${String(second).padStart(2, '0')}秒后重新获取` : '获取验证码'
}

/** The wait before another code may be asked for; it belongs to the page that shows it. */
export function useCodeCountdown() {
  const second = ref(0)
  const timer = useInterval(() => {
    second.value -= 1
    if (second.value <= 0) {
      second.value = 0
      timer.stop()
    }
  }, 1000)
  return {
    second,
    text: computed(() => verifyText(second.value)),
    running: computed(() => second.value > 0),
    start() {
      second.value = COUNTDOWN_SECONDS
      timer.start()
    },
  }
}
