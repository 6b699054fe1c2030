/*
 * Checks that a user's avatar colour is stable and varied, and that its character is whole.
 */
import { describe, expect, it } from 'vitest'
import { avatarColour, firstCharacter } from './textAvatar'

describe('text avatars', () => {
  it('keeps one colour per user and spreads users over several', () => {
    expect(avatarColour(7)).toBe(avatarColour('7'))
    // Ids 0 to 9 hash to their character codes 48 to 57, which modulo 8 already reach all eight
    // colours.
    expect(new Set(Array.from({ length: 40 }, (_, i) => avatarColour(i))).size).toBeGreaterThan(4)
  })

  it.each([
    ['喜欢爬山', '喜'],
    ['  hello', 'h'],
    ['😀笑', '😀'],
    ['', ''],
    [undefined, ''],
  ])('takes the first character of %s', (text, first) => {
    expect(firstCharacter(text)).toBe(first)
  })
})
