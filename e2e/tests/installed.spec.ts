// The installed app has no browser back button: pages that draw no bar with a back arrow get a
// small back control there, and only there.
import type { Page } from '@playwright/test'
import { expect, loginAs, shot, test } from '../fixtures.js'
import { top } from './support/chat.js'

/** Makes the page believe it runs as an installed app (Chromium cannot emulate the display mode). */
async function runInstalled(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = window.matchMedia.bind(window)
    window.matchMedia = (query: string) => {
      if (!query.includes('display-mode: standalone')) return real(query)
      return { matches: true, media: query, onchange: null, addEventListener: () => {}, removeEventListener: () => {} } as unknown as MediaQueryList
    }
  })
}

const frameBack = (page: Page) => top(page).locator('.frame-back')

test.describe('the installed app', () => {
  test('the profile editor and the operation log get a back control; the browser and barred pages do not', async ({ page, browser, makeUser, newUserContext }) => {
    const user = await makeUser({ nickName: '装好了' })
    await runInstalled(page)
    await loginAs(page, user)
    await page.getByRole('button', { name: '我的', exact: true }).tap()
    await top(page).getByText('修改资料', { exact: true }).tap()
    await expect(page).toHaveURL(/#\/pages\/center\/profile$/)
    await expect(frameBack(page)).toBeVisible()
    await expect(page.getByText('加载中...')).toBeHidden()
    await shot(page, 'installed-profile-back')
    await frameBack(page).tap()
    await expect(page).toHaveURL(/#\/pages\/center\/index$/)

    // a link straight to the operation log opens over the me tab, with the control
    await page.goto('about:blank')
    await page.goto('/#/pages/center/log')
    await expect(page).toHaveURL(/#\/pages\/center\/log$/)
    await expect(frameBack(page)).toBeVisible()
    await frameBack(page).tap()
    await expect(page).toHaveURL(/#\/pages\/center\/index$/)

    // in a browser the browser's own back button serves
    const plain = await (await newUserContext(browser)).newPage()
    await loginAs(plain, user)
    await plain.getByRole('button', { name: '我的', exact: true }).tap()
    await top(plain).getByText('修改资料', { exact: true }).tap()
    await expect(plain).toHaveURL(/#\/pages\/center\/profile$/)
    await expect(frameBack(plain)).toHaveCount(0)
  })
})
