/*
 * Files names under index letters with the real pinyin dictionary, and compares the letters of a
 * second set of names with those pinyin-pro gives when called directly. One reader, loaded at the
 * top, serves the whole file; null in its place covers the time before the dictionary is there.
 */
import { describe, expect, it } from 'vitest'
import { pinyin } from 'pinyin-pro'
import { fileByLetter, indexLetter, needsPinyin } from '@/lib/indexLetters'
import { loadedPinyin, loadPinyin } from '@/lib/pinyin'

/**
 * Awaited at the top level because a describe body below uses the reader while tests are being
 * collected, before a beforeAll hook would run.
 */
const read = await loadPinyin()

/** pinyin-pro's own first letter of the whole name, read in context. */
const referenceLetter = (name: string) => {
  // With 'consecutive' a run of non-Chinese characters stays one element, so '１２３' is normalised
  // to '123', its first character is '1', and the result is "#".
  const initial = (pinyin(name.normalize('NFKC').trim(), { toneType: 'none', type: 'array', nonZh: 'consecutive' })[0] ?? '').charAt(0).toUpperCase()
  return /^[A-Z]$/.test(initial) ? initial : '#'
}

describe('indexLetter', () => {
  it.each([
    ['张三', 'Z'],
    ['阿狗', 'A'],
    ['重庆小面', 'C'],
    ['李', 'L'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['Ｚｏｅ', 'Z'],
    ['  周末', 'Z'],
    ['007', '#'],
    ['1号', '#'],
    ['😀smile', '#'],
    ['Ωmega', '#'],
    ['_x', '#'],
    ['', '#'],
    [undefined, '#'],
  ])('files %j under %s', (name, letter) => {
    expect(indexLetter(name, read)).toBe(letter)
  })

  // 重 shows why the whole name is read: it is "chong" in 重庆 but "zhong" in 重要, giving C and Z.
  it.each([
    // first characters with more than one reading take the one of the word they start
    ['重庆小面', 'C'],
    ['重要的人', 'Z'],
    ['长沙', 'C'],
    ['长大', 'Z'],
    ['曾经', 'C'],
    ['曾', 'C'],
    ['单田芳', 'D'],
    ['解放', 'J'],
    ['朴树', 'P'],
    ['乐乐', 'L'],
    ['查理', 'C'],
    ['区先生', 'Q'],
    // digits, Latin letters, emoji, full-width forms
    ['7号', '#'],
    ['１２３', '#'],
    ['Amy', 'A'],
    ['ｚｈａｎｇ', 'Z'],
    ['😀小明', '#'],
    ['👨‍👩‍👧家', '#'],
  ])('files %j under %s, as pinyin-pro reads it', (name, letter) => {
    expect(indexLetter(name, read)).toBe(letter)
    expect(referenceLetter(name)).toBe(letter)
  })

  it('files a Chinese name under "#" when no reader is at hand, and says which names need one', () => {
    expect(indexLetter('张三', null)).toBe('#')
    expect(indexLetter('Amy', null)).toBe('A')
    // The space before 李四 is trimmed before its first character is looked at.
    expect(['张三', ' 李四', 'Amy', '7号', '', undefined].map(needsPinyin)).toEqual([true, true, false, false, false, false])
  })

  it('keeps the loaded reader for later lists', () => {
    expect(loadedPinyin()).toBe(read)
  })
})

describe('fileByLetter', () => {
  // The readings decide the order: "alan", "amy", "an na" under A, then "zhang san", "zhao liu",
  // "zoe" under Z.
  const names = ['赵六', 'zoe', '9号', '安娜', 'Amy', '🙂', '张三', 'alan']
  const groups = fileByLetter(names, (name) => name, read)

  it('orders the letters A to Z with "#" last, and leaves empty letters out', () => {
    expect(groups.map((group) => group.letter)).toEqual(['A', 'Z', '#'])
  })

  it('orders the names of one letter by their reading, whatever the script', () => {
    expect(groups[0].rows).toEqual(['alan', 'Amy', '安娜'])
    expect(groups[1].rows).toEqual(['张三', '赵六', 'zoe'])
  })

  it('keeps every row exactly once', () => {
    // Both sides are sorted, so only the content counts here; `names` is copied first because sort
    // works in place.
    expect(groups.flatMap((group) => group.rows).sort()).toEqual([...names].sort())
  })

  it('gives no groups for no rows', () => {
    expect(fileByLetter([], () => '', read)).toEqual([])
  })
})
