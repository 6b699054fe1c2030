/*
 * Checks the store's lifetimes under a fake clock, with localStorage emptied before each test.
 * Entries with and without a lifetime are covered, as are removed keys and text that other code
 * has written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from './storage'

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('KeyValueStore', () => {
  it.each([
    ['AccessToken', 'tok', 2592000],
    ['SYSTEM_INFO', '{"platform":"android"}', 86400],
  ])('%s reads as set until its lifetime of %i s has passed', (key, value, lifetime) => {
    storage.set(key, value, lifetime)
    // For 86400 s the value is still there at 86,399,999 ms and gone at 86,400,000: the last
    // moment no longer counts.
    vi.advanceTimersByTime(lifetime * 1000 - 1)
    expect(storage.get(key)).toBe(value)
    vi.advanceTimersByTime(1)
    expect(storage.get(key)).toBeUndefined()
    // An expired entry must leave localStorage itself, not just be hidden from get.
    expect(localStorage.getItem(key)).toBeNull()
  })

  it('keeps entries without a lifetime, with their type', () => {
    storage.set('readNum', 3)
    storage.set('applyNum', '0')
    vi.advanceTimersByTime(400 * 86400 * 1000)
    // The number 3 and the string '0' must come back as number and string.
    expect(storage.get('readNum')).toBe(3)
    expect(storage.get('applyNum')).toBe('0')
  })

  it('removes, and reads absent keys as nothing', () => {
    storage.set('AccessToken', 'tok', 60)
    storage.remove('AccessToken')
    expect(storage.get('AccessToken')).toBeUndefined()
    expect(storage.get('token')).toBeUndefined()
  })

  it('gives back a value written by something else as its text', () => {
    localStorage.setItem('token', 'plain-text')
    expect(storage.get('token')).toBe('plain-text')
  })
})
