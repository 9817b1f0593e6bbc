// The stack on its own, without a view: what each navigation does to the pages and when it refuses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { setLogEnabled } from '../log'
import {
  addInterceptor,
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  removeInterceptor,
  switchTab,
  setupNavigation,
  type NavMethod,
} from './index'
import { parseUrl, resetNavigation } from './stack'

/**
 * Only the component object matters here: no test mounts it, so pageMounted never runs, entries
 * stay unmounted and their load and show hooks do not fire.
 */
const screen = (name: string) => defineComponent({ name, setup: () => () => h('div', name) })

const TABS = ['pages/index/index', 'pages/index/book', 'pages/index/moments', 'pages/index/center']
const OTHERS = ['pages/dialog/index', 'pages/group/detail', 'pages/member/setting', 'pages/auth/index']
/**
 * Listed among the routes but given no loader, so the route is found and resolve then returns
 * undefined. That reaches the "not built" refusal instead of "not found".
 */
const UNBUILT = 'pages/map/index'

/**
 * Looked up by resolve on each call, so a test may replace a loader after set-up. It must do so
 * before the route is first opened, because a component that has loaded is cached by route and its
 * loader is not called again.
 */
let loaders: Record<string, () => Promise<unknown>>

beforeEach(() => {
  setLogEnabled(false)
  loaders = {}
  for (const p of [...TABS, ...OTHERS]) loaders[p] = () => Promise.resolve({ default: screen(p) })
  setupNavigation({
    routes: [...TABS.map((path) => ({ path, tab: true })), ...OTHERS.map((path) => ({ path })), { path: UNBUILT }],
    tabBar: { color: '#B9BCC1', selectedColor: '#129BFE', list: TABS.map((p) => ({ pagePath: p, text: p, iconPath: '', selectedIconPath: '' })) },
    resolve: (p) => loaders[p],
  })
})

// setupNavigation empties the stack, the kept tabs and the component cache but leaves interceptors
// registered. Without this reset, an interceptor that answers false in one test would stop
// navigations in the next.
afterEach(() => {
  resetNavigation()
  setLogEnabled(true)
})

const routes = () => getCurrentPages().map((p) => p.route)

describe('parseUrl', () => {
  // In the third row "k=a=b" is split at its first "=" only, giving k the value "a=b", and the
  // empty piece between the two "&" is skipped. The query drops that piece while fullPath keeps
  // the search text unchanged. The last row shows that fullPath gains a leading slash when the url
  // has none.
  it.each([
    ['/pages/dialog/index?id=5&action=0', 'pages/dialog/index', { id: '5', action: '0' }, '/pages/dialog/index?id=5&action=0'],
    ['/pages/web/index?url=https%3A%2F%2Fa.b%2F', 'pages/web/index', { url: 'https%3A%2F%2Fa.b%2F' }, '/pages/web/index?url=https%3A%2F%2Fa.b%2F'],
    ['/pages/x/y?k=a=b&flag&&n=', 'pages/x/y', { k: 'a=b', flag: '', n: '' }, '/pages/x/y?k=a=b&flag&&n='],
    ['pages/x/y', 'pages/x/y', {}, '/pages/x/y'],
  ])('%s', (url, route, query, fullPath) => {
    expect(parseUrl(url)).toEqual({ route, query, fullPath })
  })
})

describe('stack operations', () => {
  it('pushes, redirects and relaunches', async () => {
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/dialog/index?id=5&action=0' })
    await navigateTo({ url: '/pages/group/detail' })
    expect(routes()).toEqual(['pages/index/index', 'pages/dialog/index', 'pages/group/detail'])
    expect(getCurrentPages()[1]).toMatchObject({ query: { id: '5', action: '0' }, fullPath: '/pages/dialog/index?id=5&action=0' })

    // Closes the top screen and pushes the new one, so the depth stays at three and the dialog
    // below is untouched.
    await redirectTo({ url: '/pages/member/setting' })
    expect(routes()).toEqual(['pages/index/index', 'pages/dialog/index', 'pages/member/setting'])

    await reLaunch({ url: '/pages/auth/index?act=login' })
    expect(getCurrentPages()).toEqual([expect.objectContaining({ route: 'pages/auth/index', query: { act: 'login' } })])
  })

  it('gives every opened screen its own id, also for the same route twice', async () => {
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/dialog/index?id=1' })
    await navigateTo({ url: '/pages/dialog/index?id=2' })
    const ids = getCurrentPages().map((p) => p.id)
    // Ids come from a counter and not from the route, so the two dialog screens count separately:
    // three pages, three ids.
    expect(new Set(ids).size).toBe(3)
  })

  it('goes back by delta and stops at the bottom screen', async () => {
    await reLaunch({ url: '/pages/index/index' })
    for (const url of ['/pages/dialog/index', '/pages/group/detail', '/pages/member/setting']) await navigateTo({ url })
    // Four screens are open, so min(2, 4 - 1) = 2 of them close.
    await navigateBack({ delta: 2 })
    expect(routes()).toEqual(['pages/index/index', 'pages/dialog/index'])
    await navigateTo({ url: '/pages/group/detail' })
    // Two screens are open, so min(10, 2 - 1) = 1 closes. A delta that is too large is cut down,
    // not refused.
    await navigateBack({ delta: 10 })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('refuses back on the last screen and leaves it there', async () => {
    await reLaunch({ url: '/pages/dialog/index' })
    await expect(navigateBack()).rejects.toThrow(/first page/)
    expect(routes()).toEqual(['pages/dialog/index'])
  })

  it('switches tab, closing the screens above and keeping the visited tab', async () => {
    await reLaunch({ url: '/pages/index/index' })
    await switchTab({ url: '/pages/index/book' })
    const bookId = getCurrentPages()[0].id
    await navigateTo({ url: '/pages/dialog/index' })
    await navigateTo({ url: '/pages/group/detail' })
    // Closes the two pushed screens from the top down, then puts the index tab in place of the
    // book tab. The book entry leaves the stack without being closed and stays among the kept
    // tabs, which is why its id survives.
    await switchTab({ url: '/pages/index/index' })
    expect(routes()).toEqual(['pages/index/index'])
    await switchTab({ url: '/pages/index/book' })
    // the same screen again, not a fresh one
    expect(getCurrentPages()[0].id).toBe(bookId)
  })

  it('replaces a tab screen by redirect, so back has nothing below', async () => {
    await reLaunch({ url: '/pages/index/center' })
    // Unlike switchTab, a redirect really closes the tab entry and drops it from the kept tabs.
    // The switchTab below therefore has to create a new entry for the same route.
    await redirectTo({ url: '/pages/member/setting' })
    expect(routes()).toEqual(['pages/member/setting'])
    await expect(navigateBack()).rejects.toThrow()
    await switchTab({ url: '/pages/index/center' })
    expect(routes()).toEqual(['pages/index/center'])
  })

  it('applies navigations in call order even when a screen loads slowly', async () => {
    await reLaunch({ url: '/pages/index/index' })
    // Assigned when the loader runs, which navigateTo does synchronously during the call, so it is
    // set before release() is reached.
    let release!: () => void
    loaders['pages/dialog/index'] = () => new Promise((r) => (release = () => r({ default: screen('slow') })))
    const push = navigateTo({ url: '/pages/dialog/index' })
    // Only one screen is open at this moment. The call is not refused as being on the first page
    // because the depth is checked when its queued turn comes, after the push has been applied.
    const back = navigateBack()
    // Gives the queue a turn while the screen is still loading, so a back that did not wait for
    // the push would have its chance to run first.
    await Promise.resolve()
    release()
    await push
    await back
    // the back closed the screen that was being opened, not the tab below it
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('refused navigations leave the stack as it was', () => {
  // Each case is a function so that it runs inside its test, after beforeEach has rebuilt the
  // loaders that some cases replace.
  const cases: [string, () => Promise<void>, RegExp][] = [
    ['unknown route', () => navigateTo({ url: '/pages/web/empty?x=1' }), /not found/],
    ['screen not built', () => navigateTo({ url: '/' + UNBUILT }), /not built/],
    ['screen fails to load', () => {
      loaders['pages/group/detail'] = () => Promise.reject(new Error('chunk missing'))
      return navigateTo({ url: '/pages/group/detail' })
    }, /chunk missing/],
    ['loader gives no component', () => {
      // The load itself succeeds, so this refusal carries no loadFailed mark, unlike a rejected
      // loader.
      loaders['pages/group/detail'] = () => Promise.resolve({ default: null })
      return redirectTo({ url: '/pages/group/detail' })
    }, /not a component/],
    ['push of a tab screen', () => navigateTo({ url: '/pages/index/book' }), /tab screen/],
    ['redirect to a tab screen', () => redirectTo({ url: '/pages/index/book' }), /tab screen/],
    ['switchTab to a screen that is no tab', () => switchTab({ url: '/pages/member/setting' }), /not a tab/],
    ['no url', () => navigateTo({} as { url: string }), /url is required/],
    ['relaunch to an unknown route', () => reLaunch({ url: '/pages/nowhere/index' }), /not found/],
  ]
  it.each(cases)('%s', async (_name, run, message) => {
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/dialog/index?id=5' })
    // getCurrentPages builds a new array on each call, so this snapshot does not follow later
    // changes to the stack. The comparison at the end covers ids too, so closing a screen and
    // reopening the same route would be noticed.
    const before = getCurrentPages()
    // Turns the rejection into a value so that its marks can be read as well as its message. A
    // navigation that wrongly succeeds gives null and fails the next check.
    const refusal: unknown = await run().then(() => null, (e: unknown) => e)
    expect(refusal).toBeInstanceOf(Error)
    expect((refusal as Error).message).toMatch(message)
    // only a route without a screen is marked so, for the caller to tell the user
    expect((refusal as { noScreen?: boolean }).noScreen === true).toBe(/not found|not built/.test(message.source))
    // only a screen whose code could not be fetched is marked so, for the caller to ask for the network
    expect((refusal as { loadFailed?: boolean }).loadFailed === true).toBe(message.source === 'chunk missing')
    expect(getCurrentPages()).toEqual(before)
  })
})

describe('interceptors', () => {
  it('see the options of each navigation, in order, and may let it go on', async () => {
    const seen: string[] = []
    // The void makes this callback return undefined, since push returns a number. Undefined and
    // true both let the navigation go on; only false stops it.
    addInterceptor('navigateTo', { invoke: (o) => void seen.push('first ' + o.url) })
    addInterceptor('navigateTo', { invoke: (o) => { seen.push('second ' + o.url); return true } })
    addInterceptor('navigateBack', { invoke: (o) => void seen.push('back ' + o.delta) })
    await reLaunch({ url: '/pages/index/index' })
    await navigateTo({ url: '/pages/dialog/index?id=5' })
    await navigateBack()
    // The relaunch leaves no trace because interceptors are kept per method. The back was called
    // without a delta, and its interceptor sees the default of 1.
    expect(seen).toEqual(['first /pages/dialog/index?id=5', 'second /pages/dialog/index?id=5', 'back 1'])
    expect(routes()).toEqual(['pages/index/index'])
  })

  it.each<[NavMethod, () => Promise<void>]>([
    ['navigateTo', () => navigateTo({ url: '/pages/dialog/index' })],
    ['redirectTo', () => redirectTo({ url: '/pages/dialog/index' })],
    ['reLaunch', () => reLaunch({ url: '/pages/auth/index' })],
    ['switchTab', () => switchTab({ url: '/pages/index/book' })],
    ['navigateBack', () => navigateBack()],
  ])('stop %s by answering false, and later ones of that method do not run', async (method, run) => {
    await reLaunch({ url: '/pages/index/index' })
    // A second screen is needed for the navigateBack row: with one screen the call would still be
    // refused after the interceptor is gone.
    await navigateTo({ url: '/pages/member/setting' })
    const later = vi.fn()
    addInterceptor(method, { invoke: () => false })
    addInterceptor(method, { invoke: later })
    const before = getCurrentPages()
    await expect(run()).rejects.toThrow(/interceptor/)
    expect(getCurrentPages()).toEqual(before)
    expect(later).not.toHaveBeenCalled()

    // Removes both interceptors of the method at once, so the same call now goes through.
    removeInterceptor(method)
    await run()
    expect(getCurrentPages()).not.toEqual(before)
  })

  it('stop the navigation when one throws, and never receive the caller\'s own options object', async () => {
    await reLaunch({ url: '/pages/index/index' })
    // The changed url lands on a copy made for this interceptor, so neither the caller's object
    // nor the navigation's own url is affected. The throw becomes a refusal that includes the
    // error's text, and nothing is queued.
    addInterceptor('navigateTo', { invoke: (o) => { (o as { url: string }).url = '/pages/auth/index'; throw new Error('boom') } })
    const opts = { url: '/pages/dialog/index' }
    await expect(navigateTo(opts)).rejects.toThrow(/boom/)
    expect(opts.url).toBe('/pages/dialog/index')
    expect(routes()).toEqual(['pages/index/index'])
  })
})
