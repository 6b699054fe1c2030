/*
 * Runs the real page stack and its host against a simulated browser tab, and checks that pages,
 * address and history entries stay in step. A test navigates through the stack or presses the
 * tab's back and forward buttons, lets the queued history steps run, then compares the routes, the
 * address and the page events logged by the fixture. The host is mounted once for the whole file,
 * while each test starts navigation on a new tab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PageHost from './PageHost.vue'
import { getCurrentPages, navigateBack, navigateTo, openBackLayer, redirectTo, startNavigation, switchTab } from './stack'
import type { HistoryWindow } from './history'
import { takeLog } from './stack.fixture'

vi.mock('../pages', () => import('./stack.fixture'))

/**
 * A browser tab's session history. Entry 0 is the page the user came from; going back onto it
 * leaves the app (a cross-document navigation, so no popstate).
 */
class FakeTab implements HistoryWindow {
  entries: { state: unknown; url: string }[] = [{ state: 'elsewhere', url: 'https://example.com/' }]
  index = 0
  left = false
  private listeners = new Set<(event: PopStateEvent) => void>()

  constructor() {
    this.entries.push({ state: null, url: '/' })
    this.index = 1
    // Replaces the placeholder field with a getter, so the state read is that of the entry the tab
    // is on now. The history object already exists here, as field initialisers run before the
    // constructor body.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index].state })
  }

  history: HistoryWindow['history'] = {
    state: undefined,
    pushState: (state: unknown, _unused: string, url?: string | URL | null) => {
      // A push cuts off the entries ahead of the current one: from index 1 of four entries, 2 and
      // 3 go and the new one becomes 2.
      this.entries.splice(this.index + 1)
      this.entries.push({ state, url: String(url) })
      this.index += 1
    },
    replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url) }
    },
    // as in a browser, the step is taken later, in a task of its own, from wherever the tab is then
    go: (delta?: number) => {
      setTimeout(() => {
        // The target is worked out when the task runs, not when go is called. A push made in
        // between therefore shifts where the step lands, which is the race the later tests depend
        // on.
        const target = this.index + (delta ?? 0)
        if (target < 0 || target >= this.entries.length || target === this.index) return
        this.index = target
        if (target === 0) {
          this.left = true
          return
        }
        const state = this.entries[target].state
        this.listeners.forEach((listener) => listener({ state } as PopStateEvent))
      }, 0)
    },
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener)
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener)
  }

  /** the browser's back button */
  async back() {
    this.history.go(-1)
    await settle()
  }
  async forward() {
    this.history.go(1)
    await settle()
  }
  get url() {
    return this.entries[this.index].url
  }
}

let tab: FakeTab

async function settle() {
  // One round is not enough, because a popstate listener may itself call go, which queues another
  // task. Five rounds leave room for such a chain.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

const routes = () => getCurrentPages().map((page) => page.route)

mount(PageHost, { attachTo: document.body })

beforeEach(async () => {
  tab = new FakeTab()
  await startNavigation(tab)
  // Discards the events of the start, so a test sees only its own.
  takeLog()
})

describe('browser history as the back key', () => {
  it('mirrors pushes in the address and goes back a page on the back button', async () => {
    await navigateTo('/pages/login/register')
    await navigateTo('/pages/chat/medal?id=4')
    expect(tab.url).toBe('#/pages/chat/medal?id=4')
    takeLog()

    await tab.back()
    expect(routes()).toEqual(['/pages/login/index', '/pages/login/register'])
    expect(takeLog()).toEqual(['chat-medal unload', 'login-register show'])
    expect(tab.url).toBe('#/pages/login/register')
  })

  it('leaves the app on the back button of an isQuit page, even with stale entries behind it', async () => {
    await navigateTo('/pages/login/register')
    await switchTab('/pages/index/index')
    takeLog()

    // The push put the tab at index 2, and this press alone reaches just the old entry at 1. The
    // app has to take the further step to 0 by itself, and without showing the stale page, hence
    // the empty log.
    await tab.back()
    expect(tab.left).toBe(true)
    expect(takeLog()).toEqual([])
  })

  it('leaves from the entry page', async () => {
    await tab.back()
    expect(tab.left).toBe(true)
  })

  it('goes back once for the back arrow, not twice', async () => {
    await navigateTo('/pages/login/register')
    await navigateTo('/pages/chat/medal?id=1')
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['/pages/login/index', '/pages/login/register'])
    // The entry page sits at 1, register at 2 and medal at 3. One step back gives 2; counting the
    // app's own step as a second back press would end at 1.
    expect(tab.index).toBe(2)
    expect(tab.url).toBe('#/pages/login/register')
  })

  it('replaces the entry on redirect, so back skips the replaced page', async () => {
    await navigateTo('/pages/login/register')
    await redirectTo('/pages/chat/medal?id=9')
    expect(tab.url).toBe('#/pages/chat/medal?id=9')
    await tab.back()
    expect(routes()).toEqual(['/pages/login/index'])
    expect(tab.left).toBe(false)
  })

  it('turns the forward button back to the page on top', async () => {
    await navigateTo('/pages/login/register')
    await tab.back()
    takeLog()
    // The tab moves from 1 to 2, onto the closed page. The mirror finds index 1 above its own 0
    // and answers with go(-1), so the stack itself never changes.
    await tab.forward()
    expect(routes()).toEqual(['/pages/login/index'])
    expect(tab.url).toBe('#/pages/login/index')
    expect(takeLog()).toEqual([])
  })

  it('opens the entry page after a reload, whatever the address said', async () => {
    await navigateTo('/pages/chat/medal?id=1')
    const reloaded = new FakeTab()
    // Entry states survive a reload, so the mirror continues from the stored index 1. Had it
    // restarted at 0, the back press would land on an entry also numbered 0 and be taken for the
    // end of its own step, and the tab would stay in the app.
    reloaded.entries = tab.entries.map((entry) => ({ ...entry }))
    reloaded.index = tab.index
    tab = reloaded
    await startNavigation(reloaded)
    expect(routes()).toEqual(['/pages/login/index'])
    await reloaded.back()
    expect(reloaded.left).toBe(true)
  })
})

describe('an overlay over the page', () => {
  beforeEach(async () => {
    await switchTab('/pages/chat/friend')
    takeLog()
  })

  it('is closed by the back key, which then leaves the app only when pressed again', async () => {
    const close = vi.fn()
    const closed = openBackLayer(close)
    await settle()
    // The open layer holds the entry above the page, so this press uses up that entry and the page
    // stays.
    await tab.back()
    expect(close).toHaveBeenCalledOnce()
    expect(tab.left).toBe(false)
    expect(routes()).toEqual(['/pages/chat/friend'])
    closed() // the overlay reports that it closed: its entry is already gone
    await settle()
    await tab.back()
    expect(tab.left).toBe(true)
  })

  it('gives its entry back when it closes by itself, before the page it opens is pushed', async () => {
    const close = vi.fn()
    const closed = openBackLayer(close)
    await settle()
    // Only queues the step back. If the push did not wait for it, the step would run afterwards
    // and carry the tab off the new page.
    closed()
    await navigateTo('/pages/chat/medal?id=3')
    await settle()
    expect(routes()).toEqual(['/pages/chat/friend', '/pages/chat/medal?id=3'])
    expect(tab.url).toBe('#/pages/chat/medal?id=3')
    await tab.back()
    expect(routes()).toEqual(['/pages/chat/friend'])
    await tab.back()
    expect(tab.left).toBe(true)
    // The callback is for closing by the back key; an overlay that closed itself is not told
    // again.
    expect(close).not.toHaveBeenCalled()
  })
})

describe('the back arrow followed at once by a push', () => {
  it('keeps the pushed page: the step back is taken before the push', async () => {
    await navigateTo('/pages/login/register')
    // Deliberately not awaited, so that the push is requested while the step back is still on its
    // way.
    void navigateBack()
    await navigateTo('/pages/chat/medal?id=5')
    await settle()
    expect(routes()).toEqual(['/pages/login/index', '/pages/chat/medal?id=5'])
    expect(tab.url).toBe('#/pages/chat/medal?id=5')
  })
})

describe('the app going to the background', () => {
  function setVisibility(state: 'hidden' | 'visible') {
    // An own property on document shadows the built-in one; it must be configurable, or the second
    // call could not redefine it.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('hides the page on top and shows it again on return, and only that page', async () => {
    await navigateTo('/pages/login/register')
    await settle()
    takeLog()

    setVisibility('hidden')
    setVisibility('visible')
    expect(takeLog()).toEqual(['login-register hide', 'login-register show'])
  })
})
