// What a user learns about others and what stays online after it is gone.
import { beforeAll, describe, expect, it } from 'vitest'
import { maskAccountName } from '../src/repos/contacts-mapper.js'
import { createUser, envelope, makeFriends, makeGroup, requests, useTestApp, type TestUser } from './helper.js'

const t = useTestApp()
const { get } = requests(t)

describe('account names on the user card', () => {
  let owner: TestUser
  const viewers: Record<string, TestUser> = {}

  beforeAll(async () => {
    owner = await createUser(t.db, { userName: 'abcdef@example.com' })
    for (const name of ['friend', 'finder', 'coMember', 'stranger']) viewers[name] = await createUser(t.db)
    await makeFriends(t.db, owner, viewers.friend)
    await makeGroup(t.db, viewers.coMember, [owner])
    // found by the exact name, as typed or read from the personal code
    const search = await envelope(get(viewers.finder, '/app/selectUser', { userName: 'ABCDEF@example.com' }))
    expect(search.rows).toMatchObject([{ userId: owner.userId, userName: 'abcdef@example.com' }])
  })

  it.each([
    ['the user himself', 'self', 'abcdef@example.com'],
    ['a friend', 'friend', 'abcdef@example.com'],
    ['one who found him by the exact name', 'finder', 'abcdef@example.com'],
    ['a member of a shared group', 'coMember', 'ab***@example.com'],
    ['a stranger', 'stranger', 'ab***@example.com'],
  ])('%s reads %s', async (_who, viewer, shown) => {
    const who = viewer === 'self' ? owner : viewers[viewer]
    const card = await envelope(get(who, '/app/getInfo', { userId: owner.userId }))
    expect(card.data).toMatchObject({ userId: owner.userId, userName: shown, nickName: owner.nickName })
  })

  it.each([
    ['abcdef@example.com', 'ab***@example.com'],
    ['ab@example.com', 'a***@example.com'],
    ['a@example.com', 'a***@example.com'],
    ['admin', 'ad***'],
    ['张三@例子.中国', '张***@例子.中国'],
  ])('masks %s as %s', (name, masked) => {
    expect(maskAccountName(name)).toBe(masked)
  })
})

describe('adding a friend from a masked card', () => {
  it('the masked name finds the one group member it stands for, and stays masked', async () => {
    const member = await createUser(t.db, { userName: 'xyzmember@example.com' })
    const viewer = await createUser(t.db)
    const outsider = await createUser(t.db, { userName: 'xyzother@example.com' })
    await makeGroup(t.db, viewer, [member])
    const card = await envelope(get(viewer, '/app/getInfo', { userId: member.userId }))
    const shown = (card.data as { userName: string }).userName
    expect(shown).toBe('xy***@example.com')
    const search = await envelope(get(viewer, '/app/selectUser', { userName: shown }))
    expect(search.rows).toEqual([expect.objectContaining({ userId: member.userId, userName: shown })])
    // nobody outside his groups is found by a mask, and the mask grants no full name
    expect((await envelope(get(outsider, '/app/selectUser', { userName: shown }))).rows).toEqual([])
    expect(((await envelope(get(viewer, '/app/getInfo', { userId: member.userId }))).data as { userName: string }).userName).toBe(shown)
  })
})
