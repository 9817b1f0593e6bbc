// The app's own files kept on the device: a service worker (built by the PWA plugin) holds the
// built shell, so a start without any network still opens the app, which then works from its
// local database. A newly served build replaces the kept one and the page reloads onto it.
import { registerSW } from 'virtual:pwa-register'
import { createLogger } from './log'

const logger = createLogger('platform/appShell')

// The worker fetches the whole build once more to keep it: that waits until the app has started
// and the page is idle, so it never competes with the first screen or a sign-in.
const SETTLE_MS = 4000
const IDLE_WAIT_MS = 4000

function whenSettled(run: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: IDLE_WAIT_MS })
    else run()
  }
  const later = () => setTimeout(idle, SETTLE_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

/** Registers the shell's service worker once the app has settled; nothing where the browser has none. */
export function keepAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  whenSettled(register)
}

function register(): void {
  // Only a page that was drawn from an older kept shell reloads onto the new one. The first
  // worker of a device, or one that a reload during its install left to this page, serves the
  // very files this page already runs: a reload then would only break a sign-in under way.
  const fromKeptShell = !!navigator.serviceWorker.controller
  registerSW({
    immediate: true,
    onNeedReload: () => {
      if (!fromKeptShell) return
      logger.log('a new build was kept; reloading onto it')
      window.location.reload()
    },
    onOfflineReady: () => logger.log('the app is kept on this device'),
    onRegisterError: (e: unknown) => logger.warn('the app could not be kept on this device', e),
  })
}
