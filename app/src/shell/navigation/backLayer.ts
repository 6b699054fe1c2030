// An overlay shown by a flag holds a history entry while the flag is set, so the system back key
// closes the overlay before it reaches the page.
import { onScopeDispose, watch } from 'vue'
import { openBackLayer } from './stack'

/** Call in a component's setup: while `isOpen()` holds, the back key calls `close`. */
export function useBackLayer(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  watch(
    isOpen,
    (open) => {
      if (open && !release) {
        release = openBackLayer(() => {
          release = null
          close()
        })
      } else if (!open && release) {
        release()
        release = null
      }
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    release?.()
    release = null
  })
}
