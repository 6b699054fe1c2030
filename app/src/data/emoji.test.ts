/*
 * Checks the emoji palette against a table of expected counts and edge entries, then checks each
 * entry by itself: it must be a single visible character and occur once in its category.
 */
import { describe, expect, it } from 'vitest'
import { emojisList } from './emoji'

/**
 * Each row holds the category key, its number of entries, the first entries in order and the last
 * one. The counts add up to the 1,255 checked below, so a change to the palette must be made in
 * both places.
 */
const table = [
  ['basic', 85, ['😀', '😁', '😂', '😃', '😄', '😅'], '😾'],
  ['gesture', 25, ['👐', '🙌', '👏', '👍', '👎', '👊'], '🙏'],
  ['people', 149, ['👶', '👧', '🧒', '👦', '👩', '🧑'], '👨\u200D👧\u200D👧'],
  ['animals', 176, ['🐶', '🐱', '🐭', '🐹', '🐰', '🦊'], '🌫'],
  ['zodiac', 12, ['🐁', '🐂', '🐅', '🐇', '🐉', '🐍', '🐎', '🐐', '🐒', '🐓', '🐕', '🐖'], '🐖'],
  ['food', 104, ['🍏', '🍎', '🍐', '🍊', '🍋', '🍌'], '🥢'],
  ['fun', 237, ['⚽️', '🏀', '🏈', '⚾️', '🥎', '🏐'], '🎰'],
  ['traffic', 120, ['🚗', '🚕', '🚙', '🚌', '🚎', '🏎'], '🌁'],
  ['object', 73, ['⌚️', '📱', '📲', '💻', '⌨️', '🖥'], '🏺'],
  ['sign', 274, ['❤️', '🧡', '💛', '💚', '💙', '💜'], '🕧'],
] as const

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' })

describe('emoji palette', () => {
  it('has the ten categories in order, 1,255 entries in all', () => {
    expect(emojisList.map((category) => category.key)).toEqual(table.map(([key]) => key))
    expect(emojisList.reduce((sum, category) => sum + category.list.length, 0)).toBe(1255)
  })

  it.each(table)('%s: %i entries, first and last as given', (key, count, first, last) => {
    const category = emojisList.find((c) => c.key === key)!
    expect(category.list).toHaveLength(count)
    expect(category.list.slice(0, first.length)).toEqual(first)
    expect(category.list.at(-1)).toBe(last)
  })

  it.each(emojisList.map((category) => [category.key, category.list] as const))('%s: each entry is one emoji, none twice', (_key, list) => {
    for (const emoji of list) expect([...graphemes.segment(emoji)], emoji).toHaveLength(1)
    // U+FE0F only asks for the emoji form of a character, so '❤️' with and without it counts as a
    // duplicate.
    expect(new Set(list.map((emoji) => emoji.replace(/\uFE0F/g, ''))).size).toBe(list.length)
  })
})
