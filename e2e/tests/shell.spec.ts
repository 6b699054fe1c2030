import { expect, expectChatTab, loginAs, shot, test } from '../fixtures.js'

/** The page the user came from before opening the app. */
const outside = 'data:text/html,<title>outside</title>'

test.describe('app shell', () => {
  test('opens on the login route', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/pages\/login\/index$/)
    await expect(page.getByRole('button', { name: /^登 ?录$/ })).toBeVisible()
    await shot(page, 'shell-login')
  })

  test('a signed-in user lands on the chat tab', async ({ page, makeUser }) => {
    const user = await makeUser({ nickName: '汀语测试' })
    await loginAs(page, user)
    await expectChatTab(page)
    await expect(page.getByText('加载中...')).toBeHidden()
    await shot(page, 'shell-chat-tab')
  })

  // Both are quit pages: one press of the back key leaves the app, and no page of the app is
  // left behind in the history (the login page does not come back after signing in).
  for (const where of ['login page', 'chat tab'] as const) {
    test(`the back key on the ${where} leaves the app`, async ({ page, makeUser }) => {
      await page.goto(outside)
      if (where === 'chat tab') await loginAs(page, await makeUser())
      else await page.goto('/')
      await page.goBack()
      await expect(page).toHaveURL(outside)
    })
  }

  test('the back key closes a pushed page first, then leaves from the quit page under it', async ({ page }) => {
    await page.goto(outside)
    await page.goto('/')
    await page.getByText('忘记密码？').tap()
    await expect(page).toHaveURL(/#\/pages\/login\/findpass$/)
    await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/login\/index$/)
    await expect(page.getByRole('button', { name: /^登 ?录$/ })).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(outside)
  })
})
