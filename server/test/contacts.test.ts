/*
 * Checks everything around contacts through the routes of a test app: friend requests, user
 * search, the user card, ending a friendship, the blacklist and the personal QR code. A request
 * leads from `/app/addUser` to `/app/updateApply`, and only acceptance creates the two friendship
 * rows and the conversation that the later steps use. Results are read back from both users'
 * sides, and from the tables where the routes do not show them. Refusals are compared as whole
 * envelopes, so wording and code are both fixed, and most also confirm that nothing was stored.
 */
import { createDecipheriv } from 'node:crypto'
import { existsSync, rmSync } from 'node:fs'
import jsqr from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { api, conversationRow, createUser, envelope, makeFriends, requests, useTestApp, type TestUser } from './helper.js'
import { maskAccountName } from '../src/routes/contacts-records.js'
import { encipherCode, personalCode } from '../src/qrcode.js'
import { onDisk } from '../src/files/uploads.js'

const t = useTestApp()

const { get, post } = requests(t)

/**
 * The page size is large enough that every hit comes in one page, so `rows` can be compared in
 * full.
 */
const search = (user: TestUser, text: string) => envelope(get(user, '/app/selectUser', { userName: text, pageSize: '1000000' }))
/**
 * Reads the first page only, which is enough for the one or two friends these tests create.
 */
const friendIds = async (user: TestUser) =>
  ((await envelope(get(user, '/app/firendlist', { page: '1' }))).data as { list: { userId: number }[] }).list.map((f) => f.userId)

/**
 * Lists the requests addressed to the user, in any state; the ones he sent himself are not among
 * them.
 */
async function requestsOf(user: TestUser) {
  const body = await envelope(get(user, '/app/applylist', { pageSize: '1000000' }))
  return body as unknown as { rows: { id: number; status: string; amember: { userId: number; nickName: string; avatar: string } }[]; total: number }
}

/** a asks b; returns the request id as b sees it. */
async function request(a: TestUser, b: TestUser): Promise<number> {
  // The id is taken from b's list instead of the reply to a, which proves on the way that the
  // request arrived. The filter on status '0' matters after a rejection, when an older request
  // from the same a is still listed with status '2'.
  expect(await envelope(post(a, '/app/addUser', { buser: b.userId }))).toMatchObject({ code: 200 })
  const row = (await requestsOf(b)).rows.find((r) => r.amember.userId === a.userId && r.status === '0')
  if (!row) throw new Error('request not listed')
  return row.id
}

const conversation = (id: number) => conversationRow(t.db, id)

/**
 * A friendship is stored as two rows, one for each direction, so both are looked for: two rows
 * mean friends, none means strangers, and a single one would be a half-ended friendship.
 */
async function friendshipRows(a: TestUser, b: TestUser) {
  return t.db
    .selectFrom('friendship')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a.userId), eb('friend_id', '=', b.userId)]),
        eb.and([eb('user_id', '=', b.userId), eb('friend_id', '=', a.userId)]),
      ]),
    )
    .execute()
}

/**
 * Marks the account as deleted and leaves its row in place, so the routes themselves must treat it
 * as unknown.
 */
async function deleteAccount(user: TestUser) {
  await t.db.updateTable('sys_user').set({ del_flag: '2' }).where('user_id', '=', user.userId).execute()
}

describe('friend requests', () => {
  it('goes from search to request to friendship with a shared conversation', async () => {
    const a = await createUser(t.db, { nickName: '阿明' })
    // The time in the name keeps it unique, and the mixed case gives the search something to
    // ignore. The test searches for it in capitals with spaces around it, and must get it back as
    // it was written.
    const b = await createUser(t.db, { userName: `Bo.Wen_${Date.now()}@Example.com`, nickName: '博文', avatar: '/profile/upload/b.png' })

    // the account name matches whatever its case
    const found = await search(a, `  ${b.userName.toUpperCase()} `)
    // `status` in a search hit describes the relation between the two: '0' here for none, '1'
    // below while a request waits in either direction, and '2' once they are friends.
    expect(found.rows).toEqual([{ userId: b.userId, userName: b.userName, nickName: '博文', avatar: '/profile/upload/b.png', status: '0' }])

    await request(a, b)
    expect((await search(a, b.userName)).rows).toMatchObject([{ status: '1' }])
    // waiting shows from the other side too
    expect((await search(b, a.userName)).rows).toMatchObject([{ userId: a.userId, status: '1' }])
    // Counts waiting requests only: it falls back to 0 after the answer, although the answered
    // request stays in the list.
    expect((await envelope(get(b, '/app/applyNum'))).data).toBe(1)

    const listed = await requestsOf(b)
    expect(listed.total).toBe(1)
    expect(listed.rows).toEqual([
      expect.objectContaining({ status: '0', amember: { userId: a.userId, nickName: '阿明', avatar: '' } }),
    ])
    expect((await requestsOf(a)).rows).toEqual([])

    // The answer is sent as a number here and as text in the rejection test; both forms are
    // accepted.
    expect(await envelope(post(b, '/app/updateApply', { id: listed.rows[0].id, status: 1 }))).toMatchObject({ code: 200 })
    expect((await envelope(get(b, '/app/applyNum'))).data).toBe(0)
    expect((await requestsOf(b)).rows).toMatchObject([{ status: '1' }])

    const aList = ((await envelope(get(a, '/app/firendlist', { page: '1' }))).data as { list: object[] }).list
    const bList = ((await envelope(get(b, '/app/firendlist', { page: '1' }))).data as { list: object[] }).list
    expect(aList).toEqual([{ userId: b.userId, nickName: '博文', avatar: '/profile/upload/b.png', groupid: expect.any(Number) }])
    // Taken from a's list and then demanded in b's, on the card and in the table, so both sides
    // are shown to share one conversation.
    const groupid = (aList[0] as { groupid: number }).groupid
    expect(bList).toEqual([{ userId: a.userId, nickName: '阿明', avatar: '', groupid }])
    expect((await envelope(get(a, '/app/friends'))).data).toEqual({ friendlist: [{ userId: b.userId, nickName: '博文', avatar: '/profile/upload/b.png' }] })

    // The comparator keeps the sort numeric; without it ids are compared as text and 10 would come
    // before 9.
    expect(await conversation(groupid)).toMatchObject({ type: '1', del_flag: '0', members: [a.userId, b.userId].sort((x, y) => x - y) })
    expect(await friendshipRows(a, b)).toHaveLength(2)
    expect((await search(a, b.userName)).rows).toMatchObject([{ status: '2' }])
    expect(await envelope(get(a, '/app/getInfo', { userId: String(b.userId) }))).toMatchObject({ isFriend: true, isBlack: false, groupid })

    // the conversation carries messages both ways
    expect(await envelope(post(b, '/app/send', { groupid, content: '你好', type: '' }))).toMatchObject({ code: 200 })
    // Both were made friends by the routes alone, so this also shows that acceptance made them
    // members who may write and read.
    const timeline = await envelope(get(a, '/app/userView', { groupid: String(groupid) }))
    expect(timeline.data).toMatchObject([{ content: '你好', create_by: b.userId }])
  })

  it('leaves no friendship after a rejection, and a new request may follow after the cool-down', async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    const id = await request(a, b)
    expect(await envelope(post(b, '/app/updateApply', { id, status: '2' }))).toMatchObject({ code: 200 })
    expect((await requestsOf(b)).rows).toMatchObject([{ id, status: '2' }])
    expect(await friendIds(a)).toEqual([])
    expect(await friendIds(b)).toEqual([])
    expect((await search(a, b.userName)).rows).toMatchObject([{ status: '0' }])
    // Both accounts are new, so a single membership row here would mean that the request or its
    // rejection had opened a conversation.
    const conversations = await t.db.selectFrom('member').select('conversation_id').where('user_id', 'in', [a.userId, b.userId]).execute()
    expect(conversations).toEqual([])

    const coolDown = t.settings.friendRetryMinutes * 60
    // Moves the rejection into the past instead of waiting. The column counts seconds and the
    // setting minutes: a cool-down of 10 minutes would shift it by 601 seconds, one more than
    // needed so that the edge itself is not hit.
    await t.db.updateTable('friend_request').set((eb) => ({ update_time: eb('update_time', '-', coolDown + 1) })).where('id', '=', id).execute()
    const again = await request(a, b)
    // The new attempt is a row of its own, and the rejected one keeps its state below it in the
    // list.
    expect(again).not.toBe(id)
    expect((await requestsOf(b)).rows.map((r) => [r.id, r.status])).toEqual([
      [again, '0'],
      [id, '2'],
    ])
  })

  it('lists the requests to the user newest first, a page at a time', async () => {
    const b = await createUser(t.db)
    const askers = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    for (const a of askers) await request(a, b)
    const all = await requestsOf(b)
    // The requests are sent one after another, so the last asker has to come first.
    expect(all.rows.map((r) => r.amember.userId)).toEqual(askers.map((a) => a.userId).reverse())
    // With three requests and two to a page, the second page holds just the oldest, from the first
    // asker, while `total` still counts all three.
    const second = await envelope(get(b, '/app/applylist', { pageNum: '2', pageSize: '2' }))
    expect(second).toMatchObject({ total: 3, rows: [{ amember: { userId: askers[0].userId } }] })
  })

  // Columns: title, what happens before the request, the body to send, then the expected code and
  // message. The two middle ones are functions because the users exist only once the test runs.
  it.each<[string, (a: TestUser, b: TestUser) => Promise<unknown>, (a: TestUser, b: TestUser) => object, number, string]>([
    ['to oneself', async () => {}, (a) => ({ buser: a.userId }), 400, '不能添加自己为好友'],
    ['to an unknown user', async () => {}, () => ({ buser: 99999999 }), 404, '用户不存在'],
    ['to a deleted account', (_a, b) => deleteAccount(b), (_a, b) => ({ buser: b.userId }), 404, '用户不存在'],
    ['to a friend', (a, b) => makeFriends(t.db, a, b), (_a, b) => ({ buser: b.userId }), 400, '对方已经是你的好友'],
    ['while his own request waits', (a, b) => request(a, b), (_a, b) => ({ buser: b.userId }), 400, '已发送过好友申请，请等待对方验证'],
    ['while the other one\'s request waits', (a, b) => request(b, a), (_a, b) => ({ buser: b.userId }), 400, '对方已向你发送好友申请，请在新的好友中处理'],
    ['from a user the addressee blocked', (a, b) => envelope(get(b, '/app/addBlack', { buser: String(a.userId) })), (_a, b) => ({ buser: b.userId }), 403, '对方已将你拉黑，无法添加好友'],
    ['with an id that is no number', async () => {}, () => ({ buser: 'abc' }), 400, '参数格式有误：buser'],
  ])('addUser refuses a request %s', async (_name, setup, body, code, msg) => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    await setup(a, b)
    // Taken after the setup, because one case already has a request of a's waiting. Comparing with
    // this list instead of an empty one shows that the refused attempt added nothing.
    const before = await t.db.selectFrom('friend_request').select('id').where('from_user', '=', a.userId).execute()
    expect(await envelope(post(a, '/app/addUser', body(a, b)))).toEqual({ code, msg })
    expect(await t.db.selectFrom('friend_request').select('id').where('from_user', '=', a.userId).execute()).toEqual(before)
  })

  // The second column chooses who answers. The requester and a stranger get the same 404 as for an
  // id that does not exist, so the reply does not reveal that the request is there.
  it.each<[string, (a: TestUser, b: TestUser, third: TestUser) => TestUser, (id: number) => object, number, string]>([
    ['from the requester himself', (a) => a, (id) => ({ id, status: 1 }), 404, '好友申请不存在'],
    ['from a third user', (_a, _b, third) => third, (id) => ({ id, status: 1 }), 404, '好友申请不存在'],
    ['for an unknown request', (_a, b) => b, () => ({ id: 99999999, status: 1 }), 404, '好友申请不存在'],
    ['with another answer than 1 or 2', (_a, b) => b, (id) => ({ id, status: 3 }), 400, '参数格式有误：status'],
    ['without an answer', (_a, b) => b, (id) => ({ id }), 400, '缺少参数：status'],
  ])('updateApply refuses an answer %s', async (_name, who, body, code, msg) => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    const third = await createUser(t.db)
    const id = await request(a, b)
    expect(await envelope(post(who(a, b, third), '/app/updateApply', body(id)))).toEqual({ code, msg })
    // Still waiting, so the addressee can answer it properly after any of these attempts.
    expect((await requestsOf(b)).rows).toMatchObject([{ id, status: '0' }])
    expect(await friendshipRows(a, b)).toEqual([])
  })

  it('answers a request only once', async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    const id = await request(a, b)
    expect(await envelope(post(b, '/app/updateApply', { id, status: 2 }))).toMatchObject({ code: 200 })
    // The second answer is the opposite of the first on purpose: were it obeyed, the rejected
    // request would turn into a friendship, which the next check would catch.
    expect(await envelope(post(b, '/app/updateApply', { id, status: 1 }))).toEqual({ code: 400, msg: '该申请已处理' })
    expect(await friendshipRows(a, b)).toEqual([])
  })
})

describe('user search', () => {
  // The text is built by a function since the names are known only inside the test. Search takes a
  // full account name: neither one that lacks its last three characters nor '%', which matches
  // everything in an SQL LIKE, may find the other user.
  it.each<[string, (me: TestUser, other: TestUser) => string]>([
    ['an empty text', () => ''],
    ['the searcher\'s own name', (me) => me.userName],
    ['a part of a name', (_me, other) => other.userName.slice(0, -3)],
    ['a pattern', () => '%'],
  ])('finds no one for %s', async (_name, text) => {
    const me = await createUser(t.db)
    const other = await createUser(t.db)
    expect(await search(me, text(me, other))).toMatchObject({ code: 200, rows: [], total: 0 })
  })

  it('finds no deleted account', async () => {
    const me = await createUser(t.db)
    const gone = await createUser(t.db)
    await deleteAccount(gone)
    expect((await search(me, gone.userName)).rows).toEqual([])
  })
})

describe('user card', () => {
  it('shows the profile without private fields, and the viewer\'s relation', async () => {
    const viewer = await createUser(t.db)
    const other = await createUser(t.db, { nickName: '小红' })
    // The phone number is filled in so that leaving it out of the card means something; the exact
    // comparison below fails on any additional field.
    await t.db.updateTable('sys_user').set({ remark: '你好呀', phonenumber: '13800000000' }).where('user_id', '=', other.userId).execute()
    const card = await envelope(get(viewer, '/app/getInfo', { userId: String(other.userId) }))
    expect(card).toEqual({
      code: 200,
      msg: '操作成功',
      // a stranger reads the account name masked
      data: { userId: other.userId, userName: maskAccountName(other.userName), nickName: '小红', avatar: '', remark: '你好呀' },
      isFriend: false,
      isBlack: false,
      groupid: '',
    })
    // being blocked by him is not his being blocked
    await envelope(get(other, '/app/addBlack', { buser: String(viewer.userId) }))
    // `isBlack` tells whether the viewer has blocked the other one. The block in the opposite
    // direction must not show, and only the viewer's own block turns it true.
    expect(await envelope(get(viewer, '/app/getInfo', { userId: String(other.userId) }))).toMatchObject({ isBlack: false })
    await envelope(get(viewer, '/app/addBlack', { buser: String(other.userId) }))
    expect(await envelope(get(viewer, '/app/getInfo', { userId: String(other.userId) }))).toMatchObject({ isBlack: true, isFriend: false })
  })

  // The ids are made by a function, as the deleted account must first exist; its comma expression
  // deletes and then yields the id. '1 or 1=1' starts with a digit, so a lenient parse would read
  // it as user 1, whereas it must be refused as a whole.
  it.each<[string, (u: TestUser) => Promise<string>, number, string]>([
    ['an unknown user', async () => '99999999', 404, '用户不存在'],
    ['a deleted account', async (u) => (await deleteAccount(u), String(u.userId)), 404, '用户不存在'],
    ['an id that is no number', async () => '1 or 1=1', 400, '参数格式有误：userId'],
  ])('refuses the card of %s', async (_name, id, code, msg) => {
    const viewer = await createUser(t.db)
    const other = await createUser(t.db)
    expect(await envelope(get(viewer, '/app/getInfo', { userId: await id(other) }))).toEqual({ code, msg })
  })
})

describe('ending a friendship', () => {
  it('ends both sides and the conversation, and a new friendship revives that conversation', async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    await request(a, b)
    await envelope(post(b, '/app/updateApply', { id: (await requestsOf(b)).rows[0].id, status: 1 }))
    // Kept until the end, since the revived friendship has to come back with this very id.
    const groupid = ((await envelope(get(a, '/app/getInfo', { userId: String(b.userId) }))).groupid) as number
    await envelope(post(a, '/app/send', { groupid, content: '旧消息', type: '' }))

    // either side may end it
    expect(await envelope(get(b, '/app/delGroup', { id: String(groupid) }))).toMatchObject({ code: 200 })
    // b ended it, yet both directions are gone, and a loses the conversation as well: the card
    // shows no `groupid` and a send is refused.
    expect(await friendshipRows(a, b)).toEqual([])
    expect(await friendIds(a)).toEqual([])
    expect(await friendIds(b)).toEqual([])
    expect((await conversation(groupid)).del_flag).toBe('2')
    expect(await envelope(get(a, '/app/getInfo', { userId: String(b.userId) }))).toMatchObject({ isFriend: false, groupid: '' })
    expect((await envelope(post(a, '/app/send', { groupid, content: '还在吗', type: '' }))).code).toBe(403)

    // Asked by the other side this time and without moving any time back: the cool-down belongs to
    // rejected requests, and the earlier one was accepted.
    await request(b, a)
    await envelope(post(a, '/app/updateApply', { id: (await requestsOf(a)).rows[0].id, status: 1 }))
    expect(await envelope(get(a, '/app/getInfo', { userId: String(b.userId) }))).toMatchObject({ isFriend: true, groupid })
    expect(await conversation(groupid)).toMatchObject({ del_flag: '0', members: [a.userId, b.userId].sort((x, y) => x - y) })
    // The message from before the break is readable again, because the old conversation was
    // reopened instead of a new one being made.
    expect((await envelope(get(b, '/app/userView', { groupid: String(groupid) }))).data).toMatchObject([{ content: '旧消息' }])
  })
})

describe('blacklist', () => {
  it('blocks and unblocks, listing the blocked users newest first', async () => {
    const me = await createUser(t.db)
    const first = await createUser(t.db, { nickName: '甲' })
    const second = await createUser(t.db, { nickName: '乙', avatar: '/profile/upload/z.png' })
    const groupid = await makeFriends(t.db, me, first)
    expect(await envelope(get(me, '/app/addBlack', { buser: String(first.userId), groupid: String(groupid) }))).toMatchObject({ code: 200 })
    // Sets the first block far back in time. Both blocks may otherwise fall on the same moment,
    // and then newest first would not decide their order.
    await t.db.updateTable('blacklist').set({ create_time: 1000 }).where('user_id', '=', me.userId).execute()
    await envelope(get(me, '/app/addBlack', { buser: String(second.userId) }))
    // blocking twice is blocking once
    await envelope(get(me, '/app/addBlack', { buser: String(second.userId) }))

    const listed = await envelope(get(me, '/app/blackList', { page: '1' }))
    // Exactly two entries although the second user was blocked twice, so repeating a block must
    // neither fail nor add a row.
    expect(listed.rows).toEqual([
      { buser: second.userId, createTime: expect.any(String), user: { userId: second.userId, userName: second.userName, nickName: '乙', avatar: '/profile/upload/z.png', remark: '' } },
      expect.objectContaining({ buser: first.userId, user: expect.objectContaining({ userId: first.userId, nickName: '甲' }) }),
    ])
    // The list belongs to the one who blocks; the blocked user finds nothing in his own.
    expect((await envelope(get(first, '/app/blackList'))).rows).toEqual([])

    // a block keeps the friendship, and the friend can no longer write
    expect(await friendIds(me)).toEqual([first.userId])
    expect(await envelope(post(first, '/app/send', { groupid, content: '在吗', type: '' }))).toMatchObject({ code: 403 })

    expect(await envelope(get(me, '/app/delBlack', { buser: String(first.userId) }))).toMatchObject({ code: 200 })
    expect(((await envelope(get(me, '/app/blackList'))).rows as { buser: number }[]).map((r) => r.buser)).toEqual([second.userId])
    // Lifting the block is enough to write again in the same conversation, as the friendship was
    // never ended.
    expect(await envelope(post(first, '/app/send', { groupid, content: '在吗', type: '' }))).toMatchObject({ code: 200 })
  })

  // The first column is the last part of the route and also appears in the title. The blacklist is
  // read afterwards in each case, to show that the refused call left no entry.
  it.each<[string, string, (me: TestUser, other: TestUser) => Record<string, string>, number, string]>([
    ['addBlack', 'oneself', (me) => ({ buser: String(me.userId) }), 400, '不能将自己加入黑名单'],
    ['addBlack', 'an unknown user', () => ({ buser: '99999999' }), 404, '用户不存在'],
    ['addBlack', 'no user', () => ({}), 400, '缺少参数：buser'],
    ['delBlack', 'an id that is no number', () => ({ buser: 'x' }), 400, '参数格式有误：buser'],
  ])('%s refuses %s', async (path, _name, query, code, msg) => {
    const me = await createUser(t.db)
    const other = await createUser(t.db)
    expect(await envelope(get(me, `/app/${path}`, query(me, other)))).toEqual({ code, msg })
    expect((await envelope(get(me, '/app/blackList'))).rows).toEqual([])
  })
})

describe('personal code', () => {
  // Sixteen ASCII characters are sixteen bytes, the key length AES-128 demands.
  const KEY = 'TestCodeKey12345'

  // The reverse of `encipherCode`, written here on Node's own crypto so that the result is not
  // checked against itself. ECB uses no initialisation vector, hence null, and `final` removes the
  // padding.
  function decipher(base64: string, key: string): string {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
    return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8')
  }

  it.each([
    // fixed results of the standard cipher (openssl enc -aes-128-ecb) under the test key
    ['alice@example.com', '4NVUBO8V+o2R7a+ibX2lDJgHB1qcoZjYgKGe8wKTMfw='],
    ['', '9HWfdqzGTFl1a3yTDEOKZg=='],
  ])('enciphers %j as the scanner expects', (text, expected) => {
    expect(encipherCode(text, KEY)).toBe(expected)
  })

  // Chosen around the 16-byte block. The first is exactly one block, which padding extends to 32
  // bytes; the second has 10 characters but 26 bytes in UTF-8, also padded to 32; the single
  // letter fills one block of 16.
  it.each(['exactly16chars!!', '汀语用户@例子.中国', 'a'])('deciphers %j back under the key', (text) => {
    const code = encipherCode(text, KEY)
    expect(Buffer.from(code, 'base64').length % 16).toBe(0)
    expect(decipher(code, KEY)).toBe(text)
  })

  it('refuses a key that is not 16 bytes', () => {
    // This key has 16 characters but 48 bytes, so a check on the string length would let it pass.
    expect(() => encipherCode('x', '汀语汀语汀语汀语汀语汀语汀语汀语')).toThrow()
  })

  // Fetches the picture without signing in, decodes the PNG to its RGBA pixels and scans them as a
  // phone would. Yields undefined when no code is found in the picture, so callers get the text or
  // nothing.
  async function picture(path: string) {
    const reply = await t.app.inject({ method: 'GET', url: api(path) })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    const png = PNG.sync.read(reply.rawPayload)
    // a CommonJS module: its default export sits on the module object
    return jsqr.default(new Uint8ClampedArray(png.data), png.width, png.height)?.data
  }

  it('draws the account name enciphered under the code key, served as a picture', async () => {
    const user = await createUser(t.db, { nickName: '二维码' })
    const body = await envelope(get(user, '/app/getQrcode'))
    const data = body.data as Record<string, string>
    expect(data).toEqual({ userId: user.userId, userName: user.userName, nickName: '二维码', avatar: '', remark: '', qrcode: expect.stringMatching(/^\/profile\//) })
    const scanned = await picture(data.qrcode)
    expect(scanned).toBeDefined()
    // The scanned text is Base64 that has to be deciphered first. The picture therefore carries
    // the account name only for someone who holds the code key.
    expect(decipher(scanned!, t.settings.codeKey)).toBe(user.userName)
    // the same picture the next time
    expect(((await envelope(get(user, '/app/getQrcode'))).data as Record<string, string>).qrcode).toBe(data.qrcode)
  })

  it('draws a new picture when the code key changed or the picture is gone', async () => {
    const user = await createUser(t.db)
    const first = ((await envelope(get(user, '/app/getQrcode'))).data as Record<string, string>).qrcode
    // The place on disk is noted now, while `first` is the current picture, so its removal can be
    // checked afterwards.
    const firstFile = onDisk(t.settings, first)!

    const otherKey = 'AnotherKey_98765'
    // Calls the function directly with a copy of the settings, which changes the key for this one
    // call and leaves the running app on its own.
    const rekeyed = (await personalCode(t.db, { ...t.settings, codeKey: otherKey }, user.userId))!
    expect(rekeyed.qrcode).not.toBe(first)
    // The replaced picture is deleted, so changing keys does not pile up files.
    expect(existsSync(firstFile)).toBe(false)
    expect(decipher((await picture(rekeyed.qrcode))!, otherKey)).toBe(user.userName)

    // back to the server's key: drawn again for it
    const again = ((await envelope(get(user, '/app/getQrcode'))).data as Record<string, string>).qrcode
    // The stored picture was drawn under the other key, so the route must notice the difference
    // and not hand it out, even though its file exists.
    expect(again).not.toBe(rekeyed.qrcode)
    expect(decipher((await picture(again))!, t.settings.codeKey)).toBe(user.userName)

    // Takes the file away behind the server's back while the record of it remains. The key is
    // unchanged this time, so only a look at the disk can tell that a new picture is due.
    rmSync(onDisk(t.settings, again)!)
    const redrawn = ((await envelope(get(user, '/app/getQrcode'))).data as Record<string, string>).qrcode
    // The new picture gets a new path even for the same name and key.
    expect(redrawn).not.toBe(again)
    expect(decipher((await picture(redrawn))!, t.settings.codeKey)).toBe(user.userName)
  })

  it('is only for a signed-in user', async () => {
    expect(await envelope(get(null, '/app/getQrcode'))).toMatchObject({ code: 401 })
  })
})
