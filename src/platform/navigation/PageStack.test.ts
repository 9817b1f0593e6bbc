// @vitest-environment happy-dom
// The stack with its view: screen hooks, what is mounted and shown, the tab bar and the back button.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue'
import { setLogEnabled } from '../log'
import {
  addInterceptor,
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigationsSettled,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  removeTabBarBadge,
  setScreenPreload,
  setTabBarBadge,
  setupNavigation,
  stopPullDownRefresh,
  switchTab,
  usePageInstance,
} from './index'
import PageStack from './PageStack.vue'
import { keptTabs, pulledDown, resetNavigation, stack } from './stack'

/**
 * The order matters: a tab's index here is the index in its test id and in the badge calls, so
 * `tab-1` is the book tab and badge index 0 belongs to chat.
 */
const TABS = ['pages/index/index', 'pages/index/book', 'pages/index/moments', 'pages/index/center']

/**
 * Shared by the screens, interceptors and preloads of a test, so one list shows their relative
 * order. `beforeEach` starts it afresh.
 */
let log: string[]
/**
 * Read when back is pressed, not when the screen is set up, so a test can change the answer while
 * a screen is already open.
 */
let backAnswer: boolean | undefined
let app: App | null
let root: HTMLElement

/** A screen that writes every hook it gets into `log`, as "<name> <hook>". */
function screen(name: string) {
  // The hooks are registered inside `setup` because each one injects the entry of the screen being
  // set up; called outside a component they would only log a warning and be ignored.
  return defineComponent({
    setup() {
      const page = usePageInstance()
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onBackPress(() => {
        log.push(`${name} backPress`)
        return backAnswer
      })
      onReachBottom(() => log.push(`${name} reachBottom`))
      onPullDownRefresh(() => log.push(`${name} pullDownRefresh`))
      // The entry id is part of the text so that two open copies of the same screen can be told
      // apart in the DOM.
      return () => h('div', { class: 'screen' }, `${name}#${page?.id}`)
    },
  })
}

/**
 * Path to short name. The name also yields the title, the tab text and the icon paths, so
 * `pages/index/book` gives "book title", "book" and "/book.png".
 */
const SCREENS: Record<string, string> = {
  'pages/index/index': 'chat',
  'pages/index/book': 'book',
  'pages/index/moments': 'moments',
  'pages/index/center': 'me',
  'pages/dialog/index': 'dialog',
  'pages/group/detail': 'group',
  'pages/album/friend': 'album',
}

function setup(): void {
  setupNavigation({
    routes: Object.keys(SCREENS).map((path) => ({
      path,
      title: SCREENS[path] + ' title',
      tab: TABS.includes(path) || undefined,
      pullDownRefresh: path === 'pages/album/friend',
    })),
    tabBar: {
      color: '#B9BCC1',
      selectedColor: '#129BFE',
      list: TABS.map((p) => ({ pagePath: p, text: SCREENS[p], iconPath: `/${SCREENS[p]}.png`, selectedIconPath: `/${SCREENS[p]}-active.png` })),
    },
    // Each load builds a new component from `screen`, and a path missing from `SCREENS` gets no
    // loader at all.
    resolve: (p) => (SCREENS[p] ? () => Promise.resolve({ default: screen(SCREENS[p]) }) : undefined),
  })
}

function mount(): void {
  root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(PageStack)
  app.mount(root)
}

/**
 * Returns the first match only, so with two copies of one screen mounted it finds whichever comes
 * first in the DOM.
 */
const q = (sel: string) => root.querySelector<HTMLElement>(sel)
const wrappers = () => [...root.querySelectorAll<HTMLElement>('[data-route]')]
/**
 * Judges visibility by the inline `display` style, so a screen that is mounted but covered counts
 * in `wrappers` and not here.
 */
const shown = () => wrappers().filter((w) => w.style.display !== 'none').map((w) => w.dataset.route)
/**
 * Empties the log and returns what was in it, so each expectation sees only the entries since the
 * previous `take`. A bare `take()` discards the noise of the preparation steps.
 */
const take = () => log.splice(0)

/** Lets a navigation started by an event (a tap, the back button) finish. */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Stands in for the browser's back button. The event hands back no promise to await, so a timer
 * task is awaited to let the resulting navigation finish.
 */
async function back(): Promise<void> {
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
  await settle()
}

// Routes are set up before the view is mounted, and no navigation is started here: each test opens
// its own first screen.
beforeEach(() => {
  setLogEnabled(false)
  log = []
  backAnswer = undefined
  setup()
  mount()
})

// The stack lives in module state that outlasts the mounted app, so it is reset as well; otherwise
// the screens of one test would still be open in the next.
afterEach(() => {
  app?.unmount()
  app = null
  root.remove()
  resetNavigation()
  setLogEnabled(true)
})

describe('screen hooks', () => {
  it('run in order as screens are opened, covered, uncovered and closed', async () => {
    await reLaunch({ url: '/pages/index/index' })
    expect(take()).toEqual(['chat load {}', 'chat show'])

    await navigateTo({ url: '/pages/dialog/index?id=5&name=%E5%BC%A0' })
    // The query value stays percent-encoded: `%E5%BC%A0` reaches `onLoad` exactly as written in
    // the url, and decoding is left to the screen.
    expect(take()).toEqual(['chat hide', 'dialog load {"id":"5","name":"%E5%BC%A0"}', 'dialog show'])

    await navigateTo({ url: '/pages/group/detail' })
    await navigateBack()
    // The closed top screen gets unload without a hide before it, and the dialog below is shown
    // again without a second load.
    expect(take()).toEqual(['dialog hide', 'group load {}', 'group show', 'group unload', 'dialog show'])

    await redirectTo({ url: '/pages/group/detail?g=1' })
    // A redirect replaces the top screen only: the chat screen underneath gets neither show nor
    // hide, since it stays covered throughout.
    expect(take()).toEqual(['dialog unload', 'group load {"g":"1"}', 'group show'])

    await navigateBack()
    // Going back lands on chat and not on the dialog, because the redirect took the dialog's place
    // in the stack.
    expect(take()).toEqual(['group unload', 'chat show'])

    await navigateTo({ url: '/pages/dialog/index' })
    await reLaunch({ url: '/pages/group/detail' })
    // A relaunch unloads from the top down, dialog before chat, and only then loads the new
    // screen.
    expect(take()).toEqual(['chat hide', 'dialog load {}', 'dialog show', 'dialog unload', 'chat unload', 'group load {}', 'group show'])
    expect(document.title).toBe('group title')
  })

  it('bind to the screen that is being set up, and the screen knows its entry', async () => {
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/dialog/index?id=1' })
    await navigateTo({ url: '/pages/dialog/index?id=2' })
    take()
    await navigateBack()
    // only the closed copy of the same screen unloads
    expect(take()).toEqual(['dialog unload', 'dialog show'])
    const [, second] = getCurrentPages()
    expect(second.query).toEqual({ id: '1' })
    // One dialog is left in the DOM at this point, so the selector is unambiguous, and the id in
    // its text must be that of the `id=1` entry.
    expect(q(`[data-route="pages/dialog/index"]`)!.textContent).toBe(`dialog#${second.id}`)
  })

  it('let work that an interceptor defers run after the new screen has loaded, whether it loads fast or slowly', async () => {
    // The placeholder satisfies the type checker; the promise executor on the next line runs at
    // once and puts the real resolver in its place.
    let release: () => void = () => undefined
    const slow = new Promise<void>((r) => (release = r))
    setupNavigation({
      routes: Object.keys(SCREENS).map((path) => ({ path, tab: TABS.includes(path) || undefined })),
      tabBar: { color: '', selectedColor: '', list: [] },
      resolve: (p) => () => (p === 'pages/group/detail' ? slow : Promise.resolve()).then(() => ({ default: screen(SCREENS[p]) })),
    })
    // `void` makes `invoke` return nothing, so the navigation does not wait for the deferred work.
    // Waiting would deadlock, as that work itself waits for navigations to settle.
    addInterceptor('navigateTo', { invoke: () => void navigationsSettled().then(() => log.push('deferred')) })
    await reLaunch({ url: '/pages/index/index' })
    take()

    await navigateTo({ url: '/pages/dialog/index?id=1' })
    await settle()
    expect(take()).toEqual(['chat hide', 'dialog load {"id":"1"}', 'dialog show', 'deferred'])

    const slowly = navigateTo({ url: '/pages/group/detail' })
    await settle()
    // While the chunk is still pending nothing has happened yet: the covered screen has not even
    // been hidden, and the deferred entry has not run early.
    expect(take()).toEqual([])
    release()
    await slowly
    await settle()
    expect(take()).toEqual(['dialog hide', 'group load {}', 'group show', 'deferred'])
  })

  it('load a screen once: opening it again applies in the same turn, before the next task', async () => {
    // Records each call of a loader, so a second load of the same path would show up as a repeated
    // entry.
    const loads: string[] = []
    setupNavigation({
      routes: Object.keys(SCREENS).map((path) => ({ path, tab: TABS.includes(path) || undefined })),
      tabBar: { color: '', selectedColor: '', list: [] },
      // a chunk arrives in a later task, as the browser's module loader hands it over
      resolve: (p) => () => (loads.push(p), new Promise((r) => setTimeout(() => r({ default: screen(SCREENS[p]) }), 0))),
    })
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/dialog/index?id=1' })
    // Closes the dialog, so the next opening needs a new entry with its own query and can reuse
    // only the loaded component.
    await navigateBack()
    take()
    let opened = false
    void navigateTo({ url: '/pages/dialog/index?id=2' }).then(() => (opened = true))
    // no task in between: a microtask-only wait sees the screen loaded and shown
    for (let i = 0; i < 20 && !opened; i++) await Promise.resolve()
    expect(opened).toBe(true)
    expect(take()).toEqual(['chat hide', 'dialog load {"id":"2"}', 'dialog show'])
    // Two loads for three openings: the dialog was opened twice but fetched once.
    expect(loads).toEqual(['pages/index/index', 'pages/dialog/index'])
  })

  it("start a screen's preload when the navigation is called; a failing preload still opens the screen", async () => {
    await reLaunch({ url: '/pages/index/index' })
    take()
    setScreenPreload('/pages/dialog/index', (query) => log.push(`preload ${JSON.stringify(query)}`))
    // Deliberately not awaited: the expectation below runs in the same synchronous turn, so it
    // passes only if the preload starts within the call itself.
    const opening = navigateTo({ url: '/pages/dialog/index?id=1' })
    expect(take()).toEqual(['preload {"id":"1"}'])
    await opening
    expect(take()).toEqual(['chat hide', 'dialog load {"id":"1"}', 'dialog show'])
    setScreenPreload('pages/group/detail', () => {
      throw new Error('no database')
    })
    await navigateTo({ url: '/pages/group/detail' })
    // The throw neither rejects the navigation nor disturbs the order of the hooks.
    expect(take()).toEqual(['dialog hide', 'group load {}', 'group show'])
  })

  it('of a component inside a screen are dropped when that component unmounts', async () => {
    // Switches the inner component on and off while the screen around it stays open, which
    // separates the component's unmount from the screen's.
    const withInner = ref(true)
    const inner = defineComponent({ setup: () => (onShow(() => log.push('inner show')), () => h('span')) })
    const host = defineComponent({ setup: () => () => (withInner.value ? h(inner) : h('p')) })
    // Drops the routes from `beforeEach`, since this test needs its own component as the first
    // tab.
    resetNavigation()
    setupNavigation({
      routes: [{ path: 'pages/index/index', tab: true }, { path: 'pages/member/setting' }],
      tabBar: { color: '', selectedColor: '', list: [] },
      // These loaders resolve to the component itself instead of a module with a `default`, and
      // the screens open just the same. The host registers no hooks, so only the inner component
      // logs for that screen.
      resolve: (p) => () => Promise.resolve(p === 'pages/index/index' ? host : screen('setting')),
    })
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/member/setting' })
    await navigateBack()
    expect(take()).toEqual(['inner show', 'setting load {}', 'setting show', 'setting unload', 'inner show'])

    // The change is rendered during the navigations that follow. The unmount removes the inner
    // show hook, so the return to the tab logs nothing after "setting unload".
    withInner.value = false
    await navigateTo({ url: '/pages/member/setting' })
    await navigateBack()
    expect(take()).toEqual(['setting load {}', 'setting show', 'setting unload'])
  })
})

describe('view', () => {
  it('renders nothing until the first navigation', () => {
    // `children` counts elements only, so a placeholder comment or text node from Vue does not
    // matter here.
    expect(root.children.length).toBe(0)
  })

  it('keeps covered screens mounted but shows only the top one', async () => {
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/dialog/index' })
    await navigateTo({ url: '/pages/group/detail' })
    expect(wrappers().map((w) => [w.dataset.route, w.dataset.top])).toEqual([
      ['pages/index/index', 'false'],
      ['pages/dialog/index', 'false'],
      ['pages/group/detail', 'true'],
    ])
    expect(shown()).toEqual(['pages/group/detail'])
    expect(q('[data-testid="tabbar"]')).toBeNull()
  })

  it('switches tabs: closes the screens above, keeps visited tabs mounted and hides the others', async () => {
    await reLaunch({ url: '/pages/index/index' })
    q('[data-testid="tab-1"]')!.click()
    await settle()
    // Kept to compare by identity later: a tab that was rebuilt would have the same route but be
    // another element.
    const bookEl = q('[data-route="pages/index/book"]')
    await navigateTo({ url: '/pages/dialog/index' })
    take()
    await switchTab({ url: '/pages/index/index' })
    // There is no "book hide", because the book tab was already hidden when the dialog covered it.
    expect(take()).toEqual(['dialog unload', 'chat show'])
    await switchTab({ url: '/pages/index/book' })
    // shown again, not loaded again: the same element
    expect(take()).toEqual(['chat hide', 'book show'])
    expect(q('[data-route="pages/index/book"]')).toBe(bookEl)
    expect(wrappers().map((w) => w.dataset.route)).toEqual(['pages/index/index', 'pages/index/book'])
    expect(shown()).toEqual(['pages/index/book'])

    // a relaunch closes the kept tabs too
    await reLaunch({ url: '/pages/index/center' })
    // The tab in view is unloaded first, then the kept one behind it.
    expect(take()).toEqual(['book unload', 'chat unload', 'me load {}', 'me show'])
    expect(keptTabs.map((e) => e.info.route)).toEqual(['pages/index/center'])
  })

  it('draws the tab bar with the active tab, its colours, icons and badges', async () => {
    await reLaunch({ url: '/pages/index/index' })
    await switchTab({ url: '/pages/index/book' })
    const tab = (i: number) => q(`[data-testid="tab-${i}"]`)!
    expect(q('[data-testid="tabbar"]')).not.toBeNull()
    expect(tab(1).querySelector('img')!.getAttribute('src')).toBe('/book-active.png')
    expect(tab(0).querySelector('img')!.getAttribute('src')).toBe('/chat.png')
    // Accepts both notations, as a DOM may return the colour as written or converted: hex 12, 9B,
    // FE is 18, 155, 254.
    expect(tab(1).style.color).toMatch(/#129BFE|rgb\(18, 155, 254\)/i)
    expect(tab(0).style.color).toMatch(/#B9BCC1|rgb\(185, 188, 193\)/i)
    expect(tab(3).textContent).toBe('me')

    setTabBarBadge({ index: 0, text: '120' })
    // With four tabs the valid indexes are 0 to 3. Index 7 must not throw or draw anything, which
    // the count of one badge below confirms.
    setTabBarBadge({ index: 7, text: '1' })
    await nextTick()
    expect(q('[data-testid="tab-badge-0"]')!.textContent).toBe('120')
    expect(root.querySelectorAll('[data-testid^="tab-badge-"]').length).toBe(1)
    removeTabBarBadge({ index: 0 })
    await nextTick()
    expect(q('[data-testid="tab-badge-0"]')).toBeNull()

    // over a pushed screen the tab bar goes away
    await navigateTo({ url: '/pages/dialog/index' })
    expect(q('[data-testid="tabbar"]')).toBeNull()
  })
})

describe('back button', () => {
  it('closes the top screen and never pops twice for a navigation made by code', async () => {
    await reLaunch({ url: '/pages/index/index' })
    // Measured after the first screen is open, so the later comparison covers just the two
    // openings and the one step back made by code.
    const depth = history.length
    await navigateTo({ url: '/pages/dialog/index' })
    await navigateTo({ url: '/pages/group/detail' })
    await navigateBack()
    // Two screens opened and one closed leave the history as long as before, so the browser's
    // history does not grow with the depth of the stack.
    expect(history.length).toBe(depth)
    take()
    await back()
    expect(take()).toEqual(['dialog backPress', 'dialog unload', 'chat show'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('leaves the stack alone when the screen handles it, and on a tab with nothing below', async () => {
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/dialog/index' })
    take()
    backAnswer = true
    await back()
    expect(take()).toEqual(['dialog backPress'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/dialog/index'])

    // The first press now closes the dialog. The second still asks chat through its hook, but with
    // nothing below there is no unload and chat stays open.
    backAnswer = undefined
    await back()
    await back()
    expect(take()).toEqual(['dialog backPress', 'dialog unload', 'chat show', 'chat backPress'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})

describe('pull-down and reaching the bottom', () => {
  it('asks the screen to refresh on a pull-down gesture until it stops the indicator', async () => {
    // happy-dom draws no styles, so the pull-down sees the window as its scroll box, and its
    // window answers `'scrollTop' in window` without a value
    Object.defineProperty(window, 'scrollTop', { configurable: true, value: 0 })
    // The album is the one route set up with `pullDownRefresh`, so it is the one whose wrapper
    // contains the pull-down track.
    await reLaunch({ url: '/pages/album/friend' })
    take()
    const track = q('[data-route="pages/album/friend"] .van-pull-refresh__track')!
    // A plain event has no `touches`, so the property is defined by hand. It bubbles, so listeners
    // on elements above the track receive it too.
    const touch = (type: string, y: number) => {
      const ev = new Event(type, { bubbles: true, cancelable: true })
      Object.defineProperty(ev, 'touches', { value: [{ clientX: 0, clientY: y }] })
      track.dispatchEvent(ev)
    }
    touch('touchstart', 0)
    // Several moves in one gesture, 200 px in total, must still lead to a single refresh when the
    // finger lifts.
    for (const y of [20, 60, 120, 200]) touch('touchmove', y)
    touch('touchend', 200)
    await settle()
    expect(take()).toEqual(['album pullDownRefresh'])
    expect(q('.van-pull-refresh__head')!.textContent).toContain('加载中')
    stopPullDownRefresh()
    await settle()
    expect(stack[0].refreshing).toBe(false)
    expect(q('.van-pull-refresh__head')!.textContent).not.toContain('加载中')
  })

  it('ends the indicator itself when the screen does not listen or its listener fails', async () => {
    // This route has no pull-down, so no gesture is involved: the entry is changed directly and
    // `pulledDown` is called by hand.
    await reLaunch({ url: '/pages/dialog/index' })
    const entry = stack[0]
    // `screen` registers this hook for each screen, so it has to be removed to get one that does
    // not listen.
    entry.hooks.delete('pullDownRefresh')
    entry.refreshing = true
    pulledDown(entry)
    expect(entry.refreshing).toBe(false)
    // A single listener that rejects, as a refresh without a network would.
    entry.hooks.set('pullDownRefresh', new Set([() => Promise.reject(new Error('offline'))]))
    entry.refreshing = true
    pulledDown(entry)
    // The rejection is handled asynchronously, so the flag can be checked only after a wait,
    // unlike the case without a listener above.
    await settle()
    expect(entry.refreshing).toBe(false)
  })

  it('fires once per arrival at the end of the scroll, on the top screen only', async () => {
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/dialog/index' })
    take()
    const box = q('[data-route="pages/dialog/index"]')!
    const under = q('[data-route="pages/index/index"]')!
    // The sizes are fixed by hand because there is no layout here. With 1000 of content in a box
    // of 400, the end of the scroll is at `scrollTop` 600.
    for (const el of [box, under]) {
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 400 })
    }
    const scrollTo = (el: HTMLElement, top: number) => {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    // The distances left are 500, 40, 10, 400 and 0. The stops at 40 and 10 belong to one arrival,
    // moving back to 400 arms the hook again, and 0 is the second arrival. The covered screen also
    // reaches 0 but logs nothing.
    scrollTo(box, 100)
    scrollTo(box, 560)
    scrollTo(box, 590)
    scrollTo(box, 200)
    scrollTo(box, 600)
    scrollTo(under, 600)
    expect(take()).toEqual(['dialog reachBottom', 'dialog reachBottom'])
  })
})
