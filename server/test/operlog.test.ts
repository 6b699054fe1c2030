import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, createUser, envelope, requests, useTestApp, type TestUser } from './helper.js'
import { nowSeconds } from '../src/auth/tokens.js'
import type { DB } from '../src/db/index.js'

const t = useTestApp()
const { get } = requests(t)

const DAY = 24 * 3600

async function addRow(db: DB, user: TestUser, title: string, fields: { at?: number; location?: string } = {}) {
  await db
    .insertInto('oper_log')
    .values({
      user_id: user.userId,
      oper_name: user.userName,
      title,
      business_type: 0,
      method: '',
      request_method: 'POST',
      oper_url: '/prod-api/app/send',
      oper_ip: '127.0.0.1',
      oper_location: fields.location ?? '内网IP',
      status: 200,
      oper_time: fields.at ?? nowSeconds(),
    })
    .execute()
}

type LogRow = { title: string; operUrl: string; operLocation: string; operTime: string }
const logOf = async (user: TestUser, query: Record<string, string | number> = {}) =>
  (await envelope(get(user, '/monitor/operlog/list', { pageNum: 1, pageSize: 10, ...query }))) as unknown as { rows: LogRow[]; total: number }
const titles = async (user: TestUser, query: Record<string, string | number> = {}) => (await logOf(user, query)).rows.map((r) => r.title)

describe('reading the operation log', () => {
  it("shows the signed-in account's rows only, whatever operName says", async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    await addRow(t.db, a, '发送消息')
    await addRow(t.db, b, '修改资料')
    await addRow(t.db, b, '删除消息')

    expect(await titles(a)).toEqual(['发送消息'])
    expect(await titles(a, { operName: b.userName })).toEqual(['发送消息'])
    expect(await titles(a, { operName: '' })).toEqual(['发送消息'])
    expect(await titles(b, { operName: a.userName })).toEqual(['删除消息', '修改资料'])
  })

  it('answers the four fields of a row, its time formatted', async () => {
    const a = await createUser(t.db)
    await addRow(t.db, a, '发送消息', { location: '203.0.113.9' })
    const { rows, total } = await logOf(a)
    expect(total).toBe(1)
    expect(rows[0]).toMatchObject({ title: '发送消息', operUrl: '/prod-api/app/send', operLocation: '203.0.113.9' })
    expect(rows[0].operTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('pages newest first by pageNum and pageSize and counts every match', async () => {
    const a = await createUser(t.db)
    for (let i = 1; i <= 12; i++) await addRow(t.db, a, `操作${i}`)
    expect(await logOf(a, { pageNum: 1 })).toMatchObject({ total: 12 })
    expect(await titles(a, { pageNum: 1 })).toEqual(Array.from({ length: 10 }, (_, i) => `操作${12 - i}`))
    expect(await titles(a, { pageNum: 2 })).toEqual(['操作2', '操作1'])
    expect(await titles(a, { pageNum: 3 })).toEqual([])
    expect(await titles(a, { pageNum: 2, pageSize: 5 })).toEqual(['操作7', '操作6', '操作5', '操作4', '操作3'])
  })

  it.each([
    ['a part of the title', '消息', ['删除消息', '发送消息']],
    ['"%", which stands for itself', '%', ['100%完成']],
    ['"_", which stands for itself', '_', ['a_b']],
    ['a quote', "'", ["it's"]],
    ['a backslash', '\\', ['a\\b']],
    ['text that matches nothing', '不存在', []],
    ['blanks only, which list everything', '  ', ["it's", 'a\\b', 'a_b', 'axb', '100%完成', '删除消息', '发送消息']],
  ])('searches the title for %s', async (_case, title, expected) => {
    const a = await createUser(t.db)
    for (const row of ['发送消息', '删除消息', '100%完成', 'axb', 'a_b', 'a\\b', "it's"]) await addRow(t.db, a, row)
    expect(await titles(a, { title })).toEqual(expected)
  })

  it.each([
    ['pageNum', { pageNum: 'x' }],
    ['pageSize', { pageSize: '-1' }],
  ])('refuses a malformed %s', async (_name, query) => {
    const a = await createUser(t.db)
    expect(await envelope(get(a, '/monitor/operlog/list', query))).toMatchObject({ code: 400 })
  })

  it('needs a signed-in user', async () => {
    expect(await envelope(get(null, '/monitor/operlog/list', {}))).toMatchObject({ code: 401 })
  })
})

describe('pruning the operation log', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('deletes rows older than OPER_LOG_DAYS every hour and keeps the rest', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const own = await build({ OPER_LOG_DAYS: '30' })
    try {
      const a = await createUser(own.db)
      await addRow(own.db, a, '过期', { at: nowSeconds() - 31 * DAY })
      await addRow(own.db, a, '保留', { at: nowSeconds() - 29 * DAY })
      vi.advanceTimersByTime(60 * 60 * 1000)
      await vi.waitFor(async () => {
        const left = await own.db.selectFrom('oper_log').select('title').where('user_id', '=', a.userId).execute()
        expect(left.map((r) => r.title)).toEqual(['保留'])
      })
    } finally {
      await own.close()
    }
  })

  it('keeps everything with OPER_LOG_DAYS=0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const own = await build({ OPER_LOG_DAYS: '0' })
    try {
      const a = await createUser(own.db)
      await addRow(own.db, a, '很久以前', { at: nowSeconds() - 3650 * DAY })
      vi.advanceTimersByTime(2 * 60 * 60 * 1000)
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await own.db.selectFrom('oper_log').select('title').execute()).toEqual([{ title: '很久以前' }])
    } finally {
      await own.close()
    }
  })
})
