import { sql } from 'kysely'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { solveCaptcha, useTestApp } from './helper.js'
import { ensureInitialAdmin } from '../src/db/admin.js'
import { loadSettings } from '../src/settings.js'
import { createMailer } from '../src/mail/index.js'
import { migrate, openDatabase, type DB } from '../src/db/index.js'

const t = useTestApp()

describe('first start', () => {
  it('creates one admin whose password only the file holds', async () => {
    const file = await ensureInitialAdmin(t.db, t.settings.dataDir)
    expect(file).toBe(join(t.settings.dataDir, 'initial-admin.txt'))
    expect(statSync(file!).mode & 0o777).toBe(0o600)
    const password = /password: (\S+)/.exec(readFileSync(file!, 'utf8'))![1]
    expect(password.length).toBeGreaterThanOrEqual(16)

    const stored = await t.db.selectFrom('sys_user').select('password').where('user_name', '=', 'admin').executeTakeFirstOrThrow()
    expect(stored.password).not.toContain(password)

    const reply = await t.app.inject({
      method: 'POST',
      url: '/prod-api/login',
      payload: { username: 'admin', password, ...(await solveCaptcha(t.app)) },
    })
    const token = reply.json().token as string
    const info = await t.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers: { authorization: `Bearer ${token}` } })
    expect(info.json()).toMatchObject({ user: { userName: 'admin' }, roles: ['admin'] })

    expect(await ensureInitialAdmin(t.db, t.settings.dataDir)).toBeNull()
    const admins = await t.db.selectFrom('sys_user_role').select('user_id').where('role_key', '=', 'admin').execute()
    expect(admins).toHaveLength(1)
  })

  it('seeds the three articles in order, in Chinese', async () => {
    const rows = await t.db.selectFrom('article').select(['id', 'title', 'content']).orderBy('id').execute()
    expect(rows.map((r) => [r.id, r.title])).toEqual([
      [1, '关于我们'],
      [2, '隐私政策'],
      [3, '用户协议'],
    ])
    for (const row of rows) expect((row.content.match(/<p>/g) ?? []).length).toBeGreaterThanOrEqual(3)
  })
})

describe('settings', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tingyu-settings-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('generates a code key once and keeps it', () => {
    const first = loadSettings({ DATA_DIR: dir })
    expect(Buffer.byteLength(first.codeKey)).toBe(16)
    expect(loadSettings({ DATA_DIR: dir }).codeKey).toBe(first.codeKey)
    expect(statSync(join(dir, 'code-key.txt')).mode & 0o777).toBe(0o600)
  })

  it.each([
    ['CODE_KEY', 'too short'],
    ['PORT', 'eighty'],
    ['UPLOAD_IMAGE_MB', '-1'],
    ['SQLITE_CACHE_MB', '64MB'],
    ['SQLITE_MAP_MB', '1GB'],
  ])('refuses a bad %s', (name, value) => {
    expect(() => loadSettings({ DATA_DIR: dir, [name]: value })).toThrow(name)
  })

  it('has the documented defaults', () => {
    const s = loadSettings({ DATA_DIR: dir })
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', databaseUrl: '', sqliteShared: false, sqliteCacheMb: 64, sqliteMapMb: 1024, testHooks: false, trustProxy: false })
    expect(s.uploadLimits.image).toBe(10 * 1024 * 1024)
  })
})

describe('the SQLite file', () => {
  const open = (dataDir: string, sqliteShared: boolean) => openDatabase({ dataDir, databaseUrl: '', sqliteShared })
  const articles = async (db: DB) => (await db.selectFrom('article').select('id').execute()).length

  it.each([
    ['held by its server', false],
    ['shared', true],
  ])('%s', async (_name, shared) => {
    const dir = mkdtempSync(join(tmpdir(), 'tingyu-lock-'))
    const first = open(dir, shared)
    try {
      await migrate(first)
      if (!shared) {
        // at once and telling why, rather than each request timing out later
        expect(() => open(dir, true)).toThrow(/in use by another program.*SQLITE_SHARED=1/)
        expect(() => open(dir, false)).toThrow(/in use by another program/)
        return
      }
      const second = open(dir, true)
      try {
        await second.insertInto('article').values({ title: '第四篇', content: '<p>四</p>', create_time: 0 }).execute()
        expect(await articles(first)).toBe(4)
      } finally {
        await second.destroy()
      }
    } finally {
      await first.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['its settings', { sqliteCacheMb: 8, sqliteMapMb: 16 }, -8 * 1024, 16 * 1024 * 1024],
    ['its setting of no mapping', { sqliteMapMb: 0 }, -64 * 1024, 0],
    ['the defaults without them', {}, -64 * 1024, 1024 * 1024 * 1024],
  ])('keeps and maps as much of itself in memory as %s say', async (_name, given, kib, mapped) => {
    const dir = mkdtempSync(join(tmpdir(), 'tingyu-cache-'))
    const db = openDatabase({ dataDir: dir, databaseUrl: '', sqliteShared: false, ...given })
    try {
      const { rows } = await sql<{ cache_size: number }>`pragma cache_size`.execute(db)
      expect(rows[0].cache_size).toBe(kib)
      const map = await sql<{ mmap_size: number }>`pragma mmap_size`.execute(db)
      expect(map.rows[0].mmap_size).toBe(mapped)
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('is free again once its server has closed it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tingyu-lock-'))
    try {
      const first = open(dir, false)
      await migrate(first)
      await first.destroy()
      const next = open(dir, false)
      expect(await articles(next)).toBe(3)
      await next.destroy()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('mail without SMTP', () => {
  it('writes each mail as an .eml file in the outbox, telling only where', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tingyu-mail-'))
    try {
      const lines: string[] = []
      const mailer = createMailer({ smtpUrl: '', mailFrom: '岚桥汀语 <no-reply@localhost>', dataDir: dir }, (line) => lines.push(line))
      await mailer.send({ to: 'someone@example.com', subject: '验证码', text: '您的验证码是 123456' })
      const files = readdirSync(join(dir, 'outbox'))
      expect(files).toHaveLength(1)
      const eml = readFileSync(join(dir, 'outbox', files[0]), 'utf8')
      expect(eml).toMatch(/^To: someone@example\.com$/m)
      expect(lines.join('\n')).toContain('someone@example.com')
      expect(lines.join('\n')).not.toContain('123456')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
