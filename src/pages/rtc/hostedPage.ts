// What the one-to-one and the group call screen share around the call page they host: the app's
// helpers they are handed, the page binding, the web view's posted entries and the logging of
// requests nobody waits for.
import { onMounted, ref, watch } from 'vue'
import type WebView from '@/platform/webview/WebView.vue'
import { core } from '@/core'
import { usePageMixin } from '@/mixins/pageMixin'
import { onLoad, onUnload } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { errorText, type Logger } from '@/platform/log'
import { scriptCall } from '@/hybrid/protocol'

/** What a call screen needs around it; the screen hands in its own tones and the app's helpers. */
export interface CallScreenEnv {
  callMusic(src: string): void
  stopMusic(): void
  back(): void
  toast(text: string): void
  later(fn: () => void, ms: number): void
  tones: { call: string; close: string; msg: string }
}

export const defaultTones = () => ({ call: core.system.call, close: core.system.close, msg: core.system.msg })

/** The app's own helpers for a call screen; called in the screen component's setup. */
export function screenEnv(): CallScreenEnv {
  const mixin = usePageMixin()
  return {
    callMusic: (src) => mixin.callMusic(src),
    stopMusic: () => mixin.stopMusic(),
    back: () => core.back(),
    toast: (title) => showToast({ title, icon: 'none' }),
    later: (fn, ms) => void setTimeout(fn, ms),
    tones: defaultTones(),
  }
}

/**
 * Runs a call screen in its component: loads it with the route's query, binds the hosted page as
 * soon as the web view is there and unloads it with the screen. Returns the web view's ref.
 */
export function hostScreen(screen: {
  load(query: Record<string, string>): unknown
  bind(run: (script: string) => boolean): void
  unload(): void
}) {
  const view = ref<InstanceType<typeof WebView> | null>(null)
  let bound = false
  // the web view holds what it is given until its page has loaded, so nothing waits on a timer
  const bindOnce = () => {
    if (bound || !view.value) return
    bound = true
    screen.bind((script) => view.value?.evalJS(script) ?? false)
  }
  onLoad((query) => {
    void screen.load(query)
  })
  onMounted(bindOnce)
  watch(view, bindOnce, { flush: 'post' })
  onUnload(() => screen.unload())
  return view
}

/**
 * The screen's end of the page. Messages given before the web view is bound wait, in order, and
 * go in at the binding: a member's offer that came while the screen was still opening (the user
 * answered at once) would otherwise be lost, and that member never connect.
 */
export function pageBinding(state: { bound: boolean }, logger: Logger) {
  let evalJS: ((script: string) => boolean) | null = null
  const waiting: object[] = []
  const run = (message: object): void => {
    if (!evalJS?.(scriptCall(JSON.stringify(message)))) logger.warn('no page for the message', Object.keys(message)[0])
  }
  return {
    bind(fn: (script: string) => boolean): void {
      evalJS = fn
      state.bound = true
      for (const m of waiting.splice(0)) run(m)
    },
    inject(message: object): void {
      if (evalJS) run(message)
      else waiting.push(message)
    },
  }
}

/** The web view's message event, its first posted entry handed on. */
export function firstPosted(handle: (data: unknown) => void) {
  return (event: { detail: { data: unknown[] } }): void => {
    const list = event?.detail?.data
    if (Array.isArray(list) && list.length) handle(list[0])
  }
}

/** Logs a request's failure; the screen goes on without its answer. */
export function startedWith(logger: Logger) {
  return (p: Promise<unknown>, what: string): void => {
    p.catch((e: unknown) => logger.warn(what, 'failed', errorText(e)))
  }
}

/**
 * Sends one peer's signalling requests one after the other. The server relays them in the order
 * they arrive, and requests sent at once may arrive in any order; an answer that overtook its
 * offer, or a candidate its description, would break the connection.
 */
export function inOrder(logger: Logger) {
  const chains = new Map<string, Promise<void>>()
  return (peer: string, what: string, send: () => Promise<unknown>): void => {
    const next = (chains.get(peer) ?? Promise.resolve()).then(
      () => send().then(() => undefined),
    ).catch((e: unknown) => logger.warn(what, 'failed', errorText(e)))
    chains.set(peer, next)
  }
}
