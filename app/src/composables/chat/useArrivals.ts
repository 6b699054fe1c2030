// New messages of others arriving in the open chat, told to screen readers through a polite live
// region: sender and text, at most one announcement per interval (a burst is told together).
import { onScopeDispose, ref } from 'vue'
import { sameId } from '@/api/records'
import { kindOf } from '@/lib/quote'
import type { TimelineRow } from './timeline'

export const ANNOUNCE_EVERY_MS = 2000
const MAX_TOLD = 3

function spoken(row: TimelineRow): string {
  const kind = kindOf(row)
  const what = kind === 'picture' ? '【图片】' : kind === 'file' ? '【文件】' : kind === 'voice' ? '【语音】' : (row.content ?? '').replace(/<br>/g, ' ').replace(/<[^>]*>/g, '')
  return `${row.nickname ?? ''}：${what}`
}

export function useArrivals(ownId: () => string) {
  const announcement = ref('')
  let waiting: TimelineRow[] = []
  let timer: ReturnType<typeof setTimeout> | null = null

  function flush(): void {
    timer = null
    if (!waiting.length) return
    const told = waiting.slice(-MAX_TOLD).map(spoken)
    if (waiting.length > MAX_TOLD) told.unshift(`${waiting.length}条新消息`)
    waiting = []
    announcement.value = told.join('；')
    timer = setTimeout(flush, ANNOUNCE_EVERY_MS)
  }

  /** Rows just added to the timeline; one's own are not announced. */
  function arrived(rows: readonly TimelineRow[]): void {
    waiting.push(...rows.filter((row) => !sameId(row.create_by, ownId())))
    if (waiting.length && !timer) flush()
  }

  onScopeDispose(() => {
    if (timer) clearTimeout(timer)
  })

  return { announcement, arrived }
}
