// The installed app's update check: the service worker fetches a new version in the background;
// once it waits, the user is asked, and a yes activates it and reloads.
import { registerSW } from 'virtual:pwa-register'
import { confirm } from './feedback'

let launched = false

/** Starts the check; later calls do nothing. Nothing waits for it. */
export function launchAppUpdate(): void {
  if (launched) return
  launched = true
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const updateSW = registerSW({
    async onNeedRefresh() {
      if (await confirm('提示', '发现新版本，是否更新？')) await updateSW(true)
    },
    onRegisterError(error: unknown) {
      console.warn('service worker not registered', error)
    },
  })
}
