/*
 * Exercises the message poll `/app/userView` over HTTP-style calls against a test app: change
 * marks, ended conversations and what a group member may read. Messages go in through `/app/send`,
 * are withdrawn through `/app/delMessage` or hidden by editing the group's member list, and the
 * reply to the next poll is then compared. A mark is handed out by one poll as `changeId` and
 * given back in the next, so those tests must open with `changeId: 0` before they make the change
 * they want reported. Tests create their own users and conversations, so ids and marks are
 * compared within one test.
 */
import { describe, expect, it } from 'vitest'
import { createUser, envelope, makeFriends, makeGroup, messageRow, requests, useTestApp, type TestUser } from './helper.js'

/**
 * `t.db` is read inside test bodies and the functions they call, not while the module loads.
 */
const t = useTestApp()
const { get, post } = requests(t)

/**
 * `changeId` and `removed` come back when the request carried a `changeId`; `ended` comes back
 * when the conversation is over for the viewer. A plain poll of a live conversation has none of
 * the three.
 */
interface ViewReply {
  code: number
  data: { id: number; content: string }[]
  changeId?: number
  removed?: number[]
  ended?: string
}

/**
 * Does not check `code`, so a test that expects a refusal should read the envelope itself. `query`
 * is spread after `groupid` and would override it.
 */
const view = async (user: TestUser, groupid: number, query: Record<string, string | number> = {}) =>
  (await envelope(get(user, '/app/userView', { groupid, ...query }))) as unknown as ViewReply

/**
 * Fails the calling test at once unless the send is accepted. The returned id serves both as
 * `lastId` in a later poll and as the expected value in `removed`.
 */
async function send(user: TestUser, groupid: number, content: string): Promise<number> {
  const body = await envelope(post(user, '/app/send', { groupid, content, type: '', voiceLength: '', users: '' }))
  expect(body.code).toBe(200)
  return (body.data as { id: number }).id
}

/**
 * Demands code 200 each time, so the test that withdraws one message twice also requires the
 * second, repeated call to succeed.
 */
const withdraw = async (user: TestUser, id: number) => expect((await envelope(get(user, '/app/delMessage', { id }))).code).toBe(200)

describe('what changed among delivered messages', () => {
  it('answers exactly the old reply to a client that does not ask for changes', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const chat = await makeFriends(t.db, a, b)
    const first = await send(a, chat, 'one')
    await withdraw(a, await send(a, chat, 'two'))
    // `lastId` without `changeId` is how a client that knows nothing of marks polls. Although
    // 'two' was withdrawn just before, the sorted key list must match exactly, so a stray
    // `removed` or `changeId` would fail here.
    const reply = await view(b, chat, { lastId: first })
    expect(Object.keys(reply).sort()).toEqual(['code', 'data', 'msg'])
  })

  it('tells the withdrawals after the mark, once each, several in one second', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const chat = await makeFriends(t.db, a, b)
    // The awaits in an array literal run one after another, so the ids follow the order of
    // sending. The third message is b's, which is why b withdraws it below.
    const ids = [await send(a, chat, '1'), await send(a, chat, '2'), await send(b, chat, '3'), await send(a, chat, '4')]
    await withdraw(a, ids[0])

    // opening: the newest rows, the present mark, nothing to remove (withdrawn rows are not in it)
    const opened = await view(b, chat, { changeId: 0 })
    // Message 1 was withdrawn before the opening, so it is simply absent: three of the four rows
    // come back, and `removed` stays empty because the client never received it.
    expect(opened.data.map((r) => r.id)).toEqual(ids.slice(1))
    expect(opened.removed).toEqual([])
    const mark = opened.changeId!
    expect(mark).toBeGreaterThan(0)

    // withdrawn after the mark: told once, in the order they happened
    await withdraw(a, ids[3])
    await withdraw(b, ids[2])
    // `lastId` is already the newest id, so no rows are due and only changes can appear. Message 4
    // was withdrawn before message 3, hence `[ids[3], ids[2]]`: the order is that of the
    // withdrawals, not of the ids. b is also told of his own withdrawal.
    const next = await view(b, chat, { lastId: ids[3], changeId: mark })
    expect(next.data).toEqual([])
    expect(next.removed).toEqual([ids[3], ids[2]])
    // Polling with the mark just received yields nothing and returns the same mark, so a quiet
    // conversation does not move it and the client can repeat the poll indefinitely.
    const again = await view(b, chat, { lastId: ids[3], changeId: next.changeId! })
    expect(again.removed).toEqual([])
    expect(again.changeId).toBe(next.changeId)
  })

  it('keeps the marks of one conversation to itself', async () => {
    const [a, b, c] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    const ab = await makeFriends(t.db, a, b)
    const ac = await makeFriends(t.db, a, c)
    const mark = (await view(b, ab, { changeId: 0 })).changeId!
    // a belongs to both conversations and b only to the first. The change made in the second must
    // neither show up in b's reply nor advance the mark he holds.
    await withdraw(a, await send(a, ac, 'to c'))
    const reply = await view(b, ab, { lastId: 0, changeId: mark })
    expect(reply.removed).toEqual([])
    expect(reply.changeId).toBe(mark)
  })

  it('refuses a mark that is not a number', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const chat = await makeFriends(t.db, a, b)
    const body = await envelope(get(b, '/app/userView', { groupid: chat, lastId: 0, changeId: 'x' }))
    expect(body.code).toBe(400)
  })

  it('withdrawing twice numbers one change', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const chat = await makeFriends(t.db, a, b)
    const id = await send(a, chat, 'once')
    const mark = (await view(b, chat, { changeId: 0 })).changeId!
    await withdraw(a, id)
    await withdraw(a, id)
    // One entry, not two: the repeated withdrawal must leave no second change after the mark.
    expect((await view(b, chat, { lastId: id, changeId: mark })).removed).toEqual([id])
  })
})

describe('a conversation that ended for the viewer', () => {
  // The first column goes into the test title and also selects the setup in the body, so renaming
  // 'dissolved group' there would silently turn that case into a friendship.
  it.each([
    ['dissolved group', 'dissolved'],
    ['ended friendship', 'unfriended'],
  ])('%s: the poll says so and the history stays readable', async (kind, ended) => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const chat = kind === 'dissolved group' ? await makeGroup(t.db, a, [b]) : await makeFriends(t.db, a, b)
    await send(a, chat, 'before')
    expect((await view(b, chat)).ended).toBeUndefined()
    // Ends the conversation by its flag alone, the same way for both kinds. The reply must still
    // tell a group from a friendship, and the earlier poll shows that `ended` was absent until
    // now.
    await t.db.updateTable('conversation').set({ del_flag: '2' }).where('id', '=', chat).execute()
    const reply = await view(b, chat)
    expect(reply.ended).toBe(ended)
    expect(reply.data.map((r) => r.content)).toEqual(['before'])
  })
})

describe('membership periods', () => {
  // The owner is a friend of both others; they are not made friends of each other.
  async function group(): Promise<{ owner: TestUser; member: TestUser; other: TestUser; id: number }> {
    const [owner, member, other] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
    await makeFriends(t.db, owner, member)
    await makeFriends(t.db, owner, other)
    const id = await makeGroup(t.db, owner, [member, other])
    return { owner, member, other, id }
  }
  // `userids` is the complete new list, not a difference: whoever is left out is removed.
  // `edit(owner, id, [other])` therefore drops `member`, and listing both brings him back. The
  // owner is not listed and can still send afterwards.
  const edit = async (owner: TestUser, id: number, members: TestUser[]) =>
    expect(
      (await envelope(post(owner, '/app/addGroup', { id, name: '测试群', remark: '', userids: members.map((m) => m.userId).join(',') }))).code,
    ).toBe(200)
  const contents = async (user: TestUser, id: number, query: Record<string, string | number> = {}) =>
    (await view(user, id, query)).data.map((r) => r.content)

  it('a member removed and added again sees both his periods, not what was said between', async () => {
    const { owner, member, other, id } = await group()
    await send(owner, id, 'in 1')
    await edit(owner, id, [other])
    await send(owner, id, 'out')
    await send(other, id, 'out too')
    await edit(owner, id, [other, member])
    await send(owner, id, 'in 2')
    // Asked three ways, without a mark, by time and by id, since the gap between the periods has
    // to be hidden whichever way the client polls.
    expect(await contents(member, id)).toEqual(['in 1', 'in 2'])
    // a poll from the start of time, by time, as an old client asks
    expect(await contents(member, id, { createDate: '2000-01-01 00:00:00' })).toEqual(['in 1', 'in 2'])
    expect(await contents(member, id, { lastId: 0 })).toEqual(['in 1', 'in 2'])
    // the others see everything
    expect(await contents(other, id)).toEqual(['in 1', 'out', 'out too', 'in 2'])
  })

  it('a member who left and came back many times keeps each period', async () => {
    const { owner, member, other, id } = await group()
    const seen: string[] = []
    // Each round ends with the member added again, so after three rounds he has been out three
    // times and is inside when he reads. He must get 'in 0', 'in 1' and 'in 2', and none of the
    // 'out' messages.
    for (let round = 0; round < 3; round += 1) {
      await send(owner, id, `in ${round}`)
      seen.push(`in ${round}`)
      await edit(owner, id, [other])
      await send(owner, id, `out ${round}`)
      await edit(owner, id, [other, member])
    }
    expect(await contents(member, id)).toEqual(seen)
  })

  it('a newcomer sees what is said from his arrival, and the list and badge agree', async () => {
    const { owner, other, id } = await group()
    const late = await createUser(t.db)
    await makeFriends(t.db, owner, late)
    await send(owner, id, 'before')
    await edit(owner, id, [other, late])
    expect(await contents(late, id)).toEqual([])
    const list = await envelope(get(late, '/app/getmessage'))
    const row = (list.data as { id: number; content?: { content: string } }[]).find((r) => r.id === id)
    // A row without any content and a row with empty content both count as showing nothing.
    expect(row?.content?.content ?? '').toBe('')
    // The keyword search has to respect the arrival too, or it would reveal a message that the
    // timeline hides.
    expect((await envelope(get(late, '/app/getmessage', { keyword: 'before' }))).data).toEqual([])
    await send(owner, id, 'after')
    expect(await contents(late, id)).toEqual(['after'])
  })

  it('periods of one member do not open another conversation', async () => {
    const { owner, member, other, id } = await group()
    const second = await makeGroup(t.db, owner, [other])
    // `member` never belonged to this second group. His two periods in the first one must not let
    // him read here, so the poll is refused with 403 rather than answered with an empty list.
    await t.db.insertInto('message').values(messageRow(second, owner.userId, { content: 'elsewhere' })).execute()
    await edit(owner, id, [other])
    await edit(owner, id, [other, member])
    expect((await envelope(get(member, '/app/userView', { groupid: second }))).code).toBe(403)
  })
})
