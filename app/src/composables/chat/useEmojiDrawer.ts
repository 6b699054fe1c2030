// The composer's emoji drawer: it slides in at once and its pages stay drawn while it slides away.
import { ref } from 'vue'
import { useBackLayer } from '@/shell/navigation'
import { useTimeout } from '@/shell/timers'

export const DRAWER_HIDE_DELAY_MS = 150

export function useEmojiDrawer() {
  const popupLayerClass = ref<'' | 'showLayer'>('')
  const hideEmoji = ref(true)
  const timeout = useTimeout()

  function open(): void {
    timeout.cancel()
    hideEmoji.value = false
    popupLayerClass.value = 'showLayer'
  }
  function close(): void {
    if (popupLayerClass.value === '' && hideEmoji.value) return
    popupLayerClass.value = ''
    timeout.cancel()
    timeout.run(() => {
      hideEmoji.value = true
    }, DRAWER_HIDE_DELAY_MS)
  }
  function toggle(): void {
    if (popupLayerClass.value === 'showLayer') close()
    else open()
  }

  useBackLayer(() => popupLayerClass.value === 'showLayer', close)

  return { popupLayerClass, hideEmoji, open, close, toggle }
}
