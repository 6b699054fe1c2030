// Lighthouse (its mobile preset: simulated slow 4G and 4× CPU slowdown) on a cold load of the
// login route and of a chat, served by the real server from this checkout's build. Prints the
// performance scores, LCP, TBT, CLS and the bytes transferred.
//
// The chat: signed in beforehand, a cold load of the address of a conversation of 200 messages,
// where the stored session resumes.
//
//   npx tsx bench/lighthouse/index.ts      (CHROME_PATH for the browser; BENCH_RUNS=3 runs each, medians
//   printed; BENCH_REPORT=/tmp/lh writes each run's full report as /tmp/lh-N.json)
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { navigation, type Flags, type Result } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { seedConversations, seedMessages, seedUsers, openSeeded, startChild, tempDataDir } from '../server/common.js'

const root = fileURLToPath(new URL('../..', import.meta.url))
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3)
const PASSWORD = 'bench-password'
const CHAT_ROWS = 200
const GOALS = { login: { score: 90, lcpMs: 2500, kb: 80 }, chat: { score: 85 } }

interface Figures {
  score: number
  lcp: number
  tbt: number
  cls: number
  fcp: number
  bytes: number
  lcpElement: string
}

/** A checkout's client, built if stale, copied so that another build cannot change it under us. */
function builtClient(checkout: string): { dist: string; remove: () => void } {
  const copy = join(mkdtempSync(join(tmpdir(), 'tingyu-bench-lh-')), 'dist')
  execFileSync(process.execPath, [join(checkout, 'scripts', 'build-client.mjs'), '--copy-to', copy], { stdio: ['ignore', 'ignore', 'inherit'] })
  return { dist: copy, remove: () => rmSync(join(copy, '..'), { recursive: true, force: true }) }
}

function figures(lhr: Result, lcpElement: string): Figures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    fcp: value('first-contentful-paint'),
    bytes: value('total-byte-weight'),
    lcpElement,
  }
}

let reports = 0
const FLAGS: Flags = { onlyCategories: ['performance'], logLevel: 'error', output: 'json' }

/** One cold run in a browser of its own (empty cache); `keepStorage` keeps a stored session. */
async function measure(prepare: Prepare, keepStorage: boolean): Promise<Figures> {
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  })
  try {
    const page = await browser.newPage()
    // the page's own record of its LCP element (Lighthouse's element audit fails on newer Chromium)
    await page.evaluateOnNewDocument(() => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element | null; size?: number }>) {
          const el = entry.element
          const name = el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '') : '(removed)'
          ;(window as { lcpElement?: string }).lcpElement = `${name} at ${entry.startTime.toFixed(0)} ms, ${entry.size ?? 0} px²`
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const url = await prepare(page)
    const done = await navigation(page, url, { flags: { ...FLAGS, disableStorageReset: keepStorage } })
    if (!done?.lhr) throw new Error('lighthouse gave no result')
    if (done.lhr.runtimeError) throw new Error(done.lhr.runtimeError.message)
    if (process.env.BENCH_REPORT) writeFileSync(`${process.env.BENCH_REPORT}-${++reports}.json`, JSON.stringify(done.lhr, null, 1))
    const lcpElement = await page.evaluate(() => (window as { lcpElement?: string }).lcpElement ?? '?')
    return figures(done.lhr, lcpElement)
  } finally {
    await browser.close()
  }
}

type Route = 'login' | 'chat'
type Results = Record<Route, Figures[]>

/** A checkout's server on a data dir seeded with one conversation of CHAT_ROWS messages. */
async function serveCheckout(checkout: string, appDir: string, dataDir: string) {
  const server = await startChild(
    'api',
    { DATA_DIR: dataDir, APP_DIR: appDir, TEST_HOOKS: '1', LOG_LEVEL: 'warn', RATE_LIMIT_CAPTCHA: '100000', RATE_LIMIT_LOGIN: '100000' },
    join(checkout, 'bench', 'server', 'serve.ts'),
  )
  return { origin: `http://127.0.0.1:${server.port}`, stop: () => server.stop() }
}

type Prepare = (page: Page) => Promise<string>

/** A cold load of the login route. */
const loginRoute =
  (origin: string): Prepare =>
  async () =>
    origin + '/'

/**
 * Signs in (not measured), then empties the HTTP cache and the service worker's caches: the
 * measured load of the chat's address starts cold and resumes the stored session there.
 */
const chatRoute =
  (origin: string, groupid: number): Prepare =>
  async (page) => {
    const captcha = page.waitForResponse((response) => response.url().includes('/captchaImage'))
    await page.goto(origin + '/')
    const { uuid } = (await (await captcha).json()) as { uuid: string }
    const answer = (await (await fetch(`${origin}/prod-api/test/captcha/${encodeURIComponent(uuid)}`)).json()) as { data: string }
    await page.type('input[placeholder="请输入登录用户名"]', 'bench0@example.com')
    await page.type('input[placeholder="请输入登录密码"]', PASSWORD)
    await page.type('input[placeholder="请输入验证码"]', answer.data)
    // the button reads "登 录"
    const [button] = await page.$$('xpath/.//button[normalize-space(translate(., " ", ""))="登录"]')
    if (!button) throw new Error('no sign-in button')
    await button.click()
    await page.waitForSelector('.conversation-row', { timeout: 60_000 })
    const session = await page.createCDPSession()
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
    await session.send('Network.clearBrowserCache')
    await session.detach()
    await page.goto('about:blank')
    return `${origin}/#/pages/chat/chat?groupid=${groupid}`
  }

async function main(): Promise<void> {
  // BENCH_BASELINE: another checkout (with node_modules) measured in the same run, for ratios
  const checkouts = [...(process.env.BENCH_BASELINE ? [{ name: 'baseline', dir: process.env.BENCH_BASELINE }] : []), { name: 'this checkout', dir: root }]
  const data = tempDataDir('lighthouse')
  const db = await openSeeded(data.dir)
  const [me, friend] = await seedUsers(db, 2, PASSWORD)
  const [conversation] = await seedConversations(db, [{ type: '1', members: [me, friend] }])
  await seedMessages(db, [{ id: conversation, members: [me, friend] }], CHAT_ROWS)
  await db.destroy()
  const clients = checkouts.map((checkout) => builtClient(checkout.dir))
  const servers: Array<{ origin: string; stop: () => Promise<void> }> = []
  try {
    // one at a time on the same data: the server holds its SQLite file
    const results: Results[] = checkouts.map(() => ({ login: [], chat: [] }))
    for (let run = 0; run < RUNS; run++) {
      for (const [i, checkout] of checkouts.entries()) {
        const server = await serveCheckout(checkout.dir, clients[i].dist, data.dir)
        servers.push(server)
        results[i].login.push(await measure(loginRoute(server.origin), false))
        results[i].chat.push(await measure(chatRoute(server.origin, conversation), true))
        await server.stop()
      }
    }
    for (const [i, checkout] of checkouts.entries()) report(checkout.name, results[i])
    if (checkouts.length === 2) compare(results[0], results[1])
  } finally {
    for (const server of servers) await server.stop()
    for (const client of clients) client.remove()
    data.remove()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const medianOf = (runs: Figures[], key: keyof Omit<Figures, 'lcpElement'>) => median(runs.map((r) => r[key]))

function report(name: string, results: Results): void {
  let ok = true
  for (const [route, runs] of Object.entries(results) as Array<[Route, Figures[]]>) {
    const m = (key: keyof Omit<Figures, 'lcpElement'>) => medianOf(runs, key)
    console.log(`${name}, ${route}: ${runs.length} cold runs, mobile preset (medians)`)
    console.log(`  performance ${m('score')}   (scores ${runs.map((r) => r.score).join(' ')})`)
    console.log(`  LCP ${(m('lcp') / 1000).toFixed(2)} s   FCP ${(m('fcp') / 1000).toFixed(2)} s   TBT ${m('tbt').toFixed(0)} ms   CLS ${m('cls').toFixed(3)}`)
    console.log(`  transferred ${(m('bytes') / 1024).toFixed(1)} KB`)
    console.log(`  LCP element: ${runs[runs.length - 1].lcpElement}`)
    const goal = GOALS[route]
    const met = m('score') >= goal.score && (!('lcpMs' in goal) || m('lcp') <= goal.lcpMs) && (!('kb' in goal) || m('bytes') / 1024 <= goal.kb)
    console.log(`  goal ${JSON.stringify(goal)}: ${met ? 'OK' : 'NOT MET'}`)
    ok &&= met
  }
  process.exitCode = ok ? 0 : 1
}

function compare(before: Results, after: Results): void {
  console.log('this checkout / baseline:')
  for (const route of ['login', 'chat'] as const) {
    const ratio = (key: keyof Omit<Figures, 'lcpElement'>) => (medianOf(after[route], key) / medianOf(before[route], key)).toFixed(2)
    console.log(`  ${route}: LCP ×${ratio('lcp')}   FCP ×${ratio('fcp')}   TBT ×${ratio('tbt')}   transferred ×${ratio('bytes')}`)
  }
}

await main()
