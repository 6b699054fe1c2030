// Whether node_modules matches package-lock.json, and installing it when it does not.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { note, npm, root, run, runLocked, step } from './run.mjs'

/**
 * @typedef {{ version?: string, resolved?: string, link?: boolean, optional?: boolean }} LockEntry
 * @typedef {{ packages?: Record<string, LockEntry> }} Lockfile
 */

/** @param {string} file @returns {Lockfile | null} */
function readLock(file) {
  try {
    return /** @type {Lockfile} */ (JSON.parse(readFileSync(file, 'utf8')))
  } catch {
    return null
  }
}

/**
 * Why node_modules needs an install, or '' when it matches the lock file. npm keeps a copy of
 * what it installed in node_modules/.package-lock.json; every locked package must be there in
 * its locked version (optional ones for other platforms may be absent).
 * @returns {string}
 */
export function installNeed() {
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing'
  const wanted = readLock(join(root, 'package-lock.json'))
  if (!wanted?.packages) return 'package-lock.json is missing or unreadable'
  const installed = readLock(join(root, 'node_modules', '.package-lock.json'))
  if (!installed?.packages) return 'node_modules was not installed by npm from the lock file'
  for (const [path, entry] of Object.entries(wanted.packages)) {
    if (!path.includes('node_modules/')) continue
    const have = installed.packages[path]
    if (!have) {
      if (entry.optional) continue
      return `${path} is not installed`
    }
    const same = entry.link ? have.resolved === entry.resolved : have.version === entry.version
    if (!same) return `${path} is ${have.version ?? have.resolved}, the lock file wants ${entry.version ?? entry.resolved}`
  }
  return ''
}

/** The compiled SQLite binding; npm skips install scripts it was not told to allow. */
function sqliteBindingMissing() {
  const dir = join(root, 'node_modules', 'better-sqlite3')
  return existsSync(dir) && !existsSync(join(dir, 'build', 'Release', 'better_sqlite3.node'))
}

/**
 * Installs the locked packages when node_modules does not match the lock file. Holds
 * /tmp/npm.lock so that it never runs beside another install on this machine.
 * @returns {Promise<boolean>} whether node_modules is usable
 */
export async function ensureDependencies() {
  const need = installNeed()
  if (need) {
    step(`Installing packages (${need})`)
    if ((await runLocked('/tmp/npm.lock', npm(), ['ci', '--no-audit', '--no-fund'])) !== 0) {
      console.error('  npm ci failed')
      return false
    }
  }
  if (sqliteBindingMissing()) {
    step('Building the SQLite binding (better-sqlite3)')
    if ((await run(npm(), ['rebuild', 'better-sqlite3'])) !== 0) {
      console.error('  could not build better-sqlite3: it needs python3, make and a C++ compiler')
      return false
    }
  }
  if (!need) note('packages: up to date')
  return true
}
