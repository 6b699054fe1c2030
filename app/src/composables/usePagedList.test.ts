import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { momentsPaging, operLogPaging, pageNumPaging, usePagedList, type PageReply, type PagingRule } from './usePagedList'

interface Row {
  id: number
  text?: string
}

/** A server of `count` rows, ids 1…count, answering the rule's page parameters. */
function serverOf(count: number, rule: PagingRule) {
  const asked: Record<string, number>[] = []
  const fetch = vi.fn(async (params: Record<string, number>): Promise<PageReply<Row>> => {
    asked.push(params)
    // Page number and size are read under the names the rule gives, so one server suits every
    // rule. With 25 rows, page 3 of size 10 slices from 20 to 30 and yields ids 21 to 25; a page
    // past the end is empty but still reports the total.
    const page = params[rule.names[0]]
    const size = params[rule.names[1]]
    const ids = Array.from({ length: count }, (_, i) => i + 1).slice((page - 1) * size, page * size)
    return { rows: ids.map((id) => ({ id })), total: count }
  })
  return { fetch, asked }
}

/** Resolvable replies, to hold a load open. */
function heldReplies() {
  // Kept in the order of the requests, so index 1 is the second request even if it is answered
  // first.
  const pending: Array<{ params: Record<string, number>; answer: (reply: PageReply<Row> | undefined) => void; fail: () => void }> = []
  const fetch = (params: Record<string, number>) =>
    new Promise<PageReply<Row> | undefined>((resolve, reject) => pending.push({ params, answer: resolve, fail: () => reject(new Error('x')) }))
  return { fetch, pending }
}

const ids = (rows: Row[]) => rows.map((r) => r.id)

afterEach(() => {
  vi.useRealTimers()
})

describe('paging rules', () => {
  // Rules that use the total stop on an exact fit: for 30 moments, page 3 is not below 30 / 10.
  // The operation log goes by rows received, so after 20 rows the full second page promises more,
  // and an empty third one ends the list.
  it.each([
    // rule, rows on the server, pages asked for before the list is done
    ['moments, total 25', momentsPaging, 25, [1, 2, 3]],
    ['moments, total 20', momentsPaging, 20, [1, 2]],
    ['moments, total 10', momentsPaging, 10, [1]],
    ['moments, total 0', momentsPaging, 0, [1]],
    ['moments, total 30', momentsPaging, 30, [1, 2, 3]],
    ['pageNum, total 11', pageNumPaging(10), 11, [1, 2]],
    ['pageNum, total 10', pageNumPaging(10), 10, [1]],
    ['pageNum, total 0', pageNumPaging(10), 0, [1]],
    ['operation log, 25 rows', operLogPaging, 25, [1, 2, 3]],
    ['operation log, 20 rows: one empty page past the end', operLogPaging, 20, [1, 2, 3]],
    ['operation log, no rows', operLogPaging, 0, [1]],
  ])('%s', async (_name, rule, count, pages) => {
    vi.useFakeTimers()
    const server = serverOf(count, rule)
    const list = usePagedList({ fetch: server.fetch, rule })
    await list.reload()
    // Six triggers are more than any case needs; the surplus shows that a finished list sends no
    // further request.
    for (let i = 0; i < 6; i++) {
      // The promise is held while the timers run. Awaiting it directly would hang for the moments
      // rule, whose 1000 ms wait passes only when fake time moves.
      const done = list.next()
      await vi.runAllTimersAsync()
      await done
    }
    expect(server.asked.map((p) => p[rule.names[0]])).toEqual(pages)
    expect(server.asked.every((p) => p[rule.names[1]] === rule.size)).toBe(true)
    expect(list.state.value).toBe('done')
    expect(ids(list.rows.value)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
  })

  it('names the page parameters as the rule says', async () => {
    const moments = serverOf(5, momentsPaging)
    await usePagedList({ fetch: moments.fetch, rule: momentsPaging }).reload()
    expect(moments.asked).toEqual([{ current: 1, size: 10 }])
    const notices = serverOf(5, pageNumPaging(1000000))
    await usePagedList({ fetch: notices.fetch, rule: pageNumPaging(1000000) }).reload()
    expect(notices.asked).toEqual([{ pageNum: 1, pageSize: 1000000 }])
  })

  it('waits the rule’s delay before a further page, not before the first', async () => {
    vi.useFakeTimers()
    const server = serverOf(25, momentsPaging)
    const list = usePagedList({ fetch: server.fetch, rule: momentsPaging })
    await list.reload()
    expect(server.fetch).toHaveBeenCalledTimes(1)
    void list.next()
    // Page and state change as soon as the trigger comes, before the delay, so the page can show
    // loading while no request is out yet.
    expect(list.page.value).toBe(2)
    expect(list.state.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(999)
    expect(server.fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.fetch).toHaveBeenCalledTimes(2)
  })
})

describe('loads of one list', () => {
  it('never overlap: triggers during a load wait, and pages arrive in page order', async () => {
    const server = heldReplies()
    const list = usePagedList({ fetch: server.fetch, rule: operLogPaging })
    void list.reload()
    // Both triggers find the first load running and are merely counted. Each later page is asked
    // for once the one before has been merged.
    void list.next()
    void list.next()
    expect(server.pending).toHaveLength(1)
    // Ten rows fill the page, so the rule expects more and a waiting trigger is used up. The
    // single row of page 3 falls short and ends the list.
    server.pending[0].answer({ rows: Array.from({ length: 10 }, (_, i) => ({ id: i + 1 })) })
    await vi.waitFor(() => expect(server.pending).toHaveLength(2))
    expect(server.pending[1].params.pageNum).toBe(2)
    server.pending[1].answer({ rows: Array.from({ length: 10 }, (_, i) => ({ id: i + 11 })) })
    await vi.waitFor(() => expect(server.pending).toHaveLength(3))
    expect(server.pending[2].params.pageNum).toBe(3)
    server.pending[2].answer({ rows: [{ id: 21 }] })
    await vi.waitFor(() => expect(list.state.value).toBe('done'))
    expect(ids(list.rows.value)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1))
  })

  it('merges rows by id: a row already held is updated in place, not appended again', async () => {
    // The totals matter too: with 30, page 1 is below 3 and the list stays open for the second
    // trigger.
    const replies: PageReply<Row>[] = [
      { rows: [{ id: 9, text: 'a' }, { id: 8 }], total: 30 },
      // a new post moved the window: 8 comes again, with a fresh text
      { rows: [{ id: 8, text: 'fresh' }, { id: 7 }], total: 31 },
    ]
    const list = usePagedList({ fetch: async () => replies.shift(), rule: momentsPaging })
    vi.useFakeTimers()
    await list.reload()
    const further = list.next()
    await vi.runAllTimersAsync()
    await further
    // Row 8 keeps index 1 and takes the fresh text, while 7 is appended: three rows from four
    // received.
    expect(list.rows.value).toEqual([{ id: 9, text: 'a' }, { id: 8, text: 'fresh' }, { id: 7 }])
  })

  it('drops the replies of loads that a reload overtook', async () => {
    const server = heldReplies()
    const list = usePagedList({ fetch: server.fetch, rule: pageNumPaging(10) })
    void list.reload()
    const fresh = list.reload({ clear: true })
    // A reload does not wait for the load before it; both requests for page 1 are out at the same
    // time.
    expect(server.pending.map((p) => p.params.pageNum)).toEqual([1, 1])
    server.pending[1].answer({ rows: [{ id: 2 }], total: 1 })
    await fresh
    // The overtaken reply comes last and would replace row 2 if it were merged. It belongs to an
    // older generation, so it is ignored.
    server.pending[0].answer({ rows: [{ id: 1 }], total: 1 })
    await Promise.resolve()
    expect(ids(list.rows.value)).toEqual([2])
    expect(list.state.value).toBe('done')
  })

  it('keeps its rows on a failure, and the next trigger asks for the page after the failed one', async () => {
    const server = heldReplies()
    const list = usePagedList({ fetch: server.fetch, rule: operLogPaging })
    const first = list.reload()
    server.pending[0].answer({ rows: Array.from({ length: 10 }, (_, i) => ({ id: i + 1 })) })
    await first
    const failing = list.next()
    void list.next()
    // An undefined reply counts as a failure. It also clears the waiting triggers, so the second
    // one above never becomes a request.
    server.pending[1].answer(undefined)
    await failing
    expect(list.state.value).toBe('error')
    // the trigger queued behind the failed load was dropped with it
    expect(server.pending).toHaveLength(2)
    expect(list.rows.value).toHaveLength(10)
    void list.next()
    // The page number was raised to 2 when that page was asked for and is not taken back on
    // failure, so this trigger moves on to 3. The error state does not block it; only a finished
    // list refuses.
    expect(server.pending[2].params.pageNum).toBe(3)
  })

  it('a list past its end is done and asks no more', async () => {
    const server = serverOf(3, pageNumPaging(10))
    const list = usePagedList({ fetch: server.fetch, rule: pageNumPaging(10) })
    await list.reload()
    await list.next()
    await list.next()
    // Three rows against a page of ten: 1 × 10 is not below 3, so the first reply already ends the
    // list.
    expect(server.fetch).toHaveBeenCalledTimes(1)
    expect(list.state.value).toBe('done')
  })

  it('drops what arrives after its owner is gone', async () => {
    const server = heldReplies()
    const scope = effectScope()
    // Created inside a scope so that its end can be noticed. The other tests have no scope, and
    // the list then registers no clean-up.
    const list = scope.run(() => usePagedList({ fetch: server.fetch, rule: pageNumPaging(10) }))!
    void list.reload()
    // Stopping the scope raises the generation just as a reload does, so the open load drops its
    // reply and the rows stay empty.
    scope.stop()
    server.pending[0].answer({ rows: [{ id: 1 }], total: 1 })
    await Promise.resolve()
    expect(list.rows.value).toEqual([])
  })
})
