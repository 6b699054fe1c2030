/*
 * Checks that the dark class on the root element tracks a media query, at the first call and after
 * each change. A fake window supplies the query; its set function changes the answer before it
 * runs the registered listeners, so they read the new value.
 */
import { describe, expect, it } from 'vitest'
import { DARK_CLASS, followColorScheme } from './colorScheme'

/** A window whose colour-scheme wish the test changes. */
function fakeWindow(dark: boolean) {
  const listeners: (() => void)[] = []
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  }
  // The real document is passed in, so the class lands on the root element that the assertions
  // read.
  const win = { matchMedia: () => query, document } as unknown as Window
  return {
    win,
    set(next: boolean) {
      query.matches = next
      listeners.forEach((listener) => listener())
    },
  }
}

describe('following the colour scheme', () => {
  it('puts the dark class on the root while dark is asked for, and takes it off again', () => {
    const { win, set } = fakeWindow(true)
    followColorScheme(win)
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(true)
    set(false)
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(false)
    set(true)
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(true)
  })
})
