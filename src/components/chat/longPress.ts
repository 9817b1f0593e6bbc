// A long press for touch and mouse alike: a press held for `delay` ms without moving, or the
// browser's own context-menu gesture (a long touch on phones, the right button elsewhere). The
// tap that ends a long press is swallowed, so a long press on a picture does not also open it.
import type { Directive } from 'vue'

export interface LongPressHandlers {
  onPointerdown(ev: PointerEvent): void
  onPointermove(ev: PointerEvent): void
  onPointerup(): void
  onPointercancel(): void
  onPointerleave(): void
  onContextmenu(ev: Event): void
  onClickCapture(ev: Event): void
}

export function useLongPress(fire: (ev: Event) => void, delay = 500): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined
  let x = 0
  let y = 0
  let down = false
  // set once the current press has fired, until the next press starts
  let fired = false

  const clear = () => {
    clearTimeout(timer)
    timer = undefined
  }
  const trigger = (ev: Event) => {
    clear()
    fired = true
    fire(ev)
  }
  const release = () => {
    clear()
    down = false
  }

  return {
    onPointerdown(ev) {
      if (ev.button !== undefined && ev.button !== 0) return
      down = true
      fired = false
      x = ev.clientX
      y = ev.clientY
      clear()
      timer = setTimeout(() => trigger(ev), delay)
    },
    onPointermove(ev) {
      if (timer && (Math.abs(ev.clientX - x) > 10 || Math.abs(ev.clientY - y) > 10)) clear()
    },
    onPointerup: release,
    onPointercancel: release,
    onPointerleave: release,
    onContextmenu(ev) {
      ev.preventDefault()
      ev.stopPropagation()
      // a touch held long raises both the timer and the menu gesture: that is one long press
      if (down && fired) return
      trigger(ev)
    },
    onClickCapture(ev) {
      if (!fired) return
      fired = false
      // also stops a click handler on the pressed element itself, not only on its children
      ev.stopImmediatePropagation()
      ev.preventDefault()
    },
  }
}

type PressFn = (ev: Event) => void
interface Bound {
  fire: PressFn
  off: () => void
}
const bound = new WeakMap<HTMLElement, Bound>()

/** `v-long-press="fn"`: the press above on one element, calling the current value of the binding. */
export const vLongPress: Directive<HTMLElement, PressFn> = {
  mounted(el, binding) {
    const state: Bound = { fire: binding.value, off: () => undefined }
    const h = useLongPress((ev) => state.fire(ev))
    const listeners: Array<[string, (ev: never) => void, boolean]> = [
      ['pointerdown', h.onPointerdown, false],
      ['pointermove', h.onPointermove, false],
      ['pointerup', h.onPointerup, false],
      ['pointercancel', h.onPointercancel, false],
      ['pointerleave', h.onPointerleave, false],
      ['contextmenu', h.onContextmenu, false],
      ['click', h.onClickCapture, true],
    ]
    for (const [name, fn, capture] of listeners) el.addEventListener(name, fn as EventListener, capture)
    state.off = () => {
      for (const [name, fn, capture] of listeners) el.removeEventListener(name, fn as EventListener, capture)
    }
    bound.set(el, state)
  },
  updated(el, binding) {
    const state = bound.get(el)
    if (state) state.fire = binding.value
  },
  unmounted(el) {
    bound.get(el)?.off()
    bound.delete(el)
  },
}
