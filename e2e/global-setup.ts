// Builds the client once per run (unless E2E_SKIP_BUILD=1) and gives the run its own copy of it,
// so that another run's build cannot replace the files our servers are serving.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildClient, distDir } from '../scripts/lib/client.mjs'

export default async function globalSetup(): Promise<() => void> {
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
