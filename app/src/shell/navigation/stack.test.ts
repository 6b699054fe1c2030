/*
 * Drives the navigation verbs against a mounted page host and compares three views of the result:
 * the event log, the stack entries and the frames in the document. The stack keeps its state at
 * module level and one host serves all the tests, so each test starts from a relaunch to the entry
 * page with an emptied log. Expected logs are exact and ordered, which pins when a page is hidden,
 * unloaded, loaded or shown. The later groups check the title bar, the tab bar and scroll events
 * through the rendered elements.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PageHost from './PageHost.vue'
import {
  getCurrentPages,
  hideTabBarRedDot,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  showTabBarRedDot,
  switchTab,
} from './stack'
import { buildUrl } from './url'
import { created, takeLog } from './stack.fixture'

// Vitest hoists this call above the imports, so the stack resolves `findPage` and `entryPage` from
// the fixture. The test reads `takeLog` from that same module, hence the same log.
vi.mock('../pages', () => import('./stack.fixture'))

let host: VueWrapper

/**
 * These routes keep their query string, unlike the `data-route` values read by `frames`, which
 * hold the bare path.
 */
const routes = () => getCurrentPages().map((page) => page.route)
/** the frames in the document, and which one shows */
const frames = () =>
  host.findAll('.page-frame').map((frame) => ({ route: frame.attributes('data-route'), visible: (frame.element as HTMLElement).style.display !== 'none' }))
const visibleRoute = () => frames().find((frame) => frame.visible)?.route

beforeEach(async () => {
  // Mounted on the first run only. The host has to exist before the relaunch, since the page hooks
  // register when a page component is set up.
  host ??= mount(PageHost, { attachTo: document.body })
  await reLaunch('/')
  // Discards the events of the relaunch itself, so a test's first `takeLog` holds just what that
  // test caused.
  takeLog()
})

afterAll(() => host.unmount())

describe('page stack', () => {
  it('opens the entry page on "/"', async () => {
    await reLaunch('/')
    // The entry page is already open from the setup step, yet a relaunch unloads it and creates a
    // new instance instead of reusing it.
    expect(takeLog()).toEqual(['login-index unload', 'login-index load {}', 'login-index show'])
    expect(routes()).toEqual(['/pages/login/index'])
  })

  it('pushes a page over the current one, which stays mounted and hidden, and goes back to it', async () => {
    await navigateTo(buildUrl('/pages/chat/medal', { id: 7, name: 'a&b=c d+e' }))
    // The old page is hidden before the new one loads. The id was built from the number 7 but
    // arrives as the string "7", and the "&", "=" and "+" in the name survive the encoding.
    expect(takeLog()).toEqual(['login-index hide', 'chat-medal load {"id":"7","name":"a&b=c d+e"}', 'chat-medal show'])
    expect(frames()).toEqual([
      { route: '/pages/login/index', visible: false },
      { route: '/pages/chat/medal', visible: true },
    ])

    await navigateBack()
    // `closeTop` unloads the upper page first and only then shows the one uncovered, which gets no
    // second load because it stayed mounted.
    expect(takeLog()).toEqual(['chat-medal unload', 'login-index show'])
    expect(frames()).toEqual([{ route: '/pages/login/index', visible: true }])
  })

  it('does nothing when going back from the only page', async () => {
    // With one entry in the stack `closeTop` returns false before dispatching anything, hence the
    // empty log.
    await navigateBack()
    expect(takeLog()).toEqual([])
    expect(routes()).toEqual(['/pages/login/index'])
  })

  it('redirects: the current page is unloaded and replaced', async () => {
    await navigateTo('/pages/login/register')
    takeLog()
    await redirectTo('/pages/chat/medal?id=3')
    // The login page is silent here: it was hidden by the earlier push and stays covered while the
    // page above it is swapped.
    expect(takeLog()).toEqual(['login-register unload', 'chat-medal load {"id":"3"}', 'chat-medal show'])
    expect(routes()).toEqual(['/pages/login/index', '/pages/chat/medal?id=3'])

    await navigateBack()
    expect(takeLog()).toEqual(['chat-medal unload', 'login-index show'])
  })

  it('relaunches: every page, hidden tab pages included, is unloaded top first', async () => {
    await switchTab('/pages/chat/friend')
    await switchTab('/pages/index/index')
    await navigateTo('/pages/chat/chat?groupid=1')
    takeLog()
    await reLaunch('/')
    // At this point the stack is index, chat and the tab list is friend, index. The stack is
    // unloaded from the top, giving chat then index, and each unload also removes the page from
    // the tab list, so only friend remains for the second loop.
    expect(takeLog()).toEqual(['chat-chat unload', 'index-index unload', 'chat-friend unload', 'login-index load {}', 'login-index show'])
    expect(frames()).toEqual([{ route: '/pages/login/index', visible: true }])
  })

  it('creates a tab page once and then only shows and hides it', async () => {
    // The counts keep growing across the tests in this file, so the check compares with a starting
    // value rather than with 1.
    const before = created['index-index'] ?? 0
    await switchTab('/pages/index/index')
    // The login page is not a tab page, so a tab switch unloads it; a tab page in its place would
    // only be hidden.
    expect(takeLog()).toEqual(['login-index unload', 'index-index load {}', 'index-index show'])
    await switchTab('/pages/chat/friend')
    expect(takeLog()).toEqual(['index-index hide', 'chat-friend load {}', 'chat-friend show'])
    await switchTab('/pages/index/index')
    expect(takeLog()).toEqual(['chat-friend hide', 'index-index show'])
    // The requested tab is already on top, so `showTab` returns before any dispatch.
    await switchTab('/pages/index/index')
    expect(takeLog()).toEqual([])
    expect(created['index-index']).toBe(before + 1)
    expect(frames()).toEqual([
      { route: '/pages/index/index', visible: true },
      { route: '/pages/chat/friend', visible: false },
    ])
  })

  it('switching tab from a pushed page closes the pushed pages for good', async () => {
    await switchTab('/pages/index/index')
    await navigateTo('/pages/chat/chat?groupid=5')
    await navigateTo('/pages/chat/medal?id=2')
    takeLog()
    await switchTab('/pages/chat/friend')
    // The index tab logs nothing: it was hidden when the chat page was pushed, and `showTab` hides
    // a tab page only if that page was on top.
    expect(takeLog()).toEqual(['chat-medal unload', 'chat-chat unload', 'chat-friend load {}', 'chat-friend show'])
    expect(routes()).toEqual(['/pages/chat/friend'])

    // A tab switch leaves a single stack entry, so going back does not return to the previous tab.
    await navigateBack()
    expect(takeLog()).toEqual([])
    expect(visibleRoute()).toBe('/pages/chat/friend')
  })

  it('treats a push of a tab page as a tab switch', async () => {
    await switchTab('/pages/index/index')
    takeLog()
    await navigateTo('/pages/chat/friend')
    expect(routes()).toEqual(['/pages/chat/friend'])
    expect(takeLog()).toEqual(['index-index hide', 'chat-friend load {}', 'chat-friend show'])
  })

  it('runs verbs in the order they were called', async () => {
    // The first two calls are deliberately not awaited. Each verb is chained to the shared queue,
    // so awaiting the last one also waits for those before it.
    void navigateTo('/pages/login/register')
    void navigateTo('/pages/chat/medal?id=1')
    await navigateBack()
    // Two pushes and one pop: login, register, medal, then medal is closed.
    expect(routes()).toEqual(['/pages/login/index', '/pages/login/register'])
    expect(takeLog()).toEqual([
      'login-index hide',
      'login-register load {}',
      'login-register show',
      'login-register hide',
      'chat-medal load {"id":"1"}',
      'chat-medal show',
      'chat-medal unload',
      'login-register show',
    ])
  })

  it('ignores unknown routes', async () => {
    // `resolveTarget` reports a route it cannot find through `console.error`; the spy records that
    // and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await navigateTo('/pages/nowhere/index')
    expect(routes()).toEqual(['/pages/login/index'])
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})

describe('title bar and tab bar', () => {
  it('draws the standard bar with a back arrow only where the page can go back, and none on custom pages', async () => {
    expect(host.find('.title-bar').exists()).toBe(false) // the login page draws its own
    await switchTab('/pages/index/index')
    const tabFrame = host.find('[data-route="/pages/index/index"]')
    expect(tabFrame.find('.title-text').text()).toBe('汀语')
    expect(tabFrame.find('.title-back').exists()).toBe(false)

    await navigateTo('/pages/chat/medal?id=1')
    const medal = host.find('[data-route="/pages/chat/medal"]')
    expect(medal.find('.title-text').text()).toBe('用户详情')
    await medal.find('.title-back').trigger('click')
    await navigateBack() // queued behind the arrow's own
    expect(visibleRoute()).toBe('/pages/index/index')
  })

  it('changes the current page title at run time', async () => {
    await navigateTo('/pages/login/register')
    // This call bypasses the queue and changes whichever page is on top at that moment, so the
    // push must be awaited first. The next tick lets the new title render.
    setNavigationBarTitle('修改群聊')
    await nextTick()
    expect(host.find('[data-route="/pages/login/register"] .title-text').text()).toBe('修改群聊')
  })

  it('shows the tab bar on tab pages only, with its red dots', async () => {
    expect(host.find('.tab-bar').exists()).toBe(false)
    await switchTab('/pages/index/index')
    expect(host.findAll('.tab-label').map((label) => label.text())).toEqual(['汀语', '通讯录'])
    // Index 1 is the second tab. Relaunching does not reset the dots, so the test turns this one
    // off again itself.
    showTabBarRedDot(1)
    await nextTick()
    const dots = () => host.findAll('.tab-item').map((item) => item.find('.tab-dot').exists())
    expect(dots()).toEqual([false, true])
    hideTabBarRedDot(1)
    await nextTick()
    expect(dots()).toEqual([false, false])

    await host.findAll('.tab-item')[1].trigger('click')
    await switchTab('/pages/chat/friend')
    expect(visibleRoute()).toBe('/pages/chat/friend')
    expect(host.find('.tab-item--selected .tab-label').text()).toBe('通讯录')

    await navigateTo('/pages/chat/chat?groupid=1')
    expect(host.find('.tab-bar').exists()).toBe(false)
  })
})

describe('page scrolling', () => {
  // Puts fixed sizes on the element in place of its computed ones. They are configurable so that a
  // later call can define other sizes, and `scrollTop` is set before the event because handlers
  // read it then.
  function scroll(el: HTMLElement, scrollTop: number, scrollHeight: number, clientHeight: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight })
    el.scrollTop = scrollTop
    el.dispatchEvent(new Event('scroll'))
  }

  it('reports scrolls of the page on top and reaches bottom once per arrival', async () => {
    await navigateTo('/pages/chat/medal?id=1')
    takeLog()
    const body = host.find('[data-route="/pages/chat/medal"] .page-body').element as HTMLElement
    // The distance left to the bottom is scrollHeight - scrollTop - clientHeight: 400, 40, 20, 300
    // and 0 in turn. The bottom is reported at 40, not again at 20, and once more at 0 because 300
    // had moved away from it.
    scroll(body, 100, 1000, 500)
    scroll(body, 460, 1000, 500)
    scroll(body, 480, 1000, 500)
    scroll(body, 200, 1000, 500)
    scroll(body, 500, 1000, 500)
    expect(takeLog()).toEqual([
      'chat-medal scroll 100',
      'chat-medal scroll 460',
      'chat-medal reachBottom',
      'chat-medal scroll 480',
      'chat-medal scroll 200',
      'chat-medal scroll 500',
      'chat-medal reachBottom',
    ])

    // The login page is still mounted under the pushed one, so its element can emit scroll events,
    // but they must not reach its hooks.
    const hidden = host.find('[data-route="/pages/login/index"] .page-body').element as HTMLElement
    scroll(hidden, 900, 1000, 500)
    expect(takeLog()).toEqual([])
  })
})
