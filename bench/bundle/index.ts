// Gzip size of what the login route loads, and of the largest route chunk.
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

const routes = Object.keys(manifest)
  .filter(isRoute)
  .map((key) => ({ key, size: gzipSize(manifest[key].file) }))
  .sort((a, b) => b.size - a.size)
console.log('largest route chunks (own chunk), gzip:')
for (const { key, size } of routes.slice(0, 3)) console.log(`  ${kb(size).padStart(9)}  ${key}`)
