// npm start: installs what is missing, builds the client when its sources changed, and runs the
// server. Settings come from the environment (see the README's table).
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { ensureDependencies } from './lib/deps.mjs'
import { buildClient } from './lib/client.mjs'
import { root, step } from './lib/run.mjs'

if (!(await ensureDependencies())) process.exit(1)
if (!(await buildClient())) {
  console.error('The client build failed; see the output above.')
  process.exit(1)
}

const dataDir = resolve(root, process.env.DATA_DIR || 'data')
step('Starting the server (it prints its address once it listens)')
console.log(`  data: ${dataDir}${process.env.DATABASE_URL ? ' (database: DATABASE_URL)' : ''}`)
console.log(`  admin password of the first start: ${join(dataDir, 'initial-admin.txt')}`)

// In its own process group, so that Ctrl-C reaches it once (from us) and it can close the
// database cleanly instead of being stopped by a second signal.
// node options of the server (a larger young generation: a server of many small requests makes
// short-lived garbage fast); the server processes of SERVER_PROCESSES inherit them
const nodeArgs = JSON.parse(readFileSync(join(root, 'server', 'node-args.json'), 'utf8'))
const server = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, DATA_DIR: dataDir },
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
})

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => server.kill('SIGTERM'))
}
process.on('exit', () => {
  if (server.exitCode === null) server.kill('SIGTERM')
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
