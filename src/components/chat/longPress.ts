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
  /** The press handlers, made at the element's first press. */
  press: LongPressHandlers | null
}
const bound = new WeakMap<Element, Bound>()

/** The element with a long press that an event landed in: the target or the nearest one around it. */
function pressedIn(ev: Event): { el: Element; state: Bound } | null {
  for (let n = ev.target instanceof Element ? ev.target : null; n; n = n.parentElement) {
    const state = bound.get(n)
    if (state) return { el: n, state }
  }
  return null
}

function handlersOf(state: Bound): LongPressHandlers {
  return (state.press ??= useLongPress((ev) => state.fire(ev)))
}

// The presses of every element are heard by one set of listeners on its document, not by seven
// listeners of its own: a chat page mounts two pressable elements per row, a page at a time.
// The tap that ends a long press is caught first, before any handler of the page sees it.
const DELEGATED: Array<[string, (ev: Event) => void, boolean]> = [
  ['pointerdown', (ev) => { const p = pressedIn(ev); if (p) handlersOf(p.state).onPointerdown(ev as PointerEvent) }, false],
  ['pointermove', (ev) => { const p = pressedIn(ev); if (p?.state.press) p.state.press.onPointermove(ev as PointerEvent) }, false],
  ['pointerup', (ev) => pressedIn(ev)?.state.press?.onPointerup(), false],
  ['pointercancel', (ev) => pressedIn(ev)?.state.press?.onPointercancel(), false],
  // it does not bubble: heard on the way down, for the pressable element itself only
  ['pointerleave', (ev) => { if (ev.target instanceof Element) bound.get(ev.target)?.press?.onPointerleave() }, true],
  ['contextmenu', (ev) => { const p = pressedIn(ev); if (p) handlersOf(p.state).onContextmenu(ev) }, false],
  ['click', (ev) => pressedIn(ev)?.state.press?.onClickCapture(ev), true],
]
const listening = new WeakSet<Document>()

function listenOn(doc: Document): void {
  if (listening.has(doc)) return
  listening.add(doc)
  for (const [name, fn, capture] of DELEGATED) doc.addEventListener(name, fn, capture)
}

/** `v-long-press="fn"`: the press above on one element, calling the current value of the binding. */
export const vLongPress: Directive<HTMLElement, PressFn> = {
  mounted(el, binding) {
    listenOn(el.ownerDocument)
    bound.set(el, { fire: binding.value, press: null })
  },
  updated(el, binding) {
    const state = bound.get(el)
    if (state) state.fire = binding.value
  },
  unmounted(el) {
    // a press still held when the element goes fires nothing
    bound.get(el)?.press?.onPointercancel()
    bound.delete(el)
  },
}
