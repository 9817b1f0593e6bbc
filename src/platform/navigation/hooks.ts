// Screen hooks. A screen calls them in its setup; PageHost provides the screen's entry, so the
// callbacks bind to the screen being set up. Components inside a screen may call them too: their
// callbacks are dropped when the component unmounts.
//
// Order on the screen that opens: its setup and mount, then onLoad(query), then onShow. The
// screen it covers gets onHide first. Closing gives onUnload (no onHide) before the unmount.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { createLogger } from '../log'
import { addHook, removeHook, setEntryBarColor, setEntryBarTitle, type HookName, type PageEntry, type PageInfo } from './stack'

const logger = createLogger('platform/navigation')

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function currentEntry(what: string): PageEntry | undefined {
  if (!getCurrentInstance()) {
    logger.warn(`${what} called outside a component setup; ignored`)
    return undefined
  }
  const entry = inject(PAGE_KEY, undefined)
  if (!entry) logger.warn(`${what} called outside a screen; ignored`)
  return entry
}

function register(name: HookName, what: string, fn: (...args: never[]) => unknown): void {
  if (typeof fn !== 'function') {
    logger.warn(`${what} without a callback; ignored`)
    return
  }
  const entry = currentEntry(what)
  if (!entry) return
  addHook(entry, name, fn)
  onBeforeUnmount(() => removeHook(entry, name, fn))
}

/** A callback may be async: the stack logs its failure. */
type Hook<A extends unknown[] = []> = (...args: A) => unknown

export function onLoad(cb: Hook<[query: Record<string, string>]>): void {
  register('load', 'onLoad', cb)
}

/** Each time the screen becomes the top one, the first time included. */
export function onShow(cb: Hook): void {
  register('show', 'onShow', cb)
}

export function onHide(cb: Hook): void {
  register('hide', 'onHide', cb)
}

export function onUnload(cb: Hook): void {
  register('unload', 'onUnload', cb)
}

/** The back key on this screen; answer true when the screen handled it and the stack must stay. */
export function onBackPress(cb: () => boolean | void): void {
  register('backPress', 'onBackPress', cb)
}

/** Only on routes with pullDownRefresh; end the indicator with stopPullDownRefresh(). */
export function onPullDownRefresh(cb: Hook): void {
  register('pullDownRefresh', 'onPullDownRefresh', cb)
}

export function onReachBottom(cb: Hook): void {
  register('reachBottom', 'onReachBottom', cb)
}

/** The entry of the screen being set up; undefined outside a screen. */
export function usePageInstance(): PageInfo | undefined {
  return currentEntry('usePageInstance')?.info
}

/** The share button of a platform title bar (routes with `shareButton`). */
export function onNavigationBarButtonTap(cb: () => void): void {
  register('navigationBarButtonTap', 'onNavigationBarButtonTap', cb)
}

export interface NavigationBar {
  setTitle(title: string): void
  setColor(c: { frontColor?: string; backgroundColor?: string }): void
}

/**
 * The calling screen's platform title bar. Bound in setup, so a title set after an await lands
 * on this screen even when another one has been opened above it meanwhile.
 */
export function useNavigationBar(): NavigationBar {
  const entry = currentEntry('useNavigationBar')
  return {
    setTitle: (title) => entry && setEntryBarTitle(entry, title),
    setColor: (c) => entry && setEntryBarColor(entry, c),
  }
}
