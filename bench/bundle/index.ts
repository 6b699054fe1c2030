// Gzip size of what the login route loads, and of what every route loads beyond start-up.
// Run after `npm run build -w app`:  npx tsx bench/bundle/index.ts
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const dist = fileURLToPath(new URL('../../app/dist/', import.meta.url))
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>

const LOGIN_PAGE = 'src/pages/login/index.vue'
const isRoute = (key: string) => key.startsWith('src/pages/')

const gzipCache = new Map<string, number>()
function gzipSize(file: string): number {
  let size = gzipCache.get(file)
  if (size === undefined) {
    size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
    gzipCache.set(file, size)
  }
  return size
}

/** The chunk's file, its CSS and everything it imports statically. */
function closure(key: string, files = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  if (!chunk) throw new Error(`${key} is not in the manifest`)
  if (files.has(chunk.file)) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imported of chunk.imports ?? []) closure(imported, files)
  return files
}

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)
if (!entryKey) throw new Error('no entry chunk in the manifest')

// The entry, what start-up fetches on every route (dynamic imports that are not pages, such as
// the update check), and the login page.
const files = closure(entryKey)
for (const key of manifest[entryKey].dynamicImports ?? []) if (!isRoute(key)) closure(key, files)
closure(LOGIN_PAGE, files)

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB'
let js = 0
let css = 0
for (const file of files) {
  if (file.endsWith('.js')) js += gzipSize(file)
  else if (file.endsWith('.css')) css += gzipSize(file)
}

console.log('login route (entry + start-up + login page), gzip:')
console.log(`  JS   ${kb(js)}`)
console.log(`  CSS  ${kb(css)}`)
console.log(`  all  ${kb(js + css)}  (target < 100 KB)`)

// What opening each route fetches beyond start-up: its chunk, its CSS and what they import
// statically. Chunks it loads only when needed (dynamic imports) are listed apart.
const startup = closure(entryKey)
for (const key of manifest[entryKey].dynamicImports ?? []) if (!isRoute(key)) closure(key, startup)
const FRIEND_LIST = 'src/pages/chat/friend.vue'

function weight(keys: Iterable<string>): number {
  let bytes = 0
  for (const file of keys) if (!startup.has(file)) bytes += gzipSize(file)
  return bytes
}

const routes = Object.keys(manifest)
  .filter(isRoute)
  .map((key) => {
    const own = closure(key)
    const lazy = new Set<string>()
    for (const dynamic of manifest[key].dynamicImports ?? []) closure(dynamic, lazy)
    for (const file of own) lazy.delete(file)
    return { key, size: weight(own), lazy: weight(lazy) }
  })
  .sort((a, b) => b.size - a.size)
console.log('every route beyond start-up (own chunk, CSS, static imports), gzip; loaded when needed in brackets:')
for (const { key, size, lazy } of routes) {
  const note = key === FRIEND_LIST ? '  (target < 80 KB)' : ''
  console.log(`  ${kb(size).padStart(9)}  ${key}${lazy > 0 ? `  [+${kb(lazy)}]` : ''}${note}`)
}
