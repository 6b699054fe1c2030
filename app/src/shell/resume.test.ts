/*
 * Checks the two pure steps of resuming: turning an address hash into a known route, and turning
 * that route into the pages to open, bottom first.
 */
import { describe, expect, it } from 'vitest'
import { addressRoute, resumeStack } from './resume'

describe('resuming at the address', () => {
  it.each([
    ['', null],
    ['#/', null],
    ['#/pages/nowhere', null],
    ['#/pages/chat/chat?groupid=3', '/pages/chat/chat?groupid=3'],
  ])('the address %j names the route %j', (hash, route) => {
    expect(addressRoute(hash)).toBe(route)
  })

  // Both chat rows share a directory, but chat/chat has its own entry and so lands on the index
  // tab, while medal falls back to the directory's tab. delAccount likewise escapes the rule that
  // sends login pages to the first tab. The query stays on the pushed route.
  it.each([
    [null, ['/pages/index/index']],
    ['/pages/login/index', ['/pages/index/index']],
    ['/pages/login/register', ['/pages/index/index']],
    ['/pages/chat/friend', ['/pages/chat/friend']],
    ['/pages/chat/chat?groupid=3', ['/pages/index/index', '/pages/chat/chat?groupid=3']],
    ['/pages/chat/medal?id=9', ['/pages/chat/friend', '/pages/chat/medal?id=9']],
    ['/pages/quanzi/comment?id=1&name=a', ['/pages/quanzi/quanzi', '/pages/quanzi/comment?id=1&name=a']],
    ['/pages/center/profile', ['/pages/center/index', '/pages/center/profile']],
    ['/pages/work/user/list', ['/pages/center/index', '/pages/work/user/list']],
    ['/pages/login/delAccount', ['/pages/center/index', '/pages/login/delAccount']],
  ])('%j opens over its tab page: %j', (route, stack) => {
    expect(resumeStack(route)).toEqual(stack)
  })
})
