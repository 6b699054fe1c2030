// v-long-press: a press held still for LONG_PRESS_MS (or the context-menu gesture) runs the
// handler; the tap that ends such a press does nothing else, wherever it lands: the handler
// usually opens an overlay right under the finger, and the lift's click must not close it.
import type { Directive } from 'vue'

export const LONG_PRESS_MS = 450
const MOVE_TOLERANCE_PX = 10
/** How long after the lift its click may still arrive. */
const LIFT_CLICK_MS = 400

/** Swallows the clicks from now until a new press starts or shortly after this one is lifted. */
function swallowClickOfLift(): void {
  const swallow = (event: Event) => {
    event.stopImmediatePropagation()
    event.preventDefault()
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    clearTimeout(timer)
    window.removeEventListener('click', swallow, true)
    window.removeEventListener('pointerdown', stop, true)
  }
  const lifted = () => {
    window.removeEventListener('pointerup', lifted, true)
    window.removeEventListener('pointercancel', lifted, true)
    window.addEventListener('pointerdown', stop, true)
    timer = setTimeout(stop, LIFT_CLICK_MS)
  }
  window.addEventListener('click', swallow, true)
  window.addEventListener('pointerup', lifted, true)
  window.addEventListener('pointercancel', lifted, true)
}

interface PressState {
  handler: () => void
  timer?: ReturnType<typeof setTimeout>
  x: number
  y: number
  /** a primary pointer went down here and is not lifted yet */
  pressing: boolean
  fired: boolean
  listeners: Array<[string, EventListener, AddEventListenerOptions?]>
}

const states = new WeakMap<HTMLElement, PressState>()

export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: PressState = { handler: binding.value, x: 0, y: 0, pressing: false, fired: false, listeners: [] }
    const cancel = () => {
      clearTimeout(state.timer)
      state.timer = undefined
    }
    const fire = () => {
      cancel()
      state.fired = true
      if (state.pressing) swallowClickOfLift()
      state.handler()
    }
    const lift = () => {
      state.pressing = false
      cancel()
    }
    const on = (type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      el.addEventListener(type, listener, options)
      state.listeners.push([type, listener, options])
    }
    on('pointerdown', (event) => {
      const pointer = event as PointerEvent
      if (pointer.button !== 0) return
      state.fired = false
      state.pressing = true
      state.x = pointer.clientX
      state.y = pointer.clientY
      cancel()
      state.timer = setTimeout(fire, LONG_PRESS_MS)
    })
    on('pointermove', (event) => {
      const pointer = event as PointerEvent
      if (state.timer && Math.hypot(pointer.clientX - state.x, pointer.clientY - state.y) > MOVE_TOLERANCE_PX) cancel()
    })
    on('pointerup', lift)
    on('pointercancel', lift)
    on('pointerleave', cancel)
    // a finger lifted after a long press makes no click at all where the browser allows it
    on('touchend', (event) => {
      if (state.fired && event.cancelable) event.preventDefault()
    })
    on('contextmenu', (event) => {
      event.preventDefault()
      if (!state.fired) fire()
    })
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handler = binding.value
  },
  unmounted(el) {
    const state = states.get(el)
    if (!state) return
    clearTimeout(state.timer)
    for (const [type, listener, options] of state.listeners) el.removeEventListener(type, listener, options)
    states.delete(el)
  },
}
