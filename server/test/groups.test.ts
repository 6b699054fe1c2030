/*
 * Tests the life of a group chat over HTTP: creating, editing, handing over, leaving and
 * dissolving, along with the refusals of each. A test builds its people with `cast` or
 * `createUser`, makes a group through the route or directly with `makeGroup`, sends a request and
 * then reads the stored conversation through `group`. That last read matters most after a refusal,
 * since an error reply alone would not show that the row and its members stayed untouched. The
 * tables of refused cases hold functions rather than values, because user and conversation ids
 * exist only once the test runs.
 */
import { describe, expect, it } from 'vitest'
import { conversationRow, createUser, envelope, makeFriends, makeGroup, requests, useTestApp, type TestUser } from './helper.js'

const t = useTestApp()

const { get, post } = requests(t)

const group = (id: number) => conversationRow(t.db, id)

/**
 * The expected members in ascending order, as `group` is compared with them by position. The
 * comparison function is needed because a plain sort goes by text and would put 10 before 9.
 */
const ids = (...users: TestUser[]) => users.map((u) => u.userId).sort((x, y) => x - y)
const listOf = async (user: TestUser) => ((await envelope(get(user, '/app/grouplist', { page: '1' }))).data as { list: { id: number }[] }).list

/** An owner with three friends, and a stranger. */
async function cast() {
  const owner = await createUser(t.db, { nickName: '群主' })
  const [b, c, d] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)]
  // Friendships run only between the owner and the three others. b, c and d are not friends of one
  // another, so a test that needs that has to add it.
  for (const friend of [b, c, d]) await makeFriends(t.db, owner, friend)
  const stranger = await createUser(t.db)
  return { owner, b, c, d, stranger }
}

describe('creating a group', () => {
  it('makes the creator the owner and lists the group for every member', async () => {
    const { owner, b, c, d } = await cast()
    // b is named twice and the owner not at all, yet the stored members are the owner, b and c
    // once each: duplicates collapse and the creator is added. The spaces around the name are
    // trimmed.
    const reply = await envelope(post(owner, '/app/addGroup', { name: ' 周末爬山 ', remark: '周六八点集合', userids: `${b.userId},${c.userId},${b.userId}` }))
    const id = (reply.data as { id: number }).id
    expect(await group(id)).toMatchObject({ type: '2', name: '周末爬山', remark: '周六八点集合', create_by: owner.userId, del_flag: '0', members: ids(owner, b, c) })
    for (const member of [owner, b, c]) {
      expect(await listOf(member)).toEqual([{ id, type: '2', name: '周末爬山', remark: '周六八点集合', createBy: owner.userId, createTime: expect.any(String) }])
    }
    // d is a friend of the owner but was not invited, so friendship alone lists no group.
    expect(await listOf(d)).toEqual([])
  })

  // The expected message also fixes which check comes first. The 600 ids from 1 to 600 are hardly
  // all friends of the owner, yet the answer is about the size, so the count is checked before
  // friendship. One malformed id, as in `abc`, refuses the whole list rather than being dropped.
  it.each<[string, (c: Awaited<ReturnType<typeof cast>>) => object, string]>([
    ['no name', ({ b }) => ({ remark: 'x', userids: String(b.userId) }), '请填写群聊名称'],
    ['a name of spaces', ({ b }) => ({ name: '   ', remark: 'x', userids: String(b.userId) }), '请填写群聊名称'],
    ['a name of 31 characters', ({ b }) => ({ name: '群'.repeat(31), remark: 'x', userids: String(b.userId) }), '群聊名称不能超过30个字'],
    ['a notice of 501 characters', ({ b }) => ({ name: 'g', remark: '告'.repeat(501), userids: String(b.userId) }), '群公告不能超过500个字'],
    ['no members', () => ({ name: 'g', remark: 'x', userids: '' }), '请填写用户'],
    ['only the creator', ({ owner }) => ({ name: 'g', remark: 'x', userids: String(owner.userId) }), '请填写用户'],
    ['a stranger', ({ b, stranger }) => ({ name: 'g', remark: 'x', userids: `${b.userId},${stranger.userId}` }), '只能邀请好友加入群聊'],
    ['an unknown user', () => ({ name: 'g', remark: 'x', userids: '99999999' }), '只能邀请好友加入群聊'],
    ['ids that are no numbers', ({ b }) => ({ name: 'g', remark: 'x', userids: `${b.userId},abc` }), '参数格式有误：userids'],
    ['more than 500 members', () => ({ name: 'g', remark: 'x', userids: Array.from({ length: 600 }, (_, i) => i + 1).join(',') }), '群成员不能超过500人'],
  ])('refuses %s', async (_name, body, msg) => {
    const people = await cast()
    expect(await envelope(post(people.owner, '/app/addGroup', body(people)))).toEqual({ code: 400, msg })
    // A refused creation must leave no half-made group behind, such as one stored before its
    // members were checked.
    expect(await listOf(people.owner)).toEqual([])
  })

  it('refuses a friend whose account is deleted', async () => {
    const { owner, b } = await cast()
    // Only the account is flagged; the friendship rows stay as they were. The refusal therefore
    // has to come from the state of the account, not from a missing friendship.
    await t.db.updateTable('sys_user').set({ del_flag: '2' }).where('user_id', '=', b.userId).execute()
    expect(await envelope(post(owner, '/app/addGroup', { name: 'g', remark: 'x', userids: String(b.userId) }))).toEqual({ code: 400, msg: '只能邀请好友加入群聊' })
  })
})

describe('editing a group', () => {
  it('renames it and changes its members; the owner stays, newcomers have nothing unread', async () => {
    const { owner, b, c, d } = await cast()
    const id = await makeGroup(t.db, owner, [b, c])
    // Sent before d joins, so that there is an older message which could wrongly count as unread
    // for the newcomer.
    await envelope(post(b, '/app/send', { groupid: id, content: '之前的话', type: '' }))

    const saved = await envelope(post(owner, '/app/addGroup', { id, name: '新名字', remark: '新公告', userids: `${b.userId},${d.userId}` }))
    expect(saved).toMatchObject({ code: 200 })
    // The submitted list replaces the members: c is left out and goes, d is new and comes in. The
    // owner stays although the list does not name him.
    expect(await group(id)).toMatchObject({ name: '新名字', remark: '新公告', create_by: owner.userId, members: ids(owner, b, d) })
    expect((await envelope(get(d, '/app/readNum'))).data).toBe(0)

    // the owner's id alone keeps only him
    await envelope(post(owner, '/app/addGroup', { id: String(id), name: '新名字', remark: '', userids: String(owner.userId) }))
    // Creating a group with only the creator's id is refused with 请填写用户, whereas an edit accepts
    // it and removes everyone else. The id is sent as a string here and as a number above; both
    // forms are accepted.
    expect((await group(id)).members).toEqual([owner.userId])
  })

  it('keeps members who are no longer the owner\'s friends', async () => {
    const { owner, b, c } = await cast()
    const id = await makeGroup(t.db, owner, [b, c])
    // The two `in` conditions together match both directions of the friendship, owner to c and c
    // to owner, and leave the owner's friendships with b and d alone.
    await t.db.deleteFrom('friendship').where('user_id', 'in', [owner.userId, c.userId]).where('friend_id', 'in', [owner.userId, c.userId]).execute()
    expect(await envelope(post(owner, '/app/addGroup', { id, name: 'g', remark: 'x', userids: `${b.userId},${c.userId}` }))).toMatchObject({ code: 200 })
    // c stays although he could not be invited now: the friendship rule applies to newcomers, not
    // to those already in the group.
    expect((await group(id)).members).toEqual(ids(owner, b, c))
  })

  // The functions receive the cast, the group's id and the id of the one-to-one chat between owner
  // and b. A stranger and an unknown id get the same 403, so the reply does not tell an outsider
  // whether a conversation exists.
  it.each<[string, (c: Awaited<ReturnType<typeof cast>>, id: number, direct: number) => [TestUser, object], number, string]>([
    ['by a member who is not the owner', ({ b, c }, id) => [b, { id, name: 'g', remark: 'x', userids: `${c.userId}` }], 403, '只有群主可以修改群聊'],
    ['by a stranger', ({ stranger, b }, id) => [stranger, { id, name: 'g', remark: 'x', userids: `${b.userId}` }], 403, '您不是该会话的成员'],
    ['of an unknown conversation', ({ owner, b }) => [owner, { id: 99999999, name: 'g', remark: 'x', userids: `${b.userId}` }], 403, '您不是该会话的成员'],
    ['of a one-to-one conversation', ({ owner, b }, _id, direct) => [owner, { id: direct, name: 'g', remark: 'x', userids: `${b.userId}` }], 400, '该会话不是群聊'],
    ['adding a stranger', ({ owner, b, stranger }, id) => [owner, { id, name: 'g', remark: 'x', userids: `${b.userId},${stranger.userId}` }], 400, '只能邀请好友加入群聊'],
    ['with an empty name', ({ owner, b }, id) => [owner, { id, name: '', remark: 'x', userids: `${b.userId}` }], 400, '请填写群聊名称'],
  ])('refuses an edit %s', async (_name, request, code, msg) => {
    const people = await cast()
    const id = await makeGroup(t.db, people.owner, [people.b, people.c], '原名')
    // `cast` does not return the conversations it creates, so the chat of owner and b is looked up
    // through their friendship row.
    const direct = (await t.db.selectFrom('friendship').select('conversation_id').where('user_id', '=', people.owner.userId).where('friend_id', '=', people.b.userId).executeTakeFirstOrThrow()).conversation_id
    const [who, body] = request(people, id, direct)
    expect(await envelope(post(who, '/app/addGroup', body))).toEqual({ code, msg })
    // 原名 differs from the names sent in the cases, so a rename that slipped through before the
    // refusal would be seen here.
    expect(await group(id)).toMatchObject({ name: '原名', members: ids(people.owner, people.b, people.c) })
  })

  it('refuses to edit a dissolved group', async () => {
    const { owner, b } = await cast()
    const id = await makeGroup(t.db, owner, [b], '原名')
    await envelope(get(owner, '/app/delGroup', { id }))
    expect(await envelope(post(owner, '/app/addGroup', { id, name: 'g', remark: 'x', userids: `${b.userId}` }))).toEqual({ code: 400, msg: '该群聊已解散' })
    // The owner still has every right to edit, so only the dissolved state stands in the way, and
    // the stored name must not change.
    expect((await group(id)).name).toBe('原名')
  })
})

describe('handing over, leaving and dissolving', () => {
  // The steps build on one another: the handover must come first, as the refusals that follow
  // depend on b being the owner, and the old owner's exit comes last because he must still be a
  // member to be refused as a non-owner.
  it('hands the group over; the old owner may then only leave', async () => {
    const { owner, b, c } = await cast()
    const id = await makeGroup(t.db, owner, [b, c], '原名')
    expect(await envelope(get(owner, '/app/transferGroup', { id, createBy: b.userId }))).toMatchObject({ code: 200 })
    expect((await group(id)).create_by).toBe(b.userId)

    expect(await envelope(post(owner, '/app/addGroup', { id, name: '抢回来', remark: 'x', userids: `${c.userId}` }))).toEqual({ code: 403, msg: '只有群主可以修改群聊' })
    expect(await envelope(get(owner, '/app/transferGroup', { id, createBy: owner.userId }))).toEqual({ code: 403, msg: '只有群主可以移交群聊' })
    expect(await envelope(get(owner, '/app/delGroup', { id }))).toEqual({ code: 403, msg: '只有群主可以解散群聊' })
    // The bar on leaving moves with the ownership: b was free to leave as a member and is now held
    // until he hands the group over.
    expect(await envelope(get(b, '/app/exitGroup', { groupid: id }))).toEqual({ code: 403, msg: '群主不能退出群聊，请先移交群主' })

    expect(await envelope(get(owner, '/app/exitGroup', { groupid: id }))).toMatchObject({ code: 200 })
    // 抢回来 was not stored, and the exit removed only the old owner; b keeps the ownership.
    expect(await group(id)).toMatchObject({ name: '原名', create_by: b.userId, members: ids(b, c) })
    expect(await listOf(owner)).toEqual([])
    expect((await listOf(c)).map((g) => g.id)).toEqual([id])
    // gone from the conversation for good
    expect((await envelope(get(owner, '/app/userView', { groupid: id }))).code).toBe(403)
  })

  it('dissolves the group for every member', async () => {
    const { owner, b, c } = await cast()
    const id = await makeGroup(t.db, owner, [b, c])
    expect(await envelope(get(owner, '/app/delGroup', { id }))).toMatchObject({ code: 200 })
    // Dissolving marks the row instead of deleting it, which is why the group can still be read
    // here. It disappears from the lists of all three members, and sending to it is refused.
    expect((await group(id)).del_flag).toBe('2')
    for (const member of [owner, b, c]) expect(await listOf(member)).toEqual([])
    expect(await envelope(post(b, '/app/send', { groupid: id, content: '还在吗', type: '' }))).toMatchObject({ code: 403 })
  })

  // In this table `direct` is the chat between b and c, made in the test itself, not one of the
  // owner's chats as in the table of refused edits.
  type Setup = Awaited<ReturnType<typeof cast>> & { id: number; direct: number }

  // The first two entries fill the test's name, and the first is also the path called. For the
  // one-to-one cases b is a true member of `direct`, and the proposed new owner c is too, so the
  // type of the conversation is the only ground for refusal. `delGroup` has no such case, because
  // on a friendship it ends the friendship.
  it.each<[string, string, (s: Setup) => [TestUser, Record<string, number | string>], number, string]>([
    ['transferGroup', 'to a stranger', (s) => [s.owner, { id: s.id, createBy: s.stranger.userId }], 400, '只能移交给本群成员'],
    ['transferGroup', 'to a friend who is not a member', (s) => [s.owner, { id: s.id, createBy: s.d.userId }], 400, '只能移交给本群成员'],
    ['transferGroup', 'to the owner himself', (s) => [s.owner, { id: s.id, createBy: s.owner.userId }], 400, '你已经是群主了'],
    ['transferGroup', 'by a member', (s) => [s.b, { id: s.id, createBy: s.c.userId }], 403, '只有群主可以移交群聊'],
    ['transferGroup', 'by a stranger', (s) => [s.stranger, { id: s.id, createBy: s.b.userId }], 403, '您不是该会话的成员'],
    ['transferGroup', 'of a one-to-one conversation', (s) => [s.b, { id: s.direct, createBy: s.c.userId }], 400, '该会话不是群聊'],
    ['transferGroup', 'without a new owner', (s) => [s.owner, { id: s.id }], 400, '缺少参数：createBy'],
    ['exitGroup', 'by the owner', (s) => [s.owner, { groupid: s.id }], 403, '群主不能退出群聊，请先移交群主'],
    ['exitGroup', 'by a stranger', (s) => [s.stranger, { groupid: s.id }], 403, '您不是该会话的成员'],
    ['exitGroup', 'of a one-to-one conversation', (s) => [s.b, { groupid: s.direct }], 400, '该会话不是群聊'],
    ['exitGroup', 'with an id that is no number', (s) => [s.b, { groupid: 'x' }], 400, '参数格式有误：groupid'],
    ['delGroup', 'of a group by a member', (s) => [s.b, { id: s.id }], 403, '只有群主可以解散群聊'],
    ['delGroup', 'of a group by a stranger', (s) => [s.stranger, { id: s.id }], 403, '您不是该会话的成员'],
    ['delGroup', 'of a friendship by a stranger', (s) => [s.stranger, { id: s.direct }], 403, '您不是该会话的成员'],
    ['delGroup', 'of an unknown conversation', (s) => [s.owner, { id: 99999999 }], 403, '您不是该会话的成员'],
  ])('%s refuses %s', async (path, _name, request, code, msg) => {
    const people = await cast()
    const id = await makeGroup(t.db, people.owner, [people.b, people.c])
    const direct = await makeFriends(t.db, people.b, people.c)
    const [who, query] = request({ ...people, id, direct })
    expect(await envelope(get(who, `/app/${path}`, query))).toEqual({ code, msg })
    expect(await group(id)).toMatchObject({ del_flag: '0', create_by: people.owner.userId, members: ids(people.owner, people.b, people.c) })
    // Some cases aim at the one-to-one chat instead of the group, so both conversations are
    // checked for changes after every case.
    expect(await group(direct)).toMatchObject({ del_flag: '0', members: ids(people.b, people.c) })
  })

  // Each request comes from someone who could make it in a living group: b leaves as a plain
  // member, and the owner hands over or dissolves. The refusal can then only come from the group
  // being dissolved already. A second `delGroup` is thus an error, not a silent success.
  it.each<[string, (s: { owner: TestUser; b: TestUser; id: number }) => [TestUser, Record<string, number>]]>([
    ['exitGroup', (s) => [s.b, { groupid: s.id }]],
    ['transferGroup', (s) => [s.owner, { id: s.id, createBy: s.b.userId }]],
    ['delGroup', (s) => [s.owner, { id: s.id }]],
  ])('%s refuses a dissolved group', async (path, request) => {
    const { owner, b, c } = await cast()
    const id = await makeGroup(t.db, owner, [b, c])
    await envelope(get(owner, '/app/delGroup', { id }))
    const [who, query] = request({ owner, b, id })
    expect(await envelope(get(who, `/app/${path}`, query))).toEqual({ code: 400, msg: '该群聊已解散' })
    // The members are still stored after dissolution, so this also shows that b was not removed
    // and that the ownership did not move to him.
    expect(await group(id)).toMatchObject({ create_by: owner.userId, members: ids(owner, b, c) })
  })

  // One side ends the friendship and the other side then tries the same. The refusal shows that a
  // single call ends it for both, and the 400 tells b so, where a stranger to the chat would get
  // 403.
  it('refuses to end a friendship that has already ended', async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    const direct = await makeFriends(t.db, a, b)
    await envelope(get(a, '/app/delGroup', { id: direct }))
    expect(await envelope(get(b, '/app/delGroup', { id: direct }))).toEqual({ code: 400, msg: '你们已不是好友' })
  })
})
