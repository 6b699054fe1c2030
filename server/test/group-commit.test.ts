import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { afterMark, groupCommit, syncFile, type SyncFile } from '../src/db/group-commit.js'
import { directSqlite, onPostgres } from '../src/db/index.js'
import { createUser, makeFriends, requests, useTestApp } from './helper.js'

/** A log file whose syncs end when the test says. */
function heldFile() {
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = []
  const file: SyncFile = {
    sync: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    close: () => undefined,
  }
  return { file, pending, finish: (i: number) => pending[i].resolve() }
}

const tick = () => new Promise((resolve) => setImmediate(resolve))

describe('commits synced together', () => {
  it('let a wait end only with a sync begun after the write, one sync serving every waiter', async () => {
    const { file, pending, finish } = heldFile()
    let written = 0
    const commits = groupCommit(file, () => undefined, () => written)
    expect(commits.settled()).toBeNull()

    written += 1
    let first = false
    void commits.settled()!.then(() => (first = true))
    // the replies that come before the next write share one wait
    expect(commits.settled()).toBe(commits.settled())
    // written while that sync runs: the sync may have missed it
    written += 1
    let second = false
    void commits.settled()!.then(() => (second = true))
    expect(pending).toHaveLength(1)
    finish(0)
    await tick()
    expect([first, second]).toEqual([true, false])
    expect(pending).toHaveLength(2)
    finish(1)
    await tick()
    expect(second).toBe(true)
    expect(commits.settled()).toBeNull()
  })

  it('let a reply wait only for the writes it may rest on', async () => {
    const { file, pending, finish } = heldFile()
    let written = 0
    const commits = groupCommit(file, () => undefined, () => written)
    written += 1
    const first = commits.begun()
    expect(first).toBe(1)
    const waits = commits.settled(first)!
    written += 1
    // fewer writes than the wait under way covers share it; all of them need a sync of their own
    expect(commits.settled(first)).toBe(waits)
    expect(commits.settled()).not.toBe(waits)
    expect(commits.settled(0)).toBeNull()
    finish(0)
    await waits
    expect(commits.settled(first)).toBeNull()
    expect(commits.settled()).not.toBeNull()
    await tick()
    finish(1)
    await tick()
    expect(commits.settled()).toBeNull()
    expect(pending).toHaveLength(2)
  })

  it('fail the waiting replies when a sync fails, and leave syncing to the connection from then on', async () => {
    const { file, pending } = heldFile()
    const fellBack: string[] = []
    let written = 0
    const commits = groupCommit(file, (error) => fellBack.push(error.message), () => written)
    written += 1
    const waiting = commits.settled()!
    pending[0].reject(new Error('EIO'))
    await expect(waiting).rejects.toThrow('EIO')
    expect(fellBack).toEqual(['EIO'])
    written += 1
    expect(commits.settled()).toBeNull()
  })

  it('sync the log only once the writes handed over before it have run', async () => {
    const { file, pending, finish } = heldFile()
    let ran!: () => void
    const mark = new Promise<void>((resolve) => (ran = resolve))
    const synced = afterMark(file, () => mark).sync()
    await tick()
    expect(pending).toHaveLength(0)
    ran()
    await tick()
    expect(pending).toHaveLength(1)
    finish(0)
    await synced
  })

  it('sync a real file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tingyu-sync-'))
    try {
      const path = join(dir, 'log')
      writeFileSync(path, 'frames')
      const file = syncFile(path)
      await file.sync()
      file.close()
      await expect(syncFile(join(dir, 'missing')).sync()).rejects.toThrow(/ENOENT/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a server on SQLite with full durability', () => {
  const t = useTestApp()
  const http = requests(t)

  it.runIf(!process.env.DATABASE_URL)('lets SQLite write commits without syncing, and answers a send only once it is on disk', async () => {
    expect(onPostgres(t.db)).toBe(false)
    const level = await sql<{ synchronous: number }>`pragma synchronous`.execute(t.db)
    expect(level.rows[0].synchronous).toBe(1)
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const groupid = await makeFriends(t.db, a, b)
    const sent = await Promise.all(Array.from({ length: 5 }, (_, i) => http.post(a, '/app/send', { groupid, content: `第${i}条`, type: '' })))
    expect(sent.map((r) => r.json().code)).toEqual([200, 200, 200, 200, 200])
    // nothing the replies rest on waits for the disk any more
    expect(directSqlite(t.db)!.settled()).toBeNull()
  })
})
