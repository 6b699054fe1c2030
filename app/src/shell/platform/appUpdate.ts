// The installed app's update check: the service worker fetches a new version in the background;
// once it waits, the user is asked, and a yes activates it and reloads. Written over the
// browser's own service worker interface, so that start-up loads no helper library for it.
import { confirm } from './feedback'

/** The built service worker; it takes this message as the word to step in. */
const WORKER_URL = '/sw.js'
const SKIP_WAITING = { type: 'SKIP_WAITING' }

let launched = false

async function offer(waiting: ServiceWorker, container: ServiceWorkerContainer): Promise<void> {
  if (!(await confirm('提示', '发现新版本，是否更新？'))) return
  container.addEventListener('controllerchange', () => location.reload(), { once: true })
  waiting.postMessage(SKIP_WAITING)
}

/** Asks about a new version once it is installed and waits; a first install asks nothing. */
function watch(registration: ServiceWorkerRegistration, container: ServiceWorkerContainer): void {
  if (registration.waiting && container.controller) void offer(registration.waiting, container)
  registration.addEventListener('updatefound', () => {
    const incoming = registration.installing
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'installed' && container.controller) void offer(incoming, container)
    })
  })
}

/** Starts the check; later calls do nothing. Nothing waits for it. */
export function launchAppUpdate(container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker): void {
  if (launched || !container) return
  launched = true
  // after the page has loaded: the worker's downloads must not compete with the first screen
  const register = () =>
    container.register(WORKER_URL, { scope: '/' }).then(
      (registration) => watch(registration, container),
      (error: unknown) => console.warn('service worker not registered', error),
    )
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
