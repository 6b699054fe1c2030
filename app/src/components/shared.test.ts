/*
 * Mounts the small shared page components one at a time and checks what they draw for given props
 * and which events they emit. Each test makes its own mount and shares no state with the others,
 * so the order of the tests does not matter.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import FloatButton from './FloatButton.vue'
import Gap from './Gap.vue'
import Navbar from './Navbar.vue'
import Record from './Record.vue'
import Tabs from './Tabs.vue'

describe('shared page components', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('FloatButton with disabled %s emits %i click', async (disabled, clicks) => {
    const button = mount(FloatButton, { props: { type: 'primary', icon: 'plus', disabled } })
    await button.find('button').trigger('click')
    // `emitted` gives undefined for an event that never came, hence the fallback to 0 for the
    // disabled button.
    expect(button.emitted('click')?.length ?? 0).toBe(clicks)
    // The click is passed on without arguments, so an owner's handler does not receive the DOM
    // event.
    expect(button.emitted('click')?.[0] ?? []).toEqual([])
  })

  it('Navbar with hideBtn draws a title-only bar on one line, below a placeholder of its height', () => {
    const title = '一个很长很长很长很长很长很长很长很长很长很长很长很长很长的标题'
    const bar = mount(Navbar, { props: { title, hideBtn: true, bgColor: '#fff' }, global: { plugins: [createPinia()] } })
    expect(bar.find('.navbar__title').text()).toBe(title)
    expect(bar.find('.van-nav-bar__arrow').exists()).toBe(false)
    expect(bar.find('.navbar-placeholder').exists()).toBe(true)
  })

  it('Navbar without hideBtn has a back arrow', () => {
    // The kit's placeholder measures the bar again 100, 200 and 300 ms after mounting; those timers
    // must run while the test's window exists, not after the file has ended.
    vi.useFakeTimers()
    // The finally block restores real timers even when an expectation fails; otherwise the tests
    // after this one would wait on a clock that nobody advances.
    try {
      const bar = mount(Navbar, { props: { title: '用户管理' }, global: { plugins: [createPinia()] } })
      expect(bar.find('.van-nav-bar__arrow').exists()).toBe(true)
      expect(bar.text()).toContain('用户管理')
      vi.runAllTimers()
      bar.unmount()
    } finally {
      vi.useRealTimers()
    }
  })

  it('Tabs gives the chosen entry on change', async () => {
    const tabs = [
      { name: '全部', key: '' },
      { name: '通知', key: '1' },
      { name: '公告', key: '2' },
    ]
    const strip = mount(Tabs, { props: { tabs } })
    await flushPromises() // the kit's tabs render their titles after mounting
    await strip.findAll('.van-tab')[2].trigger('click')
    // The outer array holds the emissions and the inner one the arguments: exactly one change,
    // carrying the whole entry rather than its index or key. It also shows that mounting alone
    // emits none.
    expect(strip.emitted('change')).toEqual([[tabs[2]]])
  })

  // A number, or a text of digits only, counts as pixels; a text with its own unit is kept as it
  // is.
  it.each([
    [16, '16px'],
    ['30', '30px'],
    ['2em', '2em'],
  ])('Gap of height %j is %s high', (height, css) => {
    expect((mount(Gap, { props: { height } }).element as HTMLElement).style.height).toBe(css)
  })
  // Only type 2, as a number or as text, gets 公. An empty, absent or unknown type falls back to 通.
  it.each([
    [2, '公'],
    ['2', '公'],
    ['1', '通'],
    ['', '通'],
    [undefined, '通'],
    ['3', '通'],
  ])('Record gives a notice of type %s the badge %s', (noticeType, badge) => {
    const rows = mount(Record, { props: { list: [{ noticeId: 1, noticeTitle: '放假', noticeType, createTime: '2026-01-01 08:00:00', remark: '管理员' }] } })
    expect(rows.find('.record__badge').text()).toBe(badge)
    expect(rows.text()).toContain('2026-01-01 08:00:00')
    expect(rows.text()).toContain('管理员')
  })

  // Each inner array is an argument list, so `[[]]` passes one empty array. Null and undefined
  // must be drawn like an empty list instead of failing.
  it.each([[[]], [null], [undefined]])('Record shows the empty state for %s', (list) => {
    const rows = mount(Record, { props: { list } })
    expect(rows.find('.van-empty').exists()).toBe(true)
    expect(rows.find('.record').exists()).toBe(false)
  })

  it('Record reports the tapped row', async () => {
    const list = [{ noticeId: 1, noticeTitle: 'a' }, { noticeId: 2, noticeTitle: 'b' }]
    const rows = mount(Record, { props: { list } })
    await rows.findAll('.record')[1]!.trigger('click')
    expect(rows.emitted('select')).toEqual([[list[1]]])
  })
})
