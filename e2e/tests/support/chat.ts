// What the chat tests share: where things are on the screen, and the gestures that reach them.
import type { Locator, Page } from '@playwright/test'
import { expect, loginAs, shot, type TestUser } from '../../fixtures.js'

/** One poll (3 s) plus the time its reply takes. */
export const ONE_POLL_MS = 4500

/** The page on top of the stack (pages below stay mounted, hidden). */
export const top = (page: Page) => page.locator('section.page-frame:visible')
export const rowOf = (page: Page, name: string) => top(page).locator('.conversation-row').filter({ hasText: name })
export const bubbles = (page: Page) => top(page).locator('.message-row')
export const box = (page: Page) => top(page).getByRole('textbox', { name: '消息' })
export const sheet = (page: Page) => page.locator('.van-action-sheet:visible')

/** A screenshot once no toast covers the screen. */
export async function snap(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await shot(page, name)
}

async function centreOf(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  // a fading loading mask would take the press
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  await target.scrollIntoViewIfNeeded()
  const area = await target.boundingBox()
  if (!area) throw new Error('nothing to press')
  return { x: area.x + area.width / 2, y: area.y + area.height / 2 }
}

/** Holds the mouse button on the element long enough to count as a long-press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centreOf(page, target)
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.waitForTimeout(700)
  await page.mouse.up()
}

/** Holds a finger on the element (real touch events, as a phone sends them), then lifts it. */
export async function touchLongPress(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centreOf(page, target)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.waitForTimeout(800)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

export async function openChat(page: Page, name: string): Promise<void> {
  await rowOf(page, name).click()
  await expect(page).toHaveURL(/#\/pages\/chat\/chat\?groupid=\d+$/)
  await expect(top(page).locator('.top-bar')).toContainText(name)
}

export async function type(page: Page, text: string): Promise<void> {
  await box(page).click()
  await box(page).pressSequentially(text)
}

export async function sendText(page: Page, text: string): Promise<void> {
  await type(page, text)
  await top(page).getByRole('button', { name: '发送', exact: true }).click()
  await expect(box(page)).toHaveValue('')
}

type MakeUser = (f?: { nickName?: string }) => Promise<TestUser>
type MakeFriends = (a: TestUser, b: TestUser) => Promise<number>

/** Ann and 北北, friends; `groupid` is their conversation. */
export async function annAndBei(makeUser: MakeUser, makeFriends: MakeFriends) {
  const ann = await makeUser({ nickName: 'Ann' })
  const bei = await makeUser({ nickName: '北北' })
  return { ann, bei, groupid: await makeFriends(ann, bei) }
}

/** Ann and 北北, friends, each signed in on a phone of their own. */
export async function twoPhones(makeUser: MakeUser, makeFriends: MakeFriends, page: Page, other: Page) {
  const { ann, bei, groupid } = await annAndBei(makeUser, makeFriends)
  await loginAs(page, ann)
  await loginAs(other, bei)
  return { ann, bei, groupid }
}
