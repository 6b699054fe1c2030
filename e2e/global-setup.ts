// Builds the client once per run (unless E2E_SKIP_BUILD=1) and gives the run its own copy of it,
// so that another run's build cannot replace the files our servers are serving.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildClient, distDir } from '../scripts/lib/client.mjs'

const artifacts = fileURLToPath(new URL('./.artifacts', import.meta.url))

/** Whether the process that ran a test run still lives. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Removes the output folders (run-<pid>) of runs that have ended, keeping the last one's. */
function sweepRuns(): void {
  const ended = readdirSync(artifacts)
    .map((name) => ({ name, pid: Number(/^run-(\d+)$/.exec(name)?.[1]) }))
    .filter((run) => run.pid && run.pid !== process.pid && !alive(run.pid))
    .map((run) => ({ ...run, time: statSync(join(artifacts, run.name)).mtimeMs }))
    .sort((a, b) => b.time - a.time)
  for (const run of ended.slice(1)) rmSync(join(artifacts, run.name), { recursive: true, force: true })
}

export default async function globalSetup(): Promise<() => void> {
  mkdirSync(artifacts, { recursive: true })
  sweepRuns()
  const skip = process.env.E2E_SKIP_BUILD === '1'
  if (skip && !existsSync(join(distDir, 'index.html'))) {
    throw new Error('E2E_SKIP_BUILD=1 but app/dist is missing: run `npm run build -w app` first')
  }
  const copy = join(mkdtempSync(join(tmpdir(), 'tingyu-e2e-app-')), 'dist')
  // buildClient builds only when app/dist is older than its sources; E2E_FORCE_BUILD=1 always does.
  const ready = await buildClient({ force: !skip && process.env.E2E_FORCE_BUILD === '1', copyTo: copy, skipBuild: skip })
  if (!ready) {
    rmSync(join(copy, '..'), { recursive: true, force: true })
    throw new Error('the client build failed')
  }
  process.env.E2E_APP_DIR = copy
  return () => rmSync(join(copy, '..'), { recursive: true, force: true })
}
