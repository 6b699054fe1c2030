// A full disk: writes are refused with a clear answer and leave nothing behind, reads go on.
// Needs a small file system of its own, which only root can mount; skipped otherwise.
import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, rmdirSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DISK_FULL } from '../src/errors.js'
import { build, call, fileForm, createUser, envelope, makeFriends, requests, type TestApp, type TestUser } from './helper.js'

function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return null
  const dir = mkdtempSync(join(tmpdir(), 'tingyu-full-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'pipe' })
    return dir
  } catch {
    rmdirSync(dir)
    return null
  }
}

const disk = mountSmallDisk()
if (!disk) console.warn('disk-full tests skipped: mounting a small tmpfs needs root (and the mount capability)')

/** Writes a file until the disk refuses more; returns its path. */
function fillDisk(dir: string): string {
  const file = join(dir, 'filler')
  const fd = openSync(file, 'w')
  const chunk = Buffer.alloc(64 * 1024, 1)
  try {
    for (;;) writeSync(fd, chunk)
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error
  } finally {
    closeSync(fd)
  }
  // whatever is left, to the last byte
  const tail = openSync(file, 'a')
  try {
    for (;;) writeSync(tail, Buffer.alloc(512, 1))
  } catch {
    // full
  } finally {
    closeSync(tail)
  }
  return file
}

const uploadsUnder = (dir: string): string[] => readdirSync(join(dir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)

describe.skipIf(!disk)('a full disk', () => {
  let t: TestApp
  let alice: TestUser
  let bob: TestUser
  let chat: number
  let filler = ''
  const dataDir = join(disk ?? '', 'data')

  beforeAll(async () => {
    t = await build({ DATA_DIR: dataDir, RATE_LIMIT_UPLOAD: '10000' })
    alice = await createUser(t.db)
    bob = await createUser(t.db)
    chat = await makeFriends(t.db, alice, bob)
    const { post } = requests(t)
    expect((await envelope(post(alice, '/app/send', { groupid: chat, content: '满之前' }))).code).toBe(200)
    // one small upload, so that the day's folder exists
    const form = fileForm('big.bin', Buffer.alloc(10, 1))
    expect((await call(t.app, alice, { method: 'POST', url: '/prod-api/common/upload', ...form })).statusCode).toBe(200)
    // an empty write-ahead log, so that the next write has to grow a file
    if (!process.env.DATABASE_URL) await sql`pragma wal_checkpoint(TRUNCATE)`.execute(t.db)
    filler = fillDisk(disk ?? '')
  })

  afterAll(async () => {
    rmSync(filler, { force: true })
    await t?.close()
    execFileSync('umount', [disk ?? ''])
    rmdirSync(disk ?? '')
  })

  it.runIf(!process.env.DATABASE_URL)('a message is refused with 507 and its text', async () => {
    const { post } = requests(t)
    expect(await envelope(post(alice, '/app/send', { groupid: chat, content: 'x'.repeat(4000) }))).toEqual({ code: 507, msg: DISK_FULL })
  })

  it('reading the chat goes on, read position or not', async () => {
    const { get } = requests(t)
    // bob has not read the message: reading it would move his read position
    const reply = await envelope(get(bob, '/app/userView', { groupid: chat }))
    expect(reply.code).toBe(200)
    const rows = reply.data as { id: number; content: string }[]
    expect(rows.map((m) => m.content)).toEqual(['满之前'])
    expect((await envelope(get(alice, '/app/getmessage'))).code).toBe(200)
    // with room again, bob's next poll writes the read position that the full disk refused
    rmSync(filler, { force: true })
    expect((await envelope(get(bob, '/app/userView', { groupid: chat, lastId: rows[0].id }))).data).toEqual([])
    expect((await envelope(get(bob, '/app/readNum'))).data).toBe(0)
    filler = fillDisk(disk ?? '')
  })

  it('an upload is refused with 507 and leaves no partial file', async () => {
    const before = uploadsUnder(dataDir)
    const reply = await call(t.app, alice, { method: 'POST', url: '/prod-api/common/upload', ...fileForm('big.bin', Buffer.alloc(2 * 1024 * 1024, 7)) })
    expect(reply.statusCode).toBe(507)
    expect(reply.json()).toEqual({ code: 507, msg: DISK_FULL })
    expect(uploadsUnder(dataDir)).toEqual(before)
  })

  it('once space is freed, writes work again', async () => {
    rmSync(filler, { force: true })
    const { post } = requests(t)
    expect((await envelope(post(alice, '/app/send', { groupid: chat, content: '又有空间了' }))).code).toBe(200)
  })
})
