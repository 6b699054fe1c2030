// Running commands and printing steps, shared by the start and test scripts.
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** The repository root. */
export const root = fileURLToPath(new URL('../..', import.meta.url))

/** @param {string} text */
export function step(text) {
  console.log(`\n\u25b6 ${text}`)
}

/** @param {string} text */
export function note(text) {
  console.log(`  ${text}`)
}

/**
 * Whether a program is on PATH.
 * @param {string} name
 */
export function onPath(name) {
  return spawnSync('sh', ['-c', `command -v "$0"`, name], { stdio: 'ignore' }).status === 0
}

/**
 * Runs a command in the repository root with inherited output; resolves with its exit code.
 * @param {string} command
 * @param {string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string }} [options]
 * @returns {Promise<number>}
 */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: options.env ?? process.env,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.on('error', (error) => {
      console.error(`  cannot run ${command}: ${error.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)))
  })
}

/**
 * Runs a command while holding an exclusive lock file, so that several checkouts' runs on one
 * machine take turns (flock where it exists; otherwise the command runs unlocked).
 * @param {string} lockFile
 * @param {string} command
 * @param {string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string }} [options]
 */
export function runLocked(lockFile, command, args, options = {}) {
  if (process.platform !== 'win32' && onPath('flock')) return run('flock', [lockFile, command, ...args], options)
  return run(command, args, options)
}

/** The npm program to call; `npm_execpath` is set when we run under npm. */
export function npm() {
  return process.platform === 'win32' ? 'npm.cmd' : 'npm'
}
