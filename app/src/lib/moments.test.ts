/*
 * Checks the rules behind the moments screens: media paths and picture grids, the length limit of
 * the composer, paging, reply targets, and who may delete what. The functions are called directly
 * with plain records. Reply state is passed in and returned, so a series of taps is tested by
 * feeding each result into the next call.
 */
import { describe, expect, it } from 'vitest'
import type { ForumComment, ForumPost } from '@/api/records'
import {
  clampUnits,
  commentText,
  gridLayout,
  hasNextPage,
  isOwnPost,
  isVideo,
  mayDeleteComment,
  noReply,
  pictureCellPath,
  picPaths,
  reply1,
  showsVideoThumb,
  thumbPath,
} from './moments'

describe('media entries', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['/a.jpg', ['/a.jpg']],
    ['/a.jpg,/b.mp4', ['/a.jpg', '/b.mp4']],
  ])('images %j → %j', (images, paths) => {
    expect(picPaths(images)).toEqual(paths)
  })

  // Only the jpg, jpeg, png and gif endings count as pictures, in either case; other endings, webp
  // and bmp included, count as video. The ending needs one character before it, so 'ajpg' is a
  // picture and a bare 'jpg' is not.
  it.each([
    ['http://h/prod-api/a.jpg', false],
    ['http://h/prod-api/a.JPG', false],
    ['http://h/prod-api/a.gif', false],
    ['http://h/prod-api/a.jpeg', false],
    ['http://h/prod-api/a.PNG', false],
    ['http://h/prod-api/a.webp', true],
    ['http://h/prod-api/a.mp4', true],
    ['http://h/prod-api/a.bmp', true],
    // the character before the ending may be any one, not only a dot
    ['http://h/prod-api/ajpg', false],
    ['jpg', true],
  ])('%s is a video: %s', (url, video) => {
    expect(isVideo(url)).toBe(video)
  })

  it('thumbnails live under the post id and the entry index', () => {
    // The post id may be a number or text and gives the same path. A GIF cell gets the uploaded
    // file itself instead of a thumbnail.
    expect(thumbPath(41, 1)).toBe('/userfiles/uploadthumb/41/1.jpg')
    expect(pictureCellPath('41', 0, '/profile/upload/x.JPG')).toBe('/userfiles/uploadthumb/41/0.jpg')
    expect(pictureCellPath(41, 2, '/profile/upload/x.GIF')).toBe('/profile/upload/x.GIF')
  })
})

describe('the grid by number of entries', () => {
  // Two and four entries stand two to a row, the other counts up to nine three to a row. The
  // filler is set for 5 and 8, whose last row holds two of three cells; 7 leaves one and gets
  // none. Zero and more than nine have no layout.
  it.each([
    [0, null],
    [1, { cell: 220, perRow: 3, filler: false }],
    [2, { cell: 334, perRow: 2, filler: false }],
    [3, { cell: 220, perRow: 3, filler: false }],
    [4, { cell: 334, perRow: 2, filler: false }],
    [5, { cell: 220, perRow: 3, filler: true }],
    [6, { cell: 220, perRow: 3, filler: false }],
    [7, { cell: 220, perRow: 3, filler: false }],
    [8, { cell: 220, perRow: 3, filler: true }],
    [9, { cell: 220, perRow: 3, filler: false }],
    [10, null],
    [12, null],
  ])('%i entries → %j', (count, layout) => {
    expect(gridLayout(count)).toEqual(layout)
  })

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('%i entries: the feed thumbnails videos only with three per row', (count) => {
    // A single entry shows no video thumbnail here, although its layout above also has three per
    // row.
    expect(showsVideoThumb('grid-of-three', count)).toBe(count === 3 || count >= 5)
    expect(showsVideoThumb('always', count)).toBe(true)
  })
})

describe('the composer’s limit', () => {
  // The limit counts UTF-16 units, and '😀' takes two. 'ab😀' is four units, so a cut at 3 would
  // split the emoji and it is dropped whole; 151 emoji are 302 units, and 150 fit into 300.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    ['a😀', 3, 'a😀'],
    ['ab😀', 3, 'ab'],
    ['😀'.repeat(151), 300, '😀'.repeat(150)],
  ])('%s cut to %i units is %s', (text, max, cut) => {
    expect(clampUnits(text, max)).toBe(cut)
  })
})

describe('paging', () => {
  // The totals fit pages of ten rows: 25 needs a third page for its last five, and an exact 30
  // must not ask for a fourth.
  it.each([
    [0, []],
    [10, []],
    [20, [2]],
    [25, [2, 3]],
    [30, [2, 3]],
  ])('total %i: the pages that follow page 1 are %j', (total, pages) => {
    const fetched: number[] = []
    let page = 1
    // The page is raised before it is recorded, so page 1 does not appear in the list.
    while (hasNextPage(page, total)) fetched.push(++page)
    expect(fetched).toEqual(pages)
  })
})

/**
 * Ids are numbers in some records and text in others, so the functions have to compare them by
 * value.
 */
const A = { userId: 1, nickName: '甲' }
const B = { userId: '2', nickName: '乙' }
const C = { userId: 3, nickName: '丙' }
const plain: ForumComment = { id: 10, content: '好看', createUser: A }
const replyToB: ForumComment = { id: 11, content: '谢谢', createUser: A, parentUser: B }
const emptyParent: ForumComment = { id: 12, content: '嗯', createUser: C, parentUser: { userId: '', nickName: '' } }

describe('reply targets', () => {
  // `r_id` carries the id of the tapped comment and `m_id` that of the user being answered:
  // replying to comment 11, which user 1 wrote to user '2', gives 11 and '2'.
  it.each([
    ['a plain comment targets its author', plain, { placeholder: '甲', r_id: 10, m_id: 1, focusState: true }],
    ['a reply targets the user it answered', replyToB, { placeholder: '乙', r_id: 11, m_id: '2', focusState: true }],
    ['a parentUser without userId counts as plain', emptyParent, { placeholder: '丙', r_id: 12, m_id: 3, focusState: true }],
  ])('%s', (_name, comment, state) => {
    expect(reply1(noReply(), comment)).toEqual(state)
  })

  // The state passed in decides: while a target is chosen, the next tap clears it, even on another
  // comment.
  it('a second tap cancels, whichever comment it is; a third chooses again', () => {
    const chosen = reply1(noReply(), plain)
    const cancelled = reply1(chosen, replyToB)
    expect(cancelled).toEqual(noReply())
    expect(reply1(cancelled, replyToB).m_id).toBe('2')
  })

  it.each([
    [plain, '好看'],
    [replyToB, '回复乙:谢谢'],
    [emptyParent, '嗯'],
  ])('comment %# reads %s', (comment, text) => {
    expect(commentText(comment)).toBe(text)
  })
})

describe('who may delete', () => {
  const post: ForumPost = { id: 5, createUser: { userId: '3', nickName: '丙', avatar: '' } }
  // Comment 11 was written by user 1 in answer to user '2', under a post of user '3'. Being
  // answered gives no right to delete.
  it.each([
    ['the comment’s author', 1, true],
    ['the post’s author, by value', 3, true],
    ['the user answered', '2', false],
    ['nobody before the profile arrives', undefined, false],
  ])('%s: %s', (_name, me, may) => {
    expect(mayDeleteComment(me, replyToB, post)).toBe(may)
  })

  it.each([
    [3, true],
    ['3', true],
    [1, false],
    [undefined, false],
  ])('post of user 3, viewer %j: own %s', (me, own) => {
    expect(isOwnPost(me, post)).toBe(own)
    // A post without an author belongs to nobody, even when the viewer is undefined too; two
    // missing ids must not count as equal.
    expect(isOwnPost(me, { id: 6 })).toBe(false)
  })
})
