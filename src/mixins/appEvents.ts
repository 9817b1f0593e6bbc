// A screen's own listeners of app-wide events: added when the screen loads and removed again,
// one by one, when it unloads. Only this screen's listener goes, so a screen opened on top never
// leaves the screens below deaf to the same event.
import { onBeforeUnmount } from 'vue'
import { $off, $on, type AppEventHandler, type AppEventName } from '@/platform/events'
import { onUnload } from '@/platform/navigation'

/** Adds one listener; the answer removes exactly that listener. */
export function listen<K extends AppEventName>(name: K, fn: AppEventHandler<K>): () => void {
  $on(name, fn)
  return () => $off(name, fn)
}

/** Listeners (from `listen`) that the calling screen removes when it unloads. */
export function useAppEvents(stops: Array<() => void>): void {
  let stopped = false
  const once = () => {
    if (!stopped) for (const stop of stops) stop()
    stopped = true
  }
  onUnload(once)
  // a relaunch discards screens without a last unload of each
  onBeforeUnmount(once)
}
