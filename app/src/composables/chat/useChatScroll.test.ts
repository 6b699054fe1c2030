/*
 * Drives the scroll composable without a list: the tests supply the measured height, feed scroll
 * events in, and read back the position or row asked for. What matters is `seq`, which grows by
 * one per request issued, so an unchanged `seq` proves that the list was left alone.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { useChatScroll } from './useChatScroll'

describe('useChatScroll', () => {
  it('asks for a position only when it changes, except to go to the end', () => {
    let height = 800
    const scroll = useChatScroll(() => height)
    scroll.setGoBottom()
    scroll.scrollToBottom()
    expect(scroll.scrollTop.value).toMatchObject({ top: 800, seq: 1, animated: false })
    scroll.onListScroll(500, '1')
    scroll.scrollToBottom()
    expect(scroll.scrollTop.value).toMatchObject({ top: 950, seq: 2 })
    scroll.scrollToBottom()
    expect(scroll.scrollTop.value.seq).toBe(2)
    height = 950
    scroll.setGoBottom()
    scroll.scrollToBottom()
    // A pending go-to-end gets past the same-position check: top stays 950 while seq goes from 2
    // to 3 and then 4.
    scroll.setGoBottom()
    scroll.scrollToBottom()
    expect(scroll.scrollTop.value).toMatchObject({ top: 950, seq: 4 })
  })

  it('leaves the list where it is once the user has scrolled up', () => {
    const scroll = useChatScroll(() => 2000)
    scroll.onListScroll(900, '1')
    scroll.onListScroll(400, '1')
    scroll.scrollToBottom()
    expect(scroll.scrollTop.value.seq).toBe(0)
  })

  it('brings the first row into view when the user scrolls up near the top, without animation', async () => {
    const scroll = useChatScroll(() => 2000)
    scroll.scrollAnimation.value = true
    // From the starting position 0, a move to 30 is downwards, so being within 50 px of the top is
    // not enough.
    scroll.onListScroll(30, '7')
    expect(scroll.scrollToView.value).toBe('')
    scroll.onListScroll(600, '7')
    scroll.onListScroll(40, '7')
    expect(scroll.scrollToView.value).toBe('7')
    expect(scroll.scrollAnimation.value).toBe(false)
    await nextTick()
    expect(scroll.scrollAnimation.value).toBe(true)
  })

  it('does nothing near the top of an empty list', () => {
    const scroll = useChatScroll(() => 0)
    scroll.onListScroll(100, undefined)
    // Moving from 100 to 0 meets both position conditions; only the missing row id stops it.
    scroll.onListScroll(0, undefined)
    expect(scroll.scrollToView.value).toBe('')
  })
})
