// The bridge of a local page to the screen that hosts it: posts go to the hosting window, and
// the screen's script calls arrive as envelopes that only the hosting window of the app's own
// origin may send. The only script a page runs is a call of its `getAppMessage`.
import { isEval, type NavigateEnvelope, type PostEnvelope } from '@/platform/webview/envelope'
import { scriptArgument } from '../../protocol'

type Entry = (json: string) => void

let entry: Entry | null = null

/** The page's global entry function: the screen's messages arrive here as JSON text. */
export function setAppMessageEntry(fn: Entry): void {
  entry = fn
  ;(window as unknown as { getAppMessage?: Entry }).getAppMessage = fn
}

/** Whether a window message comes from the hosting screen. */
export function fromHost(ev: MessageEvent): boolean {
  return ev.source === window.parent && ev.source !== window && ev.origin === window.location.origin
}

window.addEventListener('message', (ev: MessageEvent) => {
  if (!fromHost(ev) || !isEval(ev.data)) return
  const json = scriptArgument(ev.data.script)
  if (json === null) {
    console.warn('webview: script refused; only getAppMessage calls run here')
    return
  }
  entry?.(json)
})

/** Posts one record to the hosting screen. */
export function postMessage(record: { data: unknown }): void {
  const envelope: PostEnvelope = { webview: 'post', data: record.data }
  window.parent.postMessage(envelope, window.location.origin)
}

/** Asks the hosting screen to push an app screen by route; the page keeps running below it. */
export function openAppRoute(url: string): void {
  const envelope: NavigateEnvelope = { webview: 'navigate', url }
  window.parent.postMessage(envelope, window.location.origin)
}

/** Posts a bare message to the parent window (a page framed by a browser page, platform "h5"). */
export function postToParent(message: unknown): void {
  window.parent.postMessage(message, window.location.origin)
}

/** The app's key-value storage as the page reads it: JSON text of {data: value}, or '' when unset. */
export function getStorage(key: string): string {
  try {
    const raw = window.localStorage.getItem(key)
    if (raw === null) return ''
    return JSON.stringify({ data: JSON.parse(raw) as unknown })
  } catch {
    return ''
  }
}

/** The audio route of the page; a browser has one output, so the route is only remembered. */
export interface RoutedPlayer {
  speaker: boolean
  setSpeaker(on: boolean): void
}

/** Runs once the native runtime is ready (at once in a browser). */
export function onRuntimeReady(fn: () => void): void {
  queueMicrotask(fn)
}

export function createAudioPlayer(): RoutedPlayer {
  return {
    speaker: true,
    setSpeaker(on: boolean) {
      this.speaker = on
    },
  }
}
