// A screen's own listeners of app-wide events: added when the screen loads and removed again,
// one by one, when it unloads. Only this screen's listener goes, so a screen opened on top never
// leaves the screens below deaf to the same event.
import { $off, $on, type AppEventName, type Handler } from '@/platform/events'
import { onBeforeUnmount } from 'vue'
import { onUnload } from '@/platform/navigation'

export function listenWhileLoaded(listeners: Partial<Record<AppEventName, Handler>>): () => void {
  const added = Object.entries(listeners).filter((e): e is [AppEventName, Handler] => typeof e[1] === 'function')
  for (const [name, fn] of added) $on(name, fn)
  return () => {
    for (const [name, fn] of added) $off(name, fn)
  }
}

/** `listenWhileLoaded` tied to the calling screen's unload. */
export function useAppEvents(listeners: Partial<Record<AppEventName, Handler>>): void {
  const stop = listenWhileLoaded(listeners)
  let stopped = false
  const once = () => {
    if (!stopped) stop()
    stopped = true
  }
  onUnload(once)
  // a relaunch discards screens without a last unload of each
  onBeforeUnmount(once)
}
