// Builds app/dist when it is older than its sources (--force: always; --skip-build: never),
// then optionally copies it (--copy-to DIR). Run it under the build lock (lib/client.mjs buildClient does).
import { cpSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { clientBuildNeed, distDir, stampFile } from './lib/client.mjs'
import { npm, run } from './lib/run.mjs'

const { values } = parseArgs({ options: { force: { type: 'boolean' }, 'skip-build': { type: 'boolean' }, 'copy-to': { type: 'string' } } })

// Checked again here: another run may have built it while we waited for the lock.
if (!values['skip-build'] && (values.force || clientBuildNeed())) {
  const started = new Date()
  const code = await run(npm(), ['run', 'build', '-w', 'app'])
  if (code !== 0) process.exit(code)
  writeFileSync(stampFile, started.toISOString() + '\n')
  utimesSync(stampFile, started, started)
}

const copyTo = values['copy-to']
if (copyTo) {
  rmSync(copyTo, { recursive: true, force: true })
  cpSync(distDir, copyTo, { recursive: true })
}
