// The app icon badge, through the Badging API where the browser has it (installed PWAs).

interface BadgingNavigator {
  setAppBadge?: (contents?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/** Shows `count` on the app icon; 0 clears it. Browsers without badges ignore it. */
export function setBadgeNumber(count: number): void {
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as BadgingNavigator
  const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
  // refused (no permission, not installed): the badge simply stays as it was
  done?.catch(() => {})
}
