// The administration pages with two phones: the administrator writes notices, manages accounts
// and answers complaints; an ordinary user reads the notices and the answers, and is refused the
// administration pages.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, expectToast, loginAs, shot, test, tolerateCspViolation, type TestUser } from '../fixtures.js'
import { nowSeconds } from '../../server/src/auth/tokens.js'

/** The page on top of the stack (pages below stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-frame:visible')
/**
 * The visible filter matters for the checks that count to zero: a closed popup that stays hidden
 * in the document must not be counted.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const sheet = (page: Page) => page.locator('.van-action-sheet:visible')

/** A screenshot once no toast or loading mask covers the screen. */
async function snap(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await shot(page, name)
}

/** The first-start administrator, with the password the server wrote for him. */
function firstAdmin(dataDir: string): Pick<TestUser, 'userName' | 'password'> {
  // The file lies in the data directory of the server under test. The password is the run of
  // non-blank characters after "password: "; without the file or that label the helper throws, and
  // the test stops before signing in.
  const text = readFileSync(join(dataDir, 'initial-admin.txt'), 'utf8')
  return { userName: 'admin', password: /password: (\S+)/.exec(text)![1]! }
}

/** Opens a route by its address, as an administrator does: nothing in the app links to it. */
async function openRoute(page: Page, route: string): Promise<void> {
  // a link into the app, not a step inside the open one
  await page.goto('about:blank')
  await page.goto('/#' + route)
  // The attribute is compared with the whole route, so this helper suits only routes without a
  // query; one ending in ?id=1 would have to be cut at the question mark first.
  await expect(top(page)).toHaveAttribute('data-route', route)
}

async function backArrow(page: Page): Promise<void> {
  await top(page).locator('.van-nav-bar__left').click()
}

/**
 * Starts from a screen that shows the tab bar, so the reader must be signed in and not deep inside
 * another page.
 */
async function openNoticesAsReader(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByRole('button', { name: '我的' }).tap()
  await top(page).getByText('通知公告').tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/work/notice/list')
}

/**
 * Matches any record that contains the title, so a title must be distinctive enough to pick out a
 * single row.
 */
const noticeRow = (page: Page, title: string) => top(page).locator('.record').filter({ hasText: title })

test('a notice written by the administrator is read by a user until it is closed', async ({ page, server, makeUser, newUserContext }) => {
  // The suffix is the last digits of the millisecond clock: 1700000012345 gives 12345. It keeps
  // the title apart from other notices when rows are looked up by their text.
  const title = `停机维护${Date.now() % 100000}`
  await loginAs(page, firstAdmin(server.dataDir))
  await openRoute(page, '/pages/work/notice/manage')
  await top(page).getByRole('button', { name: '新增公告' }).tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/work/notice/edit')
  await expect(top(page).locator('.van-nav-bar__title')).toHaveText('新增公告')

  // every rule speaks at its field before anything is sent
  await top(page).getByRole('button', { name: '提交' }).tap()
  for (const message of ['请输入公告标题', '请选择公告类型', '请输入公告正文']) await expect(top(page).getByText(message)).toBeVisible()

  await top(page).getByPlaceholder('请输入标题').fill(title)
  await top(page).getByPlaceholder('请选择类型').tap()
  await sheet(page).getByRole('button', { name: '公告' }).tap()
  // The sheet has to be gone before the form is used again, or it could take the next tap.
  await expect(sheet(page)).toHaveCount(0)
  await expect(top(page).getByPlaceholder('请选择类型')).toHaveValue('公告')
  // The body carries two probes: the bold word must reach the reader as markup, while the image,
  // whose source cannot load, would set a global on the reader's window if its handler ever ran.
  await top(page).getByPlaceholder('请输入正文').fill('<p>今晚<b>停机</b>维护</p><img src="x" onerror="window.__hacked = 1">')
  await top(page).getByRole('button', { name: '提交' }).tap()
  await expectToast(page, '提交成功！')
  await snap(page, 'workbench-notice-edit')

  // an ordinary user reads it from the me screen
  const readerContext = await newUserContext()
  // the hostile body's inline handler is reported as blocked while the sanitiser parses it
  tolerateCspViolation(readerContext, 'script-src-attr')
  // The reader gets a context of his own, so both stay signed in side by side; the administrator's
  // page meanwhile rests on the edit screen and is picked up there later.
  const reader = await readerContext.newPage()
  await loginAs(reader, await makeUser({ nickName: '读者' }))
  await openNoticesAsReader(reader)
  await expect(noticeRow(reader, title).locator('.record__badge')).toHaveText('公')
  await expect(noticeRow(reader, title)).toContainText('管理员')
  await snap(reader, 'workbench-notice-list')
  await noticeRow(reader, title).tap()
  await expect(top(reader)).toHaveAttribute('data-route', '/pages/work/notice/detail')
  await expect(top(reader).locator('.notice__title')).toHaveText(title)
  await expect(top(reader).locator('.notice__body b')).toHaveText('停机')
  // Looks only for an image that still has the handler, so it holds whether the image is removed
  // altogether or merely loses the attribute. The check of the global below covers a handler that
  // ran before it was stripped.
  await expect(top(reader).locator('.notice__body img[onerror]')).toHaveCount(0)
  expect(await reader.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()
  await snap(reader, 'workbench-notice-detail')

  // the administrator closes it: it leaves "已发布" for "草稿"
  await backArrow(page)
  await expect(top(page)).toHaveAttribute('data-route', '/pages/work/notice/manage')
  await top(page).getByRole('tab', { name: '已发布' }).tap()
  await noticeRow(page, title).tap()
  await expect(top(page).locator('.van-nav-bar__title')).toHaveText('修改公告')
  await expect(top(page).getByPlaceholder('请输入标题')).toHaveValue(title)
  await top(page).getByRole('radio', { name: '关闭' }).tap()
  await top(page).getByRole('button', { name: '提交' }).tap()
  await expectToast(page, '提交成功！')
  await backArrow(page)
  // The list is looked at as the way back leaves it, before another tab is chosen; finding the row
  // under "草稿" afterwards shows that the notice moved and was not lost.
  await expect(noticeRow(page, title)).toHaveCount(0)
  await top(page).getByRole('tab', { name: '草稿' }).tap()
  await expect(noticeRow(page, title)).toBeVisible()
  await snap(page, 'workbench-notice-manage')

  // the user no longer finds it, by search or in the whole list
  await reader.goBack()
  await top(reader).getByPlaceholder('请输入公告标题').fill(title)
  await top(reader).getByRole('button', { name: '搜索' }).tap()
  await expect(top(reader).locator('.van-empty')).toBeVisible()
  // An empty search box brings back the unfiltered list, so the notice is shown to be missing from
  // the list itself and not only from the search.
  await top(reader).getByPlaceholder('请输入公告标题').fill('')
  await top(reader).getByRole('button', { name: '搜索' }).tap()
  await expect(noticeRow(reader, title)).toHaveCount(0)

  // deleting asks first, then goes back to a list without it
  await noticeRow(page, title).tap()
  await top(page).getByRole('button', { name: '删除' }).tap()
  await expect(dialog(page)).toContainText('提示')
  await dialog(page).getByRole('button', { name: '确认' }).tap()
  await expectToast(page, '操作成功')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/work/notice/manage')
  await expect(noticeRow(page, title)).toHaveCount(0)
})

test('an account made by the administrator signs in until it is disabled', async ({ page, server, newUserContext }) => {
  await loginAs(page, firstAdmin(server.dataDir))
  await openRoute(page, '/pages/work/user/list')
  await expect(top(page).locator('.user-row').first()).toBeVisible()
  await top(page).getByRole('button', { name: '新增用户' }).tap()
  await expect(top(page).locator('.van-nav-bar__title')).toHaveText('新增用户')
  await top(page).getByPlaceholder('请输入用户昵称').fill('新来的同事')
  await top(page).getByPlaceholder('请选择归属部门').tap()
  await expect(sheet(page)).toContainText('部门选择')
  // The departments are a tree: the company is tapped first to reach the department below it. The
  // choice is taken over only by "确定", after which the field shows the last one tapped.
  await sheet(page).getByText('岚桥科技').tap()
  await sheet(page).getByText('研发部').tap()
  await snap(page, 'workbench-user-department')
  await sheet(page).getByRole('button', { name: '确定' }).tap()
  await expect(top(page).getByPlaceholder('请选择归属部门')).toHaveValue('研发部')
  await top(page).getByRole('button', { name: '提交' }).tap()

  // the account name and first password are shown once
  await expect(dialog(page)).toContainText('账号已创建')
  const text = (await dialog(page).textContent()) ?? ''
  // Each value runs up to the next blank, so the dialog must keep whitespace after the account
  // name: "账号：u12 初始密码：Ab3" gives u12 and Ab3. The heading "账号已创建" has no colon and is not
  // matched. Both values are read before the dialog is confirmed, as they are needed for two
  // sign-ins below.
  const account = { userName: /账号：(\S+)/.exec(text)![1]!, password: /初始密码：(\S+)/.exec(text)![1]! }
  await snap(page, 'workbench-user-created')
  await dialog(page).getByRole('button', { name: '确认' }).tap()
  // Confirming turns the form into the edit form of the new account, which is where the delete
  // button used below comes from.
  await expect(top(page).locator('.van-nav-bar__title')).toHaveText('修改用户')

  // he signs in
  const colleague = await (await newUserContext()).newPage()
  // This sign-in shows that the account works, and it leaves an open session that the disabling
  // must end.
  await loginAs(colleague, account)

  // disabled, he is signed out at his next request and cannot sign in again
  await top(page).getByRole('button', { name: '删除' }).tap()
  await expect(dialog(page)).toContainText('提示')
  await dialog(page).getByRole('button', { name: '确认' }).tap()
  await expectToast(page, '操作成功')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/work/user/list')
  await top(page).getByPlaceholder('请输入昵称、账号或邮箱').fill('新来的同事')
  await top(page).getByRole('button', { name: '搜索' }).tap()
  const row = top(page).locator('.user-row').filter({ hasText: '新来的同事' })
  await expect(row).toHaveCount(1)
  // Deleting keeps the account: the search still finds exactly one row, now marked as disabled and
  // with its department intact.
  await expect(row).toContainText('停用')
  await expect(row).toContainText('部门：研发部')
  await snap(page, 'workbench-user-list')

  // Nobody touches the colleague's phone here, so the test waits for a request the open app sends
  // by itself; hence the longer limit.
  await expect(top(colleague)).toHaveAttribute('data-route', '/pages/login/index', { timeout: 15_000 })
  // The wait is set up before the reload, otherwise the captcha's reply could arrive unseen. Its
  // uuid has to belong to the picture now on the form, because the digits are looked up by it.
  const captcha = colleague.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/captchaImage'))
  await colleague.reload()
  const { uuid } = (await (await captcha).json()) as { uuid: string }
  const { data: digits } = (await (await colleague.request.get(`/prod-api/test/captcha/${uuid}`)).json()) as { data: string }
  await top(colleague).getByPlaceholder('请输入登录用户名').fill(account.userName)
  await top(colleague).getByPlaceholder('请输入登录密码').fill(account.password)
  await top(colleague).getByPlaceholder('请输入验证码').fill(digits)
  await top(colleague).getByRole('button', { name: /^登 ?录$/ }).tap()
  await expectToast(colleague, '账号已停用，请联系管理员')
  await expect(top(colleague)).toHaveAttribute('data-route', '/pages/login/index')
})

test("the administrator answers a complaint and the user reads the answer", async ({ page, server, db, makeUser, newUserContext }) => {
  const user = await makeUser({ nickName: '投诉人' })
  const title = `有人发广告${Date.now() % 100000}`
  // The complaint goes straight into the table without an answer, so the test begins on the
  // administrator's side.
  await db
    .insertInto('feedback')
    .values({ user_id: user.userId, title, content: '群里一直有人发广告', back_content: '', create_time: nowSeconds(), back_time: null })
    .execute()

  await loginAs(page, firstAdmin(server.dataDir))
  await openRoute(page, '/pages/work/index')
  const task = top(page).locator('.van-grid-item').filter({ hasText: '待办任务' })
  // Accepts a count from 1 upwards with an optional plus, such as 3, 12 or 99+, but not 0 or an
  // empty badge. The exact number is left open because other complaints may be waiting too.
  await expect(task.locator('.van-badge')).toHaveText(/^[1-9]\d*\+?$/)
  await snap(page, 'workbench-home')
  await top(page).getByRole('tab', { name: '插件' }).tap()
  await expect(top(page).getByText('表单样例')).toBeVisible()
  await expect(top(page).getByText('用户管理')).toHaveCount(0)
  await top(page).getByRole('tab', { name: '日常工作' }).tap()
  await expect(top(page).getByText('用户管理')).toBeVisible()

  await task.tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/work/task')
  const item = top(page).locator('.task__item').filter({ hasText: title })
  await expect(item).toContainText('投诉人')
  await item.getByPlaceholder('请输入回复内容').fill('已处理，谢谢反馈')
  await snap(page, 'workbench-task')
  await item.getByRole('button', { name: '回复' }).tap()
  await expectToast(page, '回复成功')
  // The locator is evaluated afresh, so this waits until the answered complaint has left the list
  // of open tasks.
  await expect(item).toHaveCount(0)

  const complainant = await (await newUserContext()).newPage()
  await loginAs(complainant, user)
  await openRoute(complainant, '/pages/center/feedlist')
  await expect(top(complainant)).toContainText(title)
  await expect(top(complainant)).toContainText('回复内容：已处理，谢谢反馈')
  await snap(complainant, 'workbench-answer-read')
})

test('a user who is not an administrator is refused the user management', async ({ page, makeUser }) => {
  await loginAs(page, await makeUser())
  // The page itself opens for an ordinary user; the refusal shows as a toast and as a list without
  // a single account.
  await openRoute(page, '/pages/work/user/list')
  await expectToast(page, '没有权限，请联系管理员')
  await expect(top(page).locator('.van-empty')).toBeVisible()
  await expect(top(page).locator('.user-row')).toHaveCount(0)
  await snap(page, 'workbench-user-refused')
})

test('the user list pages through every match as it is scrolled to its end', async ({ page, server, makeUser }) => {
  const mark = `翻页${Date.now() % 100000}`
  // Twelve accounts are more than the ten rows of the first load. They are made one after another
  // and numbered 00 to 11, so the last row expected below is the one ending in -11.
  for (let i = 0; i < 12; i += 1) await makeUser({ nickName: `${mark}-${String(i).padStart(2, '0')}` })
  await loginAs(page, firstAdmin(server.dataDir))
  await openRoute(page, '/pages/work/user/list')
  await top(page).getByPlaceholder('请输入昵称、账号或邮箱').fill(mark)
  await top(page).getByRole('button', { name: '搜索' }).tap()
  const rows = top(page).locator('.user-row')
  // The first ten rows must be there before the scroll, since the height to scroll to is measured
  // at that moment.
  await expect(rows).toHaveCount(10)
  // The page body is the element that scrolls, not the window.
  await top(page).locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(rows).toHaveCount(12)
  await expect(rows.last()).toContainText(`${mark}-11`)
})

test.describe('the workbench home under its other routes', () => {
  for (const [route, title] of [
    ['/pages/quanzi/detail', '朋友圈'],
    ['/pages/chat/groupdetail', '群聊详情'],
  ] as const) {
    // One test per pair of route and title, so each opens its route from a fresh sign-in.
    test(`${route} shows the standard bar "${title}" above the screen's own`, async ({ page, server }) => {
      await loginAs(page, firstAdmin(server.dataDir))
      await openRoute(page, route)
      const standard = top(page).getByRole('heading', { name: title })
      // Exact, so that a longer text containing these characters is not taken for the screen's own
      // title.
      const own = top(page).getByText('工作台', { exact: true })
      await expect(standard).toBeVisible()
      await expect(own).toBeVisible()
      const [bar, navbar] = [await standard.boundingBox(), await own.boundingBox()]
      // With the heading at y 10 and 24 high, the screen's own title must start at 34 or lower;
      // anything less means that the two bars overlap.
      expect(navbar!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
      // Splitting "/pages/quanzi/detail" puts an empty string first, so index 2 is "quanzi"; the
      // other route gives "chat". Two routes from the same folder would write to the same
      // screenshot name.
      await snap(page, `workbench-home-${route.split('/')[2]}`)
      await top(page).getByText('通知公告').tap()
      await expect(top(page)).toHaveAttribute('data-route', '/pages/work/notice/list')
    })
  }
})
