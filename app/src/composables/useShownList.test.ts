/*
 * Mounts a bare page around the composable and drives it with hand-sent "show" events, checking
 * when the list is fetched and what each kind of reply leaves in it. The page gets its own
 * context, which is marked ready after mounting and then receives the events.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageContext, dispatch, markReady, PAGE_CONTEXT } from '@/shell/navigation/events'

// Vitest hoists this call above the imports, so code that loads the navigation stack gets an empty
// module.
vi.mock('@/shell/navigation/stack', () => ({}))

const { useShownList } = await import('./useShownList')

function page(fetch: () => Promise<unknown>) {
  const context = createPageContext('list-test')
  let list!: ReturnType<typeof useShownList<string>>['list']
  const Page = defineComponent({
    setup() {
      list = useShownList(fetch as () => Promise<string[]>).list
      return () => h('div')
    },
  })
  mount(Page, { global: { provide: { [PAGE_CONTEXT as symbol]: context } } })
  markReady(context)
  return {
    list: () => list.value,
    show: async () => {
      dispatch(context, 'show')
      // Lets the fetch, its settling and the assignment finish before a test reads the list.
      await flushPromises()
    },
  }
}

describe('a list fetched on every show', () => {
  it('fetches nothing before the page shows, then replaces the list whole on each show', async () => {
    const fetch = vi.fn().mockResolvedValueOnce(['a', 'b']).mockResolvedValueOnce(['c'])
    const p = page(fetch)
    expect(fetch).not.toHaveBeenCalled()
    await p.show()
    expect(p.list()).toEqual(['a', 'b'])
    await p.show()
    expect(p.list()).toEqual(['c'])
  })

  // The first show loads ['a'], so a kept list can be told from an emptied one. A reply of
  // undefined is turned into null before settling, which keeps it apart from the undefined that
  // marks a refused call.
  it.each([
    ['a refused call keeps the last list', () => Promise.reject({ code: 500 }), ['a']],
    ['a reply without the list empties it', () => Promise.resolve(undefined), []],
    ['a reply whose list is no array empties it', () => Promise.resolve({ list: 'x' }), []],
  ])('%s', async (_case, second, expected) => {
    const fetch = vi.fn().mockResolvedValueOnce(['a']).mockImplementationOnce(second)
    const p = page(fetch)
    await p.show()
    await p.show()
    expect(p.list()).toEqual(expected)
  })
})
