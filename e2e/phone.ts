// The device every browser test plays: a phone-sized touch screen in Chinese, in China's time zone.
import type { BrowserContextOptions } from '@playwright/test'

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} satisfies BrowserContextOptions
