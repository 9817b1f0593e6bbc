// App foreground and background, from the page's visibility.
import { createLogger } from './log'

const logger = createLogger('platform/lifecycle')

function onVisibility(wanted: 'visible' | 'hidden', cb: () => void): () => void {
  if (typeof document === 'undefined') return () => {}
  const fn = () => {
    if (document.visibilityState !== wanted) return
    try {
      cb()
    } catch (e) {
      logger.error('life-cycle listener failed', e)
    }
  }
  document.addEventListener('visibilitychange', fn)
  return () => document.removeEventListener('visibilitychange', fn)
}

/** Every return to the foreground; answers a function that stops listening. */
export function onAppShow(cb: () => void): () => void {
  return onVisibility('visible', cb)
}

/** Every move to the background; answers a function that stops listening. */
export function onAppHide(cb: () => void): () => void {
  return onVisibility('hidden', cb)
}

/** A browser tab cannot send itself to the background. */
export function moveTaskToBack(): void {
  logger.log('moveTaskToBack: not available in the browser')
}
