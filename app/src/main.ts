// Start-up: settings, store, request interceptors, the launch tasks, then the entry page.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './shell/global.css'
import { loadConfig } from './config'
import { installInterceptors } from './api/request'
import { reLaunch, startNavigation } from './shell/navigation'
import { useUserStore } from './stores/user'
import { useSystemStore } from './stores/system'
import { applyBarHeights, readSystemInfo } from './shell/platform/systemInfo'
import { launchAppUpdate } from './shell/platform/appUpdate'

async function start(): Promise<void> {
  await loadConfig()
  const pinia = createPinia()
  const app = createApp(App)
  app.use(pinia)

  const user = useUserStore(pinia)
  installInterceptors({
    onUnauthorized: () => user.sessionExpired(),
    relaunch: () => void reLaunch('/'),
  })

  // launch: three tasks, none waiting for another
  void readSystemInfo().then(applyBarHeights, (error: unknown) => console.warn(error))
  void useSystemStore(pinia).SystemInfo().catch((error: unknown) => console.warn(error))
  launchAppUpdate()

  app.mount('#app')
  await startNavigation()
  // the start screen stays up until the first page has rendered
  document.getElementById('splash')?.remove()
}

void start()
