/*
 * Checks that a user agent string leads to the right platform name, and that this name with a 24
 * px status bar gives the expected bar heights.
 */
import { describe, expect, it } from 'vitest'
import { applyBarHeights, CustomBar, platformOf, StatusBar } from './systemInfo'

describe('system information', () => {
  // Android agents also contain "Linux", and iPhone ones "Mac OS X", so these rows depend on the
  // order of the checks in platformOf. Android gives 24 + 50 = 74, the rest 24 + 45 = 69.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'android', 74],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios', 69],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'windows', 69],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'linux', 69],
  ])('%s is %s, and a 24 px status bar gives a %i px custom bar', (ua, platform, customBar) => {
    expect(platformOf(ua)).toBe(platform)
    applyBarHeights({ platform, statusBarHeight: 24 })
    expect([StatusBar.value, CustomBar.value]).toEqual([24, customBar])
  })
})
