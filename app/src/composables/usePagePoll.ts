// A refresh that runs at once and then every `ms` while its page is shown, and stops when the
// page is hidden or unloaded. A tick that comes while the previous refresh still runs is
// skipped, so refreshes of one page never overlap.
import { onHide, onShow, onUnload } from '@/shell/navigation'
import { useInterval, type Interval } from '@/shell/timers'

export interface PagePoll {
  /** true while the timer runs */
  active: Interval['active']
  /** refreshes now (unless a refresh runs) and restarts the period */
  start(): void
  stop(): void
  /** refreshes now, unless a refresh runs; the period goes on */
  refresh(): Promise<void>
}

export function usePagePoll(refresh: () => unknown, ms: number): PagePoll {
  let running: Promise<void> | null = null
  function tick(): Promise<void> {
    running ??= (async () => {
      try {
        await refresh()
      } finally {
        running = null
      }
    })()
    return running
  }
  const timer = useInterval(() => void tick(), ms)
  function start() {
    void tick()
    timer.start()
  }
  onShow(start)
  onHide(timer.stop)
  onUnload(timer.stop)
  return { active: timer.active, start, stop: timer.stop, refresh: tick }
}
