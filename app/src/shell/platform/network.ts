// Whether the server can be reached: the browser's own judgement (`navigator.onLine`) and the
// outcome of the latest exchange, so a network that is up but leads nowhere counts as down too.
import { computed, ref } from 'vue'

const browserOnline = ref(typeof navigator === 'undefined' || navigator.onLine)
const lastExchangeFailed = ref(false)

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    browserOnline.value = true
    // the next exchange tells whether the server answers again
    lastExchangeFailed.value = false
  })
  window.addEventListener('offline', () => {
    browserOnline.value = false
  })
}

/** True while the app has no way to the server. */
export const offline = computed(() => !browserOnline.value || lastExchangeFailed.value)

/** The request client reports each exchange: did a reply arrive (whatever it said)? */
export function reportExchange(replied: boolean): void {
  lastExchangeFailed.value = !replied
}
