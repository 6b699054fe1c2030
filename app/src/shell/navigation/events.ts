// Page events. A page (or a component inside it) registers its handlers during setup; the stack
// delivers each event to the one page it concerns. Events that arrive before the page has
// mounted wait and are delivered in order once it has.
import { getCurrentInstance, inject, markRaw, nextTick, onUnmounted, ref, shallowRef, type InjectionKey, type Ref, type ShallowRef } from 'vue'
import type { RouteQuery } from './url'

export interface PageScrollEvent {
  scrollTop: number
}

interface HandlerTypes {
  load: (query: RouteQuery) => void
  show: () => void
  hide: () => void
  unload: () => void
  reachBottom: () => void
  pageScroll: (event: PageScrollEvent) => void
  /** may return a promise; the refresh indicator stays until it settles */
  pullDownRefresh: () => unknown
}

export type PageEvent = keyof HandlerTypes

type EventArg<E extends PageEvent> = Parameters<HandlerTypes[E]>[0]

type HandlerSets = { [E in PageEvent]: Set<HandlerTypes[E]> }

/** What the shell keeps for one live page besides its stack entry. */
export interface PageContext {
  readonly key: string
  readonly handlers: HandlerSets
  /** the page has mounted; events are delivered at once */
  ready: boolean
  /** delivered when the page becomes ready */
  pending: Array<{ event: PageEvent; arg: unknown }>
  /** the page's own scroll container, set by the frame */
  readonly scrollEl: ShallowRef<HTMLElement | null>
  /** a pull-down refresh is running */
  readonly refreshing: Ref<boolean>
  /** the page's own top bar draws a back arrow */
  readonly ownBackArrow: Ref<boolean>
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(key: string): PageContext {
  return {
    key,
    handlers: markRaw({
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      reachBottom: new Set(),
      pageScroll: new Set(),
      pullDownRefresh: new Set(),
    }),
    ready: false,
    pending: [],
    scrollEl: shallowRef(null),
    refreshing: ref(false),
    ownBackArrow: ref(false),
  }
}

function report(error: unknown): void {
  console.error(error)
}

function run(handler: (arg?: never) => unknown, arg: unknown): unknown {
  try {
    const result = (handler as (arg: unknown) => unknown)(arg)
    if (result instanceof Promise) result.catch(report)
    return result
  } catch (error) {
    // one page's faulty handler must not stop the navigation that called it
    report(error)
    return undefined
  }
}

/** Delivers an event to the page's handlers, or keeps it until the page is ready. */
export function dispatch<E extends PageEvent>(context: PageContext, event: E, ...arg: EventArg<E> extends undefined ? [] : [EventArg<E>]): unknown[] {
  if (!context.ready) {
    context.pending.push({ event, arg: arg[0] })
    return []
  }
  return [...context.handlers[event]].map((handler) => run(handler as (arg?: never) => unknown, arg[0]))
}

/** The page has mounted: deliver what waited. */
export function markReady(context: PageContext): void {
  if (context.ready) return
  context.ready = true
  const waiting = context.pending.splice(0)
  for (const { event, arg } of waiting) {
    for (const handler of [...context.handlers[event]]) run(handler as (arg?: never) => unknown, arg)
  }
}

const MIN_REFRESH_MS = 500

/** Runs the page's pull-down refresh handlers; the indicator stays until they settle. */
export function startPullDownRefresh(context: PageContext): void {
  if (context.refreshing.value || context.handlers.pullDownRefresh.size === 0) return
  context.refreshing.value = true
  const results = dispatch(context, 'pullDownRefresh')
  const shown = new Promise((resolve) => setTimeout(resolve, MIN_REFRESH_MS))
  void Promise.allSettled([...results, shown]).then(() => {
    context.refreshing.value = false
  })
}

function currentContext(hook: string): PageContext | undefined {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
  if (!context) console.warn(`${hook} was called outside a page's setup`)
  return context
}

function register<E extends PageEvent>(event: E, hook: string, handler: HandlerTypes[E]): void {
  const context = currentContext(hook)
  if (!context) return
  const set = context.handlers[event]
  set.add(handler)
  onUnmounted(() => set.delete(handler))
}

/** Once, with the decoded query of the route. */
export const onLoad = (handler: (query: RouteQuery) => void) => register('load', 'onLoad', handler)
/** Each time the page comes to the front, the first time included. */
export const onShow = (handler: () => void) => register('show', 'onShow', handler)
export const onHide = (handler: () => void) => register('hide', 'onHide', handler)
export const onUnload = (handler: () => void) => register('unload', 'onUnload', handler)
/** The page's scroll container came within 50 px of its end. */
export const onReachBottom = (handler: () => void) => register('reachBottom', 'onReachBottom', handler)
export const onPageScroll = (handler: (event: PageScrollEvent) => void) => register('pageScroll', 'onPageScroll', handler)
/** Registering enables the pull-down gesture on the page. */
export const onPullDownRefresh = (handler: () => unknown) => register('pullDownRefresh', 'onPullDownRefresh', handler)

export interface PageScroll {
  /** the page's scroll container (null until mounted) */
  el: Readonly<ShallowRef<HTMLElement | null>>
  /** scrolls once the pending render is done */
  scrollTo(top: number): Promise<void>
  scrollToBottom(): Promise<void>
}

/** The scroll container of the page that calls it. */
export function usePageScroll(): PageScroll {
  const context = currentContext('usePageScroll')
  const el = context ? context.scrollEl : shallowRef<HTMLElement | null>(null)
  return {
    el,
    async scrollTo(top) {
      await nextTick()
      if (el.value) el.value.scrollTop = top
    },
    async scrollToBottom() {
      await nextTick()
      if (el.value) el.value.scrollTop = el.value.scrollHeight
    },
  }
}
