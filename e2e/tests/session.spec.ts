// A reload, a second tab or a link into the app goes on with the stored session when the server
// still accepts it; a fresh visit to the bare address opens the login page.
import { expect, expectChatTab, loginAs, shot, test } from '../fixtures.js'
import { annAndBei, openChat, top } from './support/chat.js'

test.describe('session across reloads and tabs', () => {
  test('a reload mid-chat reopens the chat with its query, counters running; back leads to the list', async ({ page, makeUser, makeFriends }) => {
    const { ann } = await annAndBei(makeUser, makeFriends)
    await loginAs(page, ann)
    await openChat(page, '北北')
    const chatUrl = page.url()

    // the unread counter ticks again (at once when the event stream connects, else after 5 s)
    const ticked = page.waitForRequest((request) => request.url().includes('/app/readNum'), { timeout: 10_000 })
    await page.reload()
    await expect(page).toHaveURL(chatUrl)
    await expect(top(page).locator('.top-bar')).toContainText('北北')
    await expect(page.getByPlaceholder('请输入验证码')).toHaveCount(0)
    await ticked
    await shot(page, 'session-reloaded-chat')

    await page.goBack()
    await expectChatTab(page)
    await expect(top(page).locator('.conversation-row').filter({ hasText: '北北' })).toBeVisible()
  })

  test('a second tab and a link to a pushed page resume; a fresh visit and a refused token open the login page', async ({ page, context, makeUser, makeFriends }) => {
    const { ann, bei } = await annAndBei(makeUser, makeFriends)
    await loginAs(page, ann)

    // a second tab on the bare address, beside the first
    const second = await context.newPage()
    await second.goto('/')
    await expectChatTab(second)
    await second.close()

    // the only tab opens a link to a user card: it opens over the contacts tab
    const linked = await context.newPage()
    await page.close()
    await linked.goto(`/#/pages/chat/medal?id=${bei.userId}`)
    await expect(linked).toHaveURL(/#\/pages\/chat\/medal\?id=\d+$/)
    await expect(top(linked)).toContainText('北北')
    await linked.goBack()
    await expect(linked).toHaveURL(/#\/pages\/chat\/friend$/)

    // a fresh visit to the bare address: the login page, token or not
    const fresh = await context.newPage()
    await linked.close()
    await fresh.goto('/')
    await expect(fresh).toHaveURL(/#\/pages\/login\/index$/)
    await expect(fresh.getByPlaceholder('请输入验证码')).toBeVisible()

    // the server no longer accepts the stored token: a reload stays on the login page, no toast
    const token = await fresh.evaluate(() => (JSON.parse(localStorage.getItem('AccessToken') ?? '{}') as { v?: string }).v)
    expect(token).toBeTruthy()
    await fresh.request.get('/prod-api/logout', { headers: { authorization: `Bearer ${token}` } })
    await fresh.reload()
    await expect(fresh).toHaveURL(/#\/pages\/login\/index$/)
    await expect(fresh.getByPlaceholder('请输入验证码')).toBeVisible()
    await expect(fresh.locator('.van-toast:visible')).toHaveCount(0)
    expect(await fresh.evaluate(() => localStorage.getItem('AccessToken'))).toBeNull()
    await shot(fresh, 'session-refused')
  })
})
