// Pictures and files that messages refer to: which paths may be sent, and whether a file is
// still on disk.
import { access } from 'node:fs/promises'
import { join } from 'node:path'

/** Server-relative prefix of uploaded files. */
export const UPLOAD_PREFIX = '/profile/upload/'

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/

/** A path the upload endpoint can have handed out: under the prefix, no "..", no other host. */
export function isUploadPath(path: string): boolean {
  if (!path.startsWith(UPLOAD_PREFIX) || path.length > 255) return false
  const segments = path.slice(UPLOAD_PREFIX.length).split('/')
  return segments.every((s) => SEGMENT.test(s) && !s.includes('..'))
}

/** Where an upload path lives under the data folder; null for anything that is not one. */
export function uploadFileOnDisk(dataDir: string, path: string): string | null {
  return isUploadPath(path) ? join(dataDir, 'uploads', ...path.slice(UPLOAD_PREFIX.length).split('/')) : null
}

const PRESENT_FOR_MS = 60_000
const MAX_REMEMBERED = 10_000

/**
 * Answers which of some upload paths are gone from disk. A file seen present is not looked at
 * again for a minute; a file found missing is reported once, and the caller stores that.
 */
export function removedFileChecker(dataDir: string) {
  const seenPresent = new Map<string, number>()

  async function isMissing(path: string, now: number): Promise<boolean> {
    const seen = seenPresent.get(path)
    if (seen !== undefined && now - seen < PRESENT_FOR_MS) return false
    const file = uploadFileOnDisk(dataDir, path)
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
