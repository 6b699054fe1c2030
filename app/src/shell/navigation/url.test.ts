/*
 * Checks that query values survive the trip from `buildUrl` to `parseUrl`, and fixes the exact
 * text and the lenient parsing at either end.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from './url'

describe('route addresses', () => {
  // Null and undefined members vanish, while an empty string is kept as "b=". A path that already
  // has a "?" is extended with "&".
  it.each([
    ['/pages/chat/chat', { groupid: 12 }, '/pages/chat/chat?groupid=12'],
    ['/pages/chat/adduser', { keywords: 'a+b@x.cn' }, '/pages/chat/adduser?keywords=a%2Bb%40x.cn'],
    ['/pages/quanzi/comment', { id: 3, name: '张 三&李=四' }, '/pages/quanzi/comment?id=3&name=%E5%BC%A0%20%E4%B8%89%26%E6%9D%8E%3D%E5%9B%9B'],
    ['/pages/chat/addgroup', {}, '/pages/chat/addgroup'],
    ['/pages/chat/addgroup', { groupid: undefined, x: null }, '/pages/chat/addgroup'],
    ['/pages/x/y?a=1', { b: '' }, '/pages/x/y?a=1&b='],
  ])('buildUrl(%s, %j) is %s', (path, query, url) => {
    expect(buildUrl(path, query)).toBe(url)
  })

  // Values here are all strings, because parsing returns strings: a number 3 would come back as
  // "3" and fail the equality check.
  it.each([
    { keywords: 'a+b@x.cn' },
    { id: '3', name: '张 三&李=四' },
    { text: '100% C# ?x=1' },
  ])('a page receives %j exactly as it was built', (query) => {
    expect(parseUrl(buildUrl('/pages/x/y', query))).toEqual({ path: '/pages/x/y', query })
  })

  it.each([
    ['/pages/chat/chat?groupid=5', { path: '/pages/chat/chat', query: { groupid: '5' } }],
    ['pages/chat/chat', { path: '/pages/chat/chat', query: {} }],
    // hand-built addresses: a "+" stays a "+", a stray "%" stays as written
    ['/pages/a/b?email=a+b@x.cn&p=50%', { path: '/pages/a/b', query: { email: 'a+b@x.cn', p: '50%' } }],
    ['/pages/a/b?flag&&x=', { path: '/pages/a/b', query: { flag: '', x: '' } }],
  ])('parseUrl(%s)', (url, parsed) => {
    // In the last row "flag" has no "=" and becomes an empty string, and the empty piece between
    // the two "&" is skipped.
    expect(parseUrl(url)).toEqual(parsed)
  })
})
