// A small page registry for the stack tests: each page writes its events into `eventLog`.
import { defineComponent, h } from 'vue'
import type { PageDef, TabItem } from '../pages'
import { onHide, onLoad, onPageScroll, onReachBottom, onShow, onUnload } from './events'

/**
 * Page hooks append here while the stack runs, so the order of entries is the order of dispatch.
 */
export const eventLog: string[] = []
/** how many times each page's setup ran */
export const created: Record<string, number> = {}

/**
 * Hooks are registered inside `setup`, so each mounted instance reports for itself under the name
 * captured here.
 */
function page(name: string) {
  return defineComponent({
    name,
    setup() {
      created[name] = (created[name] ?? 0) + 1
      onLoad((query) => eventLog.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => eventLog.push(`${name} show`))
      onHide(() => eventLog.push(`${name} hide`))
      onUnload(() => eventLog.push(`${name} unload`))
      onReachBottom(() => eventLog.push(`${name} reachBottom`))
      onPageScroll(({ scrollTop }) => eventLog.push(`${name} scroll ${scrollTop}`))
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

function def(path: string, title: string, extra: Partial<PageDef> = {}): PageDef {
  // Splitting "/pages/chat/medal" gives "", "pages", "chat", "medal"; dropping the first two and
  // joining yields "chat-medal", the prefix seen in the log.
  const component = page(path.split('/').slice(2).join('-'))
  // The component is built once per definition, outside the loader, so repeated loads resolve to
  // the same one.
  return { path, navigationBarTitleText: title, component: () => Promise.resolve({ default: component }), ...extra }
}

/**
 * The login page must stay first, because `entryPage` is read from index 0.
 */
export const pages: PageDef[] = [
  def('/pages/login/index', '登录', { navigationStyle: 'custom', isQuit: true }),
  def('/pages/index/index', '汀语', { tabIndex: 0, isQuit: true }),
  def('/pages/login/register', '注册'),
  def('/pages/chat/chat', '聊天', { navigationStyle: 'custom' }),
  def('/pages/chat/friend', '通讯录', { navigationStyle: 'custom', tabIndex: 1, isQuit: true }),
  def('/pages/chat/medal', '用户详情'),
]

export const entryPage = pages[0].path

export const tabBar = {
  color: '#909399',
  selectedColor: '#CAA356',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { pagePath: '/pages/index/index', text: '汀语', iconPath: '/a.svg', selectedIconPath: '/a1.svg' },
    { pagePath: '/pages/chat/friend', text: '通讯录', iconPath: '/b.svg', selectedIconPath: '/b1.svg' },
  ] as TabItem[],
}

export function findPage(path: string): PageDef | undefined {
  return pages.find((entry) => entry.path === path)
}

/** The log so far, emptied. */
export function takeLog(): string[] {
  // `splice(0)` empties the array in place; the hooks keep pushing to that same array, so it must
  // not be replaced.
  return eventLog.splice(0)
}
