import { describe, expect, it } from 'vitest'
import { fileByLetter, indexLetter } from '@/lib/indexLetters'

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
    expect(indexLetter(name)).toBe(letter)
  })
})

describe('fileByLetter', () => {
  const names = ['赵六', 'zoe', '9号', '安娜', 'Amy', '🙂', '张三', 'alan']
  const groups = fileByLetter(names, (name) => name)

  it('orders the letters A to Z with "#" last, and leaves empty letters out', () => {
    expect(groups.map((group) => group.letter)).toEqual(['A', 'Z', '#'])
  })

  it('orders the names of one letter by their reading, whatever the script', () => {
    expect(groups[0].rows).toEqual(['alan', 'Amy', '安娜'])
    expect(groups[1].rows).toEqual(['张三', '赵六', 'zoe'])
  })

  it('keeps every row exactly once', () => {
    expect(groups.flatMap((group) => group.rows).sort()).toEqual([...names].sort())
  })

  it('gives no groups for no rows', () => {
    expect(fileByLetter([], () => '')).toEqual([])
  })
})
