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
