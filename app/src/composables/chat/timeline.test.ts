/*
 * Checks how one chat's messages are held, prepared and removed. Apart from the prepareRow cases,
 * each test builds its own timeline, because the ids a timeline has seen stay known to it. Rows go
 * in through append and out through removeAt, and are read back from msgList; rows.value is
 * compared with msgList to show that the drawn copy keeps step.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/api/records'
import { createTimeline, DELETED_PICTURE, prepareRow } from './timeline'

/**
 * Times are in seconds. The overrides are spread last, so a case can replace any default, even
 * content with undefined.
 */
const msg = (id: number | string, sendTime: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  send_time: sendTime,
  create_by: 1,
  content: `m${id}`,
  ...over,
})

describe('separators', () => {
  // The limit is inclusive: from 1000 to 1299 there is no separator, from 1000 to 1300 there is
  // one. The first row has none before it, so it gets one in every case.
  it.each([
    [299, false],
    [300, true],
    [301, true],
    [0, false],
  ])('a gap of %i s gives a separator: %s', (gap, shown) => {
    const timeline = createTimeline()
    timeline.append([msg(1, 1000), msg(2, 1000 + gap)])
    expect(timeline.msgList.map((row) => row.showTime)).toEqual([true, shown])
  })

  it('compares a new row with the last held row', () => {
    const timeline = createTimeline()
    timeline.append([msg(1, 1000)])
    // 1299 is 299 s after the row held from the first call, so it gets no separator; 1600 is 301 s
    // after 1299 and gets one.
    timeline.append([msg(2, 1299), msg(3, 1600)])
    expect(timeline.msgList.map((row) => row.showTime)).toEqual([true, false, true])
  })

  it('gives the row after a removed one the separator the new neighbour calls for', () => {
    const timeline = createTimeline()
    timeline.append([msg(1, 1000), msg(2, 1200), msg(3, 1400)])
    // Both gaps are 200 s at first. With row 2 gone, row 3 follows row 1 by 400 s and gains a
    // separator.
    timeline.removeAt(1)
    expect(timeline.msgList.map((row) => [row.id, row.showTime])).toEqual([
      [1, true],
      [3, true],
    ])
    timeline.removeAt(0)
    expect(timeline.msgList.map((row) => [row.id, row.showTime])).toEqual([[3, true]])
    expect(timeline.rows.value).toEqual(timeline.msgList)
  })
})

describe('prepareRow', () => {
  it.each([
    ['mentions become @names before nothing else', { users: '3,4', userlist: [{ nickName: '张三' }, { nickName: '李四' }], content: '好' }, { users: '@张三@李四', content: '好' }],
    ['no mentions give an empty text', { users: '', userlist: [{ nickName: 'x' }] }, { users: '' }],
    ['newlines become <br>', { content: 'a\nb\nc' }, { content: 'a<br>b<br>c' }],
    ['an absent content is held as empty text', { content: undefined }, { content: '' }],
    ['a deleted picture shows the placeholder', { type: 'img', image: '/a.png', isdel: '1' }, { type: 'img', image: DELETED_PICTURE }],
    ['a deleted file is drawn as the placeholder picture', { type: 'file', image: '/a.pdf', isdel: 1 }, { type: 'img', image: DELETED_PICTURE }],
    ['a kept file stays a file', { type: 'file', image: '/a.pdf', isdel: '0' }, { type: 'file', image: '/a.pdf' }],
  ])('%s', (_case, over, expected) => {
    // With no previous row showTime comes out true; toMatchObject looks only at the fields a case
    // names, so that does not matter here.
    expect(prepareRow(msg(1, 0, over as Partial<ChatMessage>), undefined)).toMatchObject(expected)
  })
})

describe('holding rows', () => {
  it('appends a row only once, whether the id comes as a number or a text', () => {
    const timeline = createTimeline()
    expect(timeline.append([msg(1, 10), msg(2, 20)])).toHaveLength(2)
    // Ids are compared as text, so '2' matches the held 2. The second 3 is dropped within the same
    // batch, because an id is noted before the next entry is looked at.
    expect(timeline.append([msg('2', 20), msg(3, 30), msg(3, 30)]).map((row) => row.id)).toEqual([3])
    expect(timeline.msgList.map((row) => String(row.id))).toEqual(['1', '2', '3'])
  })

  it('passes over entries of a reply that are no message records', () => {
    const timeline = createTimeline()
    const reply = [null, 'x', { send_time: 5, content: 'no id' }, msg(1, 10)] as unknown as ChatMessage[]
    expect(timeline.append(reply).map((row) => row.id)).toEqual([1])
    expect(timeline.msgList[0].showTime).toBe(true)
  })

  it('does not take back a removed row that a late reply brings again', () => {
    const timeline = createTimeline()
    timeline.append([msg(1, 10), msg(2, 20)])
    timeline.removeAt(1)
    timeline.append([msg(2, 20)])
    expect(timeline.msgList.map((row) => row.id)).toEqual([1])
    // The chat poll asks onward from last(), so a removed row must not come back as the newest
    // one.
    expect(timeline.last()?.id).toBe(1)
  })

  it('keeps the rows held before when a row arrives, so that drawn rows are not drawn again', () => {
    const timeline = createTimeline()
    timeline.append(Array.from({ length: 120 }, (_, i) => msg(i + 1, i)))
    const before = timeline.rows.value
    timeline.append([msg(500, 500)])
    const after = timeline.rows.value
    // A shallowRef signals a change only for a new array, while the row objects inside it must
    // stay the same ones.
    expect(after).not.toBe(before)
    before.forEach((row, i) => expect(after[i]).toBe(row))
    expect(after.at(-1)?.id).toBe(500)
    expect(after).toEqual(timeline.msgList)
    // nothing new: nothing to draw again
    timeline.append([msg(500, 500)])
    expect(timeline.rows.value).toBe(after)
  })
})
