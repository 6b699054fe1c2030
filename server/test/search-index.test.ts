/*
 * Checks that searching messages gives the same answer whether a message is already in the text
 * index or still waiting for it. Messages are inserted straight into a temporary database and the
 * tests run the indexer themselves, so they decide where the indexed_to mark stands when they
 * search. That database is shared between the tests, which is why some begin by indexing whatever
 * is left over. The last group starts a server instead and watches it index a sent message
 * unasked. Both groups are skipped when DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type DB } from '../src/db/index.js'
import { prepareDatabase } from '../src/db/startup.js'
import { loadSettings } from '../src/settings.js'
import { conversationsOf } from '../src/repos/messages.js'
import { indexAllMessages, indexNewMessages } from '../src/repos/search-index.js'
import * as batches from '../src/db/migrations/012_search_in_batches.js'
import { createUser, makeFriends, makeGroup, messageRow, requests, useTestApp, type TestUser } from './helper.js'

// The database alone, without a server whose indexer would take the messages in meanwhile.
let db: DB
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tingyu-search-'))
  const settings = loadSettings({ DATA_DIR: dir, CODE_KEY: 'TestCodeKey12345' })
  db = openDatabase(settings)
  await prepareDatabase(db, settings)
})
afterAll(async () => {
  // Closed before the directory goes, because some platforms refuse to remove a file that is still
  // open.
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Inserts without going through the send route, so a test can set type and del_flag freely. The
 * returned id can be compared with indexed_to.
 */
const put = async (conversationId: number, sender: TestUser, content: string, fields: { type?: string; del_flag?: string } = {}) =>
  (await db.insertInto('message').values(messageRow(conversationId, sender.userId, { content, ...fields })).returning('id').executeTakeFirstOrThrow()).id

/**
 * The order of the hits is not under test, so the ids are sorted; the comparison function keeps
 * the sort numeric, where the default would put 10 before 9.
 */
const found = async (user: TestUser, keyword: string) => (await conversationsOf(db, user.userId, keyword)).map((c) => c.id).sort((x, y) => x - y)

/**
 * The default is evaluated at each call, so it finds the database that beforeAll has opened by
 * then.
 */
const indexedTo = async (of = db) => (await of.selectFrom('message_fts_state').select('indexed_to').executeTakeFirstOrThrow()).indexed_to

/** SQLite's own check of the index against the messages; throws when they differ. */
const checkIndex = () => sql`insert into message_fts(message_fts, rank) values ('integrity-check', 1)`.execute(db)

describe.skipIf(!!process.env.DATABASE_URL)('the text index taken in batches', () => {
  it('finds the same conversations in messages not indexed yet as in indexed ones', async () => {
    const [a, b, c] = [await createUser(db), await createUser(db), await createUser(db)]
    const ab = await makeFriends(db, a, b)
    const group = await makeGroup(db, a, [b, c], '周末')
    const bc = await makeFriends(db, b, c)
    await put(ab, b, '明天一起去图书馆吗')
    await put(group, c, 'Meet at the "Blue Door" Cafe')
    await put(ab, a, '图书馆见', { type: 'img' })
    // If del_flag were ignored, this message would add the group to the hits for 图书馆.
    await put(group, b, '图书馆的秘密', { del_flag: '2' })
    // User a is not a member here, so 只有我们 must find nothing for a although the text exists.
    await put(bc, b, '图书馆只有我们知道')
    // Keywords and the conversations user a should get. A keyword matches anywhere in the text and
    // regardless of case, and quotes count as ordinary characters: 'Door Cafe' finds nothing
    // because the message has a quote between the two words.
    const cases: [string, number[]][] = [
      ['图书馆', [ab]],
      ['去图书', [ab]],
      ['blue door', [group]],
      ['"BLUE DOOR"', [group]],
      ['Door Cafe', []],
      ['秘密', []],
      ['书馆的秘密', []],
      ['只有我们', []],
    ]
    const search = async () => Object.fromEntries(await Promise.all(cases.map(async ([keyword]) => [keyword, await found(a, keyword)] as const)))
    const expected = Object.fromEntries(cases)

    const newest = (await db.selectFrom('message').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id
    // Makes sure the first search really meets messages beyond the mark; otherwise both searches
    // could run on indexed ones.
    expect(await indexedTo()).toBeLessThan(newest)
    expect(await search()).toEqual(expected)
    await indexAllMessages(db)
    expect(await indexedTo()).toBe(newest)
    expect(await search()).toEqual(expected)
    await checkIndex()
  })

  it('takes the messages in batches, each from where the last one stopped', async () => {
    // Takes in what earlier tests left behind, so that the batches below hold these five messages
    // alone.
    await indexAllMessages(db)
    const [a, b] = [await createUser(db), await createUser(db)]
    const ab = await makeFriends(db, a, b)
    const ids = []
    // Inserted one after another so that the ids rise in the order of the texts, which the checks
    // on ids[1], ids[3] and ids[4] rely on.
    for (const text of ['第一条消息', '第二条消息', '第三条消息', '第四条消息', '第五条消息']) ids.push(await put(ab, a, text))
    // Array elements are evaluated left to right, so the mark is read after its batch. Five
    // messages in batches of two give 2, 2, 1 and then 0.
    expect([await indexNewMessages(db, 2), await indexedTo()]).toEqual([2, ids[1]])
    expect([await indexNewMessages(db, 2), await indexedTo()]).toEqual([2, ids[3]])
    expect([await indexNewMessages(db, 2), await indexedTo()]).toEqual([1, ids[4]])
    expect(await indexNewMessages(db, 2)).toBe(0)
    expect(await found(b, '五条消')).toEqual([ab])
    await checkIndex()
  })

  it('stays whole when indexed and new messages change or go', async () => {
    await indexAllMessages(db)
    const [a, b] = [await createUser(db), await createUser(db)]
    const ab = await makeFriends(db, a, b)
    const indexed = [await put(ab, a, '旧的一条甲'), await put(ab, a, '旧的一条乙')]
    await indexAllMessages(db)
    const fresh = [await put(ab, a, '新的一条丙'), await put(ab, a, '新的一条丁')]
    // One indexed and one new message are deleted here, and the other of each pair gets a new text
    // below, so each change is tried on both sides of the mark.
    await db.deleteFrom('message').where('id', 'in', [indexed[0], fresh[0]]).execute()
    await db.updateTable('message').set({ content: '改过的一条戊' }).where('id', '=', indexed[1]).execute()
    await db.updateTable('message').set({ content: '改过的一条己' }).where('id', '=', fresh[1]).execute()
    for (const phase of ['before', 'after indexing'] as const) {
      if (phase === 'after indexing') await indexAllMessages(db)
      // The four old texts must find nothing and the two new ones the conversation, both before
      // indexing and after it, so indexing may not bring an old text back.
      expect({ phase, found: await Promise.all(['一条甲', '一条乙', '一条丙', '一条丁', '一条戊', '一条己'].map((k) => found(b, k))) }).toEqual({
        phase,
        found: [[], [], [], [], [ab], [ab]],
      })
    }
    await checkIndex()
  })

  it('comes to a database whose index took each message as it came, and takes what comes after', async () => {
    const [a, b] = [await createUser(db), await createUser(db)]
    const ab = await makeFriends(db, a, b)
    // a migration is written for any schema
    const untyped = db as unknown as Kysely<unknown>
    await batches.down(untyped)
    // Put while the migration is rolled back, so that up meets an index already holding this
    // message and has to start its mark at that id.
    const old = await put(ab, a, '升级之前的话')
    await batches.up(untyped)
    expect(await indexedTo()).toBe(old)
    await put(ab, a, '升级之后的话')
    // One text is behind the mark and the other beyond it, so the search has to cover both.
    expect([await found(b, '之前的话'), await found(b, '之后的话')]).toEqual([[ab], [ab]])
    await indexAllMessages(db)
    await checkIndex()
  })
})

describe.skipIf(!!process.env.DATABASE_URL)('a server', () => {
  const t = useTestApp()
  const http = requests(t)

  it('takes a sent message into the index within moments', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const groupid = await makeFriends(t.db, a, b)
    const { data } = (await http.post(a, '/app/send', { groupid, content: '很快就能搜到', type: '' })).json() as { data: { id: number } }
    // The test does not call the indexer here, so the mark is polled every 100 ms for up to five
    // seconds.
    await vi.waitFor(async () => expect(await indexedTo(t.db)).toBeGreaterThanOrEqual(data.id), { timeout: 5000, interval: 100 })
  })
})
