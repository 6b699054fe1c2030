// Pictures and files that messages refer to: which paths may be sent, and whether a file is
// still on disk.
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import { STORED_PATH, uploadRoot } from '../files/uploads.js'

const PREFIX = '/profile/'

/** A path the upload endpoint can have handed out ("/profile/upload/<day>/<name>"), nothing else. */
export function isUploadPath(path: string): boolean {
  return path.startsWith(PREFIX) && STORED_PATH.test(path.slice(PREFIX.length))
}

/** Where an upload path lives under the data folder; null for anything that is not one. */
export function uploadFileOnDisk(dataDir: string, path: string): string | null {
  const match = path.startsWith(PREFIX) ? STORED_PATH.exec(path.slice(PREFIX.length)) : null
  return match ? join(uploadRoot({ dataDir }), match[1], match[2]) : null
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
