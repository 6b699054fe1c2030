// A list that its page fetches afresh every time it is shown and replaces whole. On a failed call
// the request client has shown why and the last list stays.
import { ref, type Ref } from 'vue'
import { onShow } from '@/shell/navigation'

export function useShownList<T>(fetch: () => Promise<T[] | null | undefined>): { list: Ref<T[]>; load: () => Promise<void> } {
  const list = ref([]) as Ref<T[]>
  async function load() {
    let rows: T[] | null | undefined
    try {
      rows = await fetch()
    } catch {
      return
    }
    list.value = Array.isArray(rows) ? rows : []
  }
  onShow(load)
  return { list, load }
}
