// The page stack. Tab pages are created on their first visit and then only shown and hidden;
// every pushed page stays mounted (hidden) under the one on top, so it keeps its state.
// The five verbs are the only ways to change the stack; they run one after another, in the
// order they were called, and each resolves once its new page has mounted.
import { computed, markRaw, nextTick, reactive, type Component } from 'vue'
import { entryPage, findPage, type PageDef } from '../pages'
import { createPageContext, dispatch, type PageContext } from './events'
import { mirrorHistory, type HistoryMirror, type HistoryWindow } from './history'
import { parseUrl, type RouteQuery } from './url'

export interface PageEntry {
  key: string
  route: string
  query: RouteQuery
  title: string
}

export interface LivePage extends PageEntry {
  readonly def: PageDef
  readonly component: Component
  readonly context: PageContext
}

interface NavigationState {
  /** bottom first; only the bottom entry can be a tab page */
  stack: LivePage[]
  /** tab pages created so far, in the order of their first visit */
  tabs: LivePage[]
  redDots: boolean[]
}

// Page definitions, components and contexts are marked raw, so the entries keep their own types.
const state = reactive({ stack: [], tabs: [], redDots: [false, false, false, false] }) as NavigationState

let sequence = 0
let mirror: HistoryMirror | null = null
let queue: Promise<void> = Promise.resolve()

const isTab = (page: LivePage) => page.def.tabIndex !== undefined

/** The page on top, the one the user sees. */
export const currentPage = computed<LivePage | undefined>(() => state.stack[state.stack.length - 1])

/** Every mounted page, in a stable order: tab pages, then the pushed pages bottom up. */
export const livePages = computed<LivePage[]>(() => [...state.tabs, ...state.stack.filter((page) => !isTab(page))])

/** Red dots of the four tabs. */
export const tabBarRedDots: readonly boolean[] = state.redDots

/** The stack, bottom first, as plain entries. */
export function getCurrentPages(): PageEntry[] {
  return state.stack.map(({ key, route, query, title }) => ({ key, route, query: { ...query }, title }))
}

/** The page can go back: something lies under it. */
export function canGoBack(page: LivePage): boolean {
  return state.stack.indexOf(page) > 0
}

function enqueue(task: () => Promise<void> | void): Promise<void> {
  const next = queue.then(task).catch((error: unknown) => console.error(error))
  queue = next
  return next
}

interface Target {
  def: PageDef
  query: RouteQuery
  route: string
  component: Component
}

async function resolveTarget(url: string): Promise<Target | null> {
  const { path, query } = parseUrl(url === '/' || url === '' ? entryPage : url)
  const def = findPage(path)
  if (!def) {
    console.error(`no page for route ${url}`)
    return null
  }
  const module = await def.component()
  const route = url === '/' || url === '' ? entryPage : url.startsWith('/') ? url : '/' + url
  return { def, query, route, component: module.default }
}

/** Queues a move to the route, once its page is loaded; a route with no page is only logged. */
function moveTo(url: string, move: (target: Target) => void): Promise<void> {
  return enqueue(async () => {
    const target = await resolveTarget(url)
    if (!target) return
    await dropLayers()
    move(target)
    await nextTick()
  })
}

function create(target: Target): LivePage {
  const key = `page-${++sequence}`
  return reactive({
    key,
    route: target.route,
    query: target.query,
    title: target.def.navigationBarTitleText,
    def: markRaw(target.def),
    component: markRaw(target.component),
    context: markRaw(createPageContext(key)),
  }) as unknown as LivePage
}

function open(page: LivePage): void {
  dispatch(page.context, 'load', { ...page.query })
  dispatch(page.context, 'show')
}

function unload(page: LivePage): void {
  dispatch(page.context, 'unload')
  state.stack = state.stack.filter((entry) => entry !== page)
  state.tabs = state.tabs.filter((entry) => entry !== page)
}

/** Closes the top page and shows the one under it; false when nothing lies under it. */
function closeTop(): boolean {
  if (state.stack.length <= 1) return false
  unload(state.stack[state.stack.length - 1])
  dispatch(state.stack[state.stack.length - 1].context, 'show')
  return true
}

function showTab(target: Target): void {
  const top = currentPage.value
  const tab = state.tabs.find((page) => page.def === target.def)
  if (top && top === tab) return
  // close every page above the tab pages, top first
  for (const page of [...state.stack].reverse()) {
    if (!isTab(page)) unload(page)
  }
  if (top && isTab(top)) dispatch(top.context, 'hide')
  if (tab) {
    state.stack = [tab]
    dispatch(tab.context, 'show')
    mirror?.replace(tab.route)
    return
  }
  const page = create(target)
  state.tabs.push(page)
  state.stack = [page]
  open(page)
  mirror?.replace(page.route)
}

/** Opens the route on top of the current page, which stays below. */
export function navigateTo(url: string): Promise<void> {
  return moveTo(url, (target) => {
    if (target.def.tabIndex !== undefined) {
      // tab pages are never pushed
      showTab(target)
      return
    }
    const top = currentPage.value
    if (top) dispatch(top.context, 'hide')
    const page = create(target)
    state.stack.push(page)
    open(page)
    mirror?.push(page.route)
  })
}

/** Closes the current page. */
export function navigateBack(): Promise<void> {
  return enqueue(async () => {
    await dropLayers()
    if (closeTop()) await mirror?.back()
    await nextTick()
  })
}

/** Replaces the current page by the route. */
export function redirectTo(url: string): Promise<void> {
  return moveTo(url, (target) => {
    if (target.def.tabIndex !== undefined) {
      showTab(target)
      return
    }
    const top = currentPage.value
    if (top && isTab(top)) {
      // a tab page lives on, hidden, until the next relaunch
      dispatch(top.context, 'hide')
      state.stack.pop()
    } else if (top) {
      unload(top)
    }
    const page = create(target)
    state.stack.push(page)
    open(page)
    mirror?.replace(page.route)
  })
}

/** Closes every page and opens the route; "/" is the entry page. */
export function reLaunch(url: string): Promise<void> {
  return moveTo(url, (target) => {
    for (const page of [...state.stack].reverse()) unload(page)
    for (const page of [...state.tabs]) unload(page)
    const page = create(target)
    if (target.def.tabIndex !== undefined) state.tabs.push(page)
    state.stack = [page]
    open(page)
    mirror?.replace(page.route)
  })
}

/** Shows a tab page and closes all pages above the tab pages. */
export function switchTab(url: string): Promise<void> {
  return moveTo(url, (target) => {
    if (target.def.tabIndex === undefined) {
      console.error(`${url} is not a tab page`)
      return
    }
    showTab(target)
  })
}

/** The current page's title in the standard title bar. */
export function setNavigationBarTitle(title: string): void {
  const top = currentPage.value
  if (top) top.title = title
}

export function showTabBarRedDot(index: number): void {
  if (index >= 0 && index < state.redDots.length) state.redDots[index] = true
}

export function hideTabBarRedDot(index: number): void {
  if (index >= 0 && index < state.redDots.length) state.redDots[index] = false
}

/** Overlays open over the top page, newest last; each holds a history entry of its own. */
const layers: (() => void)[] = []

/**
 * Opens an overlay (a full-screen scanner, say) that the system back key closes before it
 * reaches the page: the back key calls `close`. Call the returned function when the overlay has
 * closed, however that happened; it gives its history entry back.
 */
export function openBackLayer(close: () => void): () => void {
  let open = true
  // one entry per call, even when two overlays share their close function
  const layer = () => close()
  void enqueue(() => {
    if (!open) return
    layers.push(layer)
    const top = currentPage.value
    if (top) mirror?.push(top.route)
  })
  return () => {
    if (!open) return
    open = false
    void enqueue(async () => {
      const at = layers.indexOf(layer)
      if (at < 0) return // taken by the back key, with its entry
      layers.splice(at, 1)
      await mirror?.back()
    })
  }
}

/**
 * A page change gives back the entries of the overlays still open over the page it leaves (an
 * action that closes its sheet and opens a page at once): the new page's entry must follow the
 * old page's, or the back key would take the user somewhere else.
 */
async function dropLayers(): Promise<void> {
  while (layers.pop()) await mirror?.back()
}

/** The system back key, pressed `steps` times: close an overlay, go back, or leave the app on an `isQuit` page. */
function backKey(steps: number): Promise<void> {
  return enqueue(async () => {
    for (let i = 0; i < steps; i++) {
      const layer = layers.pop()
      if (layer) {
        layer()
        continue
      }
      const top = currentPage.value
      if (!top || top.def.isQuit || !closeTop()) {
        mirror?.leave()
        return
      }
    }
    await nextTick()
  })
}

/**
 * Binds the browser's history and opens the entry page, or the given pages (a tab page first,
 * then what is pushed over it) when a session is resumed.
 */
export async function startNavigation(win: HistoryWindow = window, routes: readonly string[] = ['/']): Promise<void> {
  mirror?.stop()
  mirror = mirrorHistory(win, (steps) => void backKey(steps))
  watchAppVisibility()
  const [first = '/', ...pushed] = routes
  let opened = reLaunch(first)
  for (const route of pushed) opened = navigateTo(route)
  return opened
}

let visibilityBound = false

/**
 * The app going to the background hides the page on top and coming back shows it again, so a
 * page's polls pause while nobody looks and its on-show refresh runs on return.
 */
function watchAppVisibility(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc || visibilityBound) return
  visibilityBound = true
  doc.addEventListener('visibilitychange', () => {
    const top = currentPage.value
    if (top) dispatch(top.context, doc.visibilityState === 'hidden' ? 'hide' : 'show')
  })
}
