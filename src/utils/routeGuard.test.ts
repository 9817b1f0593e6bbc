/*
 * Exercises the route guard, its address parsing and the cold-start session check. Navigation,
 * contacts, replies and the database are replaced by mocks, while the store, storage, global data
 * and the call kit registry are the real modules. The guard tests install the hooks into a fake
 * registry, call one hook as a navigation would, and read its immediate verdict before waiting for
 * the background work. The start tests call the check directly and watch which mocks it reaches.
 * Storage, the store and the installed handlers are shared state, so they are set up again before
 * every test.
 */
import { listedReply } from '@/db/testRows'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// A small interceptor registry in place of the page stack, so the hooks can be called directly.
const nav = vi.hoisted(() => {
  // Holds a list for each method because the fake `addInterceptor` appends: a hook registered
  // twice without removal shows up as a second entry instead of silently replacing the first.
  const hooks = new Map<string, Array<{ invoke(o: { url?: string; delta?: number }): boolean | void }>>()
  return {
    hooks,
    addInterceptor: vi.fn((m: string, i: { invoke(o: { url?: string }): boolean | void }) => hooks.set(m, [...(hooks.get(m) ?? []), i])),
    removeInterceptor: vi.fn((m: string) => hooks.delete(m)),
    reLaunch: vi.fn(),
    navigationsSettled: vi.fn(() => Promise.resolve()),
  }
})
const contact = vi.hoisted(() => ({ findFriends: vi.fn() }))
const reply = vi.hoisted(() => ({ handleTabBarBadge: vi.fn(), updateReply: vi.fn() }))
const db = vi.hoisted(() => ({ openUserDatabase: vi.fn(), closeUserDatabase: vi.fn() }))

// Vitest lifts these mock calls above the imports, so the objects they return must come from
// `vi.hoisted`; an ordinary constant would not be initialised yet when a factory runs.
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/data/contact', () => contact)
vi.mock('@/data/reply', () => reply)
vi.mock('@/data/database', () => db)

import { ISLOGIN, RouteGuard, parseRouteQuery, targetPath } from './routeGuard'
import { globalData, setReconnectHandler } from '@/core/globalData'
import { installCallKitPlugin, type CallKitPlugin } from '@/platform/callKit'
import { setLogEnabled } from '@/platform/log'
import { getStorageSync, setStorageSync, useStorageBackend } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'

/**
 * A zero timer fires only after the queued promise callbacks have run, so chains built on already
 * settled mocks are finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Calls the first registered interceptor and returns its verdict synchronously. `RouteGuard` must
 * have run in the same test, otherwise the map has no entry and the lookup throws.
 */
const hook = (method: string) => (opts: { url?: string; delta?: number }) => nav.hooks.get(method)![0].invoke(opts)

/**
 * Puts the token in both storage and the store, and gives the store user 12, the id the database
 * is later expected to be opened with.
 */
function signedIn() {
  setStorageSync('accessToken', 'T1')
  const s = useAppStore()
  s.SET_TOKEN('T1')
  s.SET_USER({ id: 12, name: '我', telephone: '+8613800000012' })
  return s
}

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  // Clearing forgets recorded calls but not implementations, so the results are set again below;
  // otherwise a rejection set by one test would carry over into the next.
  vi.clearAllMocks()
  // The registry is a plain map that clearing the mocks does not touch.
  nav.hooks.clear()
  nav.reLaunch.mockResolvedValue(undefined)
  contact.findFriends.mockResolvedValue([])
  reply.handleTabBarBadge.mockResolvedValue(undefined)
  reply.updateReply.mockResolvedValue([])
  db.openUserDatabase.mockResolvedValue(undefined)
  db.closeUserDatabase.mockResolvedValue(undefined)
  globalData.socket = null
  setReconnectHandler(null)
  installCallKitPlugin(null)
})

afterEach(() => {
  installCallKitPlugin(null)
  setReconnectHandler(null)
})

describe('reading an address', () => {
  it.each([
    ['/pages/dialog/index?id=5&action=0', { id: '5', action: '0' }],
    // a value is cut at its second "=", a bare name has no value, nothing is decoded
    ['/pages/web/full?url=a=b&flag&q=%E4%BD%A0', { url: 'a', flag: undefined, q: '%E4%BD%A0' }],
    ['pages/x/y?a=1&&b=2', { a: '1', b: '2' }],
    ['/pages/index/book', null],
    ['/pages/index/book?', null],
  ])('the query of %s is %j', (url, expected) => {
    // `toEqual` treats an undefined field and an absent one alike, so the `flag` case does not
    // prove that the key exists.
    expect(parseRouteQuery(url)).toEqual(expected)
  })

  it('keeps a query name such as __proto__ an own field', () => {
    const q = parseRouteQuery('/p?__proto__=x&id=1')!
    expect(Object.getPrototypeOf(q)).toBe(Object.prototype)
    // Plainly assigning the string 'x' to `__proto__` on an ordinary object is ignored by the
    // inherited setter, which would leave only `id` in this list.
    expect(Object.keys(q)).toEqual(['__proto__', 'id'])
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })

  // The path loses its query and gains a leading slash if it has none; an empty or undefined
  // address gives an empty string.
  it.each([
    ['/pages/auth/index?act=login', '/pages/auth/index'],
    ['pages/auth/register', '/pages/auth/register'],
    ['', ''],
    [undefined, ''],
  ])('the path of %j is %j', (url, path) => {
    expect(targetPath(url)).toBe(path)
  })
})

describe('the guard', () => {
  it('sits once on each of the five navigation operations, however often it is installed', () => {
    RouteGuard()
    RouteGuard()
    expect([...nav.hooks.keys()].sort()).toEqual(['navigateBack', 'navigateTo', 'reLaunch', 'redirectTo', 'switchTab'])
    for (const list of nav.hooks.values()) expect(list).toHaveLength(1)
  })

  it('without a token refuses the navigation, ends the session and opens the sign-in screen', async () => {
    const s = useAppStore()
    s.SET_USER({ id: 3, name: 'x', telephone: '+1' })
    s.SET_REPLYLIST([listedReply({ id: 1 })])
    const socket = { close: vi.fn() }
    globalData.socket = socket
    RouteGuard()
    expect(hook('navigateTo')({ url: '/pages/dialog/index?id=5&action=0' })).toBe(false)
    // The refusal is returned at once, while the sign-out effects checked below may complete
    // later.
    await flush()
    expect(getStorageSync('user')).toBe('')
    expect(socket.close).toHaveBeenCalled()
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/index' })
    // A refused navigation leaves no trace: the `id=5` of its address is not recorded as the
    // current route.
    expect(s.routePath).toEqual({})
  })

  it.each([
    ['going back', 'navigateBack', { delta: 1 }],
    ['the sign-in screen with a query', 'reLaunch', { url: '/pages/auth/index?act=login' }],
    ['registration', 'navigateTo', { url: '/pages/auth/register' }],
    ['the agreement', 'navigateTo', { url: 'pages/auth/agreement' }],
    ['the password reset', 'redirectTo', { url: '/pages/auth/forgetPassword' }],
  ])('lets %s pass without a token and without side effects', async (_, method, opts) => {
    RouteGuard()
    expect(hook(method)(opts)).toBe(true)
    await flush()
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(reply.handleTabBarBadge).not.toHaveBeenCalled()
  })

  it('with a token records the query, recounts the badges and reloads the aliases', async () => {
    const s = signedIn()
    contact.findFriends.mockResolvedValue([
      { id: 5, name: '老五', alias: '五哥' },
      { id: 6, name: '小六', alias: '' },
      { id: 7, name: '阿七', alias: null },
    ])
    RouteGuard()
    expect(hook('navigateTo')({ url: '/pages/dialog/index?id=5&action=0' })).toBe(true)
    // Checked before the flush, because the query must already be recorded when the hook returns.
    expect(s.routePath).toEqual({ id: '5', action: '0' })
    await flush()
    expect(reply.handleTabBarBadge).toHaveBeenCalledTimes(1)
    // Only contact 5 has a usable alias; the empty one of 6 and the null one of 7 get no entry.
    expect(s.aliasMap).toEqual({ 5: '五哥' })

    // a tab switch carries no query: the open conversation stays recorded
    expect(hook('switchTab')({ url: '/pages/index/book' })).toBe(true)
    expect(s.routePath).toEqual({ id: '5', action: '0' })
  })

  it('keeps the old alias map when the contacts cannot be read', async () => {
    const s = signedIn()
    s.SET_ALIAS({ 9: 'old' })
    contact.findFriends.mockRejectedValue(new Error('closed'))
    RouteGuard()
    // The failing contact read does not block the navigation: the hook still answers true.
    expect(hook('navigateTo')({ url: '/pages/member/index?uid=9' })).toBe(true)
    await flush()
    expect(s.aliasMap).toEqual({ 9: 'old' })
  })
})

describe('the session check of a cold start', () => {
  const core = () => ({ getOfflines: vi.fn().mockResolvedValue(undefined) })

  function fakeKit() {
    return {
      setupAppConfig: vi.fn(),
      setupContactList: vi.fn(),
      addEventListener: vi.fn(),
      removeAllEventListeners: vi.fn(),
    }
  }

  it('opens the database first, then starts the socket, the list, the aliases, the kit and the pull', async () => {
    signedIn()
    const connect = vi.fn()
    setReconnectHandler(connect)
    const kit = fakeKit()
    installCallKitPlugin(kit as unknown as CallKitPlugin)
    contact.findFriends.mockResolvedValue([
      { id: 12, name: '我', alias: '' },
      { id: 5, name: '老五', alias: '五哥' },
    ])
    // The promise executor runs synchronously, so `open` is assigned before the check starts; the
    // test then decides when the database counts as open.
    let open!: () => void
    db.openUserDatabase.mockReturnValue(new Promise<void>((r) => (open = r)))
    const c = core()
    ISLOGIN(c)
    await flush()
    expect(db.openUserDatabase).toHaveBeenCalledWith(12)
    // The database promise is still pending after a full flush, so a connect seen here would mean
    // the socket did not wait for it.
    expect(connect).not.toHaveBeenCalled()
    open()
    await flush()
    expect(connect).toHaveBeenCalledTimes(1)
    expect(reply.updateReply).toHaveBeenCalledTimes(1)
    expect(c.getOfflines).toHaveBeenCalledTimes(1)
    expect(kit.setupAppConfig).toHaveBeenCalledTimes(1)
    // at start the kit gets every local contact, the user too when the contacts hold them
    expect(kit.setupContactList).toHaveBeenCalledWith({
      friends: [
        { id: 12, name: '我', logo: expect.stringMatching(/\/file\/user-icon\/12$/) },
        { id: 5, name: '五哥', logo: expect.stringMatching(/\/file\/user-icon\/5$/) },
      ],
    })
    // Contact 12 has an empty alias, so the kit shows its own name and the map omits it; contact 5
    // appears under its alias in both.
    expect(useAppStore().aliasMap).toEqual({ 5: '五哥' })
  })

  it('starts nothing when the database does not open', async () => {
    signedIn()
    const connect = vi.fn()
    setReconnectHandler(connect)
    db.openUserDatabase.mockRejectedValue(new Error('no OPFS'))
    const c = core()
    ISLOGIN(c)
    await flush()
    await flush()
    expect(connect).not.toHaveBeenCalled()
    expect(reply.updateReply).not.toHaveBeenCalled()
    expect(c.getOfflines).not.toHaveBeenCalled()
    // A database failure is not treated as a lost session, so the sign-in screen stays closed.
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['no token', () => undefined],
    // a token without its user cannot open a database: it is treated as no session
    ['a token without its user', () => setStorageSync('accessToken', 'T1')],
  ])('with %s ends the session and opens the sign-in screen', async (_, prepare) => {
    prepare()
    // A new Pinia after `prepare` makes the store start from the storage contents of this case.
    setActivePinia(createPinia())
    const c = core()
    ISLOGIN(c)
    await flush()
    await flush()
    expect(db.openUserDatabase).not.toHaveBeenCalled()
    // A missing key reads as an empty string, so in the second case this proves that the stored T1
    // was removed.
    expect(getStorageSync('accessToken')).toBe('')
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/index' })
  })
})
