/*
 * Drives the scroll rule on plain state objects, with no list rendered. `noteScroll` records
 * positions, and `scrollStep` reads them to choose the position to ask for. Both change the object
 * they are given, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest'
import { noteScroll, scrollStep, type ScrollState } from '@/lib/scroll'

/**
 * With both positions at 0 the user counts as being at the end, so the default state follows new
 * rows.
 */
const state = (over: Partial<ScrollState> = {}): ScrollState => ({ maxTop: 0, currentTop: 0, goBottom: 0, ...over })

describe('scrollStep', () => {
  it.each([
    ['rows of 500 px, user at the bottom', 500, state(), 150],
    ['rows of 500 px with goBottom', 500, state({ goBottom: 1 }), 0],
    ['rows of 800 px, user at the bottom', 800, state({ maxTop: 300, currentTop: 300 }), 950],
    ['rows of 800 px with goBottom', 800, state({ goBottom: 1 }), 800],
    ['rows of 519 px count as none', 519, state(), 150],
    ['rows of 520 px count', 520, state(), 670],
    ['user scrolled up: the list stays', 800, state({ maxTop: 300, currentTop: 120 }), undefined],
    ['user scrolled up, goBottom wins', 800, state({ maxTop: 300, currentTop: 120, goBottom: 1 }), 800],
  ])('%s', (_case, height, s, top) => {
    expect(scrollStep(s, height)).toBe(top)
  })

  it('uses goBottom once', () => {
    const s = state({ goBottom: 1, maxTop: 300, currentTop: 100 })
    expect(scrollStep(s, 900)).toBe(900)
    expect(s.goBottom).toBe(0)
    // The flag is used up, and 100 is below the largest position 300, so the list now stays where
    // it is.
    expect(scrollStep(s, 900)).toBeUndefined()
  })
})

describe('noteScroll', () => {
  it('keeps the largest and the latest position; back at the largest, the list follows again', () => {
    const s = state()
    noteScroll(s, 400)
    noteScroll(s, 250)
    expect(s).toMatchObject({ maxTop: 400, currentTop: 250 })
    expect(scrollStep(s, 1000)).toBeUndefined()
    noteScroll(s, 400)
    expect(scrollStep(s, 1000)).toBe(1150)
  })

  it('follows again at the end of a list that has shrunk below the position reached', () => {
    const s = state()
    noteScroll(s, 5000, true)
    // `atEnd` lowers `maxTop` from 5000 to 4200. Without it the largest position would stay 5000
    // and the step below would be undefined.
    noteScroll(s, 4200, true)
    expect(s).toMatchObject({ maxTop: 4200, currentTop: 4200 })
    expect(scrollStep(s, 5000)).toBe(5150)
  })
})
