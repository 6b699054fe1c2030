// The device's system information, and the two heights of the custom top bar derived from it.
import { ref } from 'vue'

export interface SystemInfoRecord {
  /** "android", "ios", "windows", "mac", "linux" or "other", from the user agent */
  platform: string
  /** px, from env(safe-area-inset-top) */
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  language: string
  /** the app's version name */
  appVersion: string
  /** true when launched as an installed app */
  standalone: boolean
}

/** Height of the status bar in px. */
export const StatusBar = ref(0)
/** Height of a custom top bar including the status bar, in px. */
export const CustomBar = ref(45)

export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  if (/windows/i.test(userAgent)) return 'windows'
  if (/macintosh|mac os x/i.test(userAgent)) return 'mac'
  if (/linux|cros/i.test(userAgent)) return 'linux'
  return 'other'
}

/** The top safe-area inset as the browser resolves it (0 outside notched screens). */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) ? Math.round(height) : 0
}

export async function readSystemInfo(): Promise<SystemInfoRecord> {
  const ua = navigator.userAgent
  const standalone =
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  return {
    platform: platformOf(ua),
    statusBarHeight: safeAreaTop(),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    language: navigator.language,
    appVersion: __APP_VERSION__,
    standalone,
  }
}

/** Sets `StatusBar` and `CustomBar`: 50 px of bar on android, 45 elsewhere. */
export function applyBarHeights(info: Pick<SystemInfoRecord, 'platform' | 'statusBarHeight'>): void {
  StatusBar.value = info.statusBarHeight
  CustomBar.value = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
}
