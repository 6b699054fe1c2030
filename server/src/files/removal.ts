// The one way an upload leaves the disk: its file, and whatever was made from it (thumbnails are
// stored beside it under names that begin with its own random stem), once nothing refers to it.
import { readdir, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { DB } from '../db/index.js'
import { onDisk, type FileRoots } from './uploads.js'
import { referencedPaths } from '../repos/file-references.js'
import { removeThumbnails } from './thumbnails.js'

/** "<32 hex>.jpg" → "<32 hex>"; derived files are "<32 hex>" followed by anything. */
const stemOf = (name: string): string => name.slice(0, name.indexOf('.') > 0 ? name.indexOf('.') : name.length)

async function removeWithDerived(file: string): Promise<void> {
  const dir = dirname(file)
  const stem = stemOf(basename(file))
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? [] : Promise.reject(error)))
  await Promise.all(names.filter((name) => name.startsWith(stem)).map((name) => rm(join(dir, name), { force: true })))
}

/**
 * Removes the files of upload paths with what was made from them; a file already gone is no
 * failure. Answers the paths whose files could not be removed.
 */
export async function removeFiles(settings: FileRoots, paths: readonly string[]): Promise<string[]> {
  const results = await Promise.allSettled(
    paths.map(async (path) => {
      const file = onDisk(settings, path)
      if (file) await removeWithDerived(file)
    }),
  )
  return paths.filter((_, i) => results[i].status === 'rejected')
}

/**
 * Removes the files of those paths that no live message, avatar or post names any more: call it
 * after the change that dropped a reference has committed. Answers the paths that stayed on disk
 * for a failure (the caller logs them).
 */
export async function removeUnreferenced(db: DB, settings: FileRoots, paths: readonly string[]): Promise<string[]> {
  const candidates = [...new Set(paths.filter((p) => onDisk(settings, p) !== null))]
  if (candidates.length === 0) return []
  const used = await referencedPaths(db, candidates)
  return removeFiles(settings, candidates.filter((p) => !used.has(p)))
}

/**
 * A deleted moments post: its thumbnails, and its pictures and videos where nothing else names
 * them. Call after the deletion has committed; answers the paths that stayed on disk.
 */
export async function removePostFiles(db: DB, settings: FileRoots, postId: number, media: readonly string[]): Promise<string[]> {
  await removeThumbnails(settings, [postId])
  return removeUnreferenced(db, settings, media)
}
