// Every built screen passes axe-core without a serious or critical violation: signed out and in,
// with the default colours (whose contrast the design fixes, so that rule is left out there) and
// with the colours a user who asks for more contrast gets, light and dark, where every text must
// stand out.
import { expect, loginAs, test } from '../fixtures.js'
import { violations } from './support/axe.js'
import { screenRoutes, seedScreens, visit, walkSignedOut } from './support/screens.js'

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
