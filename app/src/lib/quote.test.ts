/*
 * Checks three pure functions of the quote module with tables of messages or paths and the text,
 * kind or icon expected for them.
 */
import { describe, expect, it } from 'vitest'
import { fileFace, kindOf, quoteBarText } from '@/lib/quote'

describe('quoteBarText', () => {
  it.each([
    [{ nickname: 'Ann', type: 'img', content: 'x' }, 'Ann:【图片】'],
    [{ nickname: 'Ann', type: 'file', content: '' }, 'Ann:【文件】'],
    [{ nickname: 'Ann', type: '', content: '第一行<br>第二行' }, 'Ann:第一行<br>第二行'],
    [{ nickname: 'Ann', content: '<b>hi</b>' }, 'Ann:<b>hi</b>'],
  ])('%j → %s', (message, text) => {
    expect(quoteBarText(message)).toBe(text)
  })
})

// The type decides before the content does: 'video' with an .mp3 path is a voice message. A file
// is drawn only when `image` holds a path, and an empty type needs content to count as text.
describe('kindOf', () => {
  it.each([
    [{ content: 'hi' }, 'text'],
    [{ type: '', content: 'hi' }, 'text'],
    [{ type: '', content: '' }, 'none'],
    [{ type: 'video', content: '/v/a.mp3' }, 'voice'],
    [{ type: 'img', image: '/a.png' }, 'picture'],
    [{ type: 'file', image: '/a.pdf' }, 'file'],
    [{ type: 'file', image: '' }, 'none'],
  ])('%j → %s', (message, kind) => {
    expect(kindOf(message)).toBe(kind)
  })
})

// The extension is compared with its case kept: "CLIP.MP4" yields "MP4", which 'mp4' does not
// match, so the plain file icon is expected.
describe('fileFace', () => {
  it.each([
    ['/profile/upload/clip.mp4', 'clip.mp4', '/static/mov.svg'],
    ['/profile/upload/report.pdf', 'report.pdf', '/static/file.svg'],
    ['/profile/upload/CLIP.MP4', 'CLIP.MP4', '/static/file.svg'],
  ])('%s', (path, name, icon) => {
    expect(fileFace(path)).toEqual({ name, icon })
  })
})
