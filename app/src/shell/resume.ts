// Whether this start continues a session rather than opening the app afresh. A browser reloads a
// page, restores a discarded tab or opens a second tab far more often than a phone restarts an
// app; in those cases (and for a link into one of the app's pages) the stored session goes on
// where the address points. A fresh visit to the bare address opens the login page.
import { entryPage, findPage, pages } from './pages'
import { parseUrl } from './navigation/url'

const TABS_CHANNEL = 'tingyu-tabs'
/** How long a new tab waits for an open one to answer. */
const TAB_ANSWER_MS = 150

let channel: BroadcastChannel | null = null
let answered: (() => void) | null = null

/** Answers the tabs opened later that ask whether the app is open already. */
export function answerOtherTabs(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return
  channel = new BroadcastChannel(TABS_CHANNEL)
  const open = channel
  open.onmessage = (event: MessageEvent) => {
    if (event.data === 'who') open.postMessage('here')
    else if (event.data === 'here') answered?.()
  }
}

/** Resolves whether another tab of the app answered within `wait` ms. */
export function askOtherTabs(wait = TAB_ANSWER_MS): Promise<boolean> {
  answerOtherTabs()
  const open = channel
  if (!open) return Promise.resolve(false)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), wait)
    answered = () => {
      clearTimeout(timer)
      answered = null
      resolve(true)
    }
    open.postMessage('who')
  })
}

/** The page was reloaded, or the browser brought it back (history step, discarded tab). */
export function wasReopened(doc: Document = document, perf: Performance = performance): boolean {
  if ((doc as Document & { wasDiscarded?: boolean }).wasDiscarded) return true
  const entry = perf.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
  return entry?.type === 'reload' || entry?.type === 'back_forward'
}

/** The route the address names ("#/pages/chat/chat?groupid=3"), when it is a page of the app. */
export function addressRoute(hash: string): string | null {
  if (!hash.startsWith('#/')) return null
  const route = hash.slice(1)
  return findPage(parseUrl(route).path) ? route : null
}

/** Where a pushed page usually comes from: the tab page under it, so that back leads there. */
const TAB_OF_DIR: Record<string, string> = {
  '/pages/chat/': '/pages/chat/friend',
  '/pages/quanzi/': '/pages/quanzi/quanzi',
  '/pages/center/': '/pages/center/index',
  '/pages/work/': '/pages/center/index',
}
const TAB_OF_PAGE: Record<string, string> = {
  '/pages/chat/chat': '/pages/index/index',
  '/pages/chat/message': '/pages/index/index',
  '/pages/chat/newsDetail': '/pages/center/index',
  '/pages/login/delAccount': '/pages/center/index',
}
const FIRST_TAB = pages.find((page) => page.tabIndex === 0)?.path ?? '/pages/index/index'

/**
 * The pages to open for a resumed session, bottom first: a tab page, then the address's page if
 * it is pushed over one. The login screens (and no route at all) resume on the first tab.
 */
export function resumeStack(route: string | null): string[] {
  if (!route) return [FIRST_TAB]
  const { path } = parseUrl(route)
  const page = findPage(path)
  if (!page || path === entryPage || path.startsWith('/pages/login/') && !TAB_OF_PAGE[path]) return [FIRST_TAB]
  if (page.tabIndex !== undefined) return [path]
  const dir = Object.keys(TAB_OF_DIR).find((prefix) => path.startsWith(prefix))
  return [TAB_OF_PAGE[path] ?? (dir ? TAB_OF_DIR[dir] : FIRST_TAB), route]
}

/** Whether this start should try the stored session instead of opening the login page. */
export async function continuesSession(hash: string): Promise<boolean> {
  if (wasReopened()) return true
  const route = addressRoute(hash)
  if (route && parseUrl(route).path !== entryPage) return true
  return askOtherTabs()
}
