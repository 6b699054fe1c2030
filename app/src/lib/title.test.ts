/*
 * Checks the header's title and icon for both kinds of conversation. Ids and types appear as text
 * and as numbers, because the title must find the other member whichever form each side has.
 */
import { describe, expect, it } from 'vitest'
import type { ChatGroup, GroupMember } from '@/api/records'
import { chatTitle, headerIcon } from '@/lib/title'

const me: GroupMember = { userId: 12, nickName: '我' }
const ann: GroupMember = { userId: 13, nickName: 'Ann' }
const bob: GroupMember = { userId: 14, nickName: 'Bob' }
/**
 * Ids start at 100, so none of these members is the user 12.
 */
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ userId: 100 + i, nickName: `m${i}` }))
const group = (type: string | number, name = ''): ChatGroup => ({ id: 1, type, name })

// A one-to-one title needs exactly two members; any other number gives an empty object, which
// leaves the title unset. A group's title carries the length of the list, even 0.
describe('chatTitle', () => {
  it.each([
    ['one-to-one, other member second', group('1'), [me, ann], '12', { userName: 'Ann', buserid: 13 }],
    ['one-to-one, other member first', group('1'), [ann, me], 12, { userName: 'Ann', buserid: 13 }],
    ['one-to-one with a numeric type and a text id', group(1), [{ userId: '12', nickName: '我' }, ann], 12, { userName: 'Ann', buserid: 13 }],
    ['one-to-one with 3 members: no title', group('1'), [me, ann, bob], 12, {}],
    ['one-to-one with 1 member: no title', group('1'), [me], 12, {}],
    ['a group of 5', group('2', '项目组'), members(5), 12, { userName: '项目组(5)' }],
    ['a group without members', group('2', '空群'), [], 12, { userName: '空群(0)' }],
  ])('%s', (_case, g, list, userId, title) => {
    expect(chatTitle(g, list, userId)).toEqual(title)
  })

  // An undefined id matches no member, so the first one is taken as the other party, here the
  // user's own entry.
  it('takes the first member while the user is not known', () => {
    expect(chatTitle(group('1'), [me, ann], undefined)).toEqual({ userName: '我', buserid: 12 })
  })
})

describe('headerIcon', () => {
  it.each([
    [group('2'), 'group'],
    [group('1'), 'user'],
    [group(1), 'user'],
    [group('3'), null],
    [null, null],
  ])('%j → %s', (g, icon) => {
    expect(headerIcon(g)).toBe(icon)
  })
})
