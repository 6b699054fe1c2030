// Whether the app runs installed (its own window, no browser bar and no browser back button).
import { readonly, ref } from 'vue'

const QUERY = '(display-mode: standalone)'
const installed = ref(false)

if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
  const media = window.matchMedia(QUERY)
  const iosStandalone = (navigator as Navigator & { standalone?: boolean }).standalone === true
  installed.value = media.matches || iosStandalone
  media.addEventListener?.('change', (event) => {
    installed.value = event.matches || iosStandalone
  })
}

export const standalone = readonly(installed)
