// Sending on a slow or lost network: what is typed while a message goes out stays in the box, and
// a lost network shows one thin banner instead of a toast per failed poll.
import { expect, test } from '../fixtures.js'
import { ONE_POLL_MS, box, bubbles, openChat, snap, top, twoPhones, type } from './support/chat.js'

test.describe('composer on a bad network', () => {
  test('text typed during a slow send stays; offline the text stays and the banner shows', async ({ page, context, makeUser, makeFriends, newUserContext }) => {
    const phoneB = await (await newUserContext()).newPage()
    await twoPhones(makeUser, makeFriends, page, phoneB)
    await openChat(page, '北北')
    await openChat(phoneB, 'Ann')

    await page.route('**/prod-api/app/send', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await type(page, '第一条')
    const sent = page.waitForResponse((response) => response.url().endsWith('/app/send'))
    await top(page).getByRole('button', { name: '发送', exact: true }).tap()
    // the box kept the focus: the keyboard goes on typing while the first one is on its way
    await page.keyboard.type('第二条')
    await sent
    await expect(bubbles(page).filter({ hasText: '第一条' })).toHaveCount(1)
    await expect(box(page)).toHaveValue('第二条')
    await expect(bubbles(phoneB).filter({ hasText: '第一条' })).toHaveCount(1, { timeout: ONE_POLL_MS })
    await page.unroute('**/prod-api/app/send')

    // offline: the send fails, the text stays, one banner and no toast
    await context.setOffline(true)
    const banner = page.getByRole('status').filter({ hasText: '网络不可用' })
    await expect(banner).toBeVisible()
    await top(page).getByRole('button', { name: '发送', exact: true }).tap()
    await expect(page.getByText('加载中...')).toBeHidden({ timeout: 10_000 })
    await expect(box(page)).toHaveValue('第二条')
    // a few failed polls later: still no toast
    await page.waitForTimeout(ONE_POLL_MS)
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await snap(page, 'composer-offline')

    await context.setOffline(false)
    await expect(banner).toHaveCount(0)
    await top(page).getByRole('button', { name: '发送', exact: true }).tap()
    await expect(box(page)).toHaveValue('')
    await expect(bubbles(phoneB).filter({ hasText: '第二条' })).toHaveCount(1, { timeout: ONE_POLL_MS })
  })
})
