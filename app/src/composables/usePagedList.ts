// A list that a page fetches page by page. The paging rule (names of the page parameters, page
// size, when the end is reached, a delay before a further page) is the page's own and comes as
// an option. Whatever the rule, loads of one list run one at a time: a trigger while a load runs
// waits for it, so pages arrive in page order; a row already held is updated in place, never
// appended twice; `reload()` drops the replies of every earlier load.
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { settle } from '@/api/request'

export type PagedState = 'idle' | 'loading' | 'done' | 'error'

export interface PageReply<T> {
  rows?: T[] | null
  total?: number | null
}

/** What the end test of a rule sees after each reply. */
export interface PageProgress {
  /** the page just received, counting from 1 */
  page: number
  size: number
  /** the reply's `total`, 0 when it sent none */
  total: number
  /** rows in the reply */
  received: number
}

export interface PagingRule {
  /** the query names of page number and page size */
  names: readonly [page: string, size: string]
  size: number
  /** whether a page after this one may hold rows */
  more(progress: PageProgress): boolean
  /** ms between a trigger and the request of a further page (not of the first) */
  delay?: number
}

/** Moments: `current`/`size`, ten a page, a further page while `Page < total / 10`, asked 1000 ms after the trigger. */
export const momentsPaging: PagingRule = {
  names: ['current', 'size'],
  size: 10,
  delay: 1000,
  more: ({ page, total, size }) => page < total / size,
}

/** `pageNum`/`pageSize` lists answering `rows` and `total` (notices, users): the end is where `total` says. */
export const pageNumPaging = (size = 10): PagingRule => ({
  names: ['pageNum', 'pageSize'],
  size,
  more: ({ page, total, received }) => received > 0 && page * size < total,
})

/** The operation log: `pageNum` raised before each request; a short or empty page is its end. */
export const operLogPaging: PagingRule = {
  names: ['pageNum', 'pageSize'],
  size: 10,
  more: ({ received, size }) => received >= size,
}

export interface PagedListOptions<T> {
  /** asks for one page; `page` holds the rule's two parameters */
  fetch(page: Record<string, number>): Promise<PageReply<T> | undefined>
  rule: PagingRule
  /** a row's identity; its `id` unless given */
  key?(row: T): unknown
}

export interface PagedList<T> {
  rows: ShallowRef<T[]>
  state: Ref<PagedState>
  /** the page last asked for; 0 before the first */
  page: Ref<number>
  /** `total` of the last reply */
  total: Ref<number>
  /** starts again at page 1; the rows held are replaced when it arrives (emptied at once with `clear`) */
  reload(options?: { clear?: boolean }): Promise<void>
  /** asks for the next page, unless the end is reached; queued behind a running load */
  next(): Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { rule } = options
  const keyOf = options.key ?? ((row: T) => (row as { id?: unknown }).id)
  const rows = shallowRef<T[]>([])
  const state = ref<PagedState>('idle')
  const page = ref(0)
  const total = ref(0)
  /** raised by every reload and when the owner's scope ends: older loads drop their replies */
  let generation = 0
  /** the load running, and the triggers waiting behind it */
  let running: Promise<void> | null = null
  let waiting = 0

  function merge(incoming: T[], replace: boolean) {
    const held = replace ? [] : rows.value.slice()
    const at = new Map<unknown, number>()
    held.forEach((row, index) => at.set(keyOf(row), index))
    for (const row of incoming) {
      const key = keyOf(row)
      const index = key === undefined || key === null ? undefined : at.get(key)
      if (index === undefined) {
        if (key !== undefined && key !== null) at.set(key, held.length)
        held.push(row)
      } else held[index] = row
    }
    rows.value = held
  }

  async function load(first: boolean, mine: number): Promise<void> {
    page.value = first ? 1 : page.value + 1
    const asked = page.value
    state.value = 'loading'
    if (!first && rule.delay) await sleep(rule.delay)
    if (mine !== generation) return
    const reply = await settle(options.fetch({ [rule.names[0]]: asked, [rule.names[1]]: rule.size }))
    if (mine !== generation) return
    if (!reply) {
      // the request client has said why; the rows stay and the page number stays raised
      state.value = 'error'
      waiting = 0
      return
    }
    const received = Array.isArray(reply.rows) ? reply.rows : []
    merge(received, first)
    total.value = Number(reply.total ?? 0) || 0
    state.value = rule.more({ page: asked, size: rule.size, total: total.value, received: received.length }) ? 'idle' : 'done'
  }

  /** Runs loads one after another while triggers wait and the list has more. */
  function drain(first: boolean, mine: number): Promise<void> {
    const run = (async () => {
      await load(first, mine)
      while (waiting > 0 && mine === generation && state.value === 'idle') {
        waiting -= 1
        await load(false, mine)
      }
      waiting = 0
    })()
    const tracked = run.finally(() => {
      if (running === tracked) running = null
    })
    running = tracked
    return tracked
  }

  function reload(opts: { clear?: boolean } = {}): Promise<void> {
    generation += 1
    waiting = 0
    if (opts.clear) rows.value = []
    return drain(true, generation)
  }

  function next(): Promise<void> {
    if (state.value === 'done') return Promise.resolve()
    if (running) {
      waiting += 1
      return running
    }
    return drain(page.value === 0, generation)
  }

  if (getCurrentScope()) onScopeDispose(() => (generation += 1))

  return { rows, state, page, total, reload, next }
}
