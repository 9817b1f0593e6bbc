// The page stack: every open screen stays mounted, only the top one is shown. Tab screens sit at
// the bottom and, once opened, stay mounted while the user switches between them; every other
// screen lives from its push until it is closed.
//
// Navigations are applied one at a time in call order: a screen's component is loaded as soon
// as the call is made, but the stack changes only after every earlier navigation has finished,
// so a quick "back" can never close a screen that is still being opened.
import { markRaw, nextTick, reactive, shallowReactive, shallowRef, type Component } from 'vue'
import { createLogger, errorText } from '../log'
import { isRecord, isThenable } from '@/protocol'

const logger = createLogger('platform/navigation')

export type NavMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface RouteConfig {
  /** 'pages/index/index', no leading slash */
  path: string
  title?: string
  tab?: boolean
  pullDownRefresh?: boolean
  [k: string]: unknown
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  list: TabItem[]
}

export interface NavigationConfig {
  routes: RouteConfig[]
  tabBar: TabBarConfig
  /** Async component loader of a route; undefined when the screen is not built. */
  resolve: (path: string) => (() => Promise<unknown>) | undefined
}

/** What screens and getCurrentPages see of an open screen. */
export interface PageInfo {
  id: number
  /** without leading slash */
  route: string
  /** values as they stand in the url, not decoded */
  query: Record<string, string>
  fullPath: string
}

export interface Interceptor {
  invoke(opts: { url?: string; delta?: number }): boolean | void
}

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'backPress' | 'pullDownRefresh' | 'reachBottom' | 'navigationBarButtonTap'
// each hook has its own arguments; `fire` hands over those of the hook it runs
type HookFn = (...args: never[]) => unknown

export interface PageEntry {
  readonly id: number
  readonly info: PageInfo
  readonly config: RouteConfig
  readonly tab: boolean
  readonly component: Component
  /** the pull-down indicator is showing (reactive: PageHost binds it) */
  refreshing: boolean
  /** PageHost has mounted the screen, so its hooks are registered */
  mounted: boolean
  loaded: boolean
  /** onShow was the last of onShow/onHide delivered */
  shown: boolean
  closed: boolean
  readonly hooks: Map<HookName, Set<HookFn>>
  /** The platform title bar of routes with `systemTitleBar` (reactive: PageHost draws it). */
  bar: TitleBarState
}

export interface TitleBarState {
  title: string
  frontColor: 'black' | 'white'
  backgroundColor: string
}

const BAR_BACKGROUND = '#F8F8F8'

export interface Badge {
  text: string
  dot: boolean
}

// A chunk that never arrives must not block every later navigation.
const LOAD_TIMEOUT_MS = 60000

interface Setup {
  routes: Map<string, RouteConfig>
  tabBar: TabBarConfig
  resolve: NavigationConfig['resolve']
}

let setup: Setup | null = null
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
const interceptors = new Map<NavMethod, Interceptor[]>()

/** The page stack, bottom first. */
export const stack = shallowReactive<PageEntry[]>([])
/** Tab screens opened since the last relaunch; at most one of them is in `stack`. */
export const keptTabs = shallowReactive<PageEntry[]>([])
export const tabBarConfig = shallowRef<TabBarConfig | null>(null)
export const badges = reactive<Badge[]>([])

export function topEntry(): PageEntry | undefined {
  return stack[stack.length - 1]
}

function fail(method: NavMethod, why: string): Error {
  return new Error(`${method}:fail ${why}`)
}

/** A screen whose code could not be fetched in time (the network gone): marked, so callers can say so. */
function loadFailed(method: NavMethod, why: string): Error & { loadFailed: true } {
  return Object.assign(fail(method, why), { loadFailed: true as const })
}

/** A refusal because this build has no screen for the route (marked, so callers can say so). */
function noScreen(method: NavMethod, why: string): Error & { noScreen: true } {
  return Object.assign(fail(method, why), { noScreen: true as const })
}

function stripSlashes(path: string): string {
  return path.replace(/^\/+/, '')
}

/** '/pages/dialog/index?id=5&action=0' → route, query (values not decoded) and fullPath. */
export function parseUrl(url: string): { route: string; query: Record<string, string>; fullPath: string } {
  const q = url.indexOf('?')
  const route = stripSlashes(q < 0 ? url : url.slice(0, q))
  const search = q < 0 ? '' : url.slice(q + 1)
  const query: Record<string, string> = {}
  for (const piece of search.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    if (eq < 0) query[piece] = ''
    else query[piece.slice(0, eq)] = piece.slice(eq + 1)
  }
  return { route, query, fullPath: '/' + route + (search ? '?' + search : '') }
}

function isTabRoute(route: string): boolean {
  const s = setup
  if (!s) return false
  if (s.routes.get(route)?.tab === true) return true
  return s.tabBar.list.some((t) => stripSlashes(t.pagePath) === route)
}

// ---- hooks -----------------------------------------------------------------------------------

export function addHook(entry: PageEntry, name: HookName, fn: HookFn): void {
  let set = entry.hooks.get(name)
  if (!set) entry.hooks.set(name, (set = new Set()))
  set.add(fn)
}

export function removeHook(entry: PageEntry, name: HookName, fn: HookFn): void {
  entry.hooks.get(name)?.delete(fn)
}

/** Runs every callback of a hook; one that throws is logged and does not stop the others. */
export function fire(entry: PageEntry, name: HookName, ...args: unknown[]): unknown[] {
  const out: unknown[] = []
  for (const fn of [...(entry.hooks.get(name) ?? [])]) {
    try {
      const r = (fn as (...a: unknown[]) => unknown)(...args)
      if (isThenable(r)) r.then(undefined, (e: unknown) => logger.error(`on${name} of ${entry.info.route} failed`, e))
      out.push(r)
    } catch (e) {
      logger.error(`on${name} of ${entry.info.route} failed`, e)
    }
  }
  return out
}

/**
 * Hides every shown screen that is no longer on top and shows the top one. The top's first
 * onShow waits for its mount (pageMounted), because its hooks exist only from then on.
 */
function syncVisibility(): void {
  const top = topEntry()
  for (const e of [...keptTabs, ...stack]) {
    if (e !== top && e.shown) {
      e.shown = false
      fire(e, 'hide')
    }
  }
  if (top && top.mounted && !top.shown) {
    top.shown = true
    showDocumentTitle(top)
    fire(top, 'show')
  }
}

function showDocumentTitle(entry: PageEntry): void {
  const title = entry.bar.title || entry.config.title
  // a title set again to the same text still costs the browser a round of its own
  if (title && typeof document !== 'undefined' && document.title !== title) document.title = title
}

/** The title of a screen's platform title bar; a screen may set it after it has loaded. */
export function setEntryBarTitle(entry: PageEntry, title: string): void {
  entry.bar = { ...entry.bar, title: String(title ?? '') }
  if (entry === topEntry()) showDocumentTitle(entry)
}

/** Text and background colour of a screen's platform title bar. */
export function setEntryBarColor(entry: PageEntry, c: { frontColor?: string; backgroundColor?: string }): void {
  const front = c.frontColor === '#ffffff' || c.frontColor === 'white' ? 'white' : c.frontColor ? 'black' : entry.bar.frontColor
  entry.bar = { ...entry.bar, frontColor: front, backgroundColor: c.backgroundColor || entry.bar.backgroundColor }
}

/** PageHost calls this once the screen's setup has run and it is in the DOM. */
export function pageMounted(entry: PageEntry): void {
  if (entry.closed || entry.mounted) return
  entry.mounted = true
  if (!entry.loaded) {
    entry.loaded = true
    fire(entry, 'load', entry.info.query)
  }
  syncVisibility()
}

export function pageUnmounted(entry: PageEntry): void {
  entry.mounted = false
}

function closeEntry(entry: PageEntry): void {
  if (entry.closed) return
  entry.closed = true
  entry.shown = false
  fire(entry, 'unload')
  const i = stack.indexOf(entry)
  if (i >= 0) stack.splice(i, 1)
  const k = keptTabs.indexOf(entry)
  if (k >= 0) keptTabs.splice(k, 1)
}

function createEntry(target: ReturnType<typeof parseUrl>, config: RouteConfig, component: Component): PageEntry {
  const id = nextId++
  const entry = shallowReactive({
    id,
    info: { id, route: target.route, query: target.query, fullPath: target.fullPath },
    config,
    tab: isTabRoute(target.route),
    component: markRaw(component),
    refreshing: false,
    mounted: false,
    loaded: false,
    shown: false,
    closed: false,
    hooks: new Map(),
    bar: { title: config.title ?? '', frontColor: config.barTextStyle === 'white' ? 'white' : 'black', backgroundColor: BAR_BACKGROUND },
  }) as PageEntry
  if (entry.tab) keptTabs.push(entry)
  return entry
}

// ---- navigation ------------------------------------------------------------------------------

/** Runs the tasks one after the other; a failed task does not stop the ones after it. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task)
  queue = run.catch(() => undefined)
  return run
}

/**
 * Resolves once every navigation started so far, the one whose interceptors are running now
 * included, has been applied and its screen has loaded; it never rejects. Work that a navigation
 * sets off in the background waits for it, so that the new screen's own first steps go first.
 */
export function navigationsSettled(): Promise<void> {
  // one turn later: a navigation calling its interceptors joins the queue in the same turn
  return Promise.resolve()
    .then(() => queue)
    .then(() => undefined)
}

function runInterceptors(method: NavMethod, opts: { url?: string; delta?: number }): Error | null {
  for (const i of interceptors.get(method) ?? []) {
    try {
      if (i.invoke({ ...opts }) === false) return fail(method, 'stopped by an interceptor')
    } catch (e) {
      logger.error(`interceptor of ${method} failed`, e)
      return fail(method, `interceptor failed: ${errorText(e)}`)
    }
  }
  return null
}

function withTimeout<T>(p: Promise<T>, method: NavMethod, route: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(loadFailed(method, `screen ${route} did not load in time`)), LOAD_TIMEOUT_MS)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(loadFailed(method, `screen ${route} failed to load: ${errorText(e)}`))
      },
    )
  })
}

// Screens already loaded, by route: opening one again applies in the same turn, where a second
// import of its chunk would wait for the loader's next task and often a frame.
const loadedScreens = new Map<string, Component>()

async function loadComponent(method: NavMethod, route: string, loader: () => Promise<unknown>): Promise<Component> {
  const known = loadedScreens.get(route)
  if (known) return known
  let p: Promise<unknown>
  try {
    p = Promise.resolve(loader())
  } catch (e) {
    p = Promise.reject(e)
  }
  const mod = await withTimeout(p, method, route)
  // import('./x.vue') gives a module whose default export is the component
  const comp: unknown = mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod
  if (!comp || (typeof comp !== 'object' && typeof comp !== 'function')) throw fail(method, `screen ${route} is not a component`)
  loadedScreens.set(route, comp as Component)
  return comp as Component
}

type UrlMethod = Exclude<NavMethod, 'navigateBack'>

interface Prepared {
  target: ReturnType<typeof parseUrl>
  config: RouteConfig
  tab: boolean
  /** absent for switchTab to a tab that is already mounted */
  component?: Promise<Component>
}

/** Everything that can be checked at call time, in the order the caller would expect. */
function prepare(method: UrlMethod, o: { url: string } | undefined): Prepared {
  const s = setup
  if (!s) throw fail(method, 'navigation is not set up')
  const url = o?.url
  if (typeof url !== 'string' || !stripSlashes(url)) throw fail(method, 'url is required')
  const stopped = runInterceptors(method, { url })
  if (stopped) throw stopped
  const target = parseUrl(url)
  const config = s.routes.get(target.route)
  if (!config) throw noScreen(method, `page ${target.route} is not found`)
  const tab = isTabRoute(target.route)
  if (tab && (method === 'navigateTo' || method === 'redirectTo')) throw fail(method, `can not ${method} a tab screen (${target.route})`)
  if (!tab && method === 'switchTab') throw fail(method, `${target.route} is not a tab screen`)
  if (method === 'switchTab' && keptTabs.some((e) => e.info.route === target.route)) return { target, config, tab }
  const loader = s.resolve(target.route)
  if (!loader) throw noScreen(method, `screen ${target.route} is not built`)
  const component = loadComponent(method, target.route, loader)
  // the queue awaits it later; keep an early failure from being reported as unhandled
  component.catch(() => undefined)
  return { target, config, tab, component }
}

const preloads = new Map<string, (query: Record<string, string>) => void>()

/**
 * A screen's first read, started as soon as a navigation to the route is called instead of once
 * the screen is built, so that it runs while the screen loads and mounts. The screen takes the
 * result over; a preload that fails is logged and opens the screen all the same.
 */
export function setScreenPreload(route: string, preload: (query: Record<string, string>) => void): void {
  preloads.set(stripSlashes(route), preload)
}

function start(method: UrlMethod, o: { url: string } | undefined, apply: (p: Prepared, c: Component | undefined) => void): Promise<void> {
  let p: Prepared
  try {
    p = prepare(method, o)
  } catch (e) {
    logger.warn(e instanceof Error ? e.message : e)
    return Promise.reject(e)
  }
  const preload = preloads.get(p.target.route)
  try {
    preload?.(p.target.query)
  } catch (e) {
    logger.warn(`preload of ${p.target.route} failed`, e)
  }
  return enqueue(async () => {
    const c = p.component ? await p.component : undefined
    apply(p, c)
    syncVisibility()
    // resolve once the DOM shows the change and the new screen's onLoad/onShow have run
    await nextTick()
  })
}

export function navigateTo(o: { url: string }): Promise<void> {
  return start('navigateTo', o, (p, c) => {
    stack.push(createEntry(p.target, p.config, c!))
  })
}

export function redirectTo(o: { url: string }): Promise<void> {
  return start('redirectTo', o, (p, c) => {
    const top = topEntry()
    if (top) closeEntry(top)
    stack.push(createEntry(p.target, p.config, c!))
  })
}

export function reLaunch(o: { url: string }): Promise<void> {
  return start('reLaunch', o, (p, c) => {
    closeAll()
    stack.push(createEntry(p.target, p.config, c!))
  })
}

export function switchTab(o: { url: string }): Promise<void> {
  return start('switchTab', o, (p, c) => {
    let tab = keptTabs.find((e) => e.info.route === p.target.route)
    // the tab may have been closed by a relaunch while this call waited in the queue
    if (!tab && !c) throw fail('switchTab', `screen ${p.target.route} is no longer loaded`)
    for (let i = stack.length - 1; i >= 0; i--) if (!stack[i].tab) closeEntry(stack[i])
    if (!tab) tab = createEntry(p.target, p.config, c!)
    stack.splice(0, stack.length, tab)
  })
}

export function navigateBack(o?: { delta?: number }): Promise<void> {
  const raw = o?.delta
  const delta = typeof raw === 'number' && Number.isInteger(raw) && raw >= 1 ? raw : 1
  if (!setup) return Promise.reject(fail('navigateBack', 'navigation is not set up'))
  const stopped = runInterceptors('navigateBack', { delta })
  if (stopped) {
    logger.warn(stopped.message)
    return Promise.reject(stopped)
  }
  return enqueue(async () => {
    if (stack.length <= 1) throw fail('navigateBack', 'cannot navigate back at first page')
    // more than there is stops at the bottom screen
    const n = Math.min(delta, stack.length - 1)
    for (let i = 0; i < n; i++) closeEntry(stack[stack.length - 1])
    syncVisibility()
    await nextTick()
  })
}

function closeAll(): void {
  for (let i = stack.length - 1; i >= 0; i--) closeEntry(stack[i])
  for (const e of [...keptTabs]) closeEntry(e)
}

export function addInterceptor(method: NavMethod, i: Interceptor): void {
  if (!i || typeof i.invoke !== 'function') {
    logger.warn(`addInterceptor(${method}) without an invoke function ignored`)
    return
  }
  const list = interceptors.get(method) ?? []
  list.push(i)
  interceptors.set(method, list)
}

export function removeInterceptor(method: NavMethod): void {
  interceptors.delete(method)
}

export function getCurrentPages(): PageInfo[] {
  return stack.map((e) => e.info)
}

// ---- tab bar badges --------------------------------------------------------------------------

function badgeAt(index: number, op: string): Badge | undefined {
  const b = Number.isInteger(index) ? badges[index] : undefined
  if (!b) logger.warn(`${op}: no tab at index ${index}`)
  return b
}

export function setTabBarBadge(o: { index: number; text: string }): void {
  const b = badgeAt(o?.index, 'setTabBarBadge')
  if (b) b.text = o.text == null ? '' : String(o.text)
}

export function removeTabBarBadge(o: { index: number }): void {
  const b = badgeAt(o?.index, 'removeTabBarBadge')
  if (b) b.text = ''
}

export function showTabBarRedDot(o: { index: number }): void {
  const b = badgeAt(o?.index, 'showTabBarRedDot')
  if (b) b.dot = true
}

export function hideTabBarRedDot(o: { index: number }): void {
  const b = badgeAt(o?.index, 'hideTabBarRedDot')
  if (b) b.dot = false
}

// ---- pull-down refresh -----------------------------------------------------------------------

/**
 * The pull-down gesture of a screen finished: ask the screen, which ends the indicator with
 * stopPullDownRefresh. Nobody listening, or every listener failing, ends it here instead of
 * leaving it spinning.
 */
export function pulledDown(entry: PageEntry): void {
  let pending = 0
  const settle = (e: unknown) => {
    logger.error(`onpullDownRefresh of ${entry.info.route} failed`, e)
    if (--pending <= 0) entry.refreshing = false
  }
  for (const fn of [...(entry.hooks.get('pullDownRefresh') ?? [])]) {
    try {
      const r = (fn as () => unknown)()
      pending++
      if (isThenable(r)) r.then(undefined, settle)
    } catch (e) {
      logger.error(`onpullDownRefresh of ${entry.info.route} failed`, e)
    }
  }
  if (pending === 0) entry.refreshing = false
}

/** Ends the indicator of every screen: the refresh that finishes may belong to a covered one. */
export function stopPullDownRefresh(): void {
  for (const e of [...keptTabs, ...stack]) e.refreshing = false
}

// ---- the system back (the browser's back button) ---------------------------------------------

const GUARD = '__navGuard'
let popHandler: ((e: PopStateEvent) => void) | null = null

function isGuard(state: unknown): boolean {
  return isRecord(state) && state[GUARD] === true
}

/**
 * The back key: the top screen may handle it itself (onBackPress answers true); otherwise one
 * screen is closed. With nothing below, nothing happens: the app never quits by the back key.
 */
export async function systemBack(): Promise<void> {
  const top = topEntry()
  if (!top) return
  if (fire(top, 'backPress').some((r) => r === true)) return
  if (stack.length <= 1) return
  try {
    await navigateBack({ delta: 1 })
  } catch (e) {
    logger.warn('back key:', e instanceof Error ? e.message : e)
  }
}

// One guard entry stays on top of the browser history. Pressing back leaves it, we put it back
// and run the system back. Navigations by code never touch the history, so nothing can be
// popped twice, and history and stack never need to be kept in step.
function installBackButton(): void {
  uninstallBackButton()
  if (typeof window === 'undefined' || !window.history) return
  try {
    if (!isGuard(window.history.state)) window.history.pushState({ [GUARD]: true }, '')
  } catch (e) {
    logger.warn('history is not available, the back button is not mapped', e)
    return
  }
  popHandler = (e: PopStateEvent) => {
    if (isGuard(e.state)) return
    try {
      window.history.pushState({ [GUARD]: true }, '')
    } catch (err) {
      logger.warn('could not re-arm the back button', err)
    }
    void systemBack()
  }
  window.addEventListener('popstate', popHandler)
}

function uninstallBackButton(): void {
  if (popHandler && typeof window !== 'undefined') window.removeEventListener('popstate', popHandler)
  popHandler = null
}

// ---- set-up ----------------------------------------------------------------------------------

export function setupNavigation(cfg: NavigationConfig): void {
  const routes = new Map<string, RouteConfig>()
  for (const r of cfg.routes ?? []) {
    if (r && typeof r.path === 'string') routes.set(stripSlashes(r.path), r)
  }
  const tabBar: TabBarConfig = cfg.tabBar ?? { color: '', selectedColor: '', list: [] }
  // a second set-up (hot reload) starts from an empty stack; the app opens its entry again
  stack.splice(0)
  keptTabs.splice(0)
  loadedScreens.clear()
  setup = { routes, tabBar, resolve: cfg.resolve }
  tabBarConfig.value = tabBar
  badges.splice(0, badges.length, ...tabBar.list.map(() => ({ text: '', dot: false })))
  installBackButton()
}

/** For tests: forget the set-up, the stack, the interceptors and the back-button listener. */
export function resetNavigation(): void {
  uninstallBackButton()
  setup = null
  stack.splice(0)
  keptTabs.splice(0)
  loadedScreens.clear()
  preloads.clear()
  interceptors.clear()
  queue = Promise.resolve()
  tabBarConfig.value = null
  badges.splice(0)
}
