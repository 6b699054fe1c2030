// Every built screen, reached by its route with the ids of real rows, for the checks that walk
// them all (accessibility, dark theme, contrast).
import type { Page } from '@playwright/test'
import type { DB } from '../../../server/src/db/index.js'
import { messageRow } from '../../../server/test/helper.js'
import { expect, type TestUser } from '../../fixtures.js'

export interface ScreenIds {
  ann: TestUser
  bei: TestUser
  pair: number
  group: number
  post: number
  notice: number
}

/** Ann (an administrator) with a friend, a group, messages, a post and a notice. */
export async function seedScreens(
  db: DB,
  makeUser: (f?: { nickName?: string; roles?: string[] }) => Promise<TestUser>,
  makeFriends: (a: TestUser, b: TestUser) => Promise<number>,
  makeGroup: (owner: TestUser, members: TestUser[], name?: string) => Promise<number>,
): Promise<ScreenIds> {
  const ann = await makeUser({ nickName: 'Ann', roles: ['admin'] })
  const bei = await makeUser({ nickName: '北北' })
  const pair = await makeFriends(ann, bei)
  const group = await makeGroup(ann, [bei], '项目组')
  const now = Math.floor(Date.now() / 1000)
  await db
    .insertInto('message')
    .values([messageRow(pair, bei.userId, { content: '你好，在吗？', send_time: now - 60 }), messageRow(pair, ann.userId, { content: '在的 👍', send_time: now - 30 })])
    .execute()
  const post = await db.insertInto('post').values({ user_id: bei.userId, content: '今天天气不错', images: '', create_time: now, del_flag: '0' }).returning('id').executeTakeFirstOrThrow()
  const notice = await db
    .insertInto('notice')
    .values({ notice_title: '系统维护通知', notice_type: '1', status: '0', notice_content: '<p>今晚维护</p>', remark: '', create_by: 'admin', create_time: now, update_time: now })
    .returning('notice_id')
    .executeTakeFirstOrThrow()
  return { ann, bei, pair, group, post: post.id, notice: notice.notice_id }
}

/** The routes of every built screen but the login page, as a signed-in user opens them. */
export function screenRoutes(ids: ScreenIds): string[] {
  return [
    '/pages/index/index',
    `/pages/chat/chat?groupid=${ids.pair}`,
    `/pages/chat/chat?groupid=${ids.group}`,
    '/pages/chat/friend',
    '/pages/chat/adduser',
    '/pages/chat/blacklist',
    '/pages/chat/addlist',
    '/pages/chat/message',
    `/pages/chat/addgroup?groupid=${ids.group}`,
    '/pages/chat/addgroup',
    `/pages/chat/medal?id=${ids.bei.userId}`,
    '/pages/chat/grouplist',
    '/pages/chat/newsDetail?id=1',
    '/pages/quanzi/quanzi',
    '/pages/quanzi/add',
    `/pages/quanzi/comment?id=${ids.post}&name=${encodeURIComponent('北北')}`,
    `/pages/quanzi/userquanzi?userId=${ids.bei.userId}`,
    '/pages/center/index',
    '/pages/center/profile',
    '/pages/center/feedlist',
    '/pages/center/feedback',
    '/pages/center/qrcode',
    '/pages/center/log',
    '/pages/login/delAccount',
    '/pages/work/index',
    '/pages/work/user/list',
    `/pages/work/user/edit?id=${ids.bei.userId}`,
    '/pages/work/task',
    '/pages/work/notice/list',
    '/pages/work/notice/manage',
    `/pages/work/notice/detail?id=${ids.notice}`,
    `/pages/work/notice/edit?id=${ids.notice}`,
  ]
}

/** Walks the screens of a signed-out user, calling `check` on each: login, registration, recovery. */
export async function walkSignedOut(page: Page, check: (route: string) => Promise<void>): Promise<void> {
  await page.goto('/')
  await settle(page)
  await check('/pages/login/index')
  for (const [link, route] of [
    [page.getByRole('button', { name: /^注 ?册$/ }), '/pages/login/register'],
    [page.getByText('忘记密码？'), '/pages/login/findpass'],
  ] as const) {
    await link.tap()
    await expect(page.locator(`section.page-frame[data-route="${route}"]`)).toBeVisible()
    await settle(page)
    await check(route)
    await page.goBack()
    await expect(page.locator('section.page-frame[data-route="/pages/login/index"]')).toBeVisible()
  }
}

/** Opens the route in a new document (a link into the app) and waits until it has settled. */
export async function visit(page: Page, route: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto('/#' + route)
  const path = route.split('?')[0]
  await expect(page.locator(`section.page-frame[data-route="${path}"]`)).toBeVisible()
  await settle(page)
}

/** Waits for the screen's first loads (the event stream and the polls never let the network idle). */
export async function settle(page: Page): Promise<void> {
  const loading = page.locator('.van-toast--loading:visible')
  await expect(loading).toHaveCount(0)
  await page.waitForTimeout(700)
  await expect(loading).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
}

/** A file name for the route's screenshot. */
export const shotName = (route: string) => route.replace(/^\/pages\//, '').replace(/[^a-z0-9]+/gi, '-').replace(/-+$/, '')
