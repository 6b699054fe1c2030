/*
 * Checks how an upload's reply becomes a message to send or a warning. The kind of message comes
 * from `fileName` alone, while `url` only decides whether a warning goes with it.
 */
import { describe, expect, it } from 'vitest'
import { judgeUpload } from '@/lib/uploadReply'

describe('judgeUpload', () => {
  it.each([
    ['a .png picture', { fileName: '/profile/upload/a.png', url: 'http://h/a.png' }, { send: true, warn: false, type: 'img' }],
    ['a .jpg picture', { fileName: '/p/a.jpg', url: 'http://h/a.jpg' }, { send: true, warn: false, type: 'img' }],
    ['a .jpeg picture', { fileName: '/p/a.jpeg', url: 'http://h/a.jpeg' }, { send: true, warn: false, type: 'img' }],
    ['.JPG compares exactly and goes as a file', { fileName: '/p/A.JPG', url: 'http://h/A.JPG' }, { send: true, warn: false, type: 'file' }],
    ['an .mp4 video is a file', { fileName: '/p/v.mp4', url: 'http://h/v.mp4' }, { send: true, warn: false, type: 'file' }],
    ['a name without extension is a file', { fileName: '/p/README', url: 'http://h/x.y' }, { send: true, warn: false, type: 'file' }],
    ['a url without "." warns and still sends', { fileName: '/p/a.png', url: 'nodot' }, { send: true, warn: true, type: 'img' }],
  ])('%s', (_case, reply, verdict) => {
    // For "/p/README" there is no dot, so the whole path is taken as the extension and matches no
    // picture type. The path itself is not compared here.
    expect(judgeUpload(reply)).toMatchObject(verdict)
  })

  // The server's `msg` is used only beside a numeric code other than 200. The first row has a
  // `msg` but no code, so the fixed text is expected.
  it.each([
    ['no fileName', { url: 'http://h/a.png', msg: '上传失败' }, '文件格式错误'],
    ['an empty fileName', { fileName: '', url: 'http://h/a.png' }, '文件格式错误'],
    ['no reply', undefined, '文件格式错误'],
    ['a file over the limit', { code: 413, msg: '文件大小不能超过20MB' }, '文件大小不能超过20MB'],
  ])('%s sends nothing and warns: %s', (_case, reply, text) => {
    expect(judgeUpload(reply)).toEqual({ send: false, warn: true, text })
  })

  // The space in the name must stay as it is, not encoded.
  it('sends the path as the server gave it', () => {
    expect(judgeUpload({ fileName: '/profile/upload/2024/a b.png', url: 'u.png' })).toMatchObject({ path: '/profile/upload/2024/a b.png' })
  })
})
