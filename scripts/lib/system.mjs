// The system programs the tests need beyond node_modules: a Chromium, Chinese fonts and
// PostgreSQL. Installed with apt-get when missing and running as root on Debian; elsewhere named.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { note, onPath, run, step } from './run.mjs'

const browserNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome']

/**
 * The browser the tests drive: CHROME_PATH when it is set, else the first Chromium on PATH.
 * @returns {string} its path, or '' when there is none
 */
export function findBrowser() {
  const given = process.env.CHROME_PATH
  if (given) return existsSync(given) ? given : ''
  for (const name of browserNames) {
    const found = spawnSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' })
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim()
  }
  return ''
}

/** Whether a font with Chinese glyphs is installed (without fontconfig we cannot tell: yes). */
export function hasChineseFonts() {
  if (!onPath('fc-list')) return true
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return false
  }
}

/** Whether a colour emoji font is installed, so the emoji drawer shows pictures, not boxes. */
export function hasEmojiFont() {
  if (!onPath('fc-list')) return true
  try {
    return execFileSync('fc-list', [':lang=und-zsye', 'family'], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return false
  }
}

/** PostgreSQL's server programs, from PATH or Debian's versioned folders. */
export function hasPostgres() {
  if (onPath('initdb') || onPath('pg_ctlcluster') || onPath('postgres')) return true
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return false
  return readdirSync(base).some((version) => existsSync(join(base, version, 'bin', 'initdb')))
}

/** Whether missing Debian packages can be installed here (root with apt-get). */
export function canApt() {
  return process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get')
}

let aptUpdated = false

/**
 * Installs Debian packages with apt-get (update once per run first).
 * @param {string[]} packages
 * @returns {Promise<boolean>}
 */
async function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (!aptUpdated) {
    if ((await run('apt-get', ['update'], { env })) !== 0) return false
    aptUpdated = true
  }
  return (await run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env })) === 0
}

/**
 * Makes sure the browser, the fonts and (when wanted) PostgreSQL are there.
 * @param {{ postgres: boolean }} wants
 * @returns {Promise<{ browser: string, postgres: boolean, problems: string[] }>}
 */
export async function ensureSystemPackages(wants) {
  step('Checking system packages')
  /** @type {Array<[string, () => boolean]>} */
  const checks = [
    ['chromium', () => findBrowser() !== ''],
    ['fonts-noto-cjk', hasChineseFonts],
    ['fonts-noto-color-emoji', hasEmojiFont],
  ]
  if (wants.postgres) checks.push(['postgresql', hasPostgres])
  const missing = checks.filter(([, present]) => !present()).map(([name]) => name)
  if (missing.length && canApt()) {
    step(`Installing ${missing.join(', ')} with apt-get`)
    if (!(await aptInstall(missing))) console.error('  apt-get could not install them')
  }
  /** @type {string[]} */
  const problems = []
  const browser = findBrowser()
  if (!browser) problems.push('no Chromium found: install chromium (Debian: apt-get install chromium) or set CHROME_PATH')
  if (!hasChineseFonts()) problems.push('no Chinese font: install fonts-noto-cjk, or screenshots show boxes instead of text')
  const postgres = wants.postgres && hasPostgres()
  if (wants.postgres && !postgres) problems.push('PostgreSQL is not installed (Debian: apt-get install postgresql), or set DATABASE_URL')
  note(`browser: ${browser || 'missing'}`)
  if (!hasEmojiFont()) problems.push('no emoji font: install fonts-noto-color-emoji, or emoji show as boxes')
  note(`Chinese fonts: ${hasChineseFonts() ? 'yes' : 'missing'}`)
  if (wants.postgres) note(`PostgreSQL: ${postgres ? 'yes' : 'missing'}`)
  return { browser, postgres, problems }
}
