// How soon a message reaches the other phone's open chat: the time from A's `send` reply to the
// row in B's chat, p50/p99 over BENCH_SENDS sends, with the event stream and with the stream
// blocked (the 3-second poll alone), in one run against the real server and the built client.
//
//   npx tsx bench/delivery/index.ts      (BENCH_SENDS=200; CHROME_PATH for the browser)
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createSession, openSeeded, seedConversations, seedUsers, startChild, tempDataDir } from '../server/common.js'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Unset, zero or non-numeric values fall back to 200, and small ones are raised: BENCH_SENDS=5
 * still sends 20.
 */
const SENDS = Math.max(20, Number(process.env.BENCH_SENDS) || 200)
const GOAL_P99_MS = 300
const PASSWORD = 'bench-password'

/**
 * The copy sits in a `dist` folder inside a fresh temp directory, so `remove` deletes the parent
 * to leave nothing behind.
 */
function builtClient(): { dist: string; remove: () => void } {
  const copy = join(mkdtempSync(join(tmpdir(), 'tingyu-bench-delivery-')), 'dist')
  execFileSync(process.execPath, [join(root, 'scripts', 'build-client.mjs'), '--copy-to', copy], { stdio: 'inherit' })
  return { dist: copy, remove: () => rmSync(join(copy, '..'), { recursive: true, force: true }) }
}

/**
 * Expects values sorted ascending. With 200 samples p50 reads index 100 and p99 index 198; the cap
 * keeps p = 100 inside the array.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/** Signs B in through the login screen and opens the chat; records when each bench row appears. */
async function openChat(browser: Browser, origin: string, userName: string, groupid: number, withStream: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: origin })
  // Must be set before the page loads: with the stream's request aborted, rows can only come
  // through the poll.
  if (!withStream) await context.route('**/prod-api/app/events', (route) => route.abort())
  const page = await context.newPage()
  // The wait starts before the navigation, otherwise the captcha's reply could pass unnoticed and
  // the login would hang.
  const captcha = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/captchaImage'))
  await page.goto('/')
  const { uuid } = (await (await captcha).json()) as { uuid: string }
  const { data: digits } = (await (await page.request.get(`/prod-api/test/captcha/${uuid}`)).json()) as { data: string }
  await page.getByPlaceholder('请输入登录用户名').fill(userName)
  await page.getByPlaceholder('请输入登录密码').fill(PASSWORD)
  await page.getByPlaceholder('请输入验证码').fill(digits)
  await page.getByRole('button', { name: /^登 ?录$/ }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  // Only one conversation is seeded, so the first row is the right one; the URL check below
  // confirms its id.
  await page.locator('section.page-frame:visible .conversation-row').first().click()
  await page.waitForURL(new RegExp(`#/pages/chat/chat\\?groupid=${groupid}$`))
  await page.evaluate(() => {
    const seen: Record<string, number> = {}
    ;(window as unknown as { benchSeen: Record<string, number> }).benchSeen = seen
    // Only the first sighting of a number is kept, so later redraws don't move its time. The page
    // and this process run on one machine, so their `Date.now()` values can be subtracted.
    new MutationObserver(() => {
      for (const row of Array.from(document.querySelectorAll('.message-row'))) {
        const found = /bench-(\d+)/.exec(row.textContent ?? '')
        if (found && !(found[1] in seen)) seen[found[1]] = Date.now()
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  // the stream's first word has come, or it never will
  await page.waitForTimeout(1500)
  return page
}

/**
 * Sends as A over plain HTTP while B's page notes arrivals, then joins the two sets of times by
 * message number. Each call opens its own browser context and closes it.
 */
async function run(browser: Browser, origin: string, names: string[], tokenA: string, groupid: number, withStream: boolean, offset: number) {
  const page = await openChat(browser, origin, names[1], groupid, withStream)
  const replied: Record<string, number> = {}
  for (let i = 0; i < SENDS; i += 1) {
    // Both runs share one conversation. The offset keeps their numbers apart, so with 200 sends
    // the second run uses 200 to 399 and old rows in the history can't pass for new ones.
    const n = offset + i
    const reply = await fetch(`${origin}/prod-api/app/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokenA}`, 'content-type': 'application/json' },
      body: JSON.stringify({ groupid, content: `bench-${n}`, type: '', voiceLength: '', users: '' }),
    })
    const body = (await reply.json()) as { code: number; msg: string }
    // A refused send stops the bench; otherwise it would be counted as a message that was never
    // seen.
    if (body.code !== 200) throw new Error(`send answered ${JSON.stringify(body)}`)
    // Taken once the reply is read, so a row drawn before that gives a negative delay.
    replied[n] = Date.now()
    // sends spread over the poll period, so that the poll's wait is sampled evenly
    await new Promise((resolve) => setTimeout(resolve, 120 + Math.random() * 120))
  }
  // Longer than the 3-second poll, so the last sends still get a poll to bring them.
  await page.waitForTimeout(4000)
  const seen = await page.evaluate(() => (window as unknown as { benchSeen: Record<string, number> }).benchSeen)
  await page.context().close()
  // A row never seen counts as Infinity and sorts last, so losses worsen the percentiles instead
  // of vanishing. With 200 sends, two missing rows already make p99 infinite.
  const delays = Object.keys(replied).map((n) => (seen[n] === undefined ? Infinity : seen[n] - replied[n])).sort((x, y) => x - y)
  const missing = delays.filter((d) => d === Infinity).length
  return { p50: percentile(delays, 50), p99: percentile(delays, 99), missing }
}

const data = tempDataDir('delivery')
const client = builtClient()
/**
 * Declared outside the `try` so that the cleanup can reach them, and null until started.
 */
let server: Awaited<ReturnType<typeof startChild>> | null = null
let browser: Browser | null = null
try {
  const db = await openSeeded(data.dir)
  const users = await seedUsers(db, 2, PASSWORD)
  const [groupid] = await seedConversations(db, [{ type: '1', members: users }])
  const tokenA = await createSession(db, users[0])
  // The seeding connection is closed before the server starts on the same data directory.
  await db.destroy()
  const names = ['bench0@example.com', 'bench1@example.com']

  // The limits are raised far above what the two runs send, so throttling doesn't distort the
  // delays.
  server = await startChild('api', {
    DATA_DIR: data.dir,
    APP_DIR: client.dist,
    TEST_HOOKS: '1',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_MESSAGES: '100000',
    RATE_LIMIT_LOGIN: '1000',
  })
  const origin = `http://127.0.0.1:${server.port}`
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  // The runs go one after the other, so neither loads the server while the other is measured.
  const streamed = await run(browser, origin, names, tokenA, groupid, true, 0)
  const polled = await run(browser, origin, names, tokenA, groupid, false, SENDS)
  const line = (name: string, r: typeof streamed) =>
    `  ${name.padEnd(14)} p50 ${String(Math.round(r.p50)).padStart(5)} ms   p99 ${String(Math.round(r.p99)).padStart(5)} ms${r.missing ? `   ${r.missing} not seen` : ''}`
  console.log(`send reply → row in the other open chat, ${SENDS} sends each, loopback`)
  console.log(line('event stream', streamed))
  console.log(line('3 s poll only', polled))
  // The goal is only reported: missing it doesn't change the exit code.
  console.log(`  p99 with the stream ${streamed.p99 <= GOAL_P99_MS ? 'meets' : 'misses'} the goal of ≤ ${GOAL_P99_MS} ms; ratio of p99s ${(polled.p99 / streamed.p99).toFixed(1)}×`)
} finally {
  // Runs after a failure too, when either may still be null. The browser and server stop before
  // the files they use are deleted.
  await browser?.close()
  await server?.stop()
  client.remove()
  data.remove()
}
