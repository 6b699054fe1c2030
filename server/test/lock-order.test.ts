// Writers that meet on a conversation take its rows in one order: an account row, then
// conversation rows (in id order), then their member and message rows. On PostgreSQL two
// transactions that took them in opposite orders would wait on each other until one is ended
// with a deadlock error; what is left of that risk is run again from its start.
import pg from 'pg'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createUser, makeFriends, makeGroup, requests, useTestApp, type TestUser } from './helper.js'
import { deleteAccount } from '../src/account-deletion.js'
import { retriedTransaction } from '../src/db/retry.js'
import { Refusal } from '../src/errors.js'
import type { DB } from '../src/db/index.js'

const t = useTestApp({ RATE_LIMIT_MESSAGES: '1000000' })
const { get, post } = requests(t)
const onPostgres = !!process.env.DATABASE_URL

const send = (user: TestUser, groupid: number) => post(user, '/app/send', { groupid, content: '在吗', type: '', users: '' })

/** Each live group's kept unread counts and shown message, against a count of its messages. */
async function expectKeptCounts(db: DB, groupIds: number[]): Promise<void> {
  for (const id of groupIds) {
    const members = await db.selectFrom('member').select(['user_id', 'read_message_id', 'unread_count']).where('conversation_id', '=', id).execute()
    const present = await db.selectFrom('message').select(['id', 'sender_id']).where('conversation_id', '=', id).where('del_flag', '=', '0').execute()
    for (const m of members) {
      const unread = present.filter((g) => g.id > m.read_message_id && g.sender_id !== m.user_id).length
      expect({ group: id, user: m.user_id, unread: m.unread_count }).toEqual({ group: id, user: m.user_id, unread })
    }
    const row = await db.selectFrom('conversation').select('shown_message_id').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.shown_message_id).toBe(Math.max(0, ...present.map((g) => g.id)))
  }
}

describe('account deletions amid sends and reads', () => {
  it('answer every send and read, erase every account, and keep the counts exact', async () => {
    const stayers: TestUser[] = []
    for (let i = 0; i < 8; i++) stayers.push(await createUser(t.db))
    const leaving: TestUser[] = []
    for (let i = 0; i < 3; i++) leaving.push(await createUser(t.db))
    // each leaving user has friends and is in a group of his own, in another's and in a
    // stayer's: the deletions share groups with each other as well as with the sends
    const conversations: { id: number; members: TestUser[] }[] = []
    const groups: number[] = []
    for (const [v, user] of leaving.entries()) {
      for (let k = 0; k < 3; k++) {
        const friend = stayers[(v * 3 + k) % stayers.length]
        conversations.push({ id: await makeFriends(t.db, user, friend), members: [user, friend] })
      }
      const own = [leaving[(v + 1) % leaving.length], ...stayers.slice(v, v + 4)]
      const owner = stayers[(v + 7) % 8]
      const other = [stayers[(v + 5) % 8], stayers[(v + 6) % 8], user]
      const ownId = await makeGroup(t.db, user, own)
      const otherId = await makeGroup(t.db, owner, other)
      conversations.push({ id: ownId, members: [user, ...own] }, { id: otherId, members: [owner, ...other] })
      groups.push(ownId, otherId)
    }
    // everyone has written: the deletion then lowers the others' unread counts
    for (const c of conversations) for (const m of c.members) expect((await send(m, c.id)).statusCode).toBe(200)

    const statuses = new Map<number, number>()
    // bounded by counts, not time: on SQLite the replies come without a timer's turn
    let answered = 0
    let stopAt = 3000
    let warm = (): void => {}
    const warmed = new Promise<void>((resolve) => (warm = resolve))
    // every member of every conversation at once: most send, every third reads to the newest
    const clients = conversations.flatMap((c) =>
      c.members.map(async (m, j) => {
        while (answered < stopAt) {
          const reply = j % 3 === 2 ? await get(m, '/app/userView', { groupid: c.id, lastId: 0 }) : await send(m, c.id)
          statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1)
          if (++answered === 150) warm()
        }
      }),
    )
    await warmed
    const deletions = await Promise.allSettled(leaving.map((u) => deleteAccount(t.db, t.settings, u.userId)))
    stopAt = Math.min(stopAt, answered + 150)
    await Promise.all(clients)

    expect(deletions.filter((d) => d.status === 'rejected')).toEqual([])
    // a send of the leaving user is refused once he is gone (401, 403), never failed
    expect([...statuses.keys()].filter((status) => status >= 500)).toEqual([])
    const ids = leaving.map((u) => u.userId)
    const kept = await t.db.selectFrom('message').select('id').where('sender_id', 'in', ids).execute()
    expect(kept).toEqual([])
    const memberships = await t.db.selectFrom('member').select('conversation_id').where('user_id', 'in', ids).execute()
    expect(memberships).toEqual([])
    await expectKeptCounts(t.db, groups)
  }, 30000)
})

/** Resolves once `count` sessions of the test database wait for a row lock (within 5 s). */
async function lockWaiters(db: DB, count: number): Promise<void> {
  for (let tries = 0; tries < 500; tries++) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
    if ((rows[0]?.n ?? 0) >= count) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`fewer than ${count} sessions wait for a lock`)
}

describe.runIf(onPostgres)('lock order on PostgreSQL', () => {
  it('an account deletion takes no member row of a conversation that a send holds', async () => {
    const [user, a, b] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    const pair = await makeFriends(t.db, user, a)
    const group = await makeGroup(t.db, a, [user, b])
    for (const c of [pair, group]) expect((await send(user, c)).statusCode).toBe(200)

    // a send into the group, between taking the conversation row and its triggers
    const sender = new pg.Client({ connectionString: t.settings.databaseUrl })
    await sender.connect()
    try {
      await sender.query('begin')
      await sender.query("set local lock_timeout = '2s'")
      await sender.query('select id from conversation where id = $1 for update', [group])
      const deletion = deleteAccount(t.db, t.settings, user.userId)
      await lockWaiters(t.db, 1)
      // what the send's insert trigger does next: the deletion waits for the group, holding none of it
      await sender.query('update member set unread_count = unread_count + 1 where conversation_id = $1 and user_id <> $2', [group, a.userId])
      await sender.query('commit')
      await deletion
    } finally {
      await sender.end()
    }
    const left = await t.db.selectFrom('member').select('user_id').where('conversation_id', '=', group).orderBy('user_id').execute()
    expect(left.map((m) => m.user_id)).toEqual([a.userId, b.userId].sort((x, y) => x - y))
  })

  it('a send that waited for the conversation row sees what committed meanwhile', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const pair = await makeFriends(t.db, a, b)
    const holder = new pg.Client({ connectionString: t.settings.databaseUrl })
    await holder.connect()
    /** the holder of the conversation row runs `during` and commits while a send of a's waits for the row */
    const sendWhile = async (body: object, during: string, values: unknown[]) => {
      await holder.query('begin')
      await holder.query('select id from conversation where id = $1 for update', [pair])
      const sent = post(a, '/app/send', { groupid: pair, content: '在吗', type: '', users: '', ...body })
      await lockWaiters(t.db, 1)
      await holder.query(during, values)
      await holder.query('commit')
      return sent
    }
    try {
      // b withdraws the message that a quotes
      const quoted = (await send(b, pair)).json().data.id as number
      const quoting = await sendWhile({ yinyong: String(quoted) }, "update message set del_flag = '1' where id = $1", [quoted])
      expect(quoting.json()).toMatchObject({ code: 400, msg: '引用的消息不存在' })
      // b blocks a
      const blocked = await sendWhile({}, 'insert into blacklist (user_id, blocked_id, create_time) values ($1, $2, 0)', [b.userId, a.userId])
      expect(blocked.json()).toMatchObject({ code: 403, msg: '对方已将你拉黑，消息无法发送' })
    } finally {
      await holder.end()
    }
  })

  it('a transaction ended by a deadlock runs again and succeeds, leaving no trace of its first run', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const first = await makeGroup(t.db, a, [b], '一')
    const second = await makeGroup(t.db, a, [b], '二')
    const mark = (trx: DB, id: number, by: string) =>
      trx.updateTable('conversation').set({ remark: sql`remark || ${by}` }).where('id', '=', id).execute()
    const rendezvous = () => {
      let open = (): void => {}
      const done = new Promise<void>((resolve) => (open = resolve))
      return { open, done }
    }
    const [aHolds, bHolds] = [rendezvous(), rendezvous()]
    // each takes one row, waits until the other has taken the other row, then asks for it
    const crossing = async (name: string, rows: [number, number], mine: typeof aHolds, theirs: typeof aHolds) => {
      let runs = 0
      await retriedTransaction(t.db, async (trx) => {
        runs += 1
        await mark(trx, rows[0], name)
        if (runs === 1) {
          mine.open()
          await theirs.done
        }
        await mark(trx, rows[1], name)
      })
      return runs
    }
    const runs = await Promise.all([crossing('a', [first, second], aHolds, bHolds), crossing('b', [second, first], bHolds, aHolds)])
    expect(runs.sort()).toEqual([1, 2])
    const remarks = await t.db.selectFrom('conversation').select('remark').where('id', 'in', [first, second]).execute()
    for (const r of remarks) expect([...r.remark].sort().join('')).toBe('ab')
  })
})

describe('retriedTransaction', () => {
  it('runs once and passes on an error that is not a conflict', async () => {
    let runs = 0
    const refusal = new Refusal(403, '不行')
    await expect(
      retriedTransaction(t.db, async () => {
        runs += 1
        throw refusal
      }),
    ).rejects.toBe(refusal)
    expect(runs).toBe(1)
  })
})
