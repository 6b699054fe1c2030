// Start-up: settings, store, request interceptors, the launch tasks, then the entry page.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './shell/global.css'
import './shell/theme.css'
import { loadConfig } from './config'
import { installInterceptors } from './api/request'
import { reLaunch, startNavigation } from './shell/navigation'
import { useUserStore } from './stores/user'
import { useSystemStore } from './stores/system'
import { applyBarHeights, readSystemInfo } from './shell/platform/systemInfo'
import { launchAppUpdate } from './shell/platform/appUpdate'
import { installKeyboardActivation } from './shell/platform/keyboard'
import { followColorScheme } from './shell/platform/colorScheme'
import { storage, StorageKey } from './shell/platform/storage'
import { addressRoute, answerOtherTabs, continuesSession, resumeStack } from './shell/resume'

async function start(): Promise<void> {
  await loadConfig()
  const pinia = createPinia()
  const app = createApp(App)
  app.use(pinia)

  const user = useUserStore(pinia)
  let started = false
  installInterceptors({
    onUnauthorized: () => user.sessionExpired(),
    // before the first page, the start itself opens the login page
    relaunch: () => started && void reLaunch('/'),
  })

  // launch: three tasks, none waiting for another
  void readSystemInfo().then(applyBarHeights, (error: unknown) => console.warn(error))
  void useSystemStore(pinia).SystemInfo().catch((error: unknown) => console.warn(error))
  launchAppUpdate()

  installKeyboardActivation()
  followColorScheme()
  app.mount('#app')
  answerOtherTabs()
  const hash = location.hash
  const resumed = !!storage.get<string>(StorageKey.AccessToken) && (await continuesSession(hash)) && (await user.Resume())
  started = true
  await startNavigation(window, resumed ? resumeStack(addressRoute(hash)) : ['/'])
  // the start screen stays up until the first page has rendered
  document.getElementById('splash')?.remove()
}

void start()
