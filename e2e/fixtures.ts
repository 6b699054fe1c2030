// What browser tests build on. Import `test` and `expect` from here instead of @playwright/test.
//
// Each worker starts the real server (server/src/main.ts) on a free port with a fresh data dir,
// TEST_HOOKS=1 and a fixed CODE_KEY, serving this run's build of the client; every page opens it
// at `baseURL`, so `page.goto('/')` opens the app. Users, friendships and groups are written
// straight into the server's SQLite file with the server's own test helpers.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { openDatabase, type DB } from '../server/src/db/index.js'
import { createUser, makeFriends as friendsIn, makeGroup as groupIn, type TestUser } from '../server/test/helper.js'
import { freePort } from '../server/test/support/processes.js'
import { phone } from './phone.js'

export { expect }
export type { TestUser }

const root = fileURLToPath(new URL('..', import.meta.url))
/** Screenshots of `shot`, and each run's output folder run-<pid> (git ignores all of it). */
export const artifacts = join(root, 'e2e', '.artifacts')
/** The code key every test server uses (16 characters; personal QR codes are enciphered with it). */
export const CODE_KEY = 'E2eTestCodeKey16'

export interface TestServer {
  /** origin of the server, e.g. http://127.0.0.1:41234 (no trailing slash) */
  url: string
  /** its DATA_DIR: app.db, outbox/, uploads/ */
  dataDir: string
}

type UserFields = Parameters<typeof createUser>[1]

interface WorkerFixtures {
  /** the worker's running server */
  server: TestServer
  /** a second connection to the worker server's SQLite file */
  db: DB
}

interface TestFixtures {
  /** creates a user with a password (default "secret123") and a live session */
  makeUser: (fields?: UserFields) => Promise<TestUser>
  /** makes two users friends with their one-to-one conversation; resolves with its id (`groupid`) */
  makeFriends: (a: TestUser, b: TestUser) => Promise<number>
  /** creates a group chat owned by owner (members need not include the owner); resolves with its id */
  makeGroup: (owner: TestUser, members: TestUser[], name?: string) => Promise<number>
  /** a second phone for a second user: a new context with the same device and baseURL, closed after the test */
  newUserContext: (browser?: Browser) => Promise<BrowserContext>
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited(child)
  clearTimeout(timer)
}

/** Starts main.ts; resolves once it answers HTTP, rejects with its output if it stops first. */
export async function startServer(
  dataDir: string,
  logFile: string,
  extraEnv: (port: number) => Record<string, string> = () => ({}),
): Promise<{ url: string; child: ChildProcess }> {
  const appDir = process.env.E2E_APP_DIR ?? join(root, 'app', 'dist')
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    // one process (tsx as a loader, not its CLI), so that stopping it leaves nothing behind
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        CODE_KEY,
        TEST_HOOKS: '1',
        // the fixtures below write to the same SQLite file while the server runs
        SQLITE_SHARED: '1',
        APP_DIR: appDir,
        SMTP_URL: '',
        SERVER_ORIGIN: '',
        TZ: 'Asia/Shanghai',
        LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
        // Every test signs in from 127.0.0.1; the per-IP limits are the server tests' concern.
        RATE_LIMIT_CAPTCHA: '100000',
        RATE_LIMIT_LOGIN: '100000',
        RATE_LIMIT_MAIL: '100000',
        RATE_LIMIT_UPLOAD: '100000',
        ...extraEnv(port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const log = createWriteStream(logFile, { flags: 'a' })
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('data', (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-4000)
        log.write(chunk)
      })
    }
    child.once('exit', () => log.end())
    const deadline = Date.now() + 30_000
    while (child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
      try {
        await fetch(url + '/config.json', { signal: AbortSignal.timeout(1000) })
        return { url, child }
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 150))
      }
    }
    await stop(child)
    // Another process may have taken the port between the probe and the listen.
    if (attempt < 3 && /EADDRINUSE/.test(output)) continue
    throw new Error(`the test server did not start (log: ${logFile}):\n${output}`)
  }
}

interface CspViolation {
  directive: string
  blocked: string
  source: string
  line: number
}

const violations = new WeakMap<BrowserContext, CspViolation[]>()

/**
 * Collects every content-security-policy violation that a page of the context reports; the
 * context fixtures fail the test when any was reported.
 */
export async function watchCsp(context: BrowserContext): Promise<void> {
  const seen: CspViolation[] = []
  violations.set(context, seen)
  await context.exposeBinding('__reportCspViolation', (_source, violation: CspViolation) => {
    seen.push(violation)
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportCspViolation: (v: object) => void }).__reportCspViolation
      void report({ directive: event.violatedDirective, blocked: event.blockedURI, source: event.sourceFile, line: event.lineNumber })
    })
  })
}

const tolerated = new WeakMap<BrowserContext, string[]>()

/**
 * A test that feeds the app hostile markup on purpose expects the policy to block what the
 * sanitiser already removed (an inline handler is reported as blocked while the markup is
 * parsed): it names the directive, and only those reports are let through.
 */
export function tolerateCspViolation(context: BrowserContext, directive: string): void {
  tolerated.set(context, [...(tolerated.get(context) ?? []), directive])
}

/** Fails when a page of the context reported a violation of the content security policy. */
export function expectNoCspViolation(context: BrowserContext): void {
  const allowed = tolerated.get(context) ?? []
  const reported = (violations.get(context) ?? []).filter((v) => !allowed.includes(v.directive))
  expect(reported, 'content security policy violations').toEqual([])
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  context: async ({ context }, use) => {
    await watchCsp(context)
    await use(context)
    expectNoCspViolation(context)
  },

  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use, workerInfo) => {
      mkdirSync(artifacts, { recursive: true })
      const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-e2e-'))
      // in the run's own output folder, so that runs side by side keep their logs apart
      mkdirSync(workerInfo.project.outputDir, { recursive: true })
      const logFile = join(workerInfo.project.outputDir, `server-${workerInfo.workerIndex}.log`)
      const { url, child } = await startServer(dataDir, logFile)
      await use({ url, dataDir })
      await stop(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  db: [
    async ({ server }, use) => {
      const db = openDatabase({ dataDir: server.dataDir, databaseUrl: '', sqliteShared: true })
      await use(db)
      await db.destroy()
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => use(server.url),

  makeUser: async ({ db }, use) => use((fields) => createUser(db, fields)),
  makeFriends: async ({ db }, use) => use((a, b) => friendsIn(db, a, b)),
  makeGroup: async ({ db }, use) => use((owner, members, name) => groupIn(db, owner, members, name)),

  newUserContext: async ({ browser, server }, use) => {
    const opened: BrowserContext[] = []
    await use(async (other = browser) => {
      const context = await other.newContext({ ...phone, baseURL: server.url })
      await watchCsp(context)
      opened.push(context)
      return context
    })
    for (const context of opened) {
      expectNoCspViolation(context)
      await context.close()
    }
  },
})

/** Saves a screenshot of the page as e2e/.artifacts/<name>.png (look at it). */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifacts, `${name}.png`) })
}

/**
 * Signs in through the real login screen: opens the app, fills account and password, reads the
 * captcha's answer from the test hook, taps "登录" and waits for the chat tab.
 */
export async function loginAs(page: Page, user: Pick<TestUser, 'userName' | 'password'>): Promise<void> {
  const captcha = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/captchaImage'))
  await page.goto('/')
  const { uuid } = (await (await captcha).json()) as { uuid: string }
  const answer = await page.request.get(`/prod-api/test/captcha/${encodeURIComponent(uuid)}`)
  expect(answer.ok(), 'the captcha test hook answers (TEST_HOOKS=1)').toBe(true)
  const { data: digits } = (await answer.json()) as { data: string }
  await page.getByPlaceholder('请输入登录用户名').fill(user.userName)
  await page.getByPlaceholder('请输入登录密码').fill(user.password)
  await page.getByPlaceholder('请输入验证码').fill(digits)
  await page.getByRole('button', { name: /^登 ?录$/ }).tap()
  await expectChatTab(page)
}

/** The conversation list, tab 0, is the page on top with its tab selected. */
export async function expectChatTab(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByRole('button', { name: '汀语', exact: true })).toHaveAttribute('aria-current', 'page')
}

/** A toast with this text is shown (Vant keeps leaving toasts in the page a moment, so match by text). */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible()
}

function decodeBody(headers: string, body: string): string {
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(headers)?.[1]?.toLowerCase()
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    return Buffer.from(bytes, 'latin1').toString('utf8')
  }
  return body
}

/**
 * The newest mail to `to` in DATA_DIR/outbox (where mail goes without SMTP), as its decoded text
 * body. Waits up to `timeout` ms for one written at or after `since` (ms since the epoch).
 */
export async function readOutbox(dataDir: string, to: string, options: { since?: number; timeout?: number } = {}): Promise<string> {
  const outbox = join(dataDir, 'outbox')
  const deadline = Date.now() + (options.timeout ?? 10_000)
  const address = to.toLowerCase()
  for (;;) {
    let files: string[] = []
    try {
      files = readdirSync(outbox).filter((name) => name.endsWith('.eml'))
    } catch {
      // no mail written yet
    }
    const mails = files
      .map((name) => ({ file: join(outbox, name), time: statSync(join(outbox, name)).mtimeMs }))
      .filter((mail) => mail.time >= (options.since ?? 0))
      .sort((a, b) => b.time - a.time)
    for (const mail of mails) {
      const raw = readFileSync(mail.file, 'utf8').replace(/\r\n/g, '\n')
      const split = raw.indexOf('\n\n')
      const headers = split < 0 ? raw : raw.slice(0, split)
      const recipient = /^to:\s*(.*(?:\n[ \t].*)*)/im.exec(headers)?.[1] ?? ''
      if (recipient.toLowerCase().includes(address)) return decodeBody(headers, split < 0 ? '' : raw.slice(split + 2))
    }
    if (Date.now() > deadline) throw new Error(`no mail to ${to} in ${outbox}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}
