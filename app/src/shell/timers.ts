import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

export interface Interval {
  /** true while the timer runs */
  active: Ref<boolean>
  /** starts the timer (restarts it if it runs); the first call comes after one period */
  start(): void
  stop(): void
}

/**
 * A repeating timer owned by whoever made it, such as a store that stops it at logout. A period
 * given as a function is read at every start.
 */
export function interval(callback: () => void, ms: number | (() => number)): Interval {
  let handle: ReturnType<typeof setInterval> | null = null
  const active = ref(false)
  const stop = () => {
    if (handle !== null) clearInterval(handle)
    handle = null
    active.value = false
  }
  const start = () => {
    stop()
    handle = setInterval(callback, typeof ms === 'function' ? ms() : ms)
    active.value = true
  }
  return { active, start, stop }
}

/**
 * A repeating timer that is stopped when its owner's scope ends, so a poll never outlives its
 * page. Pages start it in onShow and stop it in onHide.
 */
export function useInterval(callback: () => void, ms: number | (() => number)): Interval {
  const timer = interval(callback, ms)
  if (getCurrentScope()) onScopeDispose(timer.stop)
  return timer
}

/** A one-shot delay that is cancelled with its owner's scope. */
export function useTimeout(): { run(callback: () => void, ms: number): void; cancel(): void } {
  const handles = new Set<ReturnType<typeof setTimeout>>()
  const cancel = () => {
    handles.forEach(clearTimeout)
    handles.clear()
  }
  if (getCurrentScope()) onScopeDispose(cancel)
  return {
    run(callback, ms) {
      const handle = setTimeout(() => {
        handles.delete(handle)
        callback()
      }, ms)
      handles.add(handle)
    },
    cancel,
  }
}
