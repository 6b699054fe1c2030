// Commits synced to disk together. SQLite writes each commit to its write-ahead log without
// waiting for the disk (synchronous NORMAL); a reply that may rest on what was written waits for
// a sync of the log that began after the write, made in another thread. One sync then serves all
// the commits of its moment, and none holds up the file's thread, where FULL syncs at every commit
// in turn. What a reply acknowledged, or showed, survives a power cut as with FULL.
import { closeSync, fdatasync, openSync } from 'node:fs'

export interface GroupCommit {
  /** the writes begun so far: what was read now rests on no others */
  begun(): number
  /** resolves once the first `upTo` writes (all so far, by default) are on disk; null when they already are */
  settled(upTo?: number): Promise<void> | null
  close(): void
}

export interface SyncFile {
  sync(): Promise<void>
  close(): void
}

/** The file's data synced with fdatasync(2) on a descriptor of its own, opened when first needed. */
export function syncFile(path: string): SyncFile {
  let fd: number | null = null
  return {
    sync: () =>
      new Promise((resolve, reject) => {
        try {
          fd ??= openSync(path, 'r')
        } catch (error) {
          return reject(error as Error)
        }
        fdatasync(fd, (error) => (error ? reject(error) : resolve()))
      }),
    close() {
      if (fd !== null) closeSync(fd)
      fd = null
    },
  }
}

/** A file's sync that waits first for `mark`: for the writes handed over before it to have run. */
export function afterMark(file: SyncFile, mark: () => Promise<void>): SyncFile {
  return { sync: () => mark().then(() => file.sync()), close: () => file.close() }
}

/**
 * `file` syncs the write-ahead log; `fallBack` makes the connection sync by itself, once a sync
 * failed; `writes` counts the statements that may have written, each counted before it runs.
 */
export function groupCommit(file: SyncFile, fallBack: (error: Error) => void, writes: () => number): GroupCommit {
  let synced = 0
  let syncing: Promise<void> | null = null
  let failed = false

  const syncNow = (): Promise<void> => {
    const target = writes()
    return file.sync().then(
      () => {
        synced = Math.max(synced, target)
      },
      (error: Error) => {
        // the connection syncs each commit itself from here on; the replies waiting fail, for
        // what they rest on may be lost
        failed = true
        fallBack(error)
        throw error
      },
    )
  }

  // a sync under way may have begun before the last write: then one more after it
  const upTo = (wanted: number): Promise<void> => {
    syncing ??= syncNow().finally(() => (syncing = null))
    return syncing.then(() => (synced >= wanted ? undefined : upTo(wanted)))
  }
  // the replies that come between two writes, often hundreds, wait on one promise
  let waiting: { wanted: number; done: Promise<void> } | null = null

  const settled = (wanted = writes()): Promise<void> | null => {
    if (synced >= wanted || failed) return null
    // a wait for fewer writes than the last one waits for may share it
    if (!waiting || waiting.wanted < wanted) {
      const all = writes()
      waiting = { wanted: all, done: upTo(all) }
    }
    return waiting.done
  }

  return {
    begun: writes,
    settled,
    close: () => file.close(),
  }
}
