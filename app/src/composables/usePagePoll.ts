// A refresh that runs at once and then every `ms` while its page is shown, and stops when the
// page is hidden or unloaded. A tick that comes while the previous refresh still runs is
// skipped, so refreshes of one page never overlap. A page that names the hints it cares for
// refreshes at once on each of them, and while the event stream is connected its period slows to
// a safety net; when the stream drops it refreshes at once and returns to `ms`.
import { getCurrentScope, onScopeDispose, watch } from 'vue'
import { onHint, SAFETY_NET_MS, streamConnected, type Hint } from '@/api/events'
import { onHide, onShow, onUnload } from '@/shell/navigation'
import { useInterval, type Interval } from '@/shell/timers'

export interface PagePoll {
  /** true while the timer runs */
  active: Interval['active']
  /** refreshes now (unless a refresh runs) and restarts the period */
  start(): void
  stop(): void
  /** refreshes now, or once more after the refresh that runs; the period goes on */
  refresh(): Promise<void>
}

export interface PagePollOptions {
  /** the hints after which the page refreshes at once */
  hint?: (hint: Hint) => boolean
}

export function usePagePoll(refresh: () => unknown, ms: number, options: PagePollOptions = {}): PagePoll {
  let running: Promise<void> | null = null
  // an asked-for refresh (a hint, the page's own) that comes while one runs follows it, once:
  // what it was asked for may have happened after the running one looked
  let again = false
  function tick(asked = false): Promise<void> {
    if (running) {
      again ||= asked
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          await refresh()
        } while (again)
      } finally {
        running = null
      }
    })()
    return running
  }
  const hinted = options.hint
  const period = () => (hinted && streamConnected.value ? SAFETY_NET_MS : ms)
  const timer = useInterval(() => void tick(), period)
  function start() {
    void tick()
    timer.start()
  }
  onShow(start)
  onHide(timer.stop)
  onUnload(timer.stop)
  if (hinted) {
    const off = onHint((hint) => {
      if (timer.active.value && hinted(hint)) void tick(true)
    })
    // Connected: hints missed while the stream was away are made up for by one refresh. Dropped:
    // back to the page's own pace, from now (the session behind it may have ended, and a refresh
    // at this moment would only meet that).
    const unwatch = watch(streamConnected, (connected) => {
      if (!timer.active.value) return
      if (connected) start()
      else timer.start()
    })
    if (getCurrentScope()) {
      onScopeDispose(() => {
        off()
        unwatch()
      })
    }
  }
  return { active: timer.active, start, stop: timer.stop, refresh: () => tick(true) }
}
