// npm test: every check of the project, in order, stopping at the first that fails.
//   npm test                  everything
//   npm test -- lint unit     only the named steps (install and system checks always run)
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDependencies } from './lib/deps.mjs'
import { buildClient } from './lib/client.mjs'
import { canApt, ensureSystemPackages, hasPostgres } from './lib/system.mjs'
import { note, npm, root, run, step } from './lib/run.mjs'

const started = Date.now()
const pgScript = join(root, 'scripts', 'pg-test.sh')

/** @param {number} ms */
function elapsed(ms) {
  const s = Math.round(ms / 1000)
  return s >= 60 ? `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s` : `${s}s`
}

/** @param {string} text @param {number} code */
function finish(text, code) {
  console.log(`\n${code === 0 ? '\u2714' : '\u2718'} npm test: ${text} (${elapsed(Date.now() - started)})`)
  process.exit(code)
}

/** SQLite runs must not pick up a PostgreSQL address from the caller's environment. */
function sqliteEnv() {
  const env = { ...process.env }
  delete env.DATABASE_URL
  return env
}

/** What the system checks found; set before the first step runs. */
let system = { browser: '', postgres: false, problems: /** @type {string[]} */ ([]) }

/** @type {string[]} */
const skipped = []

/**
 * @typedef {{ name: string, title: string, run: () => Promise<number | 'skip'> }} Step
 * @type {Step[]}
 */
const steps = [
  { name: 'typecheck', title: 'Type checks (app, server, e2e, bench)', run: () => run(npm(), ['run', 'typecheck']) },
  { name: 'lint', title: 'Lint (ESLint)', run: () => run(npm(), ['run', 'lint']) },
  { name: 'unit', title: 'Client unit tests (Vitest)', run: () => run(npm(), ['run', 'test', '-w', 'app']) },
  {
    name: 'server',
    title: 'Server tests on SQLite',
    run: () => run(npm(), ['run', 'test', '-w', 'server'], { env: sqliteEnv() }),
  },
  {
    name: 'postgres',
    title: 'Server tests on PostgreSQL',
    run: async () => {
      // a given server: the tests make a fresh database on it per test file
      if (process.env.DATABASE_URL) return run(npm(), ['run', 'test', '-w', 'server'])
      if (!existsSync(pgScript)) {
        skipped.push('PostgreSQL (scripts/pg-test.sh is missing)')
        return 'skip'
      }
      if (!hasPostgres()) {
        // As root we could have installed it, so its absence is a failure, not a skip.
        if (canApt()) {
          console.error('  PostgreSQL could not be installed with apt-get')
          return 1
        }
        skipped.push('PostgreSQL (not installed and not root: install postgresql or set DATABASE_URL)')
        return 'skip'
      }
      return run('bash', [pgScript])
    },
  },
  { name: 'build', title: 'Client build', run: async () => ((await buildClient()) ? 0 : 1) },
  {
    name: 'e2e',
    title: 'Browser tests (Playwright + Chromium)',
    run: async () => {
      if (!system.browser) {
        console.error('  no Chromium: install chromium (Debian: apt-get install chromium) or set CHROME_PATH')
        return 1
      }
      const env = { ...sqliteEnv(), CHROME_PATH: system.browser, E2E_SKIP_BUILD: '1' }
      return run(npm(), ['run', 'test', '-w', 'e2e'], { env })
    },
  },
]

const only = process.argv.slice(2)
const unknown = only.filter((name) => !steps.some((s) => s.name === name))
if (unknown.length) finish(`unknown step ${unknown.join(', ')}; steps are ${steps.map((s) => s.name).join(', ')}`, 2)
const chosen = only.length ? steps.filter((s) => only.includes(s.name)) : steps

system = await ensureSystemPackages({ postgres: existsSync(pgScript) && !process.env.DATABASE_URL })
for (const problem of system.problems) console.warn(`  warning: ${problem}`)
if (!(await ensureDependencies())) finish('FAILED at installing packages', 1)

for (const [index, current] of chosen.entries()) {
  const at = Date.now()
  step(`[${index + 1}/${chosen.length}] ${current.title}`)
  const code = await current.run()
  if (code === 'skip') {
    note(`skipped: ${skipped[skipped.length - 1]}`)
    continue
  }
  if (code !== 0) finish(`FAILED at "${current.title}" (exit ${code})`, code)
  note(`${current.name} passed in ${elapsed(Date.now() - at)}`)
}

const ran = chosen.length - skipped.length
finish(`${ran} of ${chosen.length} steps passed${skipped.length ? `; skipped ${skipped.join('; ')}` : ''}`, 0)
