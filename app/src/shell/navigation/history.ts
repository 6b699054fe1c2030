// The browser's history as a mirror of the page stack: each pushed page adds a history entry, so
// the browser's back button is the system back key. Every entry we write carries its index
// counted from the app's first entry in this tab, which is how far to go to leave the app.

export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
}

interface MirrorState {
  tingyu: 1
  idx: number
}

function indexOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined
  const { tingyu, idx } = state as Partial<MirrorState>
  return tingyu === 1 && typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 ? idx : undefined
}

/** How long a step back may take to be reported before the app goes on without it. */
const ARRIVAL_MS = 500

/** The address shown for a route; the route lives in the hash, so the server needs no fallback. */
const href = (route: string) => '#' + route

export interface HistoryMirror {
  /** a page was pushed */
  push(route: string): void
  /** the top page was replaced, or the stack now holds a single page */
  replace(route: string): void
  /**
   * The top entry was closed by the app (a page's back arrow, an overlay closing itself); resolves
   * once the browser is back on the entry under it, so that a push that follows lands after it.
   */
  back(): Promise<void>
  /** go back past the app's first entry: the browser leaves the app */
  leave(): void
  stop(): void
}

/**
 * Binds the mirror; `onBack(steps)` is called when the user went back that many entries, and
 * decides per step whether to close a page or to leave.
 */
export function mirrorHistory(win: HistoryWindow, onBack: (steps: number) => void): HistoryMirror {
  // After a reload the browser keeps our earlier entries: continue their count.
  let idx = indexOf(win.history.state) ?? 0
  const state = (): MirrorState => ({ tingyu: 1, idx })
  /** the ends of back() calls still on their way, oldest first */
  const arrivals: (() => void)[] = []

  const listener = (event: PopStateEvent) => {
    const arrived = indexOf(event.state)
    if (arrived === idx) {
      arrivals.shift()?.()
      return
    }
    if (arrived === undefined) {
      // an address typed into the bar: return to the page the stack shows
      win.history.go(-1)
      return
    }
    if (arrived < idx) {
      const steps = idx - arrived
      idx = arrived
      onBack(steps)
    } else if (arrived > idx) {
      // forward into pages that were closed: step back to the current one
      win.history.go(idx - arrived)
    }
  }
  win.addEventListener('popstate', listener)

  return {
    push(route) {
      idx += 1
      win.history.pushState(state(), '', href(route))
    },
    replace(route) {
      win.history.replaceState(state(), '', href(route))
    },
    back() {
      if (idx === 0) return Promise.resolve()
      idx -= 1
      return new Promise<void>((resolve) => {
        // a browser that never reports the step must not hold up the next page for good
        const timer = setTimeout(arrive, ARRIVAL_MS)
        function arrive() {
          clearTimeout(timer)
          const at = arrivals.indexOf(arrive)
          if (at >= 0) arrivals.splice(at, 1)
          resolve()
        }
        arrivals.push(arrive)
        win.history.go(-1)
      })
    },
    leave() {
      win.history.go(-(idx + 1))
    },
    stop() {
      win.removeEventListener('popstate', listener)
    },
  }
}
