/*
 * Runs the chat's message routes against one app, built once and closed at the end, and checks
 * both the replies and the rows behind them. Requests pass through get and post, which judge
 * nothing, so a test can look at a refusal; view, list and sendText stand on top of them and
 * demand code 200. Where a test needs chosen times or states, it writes to t.db directly. The
 * database is shared, so each group of tests makes its own users and conversations. Within a group
 * some tests count on what earlier ones left behind, so their order matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, createUser, makeFriends, messageRow, makeGroup, uploaded, type TestApp, type TestUser } from './helper.js'
import type { DB } from '../src/db/index.js'
import { conversationsOf, conversationsOfEach } from '../src/repos/messages.js'
import type { ChatMessageRecord, ConversationItemRecord } from '../src/routes/messages-records.js'

/**
 * Set only once beforeAll has run. The describe bodies and it.each tables are evaluated before
 * that, so t, and the users and ids made with it, may be read only inside hooks, tests or
 * functions called from them.
 */
let t: TestApp

beforeAll(async () => {
  t = await build()
})
afterAll(async () => {
  await t.close()
})

const P = '/prod-api'

/**
 * A reply carries its own code beside the HTTP status, and the refusal tests check the two
 * together. data stays unknown because its shape depends on the route; callers cast it.
 */
interface Reply {
  code: number
  msg: string
  data?: unknown
}

/**
 * Returns the HTTP status and the parsed body without asserting anything, so the same helper
 * serves accepted and refused requests. Query values are strings, hence the String(id) at the
 * callers.
 */
async function get(user: TestUser, path: string, query: Record<string, string> = {}) {
  const res = await call(t.app, user, { method: 'GET', url: P + path, query })
  return { status: res.statusCode, body: res.json<Reply>() }
}

async function post(user: TestUser, path: string, payload: object) {
  const res = await call(t.app, user, { method: 'POST', url: P + path, payload })
  return { status: res.statusCode, body: res.json<Reply>() }
}

// the replies' records, as the routes declare them
type Row = ChatMessageRecord
type Item = ConversationItemRecord

/**
 * Not a plain read: a view also moves the user's read position, so calling it in the middle of a
 * test changes the unread counts that list and readNum give afterwards.
 */
async function view(user: TestUser, groupid: number, query: Record<string, string> = {}): Promise<Row[]> {
  const { body } = await get(user, '/app/userView', { groupid: String(groupid), ...query })
  expect(body.code).toBe(200)
  return body.data as Row[]
}

/**
 * Without a keyword the parameter is left out of the query altogether, rather than sent as an
 * empty one. Listing does not mark anything as read, unlike view.
 */
async function list(user: TestUser, keyword?: string): Promise<Item[]> {
  const { body } = await get(user, '/app/getmessage', keyword === undefined ? {} : { keyword })
  expect(body.code).toBe(200)
  return body.data as Item[]
}

/**
 * extra is spread last, so it can add fields such as yinyong or replace the defaults, users for
 * one. The returned id is what tests use as lastId, as a quote target or for a withdrawal.
 */
async function sendText(user: TestUser, groupid: number, content: string, extra: object = {}): Promise<number> {
  const { body } = await post(user, '/app/send', { groupid, content, type: '', voiceLength: '', users: '', ...extra })
  expect(body).toMatchObject({ code: 200 })
  return (body.data as { id: number }).id
}

/** A message stored directly, at a chosen time, as a send would store it. */
async function putMessage(db: DB, conversationId: number, sender: TestUser, sendTime: number, fields: { type?: string; content?: string; image?: string } = {}) {
  const row = await db
    .insertInto('message')
    .values(messageRow(conversationId, sender.userId, { content: 'm', ...fields, send_time: sendTime }))
    .returning('id')
    .executeTakeFirstOrThrow()
  // The insert alone would leave the conversation's own row behind, so its newest message and
  // activity are set by hand. Neither is compared with the old value: a sendTime in the past moves
  // last_activity back, which the list tests use to fix their order.
  await db.updateTable('conversation').set({ last_message_id: row.id, last_activity: sendTime }).where('id', '=', conversationId).execute()
  return row.id
}

/**
 * Counts rows whatever their del_flag, so a message that is merely marked as withdrawn still
 * counts. The type argument of countAll is not checked at run time, hence the Number() on the way
 * out.
 */
async function messageCount(conversationId: number): Promise<number> {
  const row = await t.db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Takes the month as people write it, 1 to 12, while Date counts from 0. The time is local, so
 * localSeconds(2024, 3, 7, 8, 3, 9) matches the text '2024-03-07 08:03:09' in whatever time zone
 * the tests run.
 */
const localSeconds = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

describe('who may use a conversation', () => {
  let a: TestUser, b: TestUser, stranger: TestUser
  let pair: number, group: number, messageId: number

  beforeAll(async () => {
    a = await createUser(t.db)
    b = await createUser(t.db)
    stranger = await createUser(t.db)
    pair = await makeFriends(t.db, a, b)
    group = await makeGroup(t.db, a, [b], '内部群')
    messageId = await sendText(a, pair, '私聊内容')
  })

  // Each case is a function of the target because pair, group and messageId have no value yet when
  // this table is built. delMessage picks the message id from the target, the others the
  // conversation id.
  const cases: [string, (target: { conv: number; msg: number }) => Promise<{ status: number; body: Reply }>][] = [
    ['userView', ({ conv }) => get(stranger, '/app/userView', { groupid: String(conv) })],
    ['userView with lastId', ({ conv }) => get(stranger, '/app/userView', { groupid: String(conv), lastId: '0' })],
    ['send', ({ conv }) => post(stranger, '/app/send', { groupid: conv, content: '你好', type: '', users: '' })],
    // a stranger hears 403 before anything is said about his message
    ['send of a blank text', ({ conv }) => post(stranger, '/app/send', { groupid: conv, content: ' ', type: '' })],
    ['delMessage', ({ msg }) => get(stranger, '/app/delMessage', { id: String(msg) })],
    ['groupInfo', ({ conv }) => get(stranger, '/app/groupInfo', { id: String(conv) })],
  ]

  it.each(cases)('%s is refused with 403 for a conversation he is not in, and for one that does not exist', async (_name, run) => {
    // The last target exists nowhere. It must get the same 403 as the real conversations, so that
    // a stranger cannot tell from the answer which ids are in use.
    for (const target of [
      { conv: pair, msg: messageId },
      { conv: group, msg: messageId },
      { conv: 987654, msg: 987654 },
    ]) {
      const { status, body } = await run(target)
      expect(status).toBe(403)
      expect(body.code).toBe(403)
    }
    // The pair still holds the one message from the setup and the group none, so no refused send
    // was stored. The count would not notice a message marked as withdrawn; the view by its sender
    // shows that delMessage changed nothing either.
    expect(await messageCount(pair)).toBe(1)
    expect(await messageCount(group)).toBe(0)
    expect((await view(a, pair)).map((r) => r.id)).toEqual([messageId])
  })

  it('lists none of those conversations for him', async () => {
    expect(await list(stranger)).toEqual([])
    expect(await list(stranger, '私聊')).toEqual([])
  })

  it('refuses an id that is not a number with 400', async () => {
    const { status, body } = await get(a, '/app/userView', { groupid: 'abc' })
    expect(status).toBe(400)
    expect(body.msg).toContain('groupid')
  })
})

describe('the timeline poll', () => {
  let a: TestUser, b: TestUser, conv: number
  // Positions matter below: ids[0] is the message before, ids[1] to ids[4] share one second and
  // ids[5] comes after.
  const ids: number[] = []
  const second = localSeconds(2024, 3, 7, 8, 3, 9)

  beforeAll(async () => {
    a = await createUser(t.db)
    b = await createUser(t.db)
    conv = await makeFriends(t.db, a, b)
    // one message before, four within the same second, one after
    ids.push(await putMessage(t.db, conv, a, second - 1, { content: 'before' }))
    // Even i is sent by b and odd i by a, so 'same 0', which is ids[1], is b's. The next test
    // relies on this when it checks create_by and nickname.
    for (let i = 0; i < 4; i++) ids.push(await putMessage(t.db, conv, i % 2 ? a : b, second, { content: `same ${i}` }))
    ids.push(await putMessage(t.db, conv, b, second + 1, { content: 'after' }))
  })

  it('hands out everything oldest first when nothing is held', async () => {
    const rows = await view(a, conv)
    expect(rows.map((r) => r.id)).toEqual(ids)
    expect(rows[1]).toMatchObject({ send_time: second, create_by: b.userId, nickname: b.nickName, content: 'same 0', type: '' })
  })

  it.each([
    ['holding the first of the second', 1],
    ['holding the middle of the second', 2],
    ['holding the last of the second', 4],
  ])('with lastId, %s: exactly the rows after it', async (_name, held) => {
    // createDate is sent as well but must give way to lastId. Holding ids[1] has to bring ids[2]
    // to ids[5]; going by the date alone would hand out ids[1] again, and going strictly past that
    // second would lose ids[2] to ids[4].
    const rows = await view(b, conv, { lastId: String(ids[held]), createDate: '2024-03-07 08:03:09' })
    expect(rows.map((r) => r.id)).toEqual(ids.slice(held + 1))
  })

  it('with createDate alone: every row from that second on, so that none of the second is lost', async () => {
    const rows = await view(b, conv, { createDate: '2024-03-07 08:03:09' })
    // A date cannot say which messages of its second are already held, so the four of that second
    // come back along with the later one: five rows, with only 'before' left out.
    expect(rows.map((r) => r.id)).toEqual(ids.slice(1))
  })

  // Adds two messages to the conversation whose whole timeline the tests above compare with ids,
  // so it has to run after them.
  it('a sequence of lastId polls sees each message once', async () => {
    const seen: number[] = []
    let lastId = ids[0]
    const later = [await sendText(a, conv, 'x'), await sendText(b, conv, 'y')]
    // The first round should bring all seven rows, five from ids and the two just sent. The other
    // two rounds should bring none; a row handed out again would show up twice in seen.
    for (let round = 0; round < 3; round++) {
      const rows = await view(a, conv, { lastId: String(lastId) })
      seen.push(...rows.map((r) => r.id))
      // An empty reply has no last row, so the position stays where it was. Resetting it would
      // fetch the history again.
      if (rows.length) lastId = rows[rows.length - 1].id
    }
    expect(seen).toEqual([...ids.slice(1), ...later])
  })

  // The first two have the right shape but name no real date. A lenient Date would roll 30
  // February over to 1 March, so the calendar has to be checked and not only the pattern.
  it.each(['2024-13-01 00:00:00', '2024-02-30 10:00:00', '07.03.2024 08:03', 'now'])('refuses createDate %s', async (createDate) => {
    const { status } = await get(a, '/app/userView', { groupid: String(conv), createDate })
    expect(status).toBe(400)
  })

  it('gives the newest 200 of a long history, oldest first, without withdrawn ones', async () => {
    const c = await makeFriends(t.db, a, await createUser(t.db))
    const all: number[] = []
    for (let i = 0; i < 205; i++) all.push(await putMessage(t.db, c, a, second + i))
    // Withdraws the newest of 205, which leaves 204. The newest 200 of those are all[4] to
    // all[203]. If the limit were applied before withdrawn rows are dropped, the reply would begin
    // at all[5] and hold only 199.
    await t.db.updateTable('message').set({ del_flag: '2' }).where('id', '=', all[204]).execute()
    const rows = await view(a, c)
    expect(rows.map((r) => r.id)).toEqual(all.slice(4, 204))
  })

  it('after a held row hands out 500 at most, and reads only up to the last it handed out', async () => {
    const reader = await createUser(t.db)
    const c = await makeFriends(t.db, a, reader)
    const held = await putMessage(t.db, c, a, second)
    const later = await t.db
      .insertInto('message')
      .values(Array.from({ length: 503 }, (_, i) => messageRow(c, a.userId, { content: `m${i}`, send_time: second + 1 + i })))
      .returning('id')
      .execute()
    // The order in which an insert returns its rows is not guaranteed, so the ids are sorted
    // before they are compared with a timeline.
    const ids = later.map((r) => r.id).sort((x, y) => x - y)
    // The bulk insert goes past putMessage, so the conversation row is brought up to date here.
    // The last of the 503 messages has i = 502 and thus the send time second + 503.
    await t.db.updateTable('conversation').set({ last_message_id: ids[ids.length - 1], last_activity: second + 503 }).where('id', '=', c).execute()
    const first = await view(reader, c, { lastId: String(held) })
    expect(first.map((r) => r.id)).toEqual(ids.slice(0, 500))
    const unread = async () => (await list(reader)).find((i) => i.id === c)?.readNum
    // 503 messages follow the held one and 500 were handed out, so three stay unread. Had the view
    // read up to the newest message instead, a client would show nothing unread although it still
    // lacks three.
    expect(await unread()).toBe(3)
    const rest = await view(reader, c, { lastId: String(ids[499]) })
    expect(rest.map((r) => r.id)).toEqual(ids.slice(500))
    expect(await unread()).toBe(0)
  })
})

describe('mentions, quotes and files in the timeline', () => {
  let a: TestUser, b: TestUser, c: TestUser, group: number

  beforeAll(async () => {
    a = await createUser(t.db, { nickName: '张三' })
    b = await createUser(t.db, { nickName: '李四' })
    c = await createUser(t.db, { nickName: '王五' })
    group = await makeGroup(t.db, a, [b, c], '项目组')
  })

  it('expands mentions in their order and attaches the quoted message', async () => {
    const first = await sendText(b, group, '第一句')
    // The mentions name c before b, the reverse of the order in which the users were made, so a
    // userlist sorted by creation would fail. The quote id goes as text here and as a number in
    // the next test; both are accepted.
    await sendText(a, group, '好', { users: `${c.userId},${b.userId}`, yinyong: String(first) })
    const rows = await view(c, group)
    // Reads rows by position, which works only while this is the first test to send into the
    // group.
    expect(rows[1]).toMatchObject({
      users: `${c.userId},${b.userId}`,
      userlist: [
        { userId: c.userId, nickName: '王五' },
        { userId: b.userId, nickName: '李四' },
      ],
      yyObj: { id: first, nickName: '李四', content: '第一句', type: '' },
    })
    expect(rows[0]).toMatchObject({ users: '', userlist: [], yyObj: null })
  })

  it('drops the quote once the quoted message is withdrawn', async () => {
    const quoted = await sendText(b, group, '要撤回的')
    const quoting = await sendText(a, group, '回复', { yinyong: quoted })
    expect((await get(b, '/app/delMessage', { id: String(quoted) })).body.code).toBe(200)
    const rows = await view(a, group)
    // The optional chaining does not weaken this check: if the quoting message itself were
    // missing, the result would be undefined and toBeNull would fail. So the message stays and
    // only its quote goes.
    expect(rows.find((r) => r.id === quoting)?.yyObj).toBeNull()
  })

  it('answers the name the sender\'s device gave a file, and none for a file it never heard of', async () => {
    const report = await uploaded(t.app, a, '季度报告 v2.pdf', 'pdf bytes')
    const photo = await uploaded(t.app, a, 'IMG_0001.JPG', 'jpg bytes')
    const first = await post(a, '/app/send', { groupid: group, content: '', image: report, type: 'file', users: '' })
    await post(a, '/app/send', { groupid: group, content: '', image: photo, type: 'file', users: '' })
    // Stored directly with a well-formed path that no upload produced, so there is no device name
    // to answer and the field is absent from the reply.
    await t.db.insertInto('message').values(messageRow(group, a.userId, { type: 'file', content: '', image: '/profile/upload/2024/03/07/' + 'd'.repeat(32) + '.zip' })).execute()
    // lastId is exclusive, so the id just below the first message gives that message and all after
    // it. This keeps the rows of the earlier tests out, and no message needs to exist with that
    // lower id.
    const rows = await view(b, group, { lastId: String((first.body.data as { id: number }).id - 1) })
    expect(rows.map((r) => r.originalFilename)).toEqual(['季度报告 v2.pdf', 'IMG_0001.JPG', undefined])
  })

  it('flags pictures and files whose file is gone from disk, and remembers it', async () => {
    // A name of 32 characters plus an extension has the shape the send route accepts. A short name
    // such as me.png is refused in the sending tests below.
    const keptName = 'a'.repeat(32) + '.png'
    const dir = join(t.settings.dataDir, 'uploads', '2024', '03', '07')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, keptName), 'png')
    const keptPath = `/profile/upload/2024/03/07/${keptName}`
    const gonePath = `/profile/upload/2024/03/07/${'b'.repeat(32)}.pdf`
    const kept = await post(a, '/app/send', { groupid: group, content: '', image: keptPath, type: 'img', users: '' })
    // The send is accepted although nothing lies at this path: it checks the form of the address,
    // not the disk. The missing file shows up in the view.
    const gone = await post(a, '/app/send', { groupid: group, content: '', image: gonePath, type: 'file', users: '' })
    const rows = await view(b, group, { lastId: String((kept.body.data as { id: number }).id - 1) })
    expect(rows.map((r) => [r.type, r.image, r.isdel])).toEqual([
      ['img', keptPath, '0'],
      ['file', gonePath, '1'],
    ])
    // Read from the table after the view, so this checks the stored flag and not one worked out
    // for a single reply.
    const stored = await t.db.selectFrom('message').select('isdel').where('id', '=', (gone.body.data as { id: number }).id).executeTakeFirstOrThrow()
    expect(stored.isdel).toBe('1')
  })
})

describe('sending', () => {
  let a: TestUser, b: TestUser, outsider: TestUser
  let pair: number, group: number, groupMessage: number

  beforeAll(async () => {
    a = await createUser(t.db)
    b = await createUser(t.db)
    outsider = await createUser(t.db)
    pair = await makeFriends(t.db, a, b)
    // outsider and groupMessage both exist and are known to a, but only in the group. The cases
    // that mention or quote them in the pair are therefore refused for being in the wrong
    // conversation, not for being missing.
    group = await makeGroup(t.db, a, [b, outsider])
    groupMessage = await sendText(b, group, '群里的话')
  })

  const text = (extra: object) => ({ content: '你好', type: '', users: '', voiceLength: '', ...extra })

  // The bodies are functions because a, outsider and groupMessage get their values only in
  // beforeAll. Each case changes little in an otherwise valid text, so the exact msg shows which
  // rule refused it.
  const cases: [string, () => object, number, string][] = [
    ['a blank text', () => text({ content: '  \n ' }), 400, '请不要发送空消息哦！'],
    ['a text over the length limit', () => text({ content: '字'.repeat(5001) }), 400, '消息内容不能超过5000个字'],
    ['an unknown type', () => text({ type: 'html' }), 400, '不支持的消息类型'],
    ['a mention of a non-member', () => text({ users: `${a.userId},${outsider.userId}` }), 400, '只能提及本会话的成员'],
    ['a mention that is not an id', () => text({ users: '1;drop' }), 400, '参数格式有误：users'],
    ['a quote from another conversation', () => text({ yinyong: String(groupMessage) }), 400, '引用的消息不存在'],
    ['a quote of a missing message', () => text({ yinyong: 99999999 }), 400, '引用的消息不存在'],
    ['a picture at an outside address', () => text({ type: 'img', image: 'https://evil.example/x.png' }), 400, '文件地址无效'],
    ['a picture outside the uploads', () => text({ type: 'img', image: `/profile/avatar/2024/03/07/${'c'.repeat(32)}.png` }), 400, '文件地址无效'],
    ['a picture name the server never gives', () => text({ type: 'img', image: '/profile/upload/2024/03/07/me.png' }), 400, '文件地址无效'],
    ['a picture path climbing out', () => text({ type: 'img', image: `/profile/upload/2024/03/07/../../../../app.db` }), 400, '文件地址无效'],
    ['a file path with an encoded climb', () => text({ type: 'file', image: '/profile/upload/%2e%2e/app.db' }), 400, '文件地址无效'],
    ['a file without a path', () => text({ type: 'file', image: '' }), 400, '文件地址无效'],
  ]

  it.each(cases)('refuses %s', async (_name, body, status, msg) => {
    // Counted afresh for each case, since other tests of this group store messages in the same
    // pair. A refusal must leave no row behind.
    const before = await messageCount(pair)
    const res = await post(a, '/app/send', { groupid: pair, ...body() })
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ code: status, msg })
    expect(await messageCount(pair)).toBe(before)
  })

  it('refuses a sender whom the other member has blocked, and only him', async () => {
    // user_id is the one who blocks and blocked_id the one who is blocked, so this row stops a
    // from writing to b but not b from writing to a.
    await t.db.insertInto('blacklist').values({ user_id: b.userId, blocked_id: a.userId, create_time: 0 }).execute()
    try {
      const res = await post(a, '/app/send', { groupid: pair, ...text({}) })
      expect(res.status).toBe(403)
      expect(res.body.msg).toBe('对方已将你拉黑，消息无法发送')
      // the one who blocked may still write, and a group is not affected
      await sendText(b, pair, '我还能说话')
      await sendText(a, group, '群里照常')
    } finally {
      // Taken away even when an assertion fails, because the last test of this group has a send
      // into the same pair and would otherwise be refused too.
      await t.db.deleteFrom('blacklist').where('user_id', '=', b.userId).execute()
    }
  })

  it('refuses a conversation that was dissolved', async () => {
    const gone = await makeGroup(t.db, a, [b], '已解散')
    await t.db.updateTable('conversation').set({ del_flag: '2' }).where('id', '=', gone).execute()
    const res = await post(b, '/app/send', { groupid: gone, ...text({}) })
    expect(res.status).toBe(403)
    // b is still a member, and a stranger would get 403 as well, so only the message shows that
    // the refusal comes from the group having ended.
    expect(res.body.msg).toBe('该群聊已解散，消息无法发送')
  })

  it('stores an accepted message with the content exactly as typed', async () => {
    // Has spaces at both ends, a tag and a line break. Trimming may serve to detect a blank
    // message, but what is stored must be neither trimmed nor escaped.
    const id = await sendText(a, pair, ' 你好 <b>\n第二行 ')
    const rows = await view(b, pair, { lastId: String(id - 1) })
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id, content: ' 你好 <b>\n第二行 ', create_by: a.userId })
  })
})

describe('conversation list and unread counts', () => {
  let a: TestUser, b: TestUser, c: TestUser
  let ab: number, ac: number, group: number, empty: number

  beforeAll(async () => {
    a = await createUser(t.db, { nickName: 'Alice', avatar: '/profile/upload/a.png' })
    // The name holds both wildcards of a LIKE pattern, so the searches below can tell a literal
    // match from a pattern match.
    b = await createUser(t.db, { nickName: '小明_100%' })
    c = await createUser(t.db, { nickName: 'Carol' })
    empty = await makeFriends(t.db, a, c)
    ab = await makeFriends(t.db, a, b)
    ac = await makeGroup(t.db, a, [c], '周末聚会')
    group = await makeGroup(t.db, b, [a, c], '项目组')
    await putMessage(t.db, ab, b, localSeconds(2024, 3, 7, 8, 3, 9), { content: '明天见' })
    await putMessage(t.db, group, b, localSeconds(2024, 3, 8, 9, 0, 0), { type: 'img', image: '/profile/upload/p.png', content: '' })
    await putMessage(t.db, ac, c, localSeconds(2024, 3, 6, 9, 0, 0), { type: 'file', image: '/profile/upload/f.pdf', content: '' })
  })

  it('lists every conversation, newest activity first, with the other member, preview and unread count', async () => {
    const items = await list(a)
    // putMessage put the activity of the other three on 8, 7 and 6 March 2024. The pair without a
    // message keeps the activity from its creation and therefore comes first, although it was
    // created before the others.
    expect(items.map((i) => i.id)).toEqual([empty, group, ab, ac])
    const byId = new Map(items.map((i) => [i.id, i]))
    expect(byId.get(ab)).toMatchObject({
      type: '1',
      user: { userId: b.userId, nickName: '小明_100%' },
      readNum: 1,
      content: { groupid: ab, content: '明天见', acreateDate: '2024-03-07 08:03:09' },
    })
    expect(byId.get(group)).toMatchObject({ type: '2', name: '项目组', readNum: 1, content: { groupid: group, content: '[图片]' } })
    expect(byId.get(group)?.user).toBeUndefined()
    expect(byId.get(ac)?.content.content).toBe('[文件]')
    expect(byId.get(empty)).toMatchObject({ readNum: 0, content: { groupid: empty, content: '', acreateDate: '' } })
  })

  it('counts only others’ present messages after the read position, and a view reads them', async () => {
    const d = await createUser(t.db)
    const conv = await makeFriends(t.db, a, d)
    const unread = async (user: TestUser) => (await list(user)).find((i) => i.id === conv)?.readNum
    // readNum is the total over a user's conversations. d has only this one, so the total must
    // equal the count that the list shows for it.
    const readNum = async (user: TestUser) => (await get(user, '/app/readNum')).body.data
    await sendText(a, conv, '一')
    await sendText(a, conv, '二')
    await sendText(d, conv, '自己的')
    // his own send reads everything before it
    expect(await unread(d)).toBe(0)
    await sendText(a, conv, '三')
    const four = await sendText(a, conv, '四')
    expect(await unread(d)).toBe(2)
    expect(await readNum(d)).toBe(2)
    // d's message came after a's first two, but a's later sends moved his read position past it,
    // so nothing is left unread for him.
    expect(await unread(a)).toBe(0)

    expect((await get(a, '/app/delMessage', { id: String(four) })).body.code).toBe(200)
    expect(await unread(d)).toBe(1)
    expect(await readNum(d)).toBe(1)

    // a poll that brings nothing new still reads the conversation up to its newest message
    await view(d, conv, { lastId: String(four) })
    // The poll returned no rows, as nothing follows the withdrawn message. The third text lies
    // before the polled lastId and was still unread, and it is counted as read all the same.
    expect(await unread(d)).toBe(0)
    expect(await readNum(d)).toBe(0)

    // a member's own messages never count for him, only for the others
    await putMessage(t.db, conv, d, Math.floor(Date.now() / 1000))
    // written behind the server's back: what it keeps of the lists is not of it
    t.app.replies.touchAll()
    expect(await unread(d)).toBe(0)
    expect(await unread(a)).toBe(1)
  })

  // The expected ids are functions because ab and ac are set later than this table. Taken as
  // wildcards, % and _ would match other conversations too; taken literally, they occur only in
  // b's nickname.
  it.each([
    ['a group name', '聚会', () => [ac]],
    ['his own nickname, which is not searched', 'alice', () => []],
    ['a nickname with a literal % and _', '_100%', () => [ab]],
    ['a message text', '明天', () => [ab]],
    ['a % alone, which is no wildcard', '%', () => [ab]],
    ['an _ alone, which is no wildcard', '_', () => [ab]],
    ['a longer text, on the text index', '明天见', () => [ab]],
    ['a longer text that no message holds', '后天见', () => []],
    ['a longer text with quotes and wildcards in it', '"明天"%', () => []],
  ])('searches by %s', async (_name, keyword, expected) => {
    const found = (await list(a, keyword)).map((i) => i.id)
    expect(found).toEqual(expected())
  })

  it('made for several users at once, gives each his own list', async () => {
    const loner = await createUser(t.db)
    const lists = await conversationsOfEach(t.db, [a.userId, b.userId, loner.userId])
    // The keys come back in the order asked for, and a user without conversations still gets an
    // entry with an empty list instead of none.
    expect([...lists.keys()]).toEqual([a.userId, b.userId, loner.userId])
    for (const user of [a, b]) expect(lists.get(user.userId)).toEqual(await conversationsOf(t.db, user.userId))
    expect(lists.get(loner.userId)).toEqual([])
    // each sees the other one in their conversation, with his own unread count
    expect(lists.get(a.userId)?.find((r) => r.id === ab)).toMatchObject({ other: { userId: b.userId }, unread: 1 })
    // The only message in the pair at this point is b's own, so it is unread for a and does not
    // count for b.
    expect(lists.get(b.userId)?.find((r) => r.id === ab)).toMatchObject({ other: { userId: a.userId }, unread: 0 })
  })

  it('finds a conversation by the other member’s nickname without regard to case', async () => {
    // Alice is also a member of b's group, yet only the pair is found: the nickname search looks
    // at the other member of a pair, not at the members of a group.
    expect((await list(b, 'ALICE')).map((i) => i.id)).toEqual([ab])
  })

  it('finds latin text of any case, and quotes typed in the keyword, on the text index', async () => {
    const d = await createUser(t.db)
    const conv = await makeFriends(t.db, a, d)
    await sendText(d, conv, 'Meet at the "Blue Door" Cafe')
    expect((await list(a, 'blue door')).map((i) => i.id)).toEqual([conv])
    expect((await list(a, '"BLUE DOOR"')).map((i) => i.id)).toEqual([conv])
    expect((await list(a, 'Door" Cafe')).map((i) => i.id)).toEqual([conv])
    // The words occur in this order but with a quote mark between them. A keyword must match as
    // one unbroken piece of text, not as separate words.
    expect((await list(a, 'Door Cafe')).map((i) => i.id)).toEqual([])
  })

  it('does not find withdrawn text, and leaves out dissolved conversations', async () => {
    const secret = await sendText(a, ab, '秘密口令')
    expect((await list(b, '秘密口令')).map((i) => i.id)).toEqual([ab])
    await get(a, '/app/delMessage', { id: String(secret) })
    expect(await list(b, '秘密口令')).toEqual([])
    // With the withdrawn message gone, the preview falls back to the newest one still present.
    expect((await list(b)).find((i) => i.id === ab)?.content.content).toBe('明天见')

    const gone = await makeGroup(t.db, b, [a], '旧群')
    await t.db.updateTable('conversation').set({ del_flag: '2' }).where('id', '=', gone).execute()
    expect((await list(b)).map((i) => i.id)).not.toContain(gone)
  })
})

describe('withdrawing and conversation details', () => {
  let a: TestUser, b: TestUser, c: TestUser, group: number

  beforeAll(async () => {
    a = await createUser(t.db, { nickName: '群主', avatar: '/profile/upload/owner.png' })
    b = await createUser(t.db, { nickName: '成员' })
    c = await createUser(t.db, { nickName: '朋友' })
    await makeFriends(t.db, a, c)
    group = await makeGroup(t.db, a, [b], '项目组')
  })

  it('withdraws only one’s own message, which then leaves the timeline', async () => {
    const mine = await sendText(b, group, '我的')
    const theirs = await sendText(a, group, '他的')
    const refused = await get(b, '/app/delMessage', { id: String(theirs) })
    expect(refused.status).toBe(403)
    expect(refused.body.msg).toBe('只能删除自己发送的消息')
    expect((await get(b, '/app/delMessage', { id: String(mine) })).body.code).toBe(200)
    // Compares the whole timeline, so nothing else may be sent into this group before this test.
    expect((await view(a, group)).map((r) => r.id)).toEqual([theirs])
  })

  it('describes the conversation with its members and the viewer’s friends', async () => {
    const { body } = await get(a, '/app/groupInfo', { id: String(group) })
    // The match is exact, so a further user field slipping into the reply would fail here. The
    // friend list is the viewer's own: c is in it without being a member, and b is a member
    // without being in it.
    expect(body.data).toEqual({
      id: group,
      type: '2',
      name: '项目组',
      remark: '',
      createBy: a.userId,
      userlist: [
        { userId: a.userId, nickName: '群主', avatar: '/profile/upload/owner.png' },
        { userId: b.userId, nickName: '成员', avatar: '' },
      ],
      friendlist: [{ userId: c.userId, nickName: '朋友', avatar: '' }],
    })
    const forB = await get(b, '/app/groupInfo', { id: String(group) })
    expect((forB.body.data as { friendlist: unknown[] }).friendlist).toEqual([])
  })
})

describe('concurrent senders', () => {
  // A lastId poller never looks back. If message 7 became visible only after the poller had seen
  // 8, it would be skipped for good, so ids must become visible in rising order even when sends
  // overlap.
  it('20 sends from 3 users at once reach a lastId poller each exactly once, in id order', async () => {
    const users = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    const group = await makeGroup(t.db, users[0], users.slice(1))
    const reader = users[1]

    const seen: Row[] = []
    let sending = true
    const poller = (async () => {
      let lastId = 0
      // keep polling while the sends run, then once more to pick up the tail
      for (let more = true; more; ) {
        // The flag is taken before the request. If the sends end during a poll, more is still true
        // and one further poll runs, begun after the last send was answered. Taking it after the
        // request could end the loop with the tail unseen.
        more = sending
        const rows = await view(reader, group, { lastId: String(lastId) })
        seen.push(...rows)
        if (rows.length) lastId = rows[rows.length - 1].id
        // a breath between polls, as a client's timer gives, so that the sends get their turns
        await new Promise((resolve) => setTimeout(resolve, 2))
      }
    })()
    // three senders at once, each firing its messages one after another
    const chains = users.map(async (sender, u) => {
      const ids: number[] = []
      // Starting at u with steps of 3 shares out 0 to 19 without overlap: 7, 7 and 6 messages, 20
      // in all.
      for (let i = u; i < 20; i += 3) {
        const r = await post(sender, '/app/send', { groupid: group, content: `消息 ${i}`, type: '', users: '' })
        expect(r.body.code).toBe(200)
        ids.push((r.body.data as { id: number }).id)
      }
      return ids
    })
    let sent: number[]
    try {
      sent = (await Promise.all(chains)).flat()
    } finally {
      // Done in finally because the poller stops only through this flag. Were it left out when a
      // send fails, the loop would go on into the following tests.
      sending = false
      await poller
    }

    const ids = seen.map((r) => r.id)
    // seen is compared as it arrived, only sent is sorted, so this covers completeness, order and
    // repeats together.
    expect(ids).toEqual([...sent].sort((x, y) => x - y))
    expect(new Set(ids).size).toBe(20)
    for (let i = 1; i < seen.length; i++) expect(seen[i].send_time).toBeGreaterThanOrEqual(seen[i - 1].send_time)

    const conv = await t.db.selectFrom('conversation').select('last_message_id').where('id', '=', group).executeTakeFirstOrThrow()
    // Must be the highest id, not that of whichever send happened to finish last.
    expect(conv.last_message_id).toBe(Math.max(...sent))
  })

  it('keeps every member’s unread count and the shown message exact through sends, withdrawals and reads at once', async () => {
    const users = [await createUser(t.db), await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    const group = await makeGroup(t.db, users[0], users.slice(1))
    await Promise.all(
      users.map(async (user, u) => {
        for (let i = 0; i < 8; i++) {
          const id = await sendText(user, group, `并发 ${u}.${i}`)
          // Withdraws the messages with i = 0, 3 and 6. Of the 32 sent, 12 go and 20 remain, while
          // the fourth user keeps reading in between, so counts go up, down and to zero at
          // overlapping times.
          if (i % 3 === 0) await get(user, '/app/delMessage', { id: String(id) })
          if (u === 3 && i % 2 === 0) await view(user, group, { lastId: '0' })
        }
      }),
    )
    await expectKeptCounts(group)
  })
})

/** The kept numbers of a conversation against a count made from its messages. */
async function expectKeptCounts(conversationId: number): Promise<void> {
  const members = await t.db.selectFrom('member').selectAll().where('conversation_id', '=', conversationId).execute()
  const present = await t.db
    .selectFrom('message')
    .select(['id', 'sender_id'])
    .where('conversation_id', '=', conversationId)
    .where('del_flag', '=', '0')
    .execute()
  for (const m of members) {
    // Recounts from the rows: present messages beyond the read position that someone else sent.
    // The stored unread_count has to agree for each member.
    const expected = present.filter((g) => g.id > m.read_message_id && g.sender_id !== m.user_id).length
    // The user id stands in both objects only so that a failure names the member whose count is
    // off.
    expect({ user: m.user_id, unread: m.unread_count }).toEqual({ user: m.user_id, unread: expected })
  }
  const conv = await t.db.selectFrom('conversation').select('shown_message_id').where('id', '=', conversationId).executeTakeFirstOrThrow()
  // The 0 covers a conversation with no present message. Without it, Math.max of nothing would be
  // -Infinity.
  expect(conv.shown_message_id).toBe(Math.max(0, ...present.map((g) => g.id)))
}

describe('kept counts of conversations that end and live again', () => {
  it('count nothing while a conversation is ended, whatever is read or sent into it, and count again once it lives', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const pair = await makeFriends(t.db, a, b)
    const group = await makeGroup(t.db, a, [b])
    await sendText(a, pair, '一')
    await sendText(a, pair, '二')
    await sendText(a, group, '三')
    // the writes below go behind the server's back, where its kept replies can't follow them
    const readNum = async () => {
      t.app.replies.touchAll()
      return (await get(b, '/app/readNum')).body.data
    }
    expect(await readNum()).toBe(3)
    await t.db.updateTable('conversation').set({ del_flag: '2' }).where('id', 'in', [pair, group]).execute()
    expect(await readNum()).toBe(0)
    // a message stored and a read position moved while it is ended change nothing
    await putMessage(t.db, pair, a, Math.floor(Date.now() / 1000))
    // Moving the read position back to 0 would make the group's message unread again, but the
    // group is ended and must go on adding nothing.
    await t.db.updateTable('member').set({ read_message_id: 0 }).where('conversation_id', '=', group).execute()
    expect(await readNum()).toBe(0)
    await t.db.updateTable('conversation').set({ del_flag: '0' }).where('id', '=', pair).execute()
    // The pair's two messages and the one stored while it was ended make three. The group is still
    // ended, so its message does not count.
    expect(await readNum()).toBe(3)
    expect((await list(b)).find((i) => i.id === pair)?.readNum).toBe(3)
  })
})

describe('kept counts when messages go without a send or a withdrawal', () => {
  it('follows messages deleted with an account, restored ones and removed members', async () => {
    const [a, b, c] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    const group = await makeGroup(t.db, a, [b, c])
    await sendText(a, group, '一')
    // This is the second of three messages. Withdrawing and restoring it changes the unread
    // counts, while the shown message stays the third.
    const last = await sendText(b, group, '二')
    await sendText(b, group, '三')
    await t.db.updateTable('message').set({ del_flag: '2' }).where('id', '=', last).execute()
    await expectKeptCounts(group)
    await t.db.updateTable('message').set({ del_flag: '0' }).where('id', '=', last).execute()
    await expectKeptCounts(group)
    // Removes both of b's messages, including the shown one. Only a's first message is left, so
    // the shown message has to move back to it and c's total drops to 1.
    await t.db.deleteFrom('message').where('sender_id', '=', b.userId).execute()
    await expectKeptCounts(group)
    expect((await get(c, '/app/readNum')).body.data).toBe(1)
    expect((await list(c)).find((i) => i.id === group)?.content.content).toBe('一')
  })
})
