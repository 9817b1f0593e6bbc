// Markup parsed without running it, addresses for local files, the link a tap landed on and the
// caret of an editable element: the browser pieces that the editor, the bubble and the media
// cache need.

/** The markup as an inert fragment (a template's content: no script runs, nothing loads); null without a DOM. */
export function parseFragment(html: string): DocumentFragment | null {
  if (typeof document === 'undefined') return null
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  return tpl.content
}

/** The markup of a fragment's children. */
export function fragmentHtml(fragment: DocumentFragment): string {
  const box = document.createElement('div')
  box.appendChild(fragment.cloneNode(true))
  return box.innerHTML
}

/** A local address for a file or blob kept in memory; give it back with `releaseObjectUrl`. */
export function objectUrlOf(blob: Blob): string {
  return URL.createObjectURL(blob)
}

export function releaseObjectUrl(url: string): void {
  URL.revokeObjectURL(url)
}

/** The link a click landed on: its target or the nearest link around it; null when there is none. */
export function tappedLink(ev: Event): HTMLAnchorElement | null {
  const target = ev.target
  return target instanceof Element ? target.closest('a') : null
}

/** Puts the caret after the last character of an editable element, when that element has the focus; whether it did. */
export function placeCaretAtEnd(el: HTMLElement): boolean {
  if (typeof document === 'undefined') return false
  const sel = document.getSelection?.()
  if (!sel || document.activeElement !== el) return false
  const range = document.createRange()
  range.selectNodeContents(el)
  range.collapse(false)
  sel.removeAllRanges()
  sel.addRange(range)
  return true
}

/** The page's drawn size (its root element's), zero without a DOM. */
export function documentSize(): { width: number; height: number } {
  if (typeof document === 'undefined') return { width: 0, height: 0 }
  const root = document.documentElement
  return { width: root.clientWidth, height: root.clientHeight }
}

/** The element an event happened on when it is of the given kind (an input, an image); null for any other target. */
export function targetOf<T extends Element>(e: Event, kind: abstract new (...args: never[]) => T): T | null {
  return e.target instanceof kind ? e.target : null
}

/** Shows `fallback` in place of an image that failed to load; only once, so a missing fallback cannot loop. */
export function showFallbackImage(e: Event, fallback: string): void {
  const img = targetOf(e, HTMLImageElement)
  if (img && !img.src.endsWith(fallback)) img.src = fallback
}

/** Whether a node is text, or an element: the two a markup walk reads. */
export function isTextNode(node: Node): node is Text {
  return node.nodeType === 3
}

export function isElementNode(node: Node): node is Element {
  return node.nodeType === 1
}

/** Calls `fn` when a press (a finger, a pen or a mouse button) comes down outside `el`; gives back the way to stop. */
export function onPressOutside(el: Element, fn: () => void): () => void {
  const listener = (e: Event) => {
    if (!(e.target instanceof Node && el.contains(e.target))) fn()
  }
  document.addEventListener('pointerdown', listener, { capture: true, passive: true })
  return () => document.removeEventListener('pointerdown', listener, { capture: true })
}
