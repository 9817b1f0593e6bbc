// Drawing frames and element sizes: work done before the next frame is drawn, and a watch on an
// element's size. Where the platform has neither (Node tests), the work runs on a timer and
// sizes are never reported.

/** Runs `fn` before the next frame is drawn; the answer cancels it. */
export function nextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn())
    return () => cancelAnimationFrame(id)
  }
  const t = setTimeout(fn, 16)
  return () => clearTimeout(t)
}

/**
 * Runs `fn` once the next frame has been drawn: work a screen does not show in its first frame
 * waits for it, so that the frame is not held back. The answer cancels it.
 */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  // a timer started in the frame's callback runs after the frame's drawing
  const cancelFrame = nextFrame(() => {
    timer = setTimeout(fn, 0)
  })
  return () => {
    cancelFrame()
    clearTimeout(timer)
  }
}

/** A watch on the size of elements; `fn` hears the elements whose size changed. */
export interface SizeWatch {
  observe(el: Element): void
  unobserve(el: Element): void
  stop(): void
}

export function watchSizes(fn: (changed: Element[]) => void): SizeWatch {
  if (typeof ResizeObserver === 'undefined') return { observe() {}, unobserve() {}, stop() {} }
  const ro = new ResizeObserver((entries) => fn(entries.map((e) => e.target)))
  return {
    observe: (el) => ro.observe(el),
    unobserve: (el) => ro.unobserve(el),
    stop: () => ro.disconnect(),
  }
}
