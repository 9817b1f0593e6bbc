// A long press for touch and mouse alike: a press held for `delay` ms without moving, or the
// browser's own context-menu gesture (a long touch on phones, the right button elsewhere). The
// tap that ends a long press is swallowed, so a long press on a picture does not also open it.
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
      ev.stopPropagation()
      ev.preventDefault()
    },
  }
}
