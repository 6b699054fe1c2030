// A page's own top bar tells its frame whether it draws a back arrow: where none is drawn, the
// installed app (which has no browser back button) gets one from the frame.
import { inject, onBeforeUnmount, watchEffect } from 'vue'
import { PAGE_CONTEXT } from './events'

/** Call in a bar component's setup with whether it shows its back arrow. */
export function useOwnBackArrow(shown: () => boolean): void {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) return
  watchEffect(() => {
    context.ownBackArrow.value = shown()
  })
  onBeforeUnmount(() => {
    context.ownBackArrow.value = false
  })
}
