/*
 * Checks the steps of mentioning someone: finding the "@" near the cursor, cutting it out with the
 * text typed after it, and collecting the chosen members into the joined id text.
 */
import { describe, expect, it } from 'vitest'
import { addMention, cutMentionQuery, findAtIndex, mentionUsers } from '@/lib/mention'

describe('findAtIndex', () => {
  // 'a@b c@d' has an "@" at 1 and at 5, so the cursor decides: at 7 it finds 5, at 3 it finds 1.
  it.each([
    ['你好 @jo', 6, 3],
    ['no mention', 10, -1],
    ['a@b c@d', 7, 5],
    ['a@b c@d', 3, 1],
    // an "@" just after the cursor counts
    ['ab@', 2, 2],
    ['', 0, -1],
  ])('%j with the cursor at %i → %i', (value, cursor, index) => {
    expect(findAtIndex(value, cursor)).toBe(index)
  })
})

describe('cutMentionQuery', () => {
  // An index of -1 means no "@" was found and leaves the text whole.
  it.each([
    ['你好 @jo', 3, 6, '你好 '],
    ['@jo and more', 0, 3, ' and more'],
    ['hi @', 3, 4, 'hi '],
    ['text', -1, 4, 'text'],
  ])('%j cut from %i to %i → %j', (value, at, cursor, text) => {
    expect(cutMentionQuery(value, at, cursor)).toBe(text)
  })
})

describe('chosen mentions', () => {
  const john = { userId: 7, nickName: 'John' }
  it('keeps one entry per name, in the order chosen', () => {
    let list = addMention([], john)
    list = addMention(list, { userId: '8', nickName: 'Mary' })
    // Names are compared, not ids, so this second John is dropped and user 9 is missing from
    // '7,8'.
    list = addMention(list, { userId: 9, nickName: 'John' })
    expect(list).toEqual([john, { userId: '8', nickName: 'Mary' }])
    expect(mentionUsers(list)).toBe('7,8')
  })
  it('joins nothing to an empty text', () => {
    expect(mentionUsers([])).toBe('')
  })
})
