// v-long-press: a press held still for LONG_PRESS_MS (or the context-menu gesture) runs the
// handler; the tap that ends such a press does nothing else.
import type { Directive } from 'vue'

export const LONG_PRESS_MS = 450
/**
 * The comparison with this distance is strict: a drift of (6, 8), exactly 10 px, still counts as
 * held still, and (7, 8) ends the press.
 */
const MOVE_TOLERANCE_PX = 10

interface PressState {
  handler: () => void
  timer?: ReturnType<typeof setTimeout>
  x: number
  y: number
  /**
   * True once the handler has run for a press. It makes the closing click be swallowed, and keeps
   * a contextmenu event that follows the timer from running the handler twice.
   */
  fired: boolean
  listeners: Array<[string, EventListener, AddEventListenerOptions?]>
}

const states = new WeakMap<HTMLElement, PressState>()

export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: PressState = { handler: binding.value, x: 0, y: 0, fired: false, listeners: [] }
    const cancel = () => {
      clearTimeout(state.timer)
      state.timer = undefined
    }
    const fire = () => {
      cancel()
      state.fired = true
      state.handler()
    }
    const on = (type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      el.addEventListener(type, listener, options)
      state.listeners.push([type, listener, options])
    }
    on('pointerdown', (event) => {
      const pointer = event as PointerEvent
      if (pointer.button !== 0) return
      // A press can end without a click, so a flag left over from it is cleared here; otherwise
      // the next plain tap would be swallowed.
      state.fired = false
      state.x = pointer.clientX
      state.y = pointer.clientY
      cancel()
      state.timer = setTimeout(fire, LONG_PRESS_MS)
    })
    on('pointermove', (event) => {
      const pointer = event as PointerEvent
      if (state.timer && Math.hypot(pointer.clientX - state.x, pointer.clientY - state.y) > MOVE_TOLERANCE_PX) cancel()
    })
    on('pointerup', cancel)
    on('pointercancel', cancel)
    on('pointerleave', cancel)
    on('contextmenu', (event) => {
      event.preventDefault()
      if (!state.fired) fire()
    })
    // the tap that ends a long press is not a tap
    on(
      'click',
      (event) => {
        if (!state.fired) return
        state.fired = false
        event.stopImmediatePropagation()
        event.preventDefault()
      },
      { capture: true },
    )
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    // The listeners read state.handler when they fire, so swapping it is enough: nothing is
    // attached again, and a press in progress keeps its timer.
    if (state) state.handler = binding.value
  },
  unmounted(el) {
    const state = states.get(el)
    if (!state) return
    clearTimeout(state.timer)
    // Removal matches on the capture flag too, so the click listener goes only when its stored
    // options are passed back.
    for (const [type, listener, options] of state.listeners) el.removeEventListener(type, listener, options)
    states.delete(el)
  },
}
