// Every built screen passes axe-core without a serious or critical violation: signed out and in,
// with the default colours (whose contrast the design fixes, so that rule is left out there) and
// with the colours a user who asks for more contrast gets, light and dark, where every text must
// stand out.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, loginAs, test } from '../fixtures.js'
import { screenRoutes, seedScreens, visit, walkSignedOut } from './support/screens.js'

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

async function violations(page: Page, withContrast: boolean): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(TAGS)
  if (!withContrast) builder = builder.disableRules(['color-contrast'])
  const result = await builder.analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).slice(0, 4).join(' | ')}`)
}

const RUNS: { contrast: 'no-preference' | 'more'; colorScheme: 'light' | 'dark'; withContrast: boolean }[] = [
  { contrast: 'no-preference', colorScheme: 'light', withContrast: false },
  { contrast: 'more', colorScheme: 'light', withContrast: true },
  { contrast: 'more', colorScheme: 'dark', withContrast: true },
]

for (const { contrast, colorScheme, withContrast } of RUNS) {
  test.describe(`accessibility, ${colorScheme}, contrast ${contrast}`, () => {
    test.use({ contrast, colorScheme })

    test('signed-out screens', async ({ page }) => {
      const found: Record<string, string[]> = {}
      await walkSignedOut(page, async (route) => {
        const bad = await violations(page, withContrast)
        if (bad.length) found[route] = bad
      })
      expect(found).toEqual({})
    })

    test('every signed-in screen', async ({ page, db, makeUser, makeFriends, makeGroup }) => {
      test.setTimeout(180_000)
      const ids = await seedScreens(db, makeUser, makeFriends, makeGroup)
      await loginAs(page, ids.ann)
      const found: Record<string, string[]> = {}
      for (const route of screenRoutes(ids)) {
        await test.step(route, async () => {
          await visit(page, route)
          const bad = await violations(page, withContrast)
          if (bad.length) found[route] = bad
        })
      }
      expect(found).toEqual({})
    })
  })
}
