// A list that its page fetches afresh every time it is shown and replaces whole. On a failed call
// the request client has shown why and the last list stays.
import { ref, type Ref } from 'vue'
import { settle } from '@/api/request'
import { onShow } from '@/shell/navigation'

export function useShownList<T>(fetch: () => Promise<T[] | null | undefined>): { list: Ref<T[]>; load: () => Promise<void> } {
  const list = ref([]) as Ref<T[]>
  async function load() {
    const rows = await settle(fetch().then((got) => got ?? null))
    if (rows === undefined) return
    list.value = Array.isArray(rows) ? rows : []
  }
  onShow(load)
  return { list, load }
}
