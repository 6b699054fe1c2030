/*
 * Checks the unread badge for counts given as numbers, text or nothing, and the filtering of
 * conversation rows from replies of various shapes.
 */
import { describe, expect, it } from 'vitest'
import { conversationRows, unreadBadge } from '@/lib/conversation'

describe('unreadBadge', () => {
  // The shape changes between 9 and 10, and '0' must give no badge although it is a non-empty
  // string.
  it.each([
    [0, null],
    [undefined, null],
    [null, null],
    ['0', null],
    [1, { text: '1', shape: 'circle' }],
    [9, { text: '9', shape: 'circle' }],
    [10, { text: '10', shape: 'pill' }],
    [123, { text: '123', shape: 'pill' }],
    ['12', { text: '12', shape: 'pill' }],
  ])('%j → %j', (readNum, badge) => {
    expect(unreadBadge(readNum)).toEqual(badge)
  })
})

describe('conversationRows', () => {
  // Null means the reply held no list, which differs from an empty list.
  it.each([
    ['a list', [{ type: '1' }, { type: '2' }], [{ type: '1' }, { type: '2' }]],
    ['entries that are no records left out', [null, { type: '2' }, 3], [{ type: '2' }]],
    ['no list', { rows: [] }, null],
    ['nothing', undefined, null],
  ])('%s', (_case, data, rows) => {
    expect(conversationRows(data)).toEqual(rows)
  })
})
