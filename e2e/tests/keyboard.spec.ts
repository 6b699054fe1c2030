// The keyboard alone: signing in (Enter in the captcha field), opening a chat from the list, a
// bubble's actions by Enter and by the context-menu key; a screen reader hears new messages.
import type { Page } from '@playwright/test'
import { expect, expectChatTab, test } from '../fixtures.js'
import { ONE_POLL_MS, annAndBei, bubbles, sendText, sheet, snap, top } from './support/chat.js'
import { loginAs } from '../fixtures.js'
import { violations } from './support/axe.js'

/** Presses Tab until the focused element matches, at most `limit` times. */
async function tabTo(page: Page, matches: (el: Element) => boolean, limit = 25): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate((source) => new Function('el', `return (${source})(el)`)(document.activeElement), matches.toString())) return
  }
  throw new Error('never reached by Tab')
}

test.describe('keyboard and screen reader', () => {
  test('signs in, opens a chat and a bubble\'s actions without a pointer; new messages are announced', async ({ page, makeUser, makeFriends, newUserContext }) => {
    const { ann, bei } = await annAndBei(makeUser, makeFriends)
    const captcha = page.waitForResponse((response) => response.url().endsWith('/captchaImage'))
    await page.goto('/')
    const { uuid } = (await (await captcha).json()) as { uuid: string }
    const digits = ((await (await page.request.get(`/prod-api/test/captcha/${uuid}`)).json()) as { data: string }).data

    await tabTo(page, (el) => el.getAttribute('placeholder') === '请输入登录用户名')
    await page.keyboard.type(ann.userName)
    await page.keyboard.press('Tab')
    await page.keyboard.type(ann.password)
    await tabTo(page, (el) => el.getAttribute('placeholder') === '请输入验证码')
    await page.keyboard.type(digits)
    // the captcha picture and "忘记密码？" are controls of their own
    await expect(page.getByRole('button', { name: '验证码，点击刷新' })).toBeVisible()
    await expect(page.getByRole('link', { name: '忘记密码？' })).toHaveAttribute('tabindex', '0')
    await page.keyboard.press('Enter')
    await expectChatTab(page)

    // the conversation row is a control: Enter opens the chat
    await top(page).locator('.conversation-row').filter({ hasText: '北北' }).focus()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/#\/pages\/chat\/chat\?groupid=\d+$/)
    await expect(top(page).getByRole('button', { name: '添加附件' })).toHaveAttribute('tabindex', '0')

    // the other phone writes: the open chat announces it politely
    const phoneB = await (await newUserContext()).newPage()
    await loginAs(phoneB, bei)
    await top(phoneB).locator('.conversation-row').filter({ hasText: 'Ann' }).tap()
    await sendText(phoneB, '键盘你好')
    const live = top(page).locator('[aria-live="polite"]')
    await expect(live).toHaveText('北北：键盘你好', { timeout: ONE_POLL_MS })

    // Enter on a text bubble opens its actions; so does the context-menu key
    const bubble = bubbles(page).filter({ hasText: '键盘你好' }).locator('.message-row__bubble')
    await bubble.focus()
    await page.keyboard.press('Enter')
    await expect(sheet(page)).toContainText('引用')
    await snap(page, 'keyboard-actions')
    // the open sheet, as axe-core sees it over the chat
    expect(await violations(page, false)).toEqual([])
    await page.goBack()
    await expect(sheet(page)).toHaveCount(0)
    await bubble.focus()
    await page.keyboard.press('ContextMenu')
    await expect(sheet(page)).toContainText('复制')
    await page.goBack()
    await expect(sheet(page)).toHaveCount(0)

    // a friend row of the contacts tab is a control too
    await page.goBack()
    await expectChatTab(page)
    await page.getByRole('button', { name: '通讯录', exact: true }).focus()
    await page.keyboard.press('Enter')
    const friend = top(page).locator('.indexed-list__row').filter({ hasText: '北北' })
    await friend.focus()
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/#\/pages\/chat\/chat\?groupid=\d+$/)
  })
})

test('the agreement is ticked and read with the keyboard on the registration screen', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: /^注 ?册$/ }).focus()
  await page.keyboard.press('Enter')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/login/register')
  const tick = top(page).getByRole('checkbox', { name: '同意用户协议和隐私协议' })
  await tick.focus()
  await page.keyboard.press('Space')
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  await page.keyboard.press('Space')
  await expect(tick).toHaveAttribute('aria-checked', 'false')
  await top(page).getByRole('link', { name: '用户协议' }).focus()
  await page.keyboard.press('Enter')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/chat/newsDetail')
})
