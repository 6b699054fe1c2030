// Small things of the chat screens: a conversation without messages, the emoji drawer's dots.
import { expect, loginAs, test } from '../fixtures.js'
import { annAndBei, openChat, rowOf, snap, top } from './support/chat.js'

test.describe('small things', () => {
  test('a friend without messages shows a grey hint; the drawer dots cover no emoji', async ({ page, makeUser, makeFriends }) => {
    const { ann } = await annAndBei(makeUser, makeFriends)
    await loginAs(page, ann)
    const row = rowOf(page, '北北')
    await expect(row.locator('.conversation-row__text')).toHaveText('暂无消息')
    // An exact empty string leaves no room for a leftover time: a conversation without messages
    // must show the hint and nothing in the time's place.
    await expect(row.locator('.conversation-row__time')).toHaveText('')
    await snap(page, 'small-things-list')

    await openChat(page, '北北')
    await top(page).getByRole('button', { name: '表情' }).tap()
    const drawer = top(page).locator('.emoji-drawer--open')
    await expect(drawer).toBeVisible()
    // wait for the slide to end before measuring
    await expect.poll(() => drawer.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(844)
    const dots = await drawer.locator('.van-swipe__indicators').boundingBox()
    const grid = await drawer.locator('.emoji-drawer__grid').first().boundingBox()
    // boundingBox gives null for an element that is not visible, so this check fails plainly
    // before the non-null assertions below would throw.
    expect(dots && grid).toBeTruthy()
    // y is a box's top edge, so a grid at y 500 with height 200 needs the dots at 700 or lower.
    expect(dots!.y).toBeGreaterThanOrEqual(grid!.y + grid!.height)
    await snap(page, 'small-things-drawer')
  })
})
