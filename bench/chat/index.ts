// The chat screen holding a long history, in one run against a short one:
// - what it holds with 10,000 rows: DOM elements (target ≤ 1,400) and JS heap after a garbage
//   collection (target ≤ 40 MB);
// - the cost of one poll that brings one new row, 10,000 rows held against 200 (target ratio ≤ 1.3);
// - scrolling from the end to the start of the history: the longest frame (target ≤ 50 ms).
//
// The built client is served by a small stand-in of the API server that answers what the chat
// screen asks. The bench holds a poll of each phone at the stand-in, reads the page's main-thread
// task time (CDP Performance.getMetrics), lets the reply with one new row through, waits until the
// row is drawn and the list has settled, and reads the task time again.
//
//   npx tsx bench/chat/index.ts      (BENCH_POLLS=9 polls per size; CHROME_PATH for the browser;
//   BENCH_BASELINE=<checkout> measures that checkout's client too, in the same run)
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import type { ChatMessageRecord as Message } from '../../server/src/routes/messages-records.js'

const root = fileURLToPath(new URL('../..', import.meta.url))
const POLLS = Math.max(3, Number(process.env.BENCH_POLLS) || 9)
const SIZES = [200, 10_000] as const
const TARGETS = { pollRatio: 1.3, elements: 1400, heapMB: 40, frameMs: 50 }
/** Pixels the list moves per frame while scrolling through the history: a brisk fling. */
const SCROLL_STEP_PX = 600
/** Time after the new row is drawn for the scroll to finish. */
const SETTLE_MS = 600
const ME = { userId: 1, nickName: '我', avatar: '' }
const OTHER = { userId: 2, nickName: '对方', avatar: '' }
const START = Math.floor(Date.now() / 1000) - 86400 * 30

/** A history like a real chat's: both sides, some mentions, quotes and line breaks, gaps that call for separators. */
function message(id: number): Message {
  const mine = id % 3 === 0
  const from = mine ? ME : OTHER
  return {
    id,
    send_time: START + id * 97,
    create_by: from.userId,
    nickname: from.nickName,
    photo: '',
    type: '',
    content: id % 7 === 0 ? `第 ${id} 条\n换行之后` : `消息 ${id}：今天的安排怎么样？`,
    image: '',
    isdel: '0',
    users: id % 11 === 0 ? String(ME.userId) : '',
    userlist: id % 11 === 0 ? [{ userId: ME.userId, nickName: ME.nickName }] : [],
    voice_length: '',
    yyObj: id % 13 === 0 && id > 1 ? { id: id - 1, nickName: OTHER.nickName, content: `消息 ${id - 1}`, type: '', image: '', voice_length: '' } : null,
  }
}

/** A poll the bench has asked to hold, and how to let it through. */
interface Held {
  release: (rows: Message[]) => void
}

/** One conversation per size; its id is its size. */
class StandIn {
  private armed = new Map<number, (held: Held) => void>()
  private served = new Set<number>()

  constructor(private readonly dist: string) {}

  /** Resolves when the next poll of that conversation arrives; it waits until released. */
  nextPoll(groupid: number): Promise<Held> {
    return new Promise((resolve) => this.armed.set(groupid, resolve))
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://bench')
    const json = (body: unknown) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
      response.end(JSON.stringify(body))
    }
    if (url.pathname === '/config.json') return json({})
    if (url.pathname.startsWith('/prod-api/')) return this.api(url, json)
    this.file(url.pathname, response)
  }

  private api(url: URL, json: (body: unknown) => void): void {
    const path = url.pathname.slice('/prod-api'.length)
    const ok = (fields: object = {}) => json({ code: 200, msg: '操作成功', ...fields })
    switch (path) {
      case '/captchaImage':
        return ok({ img: 'R0lGODlhAQABAAAAACw=', uuid: 'bench', captchaEnabled: true })
      case '/login':
        return ok({ token: 'bench-token' })
      case '/system/user/profile':
        return ok({ data: ME })
      case '/app/getmessage':
        return ok({
          data: SIZES.map((size) => ({ type: '1', user: { nickName: `会话${size}`, avatar: '' }, readNum: 0, content: { groupid: size, content: '', acreateDate: '' } })),
        })
      case '/app/groupInfo':
        return ok({ data: { id: Number(url.searchParams.get('id')), type: '1', name: '', userlist: [ME, OTHER] } })
      case '/app/userView': {
        const groupid = Number(url.searchParams.get('groupid'))
        if (!this.served.has(groupid)) {
          // the opening: the whole history at once
          this.served.add(groupid)
          return ok({ data: Array.from({ length: groupid }, (_, i) => message(i + 1)) })
        }
        const waiting = this.armed.get(groupid)
        if (!waiting) return ok({ data: [] })
        this.armed.delete(groupid)
        return waiting({ release: (rows) => ok({ data: rows }) })
      }
      default:
        return ok({ data: 0, rows: [], total: 0 })
    }
  }

  private file(pathname: string, response: ServerResponse): void {
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json' }
    const relative = normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, '')
    let target = join(this.dist, relative)
    if (!existsSync(target) || relative === '/' || !extname(target)) target = join(this.dist, 'index.html')
    response.writeHead(200, { 'Content-Type': types[extname(target)] ?? 'application/octet-stream' })
    response.end(readFileSync(target))
  }
}

/** A checkout's client, built if stale, copied so that another build cannot change it under us. */
function builtClient(checkout: string): { dist: string; remove: () => void } {
  const copy = join(mkdtempSync(join(tmpdir(), 'tingyu-bench-chat-')), 'dist')
  execFileSync(process.execPath, [join(checkout, 'scripts', 'build-client.mjs'), '--copy-to', copy], { stdio: ['ignore', 'ignore', 'inherit'] })
  return { dist: copy, remove: () => rmSync(join(copy, '..'), { recursive: true, force: true }) }
}

async function openChat(browser: Browser, origin: string, size: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(origin + '/')
  await page.getByPlaceholder('请输入登录用户名').fill('bench')
  await page.getByPlaceholder('请输入登录密码').fill('bench-password')
  await page.getByPlaceholder('请输入验证码').fill('1234')
  await page.getByRole('button', { name: /^登 ?录$/ }).click()
  await page.locator('.conversation-row__title').getByText(`会话${size}`, { exact: true }).click({ timeout: 20_000 })
  // the opening shows the end of the history
  await page.waitForFunction((n) => document.getElementById(`msg-${n}`) !== null, size, { timeout: 120_000, polling: 500 })
  await page.waitForTimeout(1500)
  return page
}

/** Seconds the page's main thread has spent on tasks so far. */
async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

/** Main-thread ms spent on one poll that brings the row `id`. */
async function onePoll(standIn: StandIn, page: Page, session: CDPSession, size: number, id: number): Promise<number> {
  const held = await standIn.nextPoll(size)
  const before = await taskSeconds(session)
  held.release([message(id)])
  // by id: a selector over the whole history would cost the page more than the poll
  await page.waitForFunction((rowId) => document.getElementById(`msg-${rowId}`) !== null, id, { polling: 'raf', timeout: 10_000 })
  await page.waitForTimeout(SETTLE_MS)
  const after = await taskSeconds(session)
  // a list that stopped following would make the poll look cheap
  const shown = await page.evaluate((rowId) => {
    const row = document.getElementById(`msg-${rowId}`)
    const list = row?.closest('.chat-timeline')
    if (!row || !list) return false
    const a = row.getBoundingClientRect()
    const b = list.getBoundingClientRect()
    return a.top >= b.top - 1 && a.bottom <= b.bottom + 1
  }, id)
  if (!shown) throw new Error(`row ${id} arrived out of sight: the list of ${size} rows did not follow it`)
  return (after - before) * 1000
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** What the page holds: its DOM elements, and its JS heap after a garbage collection. */
async function holdings(page: Page, session: CDPSession): Promise<{ elements: number; heapMB: number }> {
  await session.send('HeapProfiler.collectGarbage')
  const { metrics } = await session.send('Performance.getMetrics')
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
  return { elements, heapMB: heap / 1024 / 1024 }
}

/**
 * Scrolls the list from its end to its start, SCROLL_STEP_PX a frame, and returns the longest
 * frame (ms between animation frames, and the longest "long animation frame" the browser saw).
 */
async function scrollThrough(page: Page): Promise<{ frames: number; longestMs: number; over50: number }> {
  return page.evaluate(async (step) => {
    const list = document.querySelector<HTMLElement>('section.page-frame:not([style*="none"]) .chat-timeline')
    if (!list) throw new Error('no timeline')
    const long: number[] = []
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) long.push(entry.duration)
    })
    try {
      observer.observe({ type: 'long-animation-frame' })
    } catch {
      // an older browser: the frame gaps below still tell
    }
    // no named helpers in here: the bench's loader would wrap them in a function the page lacks
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve))
    let longest = 0
    let over50 = 0
    let frames = 0
    let still = 0
    // to the top, and a few frames more: the list stays there
    while (still < 5 && frames < 20_000) {
      const before = list.scrollTop
      list.scrollTop = before - step
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve))
      const gap = now - last
      last = now
      frames++
      longest = Math.max(longest, gap)
      if (gap > 50) over50++
      still = list.scrollTop === 0 && before === 0 ? still + 1 : 0
    }
    observer.disconnect()
    return { frames, longestMs: Math.max(longest, ...long), over50: Math.max(over50, long.length) }
  }, SCROLL_STEP_PX)
}

interface ClientFigures {
  costs: Record<number, number[]>
  held: Record<number, { elements: number; heapMB: number }>
  scroll: Record<number, { frames: number; longestMs: number; over50: number }>
}

async function measureClient(browser: Browser, dist: string): Promise<ClientFigures> {
  const standIn = new StandIn(dist)
  const server = createServer((request, response) => standIn.handle(request, response))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const figures: ClientFigures = { costs: {}, held: {}, scroll: {} }
  try {
    const pages = new Map<number, { page: Page; session: CDPSession; next: number }>()
    for (const size of SIZES) {
      const page = await openChat(browser, origin, size)
      const session = await page.context().newCDPSession(page)
      await session.send('Performance.enable')
      pages.set(size, { page, session, next: size + 1 })
      figures.costs[size] = []
    }
    // one warm-up poll each, then the sizes take turns so that drift hits both alike
    for (let round = 0; round <= POLLS; round++) {
      for (const size of SIZES) {
        const entry = pages.get(size)!
        const cost = await onePoll(standIn, entry.page, entry.session, size, entry.next++)
        if (round > 0) figures.costs[size].push(cost)
      }
    }
    for (const size of SIZES) {
      const { page, session } = pages.get(size)!
      figures.held[size] = await holdings(page, session)
      figures.scroll[size] = await scrollThrough(page)
      await page.context().close()
    }
  } finally {
    server.close()
  }
  return figures
}

function report(name: string, figures: ClientFigures): boolean {
  const [small, large] = SIZES
  console.log(`${name}:`)
  for (const size of SIZES) {
    const held = figures.held[size]
    const scroll = figures.scroll[size]
    console.log(
      `  ${String(size).padStart(6)} rows: poll ${figures.costs[size].map((c) => c.toFixed(1)).join(' ')} ms (median ${median(figures.costs[size]).toFixed(1)} ms); ` +
        `${held.elements} DOM elements, JS heap ${held.heapMB.toFixed(1)} MB; scrolled through in ${scroll.frames} frames, longest ${scroll.longestMs.toFixed(0)} ms, ${scroll.over50} over 50 ms`,
    )
  }
  const ratio = median(figures.costs[large]) / median(figures.costs[small])
  const held = figures.held[large]
  const checks: Array<[string, boolean]> = [
    [`poll cost ratio ${large}/${small}: ${ratio.toFixed(2)} (target ≤ ${TARGETS.pollRatio})`, ratio <= TARGETS.pollRatio],
    [`DOM elements with ${large} rows: ${held.elements} (target ≤ ${TARGETS.elements})`, held.elements <= TARGETS.elements],
    [`JS heap with ${large} rows: ${held.heapMB.toFixed(1)} MB (target ≤ ${TARGETS.heapMB} MB)`, held.heapMB <= TARGETS.heapMB],
    [`longest frame scrolling ${large} rows: ${figures.scroll[large].longestMs.toFixed(0)} ms (target ≤ ${TARGETS.frameMs} ms)`, figures.scroll[large].longestMs <= TARGETS.frameMs],
  ]
  for (const [text, met] of checks) console.log(`  ${text} ${met ? 'OK' : 'OVER TARGET'}`)
  return checks.every(([, met]) => met)
}

async function main(): Promise<void> {
  const checkouts = [...(process.env.BENCH_BASELINE ? [{ name: 'baseline', dir: process.env.BENCH_BASELINE }] : []), { name: 'this checkout', dir: root }]
  const clients = checkouts.map((checkout) => builtClient(checkout.dir))
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' })
  try {
    const results: ClientFigures[] = []
    for (const client of clients) results.push(await measureClient(browser, client.dist))
    let ok = true
    for (const [i, checkout] of checkouts.entries()) ok = report(checkout.name, results[i])
    if (results.length === 2) {
      const [before, after] = results
      const large = SIZES[1]
      console.log(`this checkout / baseline, ${large} rows held:`)
      console.log(
        `  poll cost ×${(median(after.costs[large]) / median(before.costs[large])).toFixed(2)}   DOM elements ×${(after.held[large].elements / before.held[large].elements).toFixed(3)}   ` +
          `JS heap ×${(after.held[large].heapMB / before.held[large].heapMB).toFixed(2)}   longest scroll frame ×${(after.scroll[large].longestMs / before.scroll[large].longestMs).toFixed(2)}`,
      )
    }
    process.exitCode = ok ? 0 : 1
  } finally {
    await browser.close()
    for (const client of clients) client.remove()
  }
}

await main()
