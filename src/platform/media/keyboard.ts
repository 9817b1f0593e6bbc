// The soft keyboard's height, read from the visual viewport: the part of the layout viewport
// that the keyboard covers. Browsers without a visual viewport report nothing.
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
  let last = keyboardHeightOf(window.innerHeight, vv)
  const check = () => {
    const h = keyboardHeightOf(window.innerHeight, vv)
    if (h === last) return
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
    vv.removeEventListener('resize', check)
    vv.removeEventListener('scroll', check)
  }
}
