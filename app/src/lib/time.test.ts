/*
 * Checks the separator text around the borders of today and yesterday, and the padded date text.
 * Inputs are built from local calendar fields and read back the same way, so no time zone is
 * written into the expectations.
 */
import { describe, expect, it } from 'vitest'
import { dateTimeText, formatTime } from '@/lib/time'

// all times in the machine's local calendar, as the screen shows them
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()
/**
 * Passed as `now` on each call; with the default `Date.now()` the results would depend on the day
 * of the run.
 */
const NOW = at(2024, 3, 8, 15, 30)

describe('formatTime', () => {
  it.each([
    ['today 09:05', at(2024, 3, 8, 9, 5), '今天 9:05'],
    ['today at midnight', at(2024, 3, 8, 0, 0), '今天 0:00'],
    ['a future time', at(2024, 3, 9, 1, 2), '今天 1:02'],
    ['the last ms of yesterday', at(2024, 3, 7, 23, 59, 59, 999), '昨天 23:59'],
    ['yesterday 23:40', at(2024, 3, 7, 23, 40), '昨天 23:40'],
    ['the start of yesterday', at(2024, 3, 7, 0, 0), '昨天 0:00'],
    ['the last ms before yesterday', at(2024, 3, 6, 23, 59, 59, 999), '3月6日 23:59'],
    ['7 March 08:03 of an earlier week', at(2024, 2, 7, 8, 3), '2月7日 8:03'],
    ['last year, month and day only', at(2023, 12, 31, 18, 0), '12月31日 18:00'],
  ])('%s', (_case, t, text) => {
    expect(formatTime(t, NOW)).toBe(text)
  })

  it('counts yesterday from the start of today, not 24 hours back', () => {
    const justAfterMidnight = at(2024, 3, 8, 0, 5)
    // The limit is today's midnight less one day, 7 March 0:00: 0:10 on that day lies after it,
    // 23:50 on 6 March before it.
    expect(formatTime(at(2024, 3, 7, 0, 10), justAfterMidnight)).toBe('昨天 0:10')
    expect(formatTime(at(2024, 3, 6, 23, 50), justAfterMidnight)).toBe('3月6日 23:50')
  })
})

// `at` gives milliseconds while `dateTimeText` takes seconds, hence the division by 1000.
describe('dateTimeText', () => {
  it.each([
    [at(2024, 3, 7, 8, 3, 9) / 1000, '2024-03-07 08:03:09'],
    [at(2024, 12, 31, 23, 59, 59) / 1000, '2024-12-31 23:59:59'],
    [at(2025, 1, 1, 0, 0, 0) / 1000, '2025-01-01 00:00:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(dateTimeText(seconds)).toBe(text)
  })
})
