// A newcomer's whole life in the app: registration with a mailed code, sign-in with the captcha,
// the me tab and its articles, a password change, recovery by mail, and deleting the account.
import type { Page } from '@playwright/test'
import { expect, expectChatTab, readOutbox, shot as save, test } from '../fixtures.js'
import type { DB } from '../../server/src/db/index.js'

/** The page on top of the stack (the ones below stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-frame:visible')

/** A screenshot once the loading indicator has gone. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await save(page, name)
}

/** Lets the next code for any address go out at once instead of a minute later. */
async function allowNextCode(db: DB): Promise<void> {
  await db
    .updateTable('mail_code')
    .set((eb) => ({ created_at: eb('created_at', '-', 61) }))
    .execute()
}

/** Taps "获取验证码" on the current screen and reads the code from the outbox. */
async function mailedCode(page: Page, db: DB, dataDir: string, address: string): Promise<string> {
  await allowNextCode(db)
  const since = Date.now() - 1000
  await top(page).getByRole('button', { name: '获取验证码' }).tap()
  await expect(top(page).getByText('60秒后重新获取')).toBeVisible()
  const mail = await readOutbox(dataDir, address, { since })
  const code = /\b(\d{6})\b/.exec(mail)?.[1]
  expect(code, 'the mail carries a six-digit code').toBeTruthy()
  return code as string
}

/** Fills the login screen, answering the captcha through the test hook. */
async function fillLogin(page: Page, userName: string, password: string): Promise<void> {
  const screen = top(page)
  await expect(screen).toHaveAttribute('data-route', '/pages/login/index')
  const captcha = screen.locator('img.captcha')
  await expect(captcha).toHaveAttribute('src', /^data:image\/gif;base64,/)
  await screen.getByPlaceholder('请输入登录用户名').fill(userName)
  await screen.getByPlaceholder('请输入登录密码').fill(password)
}

async function answerCaptcha(page: Page, uuid: string): Promise<void> {
  const answer = await page.request.get(`/prod-api/test/captcha/${encodeURIComponent(uuid)}`)
  expect(answer.ok(), 'the captcha test hook answers (TEST_HOOKS=1)').toBe(true)
  const { data } = (await answer.json()) as { data: string }
  await top(page).getByPlaceholder('请输入验证码').fill(data)
}

/** Opens a fresh login screen and waits for its captcha; resolves with the captcha's id. */
async function openLogin(page: Page, open: () => Promise<unknown>): Promise<string> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/captchaImage'))
  await open()
  return ((await (await reply).json()) as { uuid: string }).uuid
}

async function signIn(page: Page, uuid: string, userName: string, password: string): Promise<void> {
  await fillLogin(page, userName, password)
  await answerCaptcha(page, uuid)
  await top(page).getByRole('button', { name: /^登 ?录$/ }).tap()
  await expectChatTab(page)
}

async function openMeTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/index')
}

async function readArticle(page: Page, row: string, title: string, screenshot?: string): Promise<void> {
  await top(page).getByText(row, { exact: true }).tap()
  const article = top(page)
  await expect(article).toHaveAttribute('data-route', '/pages/chat/newsDetail')
  await expect(article.getByRole('heading', { name: title })).toBeVisible()
  await expect(article.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible()
  if (screenshot) await shot(page, screenshot)
  await page.getByRole('button', { name: '返回' }).tap()
}

test('a newcomer registers, signs in, changes and recovers his password, and deletes his account', async ({ page, db, server }) => {
  test.setTimeout(120_000)
  // the inputs take 30 characters
  const address = `nc${Date.now() % 1e9}@example.com`

  // the login screen
  await openLogin(page, () => page.goto('/'))
  await expect(top(page).locator('img.captcha')).toHaveAttribute('src', /^data:image\/gif;base64,/)
  await shot(page, 'accounts-login')

  // registration: refused locally until the agreement is ticked
  await top(page).getByRole('button', { name: /^注 ?册$/ }).tap()
  let screen = top(page)
  await expect(screen).toHaveAttribute('data-route', '/pages/login/register')
  await screen.getByPlaceholder('请输入正确的邮箱').fill(address)
  await screen.getByPlaceholder('请输入登录密码').fill('first123')
  const code = await mailedCode(page, db, server.dataDir, address)
  await screen.getByPlaceholder('请输入验证码').fill(code)
  await screen.getByRole('button', { name: /^注 ?册$/ }).tap()
  await expect(page.getByText('请勾选协议')).toBeVisible()
  await readArticle(page, '用户协议', '用户协议')
  await screen.getByRole('checkbox').tap()
  await expect(screen.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'accounts-register')
  await screen.getByRole('button', { name: /^注 ?册$/ }).tap()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expectChatTab(page)

  // the me tab shows the account and the version, and opens the two articles
  await openMeTab(page)
  screen = top(page)
  await expect(screen.getByText(`汀语号：${address}`)).toBeVisible()
  await expect(screen.getByText(address.split('@')[0], { exact: true })).toBeVisible()
  await expect(screen.getByText('当前版本:v1.0.26')).toBeVisible()
  await expect(screen.getByText(/^ICP备案\/许可证号：/)).toBeVisible()
  await shot(page, 'accounts-me')
  await readArticle(page, '关于我们', '关于我们', 'accounts-article')
  await readArticle(page, '隐私政策', '隐私政策')

  // log out, and sign in again through the captcha
  let uuid = await openLogin(page, () => top(page).getByText('退出登录', { exact: true }).tap())
  await signIn(page, uuid, address, 'first123')

  // change the password: a short one is refused in the dialog, then the session ends
  await openMeTab(page)
  await top(page).getByText('修改密码', { exact: true }).tap()
  const dialog = page.getByRole('dialog').filter({ hasText: '修改密码' })
  await dialog.getByPlaceholder('请输入原密码').fill('first123')
  await dialog.getByPlaceholder('请输入新密码').fill('12345')
  await dialog.getByRole('button', { name: '确认' }).tap()
  await expect(page.getByText('新密码位数要求在6位以上')).toBeVisible()
  await dialog.getByPlaceholder('请输入新密码').fill('second12')
  await shot(page, 'accounts-password')
  uuid = await openLogin(page, () => dialog.getByRole('button', { name: '确认' }).tap())
  await expect(top(page)).toHaveAttribute('data-route', '/pages/login/index')
  await signIn(page, uuid, address, 'second12')

  // recover the password by mail, from the login screen
  await openMeTab(page)
  await openLogin(page, () => top(page).getByText('退出登录', { exact: true }).tap())
  await top(page).getByText('忘记密码？').tap()
  screen = top(page)
  await expect(screen).toHaveAttribute('data-route', '/pages/login/findpass')
  await screen.getByPlaceholder('请输入登录用户名').fill(address)
  await screen.getByPlaceholder('请输入新密码').fill('third123')
  await screen.getByPlaceholder('请输入验证码').fill(await mailedCode(page, db, server.dataDir, address))
  await shot(page, 'accounts-findpass')
  uuid = await openLogin(page, () => screen.getByRole('button', { name: '找回密码' }).tap())
  await expect(page.getByText('操作成功')).toBeVisible()
  await signIn(page, uuid, address, 'third123')

  // delete the account: the address is filled in, the dialog asks first
  await openMeTab(page)
  await top(page).getByText('注销账号', { exact: true }).tap()
  screen = top(page)
  await expect(screen).toHaveAttribute('data-route', '/pages/login/delAccount')
  await expect(screen.getByPlaceholder('请输入登录用户名')).toHaveValue(address)
  await expect(screen.getByText('注:注销后，所有通讯录，聊天记录，将完全清空。')).toBeVisible()
  await screen.getByPlaceholder('请输入验证码').fill(await mailedCode(page, db, server.dataDir, address))
  await shot(page, 'accounts-delete')
  await screen.getByRole('button', { name: '注销账号' }).tap()
  const ask = page.getByRole('dialog').filter({ hasText: '提示' })
  await expect(ask.getByText('注销后，所有通讯录，聊天记录，完全清空，确认注销吗?')).toBeVisible()
  uuid = await openLogin(page, () => ask.getByRole('button', { name: '确认' }).tap())
  await expect(top(page)).toHaveAttribute('data-route', '/pages/login/index')

  // the old credentials are refused, and the captcha is renewed
  await fillLogin(page, address, 'third123')
  await answerCaptcha(page, uuid)
  const renewed = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/captchaImage'))
  await top(page).getByRole('button', { name: /^登 ?录$/ }).tap()
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  await renewed
  await expect(top(page).getByPlaceholder('请输入验证码')).toHaveValue('')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/login/index')
})
