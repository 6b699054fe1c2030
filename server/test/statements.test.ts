// The polls' queries are prepared once per PostgreSQL connection, not planned on every run.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { directPool } from '../src/db/index.js'
import { pendingRequestCount, unreadCount } from '../src/repos/counters.js'
import { createUser, useTestApp } from './helper.js'

const t = useTestApp()

describe.runIf(!!process.env.DATABASE_URL)('prepared statements on PostgreSQL', () => {
  it('keep each poll query as one named statement of the connection, and answer as before', async () => {
    const user = await createUser(t.db)
    await t.db.connection().execute(async (connection) => {
      for (let i = 0; i < 3; i++) {
        expect(await unreadCount(connection, user.userId)).toBe(0)
        expect(await pendingRequestCount(connection, user.userId)).toBe(0)
      }
      const { rows } = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(connection)
      const polls = rows.filter((r) => r.name.startsWith('tingyu_'))
      expect(polls.some((r) => r.statement.includes('unread_count'))).toBe(true)
      expect(polls.some((r) => r.statement.includes('friend_request'))).toBe(true)
      // one each, however often they ran
      expect(new Set(polls.map((r) => r.statement)).size).toBe(polls.length)
    })
  })

  it('are named as well when a poll query goes to the pool itself, outside a transaction', async () => {
    const user = await createUser(t.db)
    for (let i = 0; i < 3; i++) expect(await unreadCount(t.db, user.userId)).toBe(0)
    // the pool hands out the connection it was given back last
    const client = await directPool(t.db)!.connect()
    try {
      const { rows } = await client.query<{ statement: string }>("select statement from pg_prepared_statements where name like 'tingyu_%'")
      expect(rows.filter((r) => r.statement.includes('unread_count'))).toHaveLength(1)
    } finally {
      client.release()
    }
  })
})
