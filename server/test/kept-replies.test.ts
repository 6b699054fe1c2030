/*
 * Exercises the replies a server keeps for polling clients, from two sides: what must replace a
 * kept reply at once, and how long one may outlive a change the server was not told of. The first
 * group of tests shares one app and isolates itself with new users, warming a reply by asking
 * twice, changing something and asking again. The second group builds its own app under a faked
 * clock, writes straight to the database, and moves time towards and past the lapse.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { api, build, call, createUser, envelope, makeFriends, makeGroup, requests, type TestApp, type TestUser } from './helper.js'
import { cachedSession, createSession } from '../src/auth/tokens.js'
import type { ConversationItemRecord } from '../src/routes/messages-records.js'

/**
 * Both are assigned in beforeAll, so they are undefined while the test tables below are being set
 * up. The tables therefore hold functions that reach them only when a test runs.
 */
let t: TestApp
let http: ReturnType<typeof requests>

beforeAll(async () => {
  t = await build()
  http = requests(t)
})
afterAll(async () => {
  await t.close()
})

type Item = ConversationItemRecord

const readNum = async (u: TestUser) => (await envelope(http.get(u, '/app/readNum'))).data as number
const applyNum = async (u: TestUser) => (await envelope(http.get(u, '/app/applyNum'))).data as number
const list = async (u: TestUser) => (await envelope(http.get(u, '/app/getmessage'))).data as Item[]
/**
 * Undefined when the user's list has no such conversation, which is why callers read the result
 * with optional chaining.
 */
const item = async (u: TestUser, id: number) => (await list(u)).find((i) => i.id === id)
const send = async (u: TestUser, groupid: number, content: string) =>
  ((await envelope(http.post(u, '/app/send', { groupid, content, type: '' }))).data as { id: number }).id

/** The chat poll of an open chat that holds everything up to `lastId`. */
const poll = (u: TestUser, groupid: number, lastId: number, changeId = 0) =>
  envelope(http.get(u, '/app/userView', { groupid, lastId, changeId })) as unknown as Promise<{ data: { content: string }[]; removed?: number[]; ended?: string }>

/**
 * `last` is the id of the one message in `pair`, sent by a and already read by b. `group` has no
 * messages sent by this helper, so polls of it start from 0.
 */
interface Scene {
  a: TestUser
  b: TestUser
  pair: number
  group: number
  last: number
}

async function scene(): Promise<Scene> {
  // Every scene gets its own two users, so replies kept for one test cannot answer another on the
  // shared app.
  const [a, b] = [await createUser(t.db), await createUser(t.db)]
  const pair = await makeFriends(t.db, a, b)
  const group = await makeGroup(t.db, a, [b])
  const last = await send(a, pair, '你好')
  // b opens the chat, reads it, and his polls are now ones with nothing new
  await envelope(http.get(b, '/app/userView', { groupid: pair }))
  return { a, b, pair, group, last }
}

/** Polls twice, so that the second answer is a kept one. */
async function twice<T>(ask: () => Promise<T>): Promise<T> {
  // The first answer is dropped on purpose: it only makes sure there is something to keep. Asking
  // once would leave a test unable to tell a kept reply from a freshly read one.
  await ask()
  return ask()
}

describe('kept poll replies', () => {
  it('answer polls with nothing new without the database: a write behind its back shows once the server hears of a change', async () => {
    const { a, b, pair } = await scene()
    expect(await twice(() => readNum(b))).toBe(0)
    // Goes to the table directly instead of through a route, so nothing tells the server that the
    // count moved from 0 to 7.
    await t.db.updateTable('member').set({ unread_count: 7 }).where('user_id', '=', b.userId).where('conversation_id', '=', pair).execute()
    expect(await readNum(b)).toBe(0)
    await send(a, pair, '在吗')
    // The send adds one to the stored 7, giving 8. A count of 1 would mean that the write had been
    // lost, and 0 that the old reply was still being served.
    expect(await readNum(b)).toBe(8)
  })

  // each change must reach the kept replies of those who see it at once
  it.each<[string, (s: Scene) => Promise<unknown>, (s: Scene) => Promise<unknown>, unknown]>([
    ['a message counts', (s) => send(s.a, s.pair, '在吗'), (s) => readNum(s.b), 1],
    ['a message shows in the list', (s) => send(s.a, s.pair, '在吗'), async (s) => (await item(s.b, s.pair))?.content.content, '在吗'],
    ['a message reaches the open chat', (s) => send(s.a, s.pair, '在吗'), async (s) => (await poll(s.b, s.pair, s.last)).data.map((m) => m.content), ['在吗']],
    ["the sender's own message shows in his list", (s) => send(s.a, s.pair, '在吗'), async (s) => (await item(s.a, s.pair))?.content.content, '在吗'],
    ["the sender's own message reaches his open chat", (s) => send(s.a, s.pair, '在吗'), async (s) => (await poll(s.a, s.pair, s.last)).data.map((m) => m.content), ['在吗']],
    [
      'a group message counts for its members',
      (s) => send(s.a, s.group, '开会'),
      async (s) => (await item(s.b, s.group))?.readNum,
      1,
    ],
    [
      "a friend's new name shows in the list",
      (s) => envelope(http.post(s.a, '/app/updateProfile', { nickName: '新名字' })),
      async (s) => (await item(s.b, s.pair))?.user?.nickName,
      '新名字',
    ],
    [
      'a withdrawal reaches the open chat',
      (s) => envelope(http.get(s.a, '/app/delMessage', { id: s.last })),
      // the chat asks which of its messages were withdrawn since the change number it holds
      async (s) => (await poll(s.b, s.pair, s.last)).removed?.includes(s.last),
      true,
    ],
    [
      'a dissolved group ends the open chat',
      (s) => envelope(http.get(s.a, '/app/delGroup', { id: s.group })),
      async (s) => (await poll(s.b, s.group, 0)).ended,
      'dissolved',
    ],
    [
      'a friend request counts',
      async (s) => {
        // A third user makes the request, because a and b are already friends in the scene.
        const c = await createUser(t.db)
        await envelope(http.post(c, '/app/addUser', { buser: s.b.userId }))
      },
      (s) => applyNum(s.b),
      1,
    ],
  ])('%s', async (_name, change, ask, expected) => {
    // The order matters: the question is asked twice before the change so that a stale answer
    // exists, then just once after it, with no wait in between.
    const s = await scene()
    const before = await twice(() => ask(s))
    await change(s)
    const after = await ask(s)
    expect(after).toEqual(expected)
    // Guards the table itself: a row whose expected value already held before the change would
    // otherwise pass without proving anything.
    expect(after).not.toEqual(before)
  })

  it("follow the sender's answer: what he had not read is read", async () => {
    const s = await scene()
    await send(s.a, s.pair, '在吗')
    expect(await twice(() => readNum(s.b))).toBe(1)
    // b only answers here and never opens the chat again, so the drop from 1 to 0 has to come from
    // his own send.
    await send(s.b, s.pair, '在')
    expect(await readNum(s.b)).toBe(0)
    expect((await item(s.b, s.pair))?.readNum).toBe(0)
  })

  it('follow a read on another device: the counter and the list clear', async () => {
    const s = await scene()
    await send(s.a, s.pair, '在吗')
    expect(await twice(() => readNum(s.b))).toBe(1)
    // The list is warmed separately from the counter, since both must be replaced by the one read
    // that follows.
    expect((await twice(() => item(s.b, s.pair)))?.readNum).toBe(1)
    // Same user with a second session token. The read arrives under this token while the warmed
    // replies were asked for under the first, so clearing them has to work per user and not per
    // token.
    const otherDevice = { ...s.b, token: await createSession(t.db, s.b.userId) }
    await envelope(http.get(otherDevice, '/app/userView', { groupid: s.pair }))
    expect(await readNum(s.b)).toBe(0)
    expect((await item(s.b, s.pair))?.readNum).toBe(0)
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('keep a long list compressed (%s) as the client asks, and never a stale one', async (encoding, unpack) => {
    const me = await createUser(t.db)
    const friends = await Promise.all(Array.from({ length: 12 }, () => createUser(t.db)))
    const pairs = await Promise.all(friends.map((f) => makeFriends(t.db, me, f)))
    // Checks the encoding header on every call before unpacking, so an uncompressed answer fails
    // there and not inside the decompressor. It needs the raw bytes of the response, hence `call`
    // instead of the `http` helper.
    const packed = async () => {
      const r = await call(t.app, me, { method: 'GET', url: api('/app/getmessage'), headers: { 'accept-encoding': `${encoding}, identity;q=0.5` } })
      expect(r.headers['content-encoding']).toBe(encoding)
      return JSON.parse(unpack(r.rawPayload).toString()) as { data: Item[] }
    }
    const plain = await envelope(http.get(me, '/app/getmessage'))
    expect(JSON.stringify(plain).length).toBeGreaterThan(1024)
    // Compares the second compressed answer with the plain one, so the kept bytes must unpack to
    // the same content.
    expect(await twice(packed)).toEqual(plain)
    // Promise.all keeps input order, so index 3 names the same friendship in both arrays.
    await send(friends[3], pairs[3], '压缩的也要新')
    expect((await packed()).data.find((i) => i.id === pairs[3])?.content.content).toBe('压缩的也要新')
  })
})

describe('how long kept replies and sessions last', () => {
  // what the server cannot hear of: a write to the database behind its back
  it.each([
    ['on a file the server holds alone', {}],
    ['on a file others may write', { SQLITE_SHARED: '1' }],
  ])('%s', async (_name, env) => {
    // the fake clock first: the reply cache takes its clock when the app is built
    vi.useFakeTimers({ toFake: ['Date'] })
    // The shared app was built on the real clock in beforeAll, so a separate one is needed here.
    const own = await build(env)
    try {
      const calls = requests(own)
      const [a, b] = [await createUser(own.db), await createUser(own.db)]
      const pair = await makeFriends(own.db, a, b)
      const count = async () => (await envelope(calls.get(b, '/app/readNum'))).data as number
      // Used for its status alone: 200 while a's session is accepted, 401 once the server notices
      // that its row is gone.
      const signedIn = async () => (await calls.get(a, '/app/applyNum')).statusCode
      expect(await twice(count)).toBe(0)
      expect(await signedIn()).toBe(200)
      await own.db.updateTable('member').set({ unread_count: 7 }).where('user_id', '=', b.userId).where('conversation_id', '=', pair).execute()
      await own.db.deleteFrom('session').where('user_id', '=', a.userId).execute()

      // Taken from the built app's settings and not from `env`: with a database URL set, both rows
      // of the table expect the short lifetime.
      const alone = !own.settings.databaseUrl && !own.settings.sqliteShared
      vi.setSystemTime(Date.now() + 30_000)
      expect([await count(), await signedIn()]).toEqual(alone ? [0, 200] : [7, 401])
      // a minute bounds what a change that forgot to say so leaves stale, even alone
      vi.setSystemTime(Date.now() + 31_000)
      // The two steps add up to 61 s since the replies were first kept. The look at 30 s must not
      // have renewed them, or the old 0 and 200 would still show here.
      expect([await count(), await signedIn()]).toEqual([7, 401])
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers()
      await own.close()
    }
  })

  it('are read again shortly before they lapse while their client polls, and then show a write behind the back', async () => {
    // setTimeout is left real on purpose: the 200 ms pauses below have to pass in real time so
    // that database reads started by the faked interval can finish.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    const own = await build()
    try {
      const calls = requests(own)
      const [a, b, c] = [await createUser(own.db), await createUser(own.db), await createUser(own.db)]
      const pair = await makeFriends(own.db, a, b)
      const count = async () => (await envelope(calls.get(b, '/app/readNum'))).data as number
      const signedIn = async (u: TestUser) => (await calls.get(u, '/app/applyNum')).statusCode
      expect(await count()).toBe(0)
      expect([await signedIn(a), await signedIn(c)]).toEqual([200, 200])
      await own.db.updateTable('member').set({ unread_count: 7 }).where('user_id', '=', b.userId).where('conversation_id', '=', pair).execute()
      await own.db.deleteFrom('session').where('user_id', '=', a.userId).execute()

      // With 60 s the first advance ends at 59.5 s, with 10 s at 9.5 s.
      const lifetime = own.settings.databaseUrl ? 10_000 : 60_000
      // the reads of the last second before the lapse, and PostgreSQL's answers to them
      await vi.advanceTimersByTimeAsync(lifetime - 500)
      await new Promise((resolve) => setTimeout(resolve, 200))
      // The clock still stands 500 ms before the lapse, so the 7 and the 401 can only come from a
      // renewed read, not from an expired reply.
      expect(await count()).toBe(7)
      expect(await signedIn(a)).toBe(401)
      // c, who asked nothing since, was read once more; he is then let lapse
      await vi.advanceTimersByTimeAsync(lifetime)
      await new Promise((resolve) => setTimeout(resolve, 200))
      // Looks into the cache directly, because a request by c would read his still existing
      // session again and hide whether it had lapsed. The clock is now 500 ms short of two
      // lifetimes, so a second renewal would still be visible here.
      expect(cachedSession(own.db, c.token)).toBeUndefined()
    } finally {
      vi.useRealTimers()
      await own.close()
    }
  })
})
