// Whether the built client (app/dist) is older than its sources, and building it.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { root, runLocked, step, note } from './run.mjs'

export const distDir = join(root, 'app', 'dist')
/** Written after each build with the build's start time as its modification time. */
export const stampFile = join(distDir, '.build-stamp')
/** Held while the client is built or copied, by every checkout's runs on this machine. */
export const buildLock = '/tmp/e2e-build.lock'

const inputs = ['app/src', 'app/public', 'app/scripts', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json', 'package-lock.json']

/**
 * Newest modification time under a path (folders count too, so a deleted file shows).
 * @param {string} path
 * @returns {number}
 */
function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

/** Why the client needs a build, or '' when app/dist is newer than every source. */
export function clientBuildNeed() {
  if (!existsSync(join(distDir, 'index.html')) || !existsSync(stampFile)) return 'app/dist is missing'
  const built = statSync(stampFile).mtimeMs
  const changed = inputs.find((input) => newest(join(root, input)) > built)
  return changed ? `${changed} changed since the last build` : ''
}

/**
 * Builds the client when it is stale (always with force; never with skipBuild), holding the
 * build lock, and optionally copies the result to copyTo while still holding it.
 * @param {{ force?: boolean, skipBuild?: boolean, copyTo?: string }} [options]
 * @returns {Promise<boolean>} whether app/dist (and the copy) is ready
 */
export async function buildClient(options = {}) {
  const need = options.skipBuild ? '' : options.force ? 'requested' : clientBuildNeed()
  if (need) step(`Building the client (${need})`)
  else if (!options.skipBuild) note('client: app/dist is up to date')
  if (!need && !options.copyTo) return true
  const args = [join(root, 'scripts', 'build-client.mjs')]
  if (options.force) args.push('--force')
  if (options.skipBuild) args.push('--skip-build')
  if (options.copyTo) args.push('--copy-to', options.copyTo)
  return (await runLocked(buildLock, process.execPath, args)) === 0
}
