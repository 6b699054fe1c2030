// The timeline's scroll position as the screen asks for it. The list component applies
// `scrollTop` and reports its scroll events back through `onListScroll`.
import { nextTick, ref, shallowRef } from 'vue'
import { noteScroll, scrollStep, type ScrollState } from '@/lib/scroll'

/** A position asked of the list; `seq` makes a repeated ask with `goBottom` move it again. */
export interface ScrollRequest {
  top: number
  seq: number
  animated: boolean
}

const REACH_TOP_PX = 50

export function useChatScroll(measureRows: () => number) {
  const state: ScrollState = { maxTop: 0, currentTop: 0, goBottom: 0 }
  const scrollTop = shallowRef<ScrollRequest>({ top: 0, seq: 0, animated: false })
  const scrollAnimation = ref(false)
  const scrollToView = ref('')
  let seq = 0

  /** The scroll step: measure the rows, then follow, go to the end, or stay. */
  function scrollToBottom(): void {
    const toEnd = state.goBottom === 1
    const top = scrollStep(state, measureRows())
    if (top === undefined) return
    // the list does not move when asked for the position it was asked for last, except to go to the end
    if (top === scrollTop.value.top && !toEnd) return
    scrollTop.value = { top, seq: ++seq, animated: scrollAnimation.value }
  }

  function setGoBottom(): void {
    state.goBottom = 1
  }

  /**
   * Every scroll event of the list. Scrolled up to near its top, the first row is brought into
   * view; the list moving down there (a short list growing) is no such approach.
   */
  function onListScroll(position: number, firstRowId: string | undefined, atEnd = false): void {
    const upwards = position < state.currentTop
    noteScroll(state, position, atEnd)
    if (upwards && position <= REACH_TOP_PX && firstRowId !== undefined) {
      scrollAnimation.value = false
      scrollToView.value = firstRowId
      void nextTick(() => {
        scrollAnimation.value = true
      })
    }
  }

  return { state, scrollTop, scrollAnimation, scrollToView, scrollToBottom, setGoBottom, onListScroll }
}
