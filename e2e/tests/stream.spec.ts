// The event stream: with it, a message reaches the other open chat and list at once, although
// their polls have slowed to the 30-second safety net; without it (a proxy that drops it), the
// screens poll at their own 3 seconds as before.
import type { Page } from '@playwright/test'
import { expect, loginAs, test } from '../fixtures.js'
import { ONE_POLL_MS, bubbles, openChat, rowOf, sendText } from './support/chat.js'

/** Well below the 30 s safety net: only a hint brings a row this soon. */
const HINTED_MS = 2500

function countPolls(page: Page, path: string): () => number {
  let count = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(path)) count += 1
  })
  return () => count
}

test.describe('the event stream', () => {
  test('a message reaches the other open chat and list at once while their polls rest', async ({ page, makeUser, makeFriends, newUserContext }) => {
    const phoneB = await (await newUserContext()).newPage()
    const ann = await makeUser({ nickName: 'Ann' })
    const bei = await makeUser({ nickName: '北北' })
    await makeFriends(ann, bei)
    const streamed = phoneB.waitForResponse((r) => r.url().includes('/prod-api/app/events'))
    await loginAs(page, ann)
    await loginAs(phoneB, bei)
    expect((await streamed).headers()['content-type']).toMatch(/^text\/event-stream/)

    // B on the list: the row changes on A's send, long before a rested poll would come
    await openChat(page, '北北')
    await page.waitForTimeout(1000)
    await sendText(page, '列表马上看到')
    await expect(rowOf(phoneB, 'Ann')).toContainText('列表马上看到', { timeout: HINTED_MS })

    await openChat(phoneB, 'Ann')
    await page.waitForTimeout(1000)
    const polls = countPolls(phoneB, '/app/userView')
    await page.waitForTimeout(4000)
    // resting: no 3-second poll while the stream is up
    expect(polls()).toBe(0)
    await sendText(page, '马上到')
    await expect(bubbles(phoneB).filter({ hasText: '马上到' })).toHaveCount(1, { timeout: HINTED_MS })
  })

  test('without the stream the chat polls every 3 seconds as before', async ({ page, makeUser, makeFriends, newUserContext }) => {
    const phoneB = await (await newUserContext()).newPage()
    await phoneB.route('**/prod-api/app/events', (route) => route.abort())
    const ann = await makeUser({ nickName: 'Ann' })
    const bei = await makeUser({ nickName: '北北' })
    await makeFriends(ann, bei)
    await loginAs(page, ann)
    await loginAs(phoneB, bei)
    await openChat(page, '北北')
    await openChat(phoneB, 'Ann')
    const polls = countPolls(phoneB, '/app/userView')
    await phoneB.waitForTimeout(6500)
    expect(polls()).toBeGreaterThanOrEqual(2)
    await sendText(page, '慢一点也到')
    await expect(bubbles(phoneB).filter({ hasText: '慢一点也到' })).toHaveCount(1, { timeout: ONE_POLL_MS })
  })
})
