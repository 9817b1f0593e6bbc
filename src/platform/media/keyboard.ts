// The soft keyboard's height, read from the visual viewport: the part of the layout viewport
// that the keyboard covers. Browsers without a visual viewport report nothing.
import { nextFrame } from '../frames'
import { createLogger } from '../log'

const logger = createLogger('platform/media/keyboard')

/** The covered height in whole px, 0 when the keyboard is closed or the value is nonsense. */
export function keyboardHeightOf(layoutHeight: number, viewport: { height: number; offsetTop: number }): number {
  const h = Math.round(Number(layoutHeight) - Number(viewport?.height) - Number(viewport?.offsetTop || 0))
  // a small difference is the browser's own bars appearing and disappearing, not a keyboard
  return Number.isFinite(h) && h > 80 ? h : 0
}

/**
 * Calls back with the keyboard height each time it changes (0 when it closes); answers a
 * function that stops listening.
 */
export function onKeyboardHeightChange(cb: (height: number) => void): () => void {
  if (typeof window === 'undefined' || !window.visualViewport) return () => {}
  const vv = window.visualViewport
  // The heights are read in the next frame, not at once: read while a screen is being built, they
  // would lay the page out before its content is in. Until then the keyboard counts as closed.
  let last: number | null = null
  const cancelFirst = nextFrame(() => {
    if (last === null) last = keyboardHeightOf(window.innerHeight, vv)
  })
  const check = () => {
    const h = keyboardHeightOf(window.innerHeight, vv)
    if (h === (last ?? 0)) {
      last = h
      return
    }
    last = h
    try {
      cb(h)
    } catch (e) {
      logger.error('keyboard height listener failed', e)
    }
  }
  vv.addEventListener('resize', check)
  vv.addEventListener('scroll', check)
  return () => {
    cancelFirst()
    vv.removeEventListener('resize', check)
    vv.removeEventListener('scroll', check)
  }
}
