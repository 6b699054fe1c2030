// The page registry: every route of the app, in registry order. The first entry is the entry page.
// Each page's screen is its own chunk, loaded when the route is first opened.
import type { Component } from 'vue'

/**
 * One route as the navigation stack sees it. Having a `tabIndex`, 0 included, is what makes a page
 * a tab page: it is then kept alive and shown again instead of being pushed. The stack finds an
 * existing tab page by comparing definition objects by identity, so a lookup has to return the
 * registered object and not a copy.
 */
export interface PageDef {
  /** the route, "/pages/<dir>/<name>" */
  path: string
  /** default title of the standard title bar (a page may change it at run time) */
  navigationBarTitleText: string
  /** "custom": the page draws its own top area and the shell draws no title bar */
  navigationStyle?: 'custom'
  /** index in the tab bar, for the four tab pages */
  tabIndex?: number
  /** the back key leaves the app on this page */
  isQuit?: boolean
  /**
   * A function rather than a promise, so nothing is fetched until the stack calls it. The stack
   * awaits it before touching any page: the current page stays up during the load, and if the load
   * fails the error is logged and the stack is left as it was. Later calls get the module already
   * loaded.
   */
  component: () => Promise<{ default: Component }>
}

/**
 * Paths must be unique and written with the leading slash, since lookup is by exact string. Titles
 * need not be: three pages here share "朋友圈". Tab order comes from `tabIndex` and not from the
 * position in this list, so the tab pages may stand anywhere in it. The back key closes an open
 * overlay first, even on a page marked `isQuit`.
 */
export const pages: readonly PageDef[] = [
  { path: '/pages/login/index', navigationBarTitleText: '登录', navigationStyle: 'custom', isQuit: true, component: () => import('@/pages/login/index.vue') },
  { path: '/pages/index/index', navigationBarTitleText: '汀语', tabIndex: 0, isQuit: true, component: () => import('@/pages/index/index.vue') },
  { path: '/pages/login/findpass', navigationBarTitleText: '找回密码', component: () => import('@/pages/login/findpass.vue') },
  { path: '/pages/login/delAccount', navigationBarTitleText: '注销账号', component: () => import('@/pages/login/delAccount.vue') },
  { path: '/pages/login/register', navigationBarTitleText: '注册', component: () => import('@/pages/login/register.vue') },
  { path: '/pages/chat/chat', navigationBarTitleText: '聊天', navigationStyle: 'custom', component: () => import('@/pages/chat/chat.vue') },
  { path: '/pages/chat/friend', navigationBarTitleText: '通讯录', navigationStyle: 'custom', tabIndex: 1, isQuit: true, component: () => import('@/pages/chat/friend.vue') },
  { path: '/pages/chat/adduser', navigationBarTitleText: '添加朋友', component: () => import('@/pages/chat/adduser.vue') },
  { path: '/pages/chat/blacklist', navigationBarTitleText: '黑名单', component: () => import('@/pages/chat/blacklist.vue') },
  { path: '/pages/chat/addlist', navigationBarTitleText: '新的好友', component: () => import('@/pages/chat/addlist.vue') },
  { path: '/pages/chat/message', navigationBarTitleText: '汀语', component: () => import('@/pages/chat/message.vue') },
  { path: '/pages/chat/addgroup', navigationBarTitleText: '创建群聊', component: () => import('@/pages/chat/addgroup.vue') },
  { path: '/pages/chat/groupdetail', navigationBarTitleText: '群聊详情', component: () => import('@/pages/chat/groupdetail.vue') },
  { path: '/pages/chat/medal', navigationBarTitleText: '用户详情', component: () => import('@/pages/chat/medal.vue') },
  { path: '/pages/chat/grouplist', navigationBarTitleText: '群聊列表', component: () => import('@/pages/chat/grouplist.vue') },
  { path: '/pages/quanzi/add', navigationBarTitleText: '添加圈子', component: () => import('@/pages/quanzi/add.vue') },
  { path: '/pages/quanzi/detail', navigationBarTitleText: '朋友圈', component: () => import('@/pages/quanzi/detail.vue') },
  { path: '/pages/quanzi/comment', navigationBarTitleText: '评论', component: () => import('@/pages/quanzi/comment.vue') },
  { path: '/pages/quanzi/userquanzi', navigationBarTitleText: '朋友圈', component: () => import('@/pages/quanzi/userquanzi.vue') },
  { path: '/pages/quanzi/quanzi', navigationBarTitleText: '朋友圈', navigationStyle: 'custom', tabIndex: 2, isQuit: true, component: () => import('@/pages/quanzi/quanzi.vue') },
  { path: '/pages/work/index', navigationBarTitleText: '工作台', navigationStyle: 'custom', component: () => import('@/pages/work/index.vue') },
  { path: '/pages/work/user/list', navigationBarTitleText: '用户管理', navigationStyle: 'custom', component: () => import('@/pages/work/user/list.vue') },
  { path: '/pages/work/user/edit', navigationBarTitleText: '用户详情', navigationStyle: 'custom', component: () => import('@/pages/work/user/edit.vue') },
  { path: '/pages/work/notice/list', navigationBarTitleText: '通知公告', component: () => import('@/pages/work/notice/list.vue') },
  { path: '/pages/work/notice/manage', navigationBarTitleText: '公告管理', navigationStyle: 'custom', component: () => import('@/pages/work/notice/manage.vue') },
  { path: '/pages/work/notice/detail', navigationBarTitleText: '公告详情', component: () => import('@/pages/work/notice/detail.vue') },
  { path: '/pages/work/notice/edit', navigationBarTitleText: '公告详情', navigationStyle: 'custom', component: () => import('@/pages/work/notice/edit.vue') },
  { path: '/pages/center/index', navigationBarTitleText: '我的', navigationStyle: 'custom', tabIndex: 3, isQuit: true, component: () => import('@/pages/center/index.vue') },
  { path: '/pages/center/profile', navigationBarTitleText: '个人资料', navigationStyle: 'custom', component: () => import('@/pages/center/profile.vue') },
  { path: '/pages/center/feedlist', navigationBarTitleText: '投诉举报', component: () => import('@/pages/center/feedlist.vue') },
  { path: '/pages/center/feedback', navigationBarTitleText: '投诉举报', component: () => import('@/pages/center/feedback.vue') },
  { path: '/pages/center/qrcode', navigationBarTitleText: '三维码', component: () => import('@/pages/center/qrcode.vue') },
  { path: '/pages/chat/newsDetail', navigationBarTitleText: '文章详情', component: () => import('@/pages/chat/newsDetail.vue') },
  { path: '/pages/center/log', navigationBarTitleText: '操作日志', navigationStyle: 'custom', component: () => import('@/pages/center/log.vue') },
  // the complaint inbox behind the workbench's "待办任务"
  { path: '/pages/work/task', navigationBarTitleText: '待办任务', component: () => import('@/pages/work/task.vue') },
]

/** The page the app opens on, and where "/" leads. */
export const entryPage = pages[0].path

/**
 * One button of the tab bar, tied to its page only by the path text.
 */
export interface TabItem {
  /**
   * Must equal the `path` of an entry in `pages` that has a `tabIndex`; `switchTab` logs an error
   * and stays put for any other route.
   */
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * The position in `list` has to agree with the page's `tabIndex`: "/pages/quanzi/quanzi" is at
 * position 2 and has `tabIndex` 2. The red dots are addressed by the same number, and the stack
 * holds four of them, so a fifth tab would also need a fifth slot there; until then calls for
 * index 4 are ignored.
 */
export const tabBar = {
  color: '#909399',
  selectedColor: '#CAA356',
  backgroundColor: '#ffffff',
  /** px, without the bottom safe area */
  height: 50,
  list: [
    { pagePath: '/pages/index/index', text: '汀语', iconPath: '/static/img/tabbar/message.svg', selectedIconPath: '/static/img/tabbar/message1.svg' },
    { pagePath: '/pages/chat/friend', text: '通讯录', iconPath: '/static/img/tabbar/friend.svg', selectedIconPath: '/static/img/tabbar/friend1.svg' },
    { pagePath: '/pages/quanzi/quanzi', text: '朋友圈', iconPath: '/static/img/tabbar/eye.svg', selectedIconPath: '/static/img/tabbar/eye1.svg' },
    { pagePath: '/pages/center/index', text: '我的', iconPath: '/static/img/tabbar/user.svg', selectedIconPath: '/static/img/tabbar/user1.svg' },
  ] as readonly TabItem[],
} as const

/**
 * Built once when the module loads, from the same objects as the list. If a path were listed
 * twice, the later entry would win.
 */
const byPath = new Map(pages.map((page) => [page.path, page]))

/**
 * Expects a bare path. "/pages/chat/chat?groupid=5" or "pages/chat/chat" finds nothing, so callers
 * pass the address through `parseUrl` first, which removes the query and adds the missing slash.
 */
export function findPage(path: string): PageDef | undefined {
  // An unknown path gives undefined, which the stack turns into a logged error and no page change.
  return byPath.get(path)
}
