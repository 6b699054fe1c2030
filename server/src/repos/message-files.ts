// Pictures and files that messages refer to: whether a file is still on disk.
import { access } from 'node:fs/promises'
import { onDisk, type FileRoots } from '../files/uploads.js'

const PRESENT_FOR_MS = 60_000
const MAX_REMEMBERED = 10_000

/**
 * Answers which of some upload paths are gone from disk. A file seen present is not looked at
 * again for a minute; a file found missing is reported once, and the caller stores that.
 */
export function removedFileChecker(roots: FileRoots) {
  const seenPresent = new Map<string, number>()

  async function isMissing(path: string, now: number): Promise<boolean> {
    const seen = seenPresent.get(path)
    if (seen !== undefined && now - seen < PRESENT_FOR_MS) return false
    const file = onDisk(roots, path)
    if (file === null) return false
    try {
      await access(file)
    } catch {
      seenPresent.delete(path)
      return true
    }
    if (seenPresent.size >= MAX_REMEMBERED) seenPresent.clear()
    seenPresent.set(path, now)
    return false
  }

  return async function missing(paths: Iterable<string>): Promise<Set<string>> {
    const unique = [...new Set(paths)]
    const now = Date.now()
    const results = await Promise.all(unique.map((p) => isMissing(p, now)))
    return new Set(unique.filter((_, i) => results[i]))
  }
}
