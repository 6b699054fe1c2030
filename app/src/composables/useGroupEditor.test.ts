import { describe, expect, it, vi } from 'vitest'

vi.mock('@/api/modules/main', () => ({}))
vi.mock('@/shell/navigation', () => ({}))
vi.mock('@/shell/platform/feedback', () => ({}))

const { canHandOver, filterFriends, pickable } = await import('./useGroupEditor')

const ann = { userId: 1, nickName: 'Ann' }
const bob = { userId: 2, nickName: 'Bob' }
const chen = { userId: '3', nickName: '陈晨' }

describe('member picker', () => {
  it.each([
    ['', [ann, bob, chen]],
    ['B', [bob]],
    ['N', []],
    ['陈', [chen]],
    ['zz', []],
  ])('search text %j keeps the friends whose name holds it, as typed', (text, expected) => {
    expect(filterFriends([ann, bob, chen], text)).toEqual(expected)
  })

  it('offers only friends not yet selected, whether the id came as a number or a text', () => {
    expect(pickable([ann, bob, chen], [{ userId: '1' }, { userId: 3 }])).toEqual([bob])
  })
})

describe('hand-over button', () => {
  const atLoad = [ann, bob]
  it.each([
    ['a member present at load', bob, 1, true],
    ['the viewer himself', ann, 1, false],
    ['the viewer, ids differing in type', { userId: '1' }, 1, false],
    ['a member added during this visit', chen, 1, false],
    ['any member while no viewer is known', bob, undefined, true],
  ])('%s', (_case, member, viewer, shown) => {
    expect(canHandOver(member, atLoad, viewer)).toBe(shown)
  })
})
