import { cpus } from 'node:os'
import { defineConfig } from '@playwright/test'
import { findBrowser } from '../scripts/lib/system.mjs'
import { phone } from './phone.js'

// Debian's Chromium (or CHROME_PATH); Playwright's own browser downloads are never used.
const executablePath = findBrowser()
if (!executablePath) {
  throw new Error('No Chromium found: install chromium (Debian: apt-get install chromium fonts-noto-cjk) or set CHROME_PATH')
}

// Playwright empties its output folder when a run starts, so every run gets its own (workers
// inherit the id through the environment). Folders of finished runs are removed by global-setup.
process.env.E2E_RUN_ID ??= String(process.pid)

// Each worker runs its own server and browser; several people may run the suite at once.
const workers = Number(process.env.E2E_WORKERS) || Math.min(4, Math.max(1, Math.floor(cpus().length / 4)))

export default defineConfig({
  testDir: './tests',
  outputDir: `./.artifacts/run-${process.env.E2E_RUN_ID}`,
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // a test must pass on its first run: a retry would hide what fails only sometimes
  retries: 0,
  workers,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never', outputFolder: './playwright-report' }]] : 'list',
  use: {
    ...phone,
    browserName: 'chromium',
    launchOptions: { executablePath },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
  },
})
