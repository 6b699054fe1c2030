// The screens under the system's wishes: a dark screen, more contrast (darker variants of the
// accent and of the tab labels), both together, and forced colours. Screenshots of each.
import type { Locator, Page } from '@playwright/test'
import { expect, loginAs, shot, test } from '../fixtures.js'
import { seedScreens, settle, shotName, visit, type ScreenIds } from './support/screens.js'

/**
 * A function and not a plain list, because four of the routes carry ids of rows that exist only
 * once seedScreens has run.
 */
const SHOWN = (ids: ScreenIds) => [
  '/pages/index/index',
  `/pages/chat/chat?groupid=${ids.pair}`,
  '/pages/chat/friend',
  `/pages/chat/medal?id=${ids.bei.userId}`,
  '/pages/quanzi/quanzi',
  '/pages/center/index',
  '/pages/work/index',
  `/pages/work/notice/edit?id=${ids.notice}`,
]

/** The relative luminance of an element's text colour or of the ground it is drawn on (the
    nearest background that is not transparent), 0 black … 1 white. */
async function luminance(target: Locator, property: 'color' | 'background-color'): Promise<number> {
  // The callback runs inside the browser and cannot see this function's variables, so the property
  // is handed over as an argument and arrives as name.
  const rgb = await target.evaluate((el, name) => {
    let at: Element | null = el
    let value = getComputedStyle(el).getPropertyValue(name)
    // Only a background climbs to the parents, and only past a fully transparent value such as
    // rgba(0, 0, 0, 0); a half-transparent one is taken as it stands. Past the root element the
    // ground counts as white, which also ends the loop because at is then null.
    while (name === 'background-color' && at && /^rgba\(.*,\s*0\)$|^transparent$/.test(value)) {
      at = at.parentElement
      value = at ? getComputedStyle(at).getPropertyValue(name) : 'rgb(255, 255, 255)'
    }
    return value
  }, property)
  // The first three numbers are red, green and blue scaled to 0…1; an alpha value is dropped. For
  // rgb(18, 18, 18) each channel is about 0.071, which lin turns into about 0.006, and as the
  // three weights add up to 1 the result is 0.006 too.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => Number(v) / 255)
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/**
 * The order of the arguments does not matter, as the lighter one always goes on top: black and
 * white give 1.05 / 0.05 = 21, two equal colours give 1.
 */
const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)

async function loginScreen(page: Page): Promise<void> {
  await page.goto('/')
  await settle(page)
}

test.describe('dark screen', () => {
  test.use({ colorScheme: 'dark' })

  test('every screen shown turns dark, the kit with it, and its texts stay readable', async ({ page, db, makeUser, makeFriends, makeGroup }) => {
    // One test loads all the routes of SHOWN one after another, and each visit waits for its
    // screen to settle, so it gets two minutes.
    test.setTimeout(120_000)
    await loginScreen(page)
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/)
    // A screen that paints no ground of its own, nor has one behind it, measures 1 through the
    // white fallback, so a missing dark background fails here as well.
    expect(await luminance(page.locator('.account-screen').first(), 'background-color')).toBeLessThan(0.05)
    await shot(page, 'theme-dark-login')

    // The login screen has to be measured before this point, while nobody is signed in. Ann is
    // seeded as an administrator, and the walk includes pages under /pages/work.
    const ids = await seedScreens(db, makeUser, makeFriends, makeGroup)
    await loginAs(page, ids.ann)
    for (const route of SHOWN(ids)) {
      await test.step(route, async () => {
        await visit(page, route)
        const frame = page.locator('section.page-frame:visible')
        expect(await luminance(frame.locator('.page-body'), 'background-color'), 'a dark page').toBeLessThan(0.05)
        await shot(page, `theme-dark-${shotName(route)}`)
      })
    }
    // a text bubble of the other side: light text on a dark bubble
    await visit(page, `/pages/chat/chat?groupid=${ids.pair}`)
    // The seeded conversation holds one message from each side, so there is a bubble here that is
    // not Ann's own.
    const theirs = page.locator('.bubble--text:not(.bubble--own)').first()
    expect(ratio(await luminance(theirs, 'color'), await luminance(theirs, 'background-color'))).toBeGreaterThan(7)
  })
})

test.describe('more contrast', () => {
  test.use({ contrast: 'more' })

  test('the accent buttons and the tab labels take their darker variants', async ({ page, makeUser }) => {
    await loginScreen(page)
    const signIn = page.getByRole('button', { name: /^登 ?录$/ })
    expect(ratio(await luminance(signIn, 'color'), await luminance(signIn, 'background-color'))).toBeGreaterThanOrEqual(4.5)
    await shot(page, 'theme-contrast-login')

    await loginAs(page, await makeUser({ nickName: '对比' }))
    const tabs = page.locator('.tab-bar')
    for (const tab of [tabs.locator('.tab-item--selected'), tabs.locator('.tab-item:not(.tab-item--selected)').first()]) {
      // The label's colour is held against the ground of the whole bar, not of the single tab.
      expect(ratio(await luminance(tab, 'color'), await luminance(tabs, 'background-color'))).toBeGreaterThanOrEqual(4.5)
    }
    await shot(page, 'theme-contrast-list')
  })
})

test.describe('dark screen with more contrast', () => {
  test.use({ colorScheme: 'dark', contrast: 'more' })

  test('the outlined accent and the tab labels lighten instead', async ({ page, makeUser }) => {
    await loginScreen(page)
    const register = page.getByRole('button', { name: /^注 ?册$/ })
    const ground = page.locator('.account-screen').first()
    // The button is outlined, so its text is compared with the screen around it and not with a
    // fill of its own.
    expect(ratio(await luminance(register, 'color'), await luminance(ground, 'background-color'))).toBeGreaterThanOrEqual(4.5)
    await shot(page, 'theme-dark-contrast-login')
    await loginAs(page, await makeUser({ nickName: '夜读' }))
    const tabs = page.locator('.tab-bar')
    expect(ratio(await luminance(tabs.locator('.tab-item:not(.tab-item--selected)').first(), 'color'), await luminance(tabs, 'background-color'))).toBeGreaterThanOrEqual(4.5)
    await shot(page, 'theme-dark-contrast-list')
  })
})

test.describe('forced colours', () => {
  test.use({ forcedColors: 'active' })

  test('the sign-in screen and a chat keep their controls in sight', async ({ page, db, makeUser, makeFriends, makeGroup }) => {
    await loginScreen(page)
    // The captcha is found by its accessible name, so it must keep both that name and its button
    // role.
    await expect(page.getByRole('button', { name: '验证码，点击刷新' })).toBeVisible()
    await shot(page, 'theme-forced-login')
    const ids = await seedScreens(db, makeUser, makeFriends, makeGroup)
    await loginAs(page, ids.ann)
    await visit(page, `/pages/chat/chat?groupid=${ids.pair}`)
    await expect(page.locator('.message-row__bubble').first()).toBeVisible()
    await shot(page, 'theme-forced-chat')
  })
})
