import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import IndexedList from './IndexedList.vue'
import { loadPinyin } from '@/lib/pinyin'

type Friend = { userId: number; nickName: string; avatar: string }

function list(rows: Friend[]) {
  const Host = defineComponent({ setup: () => () => h(IndexedList<Friend>, { rows, idKey: 'userId', nameKey: 'nickName', avatarKey: 'avatar' }) })
  return mount(Host)
}

const letters = (wrapper: ReturnType<typeof list>) => wrapper.findAll('.indexed-list__row').map((row) => `${row.attributes('data-letter')} ${row.find('.contact-row__title').text()}`)

describe('the indexed list', () => {
  it('files Chinese names once the dictionary has come, showing no empty state meanwhile', async () => {
    const wrapper = list([
      { userId: 1, nickName: '重庆小面', avatar: '' },
      { userId: 2, nickName: 'Amy', avatar: '' },
      { userId: 3, nickName: '7号', avatar: '' },
    ])
    // until it has come, neither rows filed wrongly nor the empty state
    expect(letters(wrapper)).toEqual([])
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    // the list's own load: the first import of the dictionary can take seconds on a busy machine
    await loadPinyin()
    await flushPromises()
    expect(letters(wrapper)).toEqual(['A Amy', 'C 重庆小面', '# 7号'])
  })

  it('shows its empty state for no friends', () => {
    expect(list([]).find('.van-empty').exists()).toBe(true)
  })
})
