import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  reLaunch: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(),
}))
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn() }))
const clipboard = vi.hoisted(() => ({ setClipboardData: vi.fn() }))
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
const push = vi.hoisted(() => ({ setAppBadge: vi.fn() }))
const commonApi = vi.hoisted(() => ({ getOffline: vi.fn() }))
const media = vi.hoisted(() => ({ opened: [] as string[], refuse: false }))

vi.mock('@/platform/navigation', () => nav)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/clipboard', () => clipboard)
vi.mock('@/platform/phone', () => phone)
vi.mock('@/platform/push', () => push)
vi.mock('@/api/commonApi', () => commonApi)
vi.mock('@/platform/media', async (real) => {
  const actual = await real<typeof import('@/platform/media')>()
  return {
    ...actual,
    // the browser's window.open, which may also refuse
    openExternalUrl: (url: unknown) => {
      const link = actual.webAddress(url)
      if (!link || media.refuse) return false
      media.opened.push(link)
      return true
    },
  }
})

import { LINK_REFUSED, core, hasInitRun, openAddress, openOutsideLink, openOutsideWebPage, openScreen, registerInit, screenUrl, setOfflineHandler } from './index'
import { setLogEnabled } from '@/platform/log'

const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, route: 'pages/x/y', query: {}, fullPath: '/pages/x/y' }))

beforeEach(() => {
  vi.clearAllMocks()
  setLogEnabled(false)
  for (const fn of [nav.navigateTo, nav.redirectTo, nav.reLaunch, nav.switchTab, nav.navigateBack]) fn.mockResolvedValue(undefined)
  nav.getCurrentPages.mockReturnValue(pages(2))
  clipboard.setClipboardData.mockResolvedValue(undefined)
  phone.makePhoneCall.mockResolvedValue(undefined)
  push.setAppBadge.mockResolvedValue(undefined)
  setOfflineHandler(null)
  media.opened = []
  media.refuse = false
})

afterEach(() => {
  vi.useRealTimers()
})

describe('an address that came with data', () => {
  const web = (u: string) => '/pages/web/index?url=' + encodeURIComponent(u)
  it.each([
    ['dialog/index?id=5&action=0', '/pages/dialog/index?id=5&action=0'],
    // only the values the screen reads travel, each decoded and encoded again once
    ['/pages/dialog/index?id=5&x=1&action=3', '/pages/dialog/index?id=5&action=3'],
    ['member/index?uid=a%26b', '/pages/member/index?uid=a%26b'],
    ['search/index?q=a b&c', '/pages/search/index'],
    ['#/pages/group/detail?gid=3', '/pages/group/detail?gid=3'],
    ['https://h.example/app#/pages/member/index?uid=3', '/pages/member/index?uid=3'],
    ['http://h.example/p?q=1&a=b', web('http://h.example/p?q=1&a=b')],
  ])('%j opens %j', (address, url) => {
    openAddress(address)
    expect(nav.navigateTo).toHaveBeenCalledWith({ url })
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it.each(['#', 'javascript:alert(1)', ' JavaScript:void(0)', 'no/screen?id=1', '../../x', 'data:text/html,x'])('%j opens nothing and says so', (address) => {
    openAddress(address)
    for (const fn of Object.values(nav)) if (fn !== nav.getCurrentPages) expect(fn).not.toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '暂未开放' }))
  })

  it.each(['', '  ', undefined, 5])('%j opens nothing without a word', (address) => {
    openAddress(address)
    for (const fn of Object.values(nav)) if (fn !== nav.getCurrentPages) expect(fn).not.toHaveBeenCalled()
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('dials a tel: address instead of navigating', () => {
    openAddress('tel:+8613800000001')
    expect(phone.makePhoneCall).toHaveBeenCalledWith('+8613800000001')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('outside links', () => {
  const refused = ['javascript:window.__pwned=1', 'data:text/html,<script>alert(1)</script>', 'tel:110', 'member/setting', '/pages/member/setting', '../../x', '', undefined, { url: 'https://h.example/' }]

  it.each(refused)('%j opens nothing and says so, in the browser and in the web screen', (url) => {
    openOutsideLink(url)
    openOutsideWebPage(url)
    expect(media.opened).toEqual([])
    expect(phone.makePhoneCall).not.toHaveBeenCalled()
    for (const fn of Object.values(nav)) if (fn !== nav.getCurrentPages) expect(fn).not.toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledTimes(2)
    expect(ui.showToast).toHaveBeenLastCalledWith(expect.objectContaining({ title: LINK_REFUSED }))
  })

  it('opens a web address in the browser, or in the in-app web screen, without a word', () => {
    openOutsideLink('https://h.example/a?b=1')
    openOutsideWebPage('http://h.example/m')
    expect(media.opened).toEqual(['https://h.example/a?b=1'])
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/web/index?url=' + encodeURIComponent('http://h.example/m') })
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('says so when the browser does not open a web address', () => {
    media.refuse = true
    openOutsideLink('https://h.example/a')
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: LINK_REFUSED }))
  })
})

describe('openScreen', () => {
  it('encodes every query value once and leaves out the empty ones', () => {
    expect(screenUrl('member/index', { uid: 'a&b=c?d', fp: 'dialog', type: undefined })).toBe('/pages/member/index?uid=a%26b%3Dc%3Fd&fp=dialog')
    expect(screenUrl('dialog/index', { id: 3, action: null })).toBe('/pages/dialog/index?id=3')
    expect(screenUrl('map/map-send', { locationAddress: JSON.stringify({ a: '#x' }) })).toBe('/pages/map/map-send?locationAddress=' + encodeURIComponent('{"a":"#x"}'))
    expect(screenUrl('dialog/repyList')).toBe('/pages/dialog/repyList')
  })

  it.each([
    ['push', 'navigateTo'],
    ['redirect', 'redirectTo'],
    ['relaunch', 'reLaunch'],
    ['tab', 'switchTab'],
  ] as const)('opens by %s', (mode, fn) => {
    openScreen('dialog/index', { id: '5 6', action: '0' }, mode)
    expect(nav[fn]).toHaveBeenCalledWith({ url: '/pages/dialog/index?id=5%206&action=0' })
    const others = (['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack'] as const).filter((n) => n !== fn)
    for (const o of others) expect(nav[o]).not.toHaveBeenCalled()
  })

  it('only logs a navigation that fails', async () => {
    nav.navigateTo.mockRejectedValue(new Error('no such page'))
    expect(() => openScreen('web/full', { url: 'x' })).not.toThrow()
    await new Promise((r) => setTimeout(r, 0))
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('says "暂未开放" when the route has no screen, refused at once or later', async () => {
    const noScreen = () => Object.assign(new Error('navigateTo:fail screen pages/map/index is not built'), { noScreen: true })
    nav.navigateTo.mockRejectedValueOnce(noScreen())
    openScreen('map/index')
    await new Promise((r) => setTimeout(r, 0))
    nav.redirectTo.mockImplementationOnce(() => {
      throw noScreen()
    })
    openScreen('album/friend', {}, 'redirect')
    expect(ui.showToast.mock.calls.map((c) => (c[0] as { title: string }).title)).toEqual(['暂未开放', '暂未开放'])
  })
})

describe('back', () => {
  it('closes the top screen, or opens the conversation list when it is the only one', () => {
    core.back()
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 })
    nav.getCurrentPages.mockReturnValue(pages(1))
    core.back()
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })
})

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())

  it.each([
    ['home', undefined, 'none', 'reLaunch', { url: '/pages/index/index' }],
    ['login', 'success', 'success', 'redirectTo', { url: '/pages/auth/index?act=login' }],
    ['member/setting', 'loading', 'loading', 'redirectTo', { url: '/pages/member/setting' }],
    ['back', 'error', 'none', 'navigateBack', { delta: 1 }],
  ] as const)('with redirect %s shows the title, then follows 800 ms later', (redirect, type, icon, fn, arg) => {
    core.toast('保存成功', redirect, type)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '保存成功', icon, duration: 1500 })
    vi.advanceTimersByTime(799)
    expect(nav[fn]).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav[fn]).toHaveBeenCalledWith(arg)
  })

  it('with type "redirect" follows at once and shows nothing', () => {
    nav.getCurrentPages.mockReturnValue(pages(1))
    core.toast('x', 'back', 'redirect')
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('without a redirect only shows the title', () => {
    core.toast('好')
    vi.runAllTimers()
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    for (const fn of [nav.navigateTo, nav.redirectTo, nav.reLaunch, nav.navigateBack]) expect(fn).not.toHaveBeenCalled()
  })
})

describe('copy and confirm', () => {
  it.each([
    ['an empty text', '', null, '复制的内容为空', 'none'],
    ['a text', 'hello', 'ok', '已复制到剪切板', 'success'],
    ['a refused write', 'hello', 'fail', '复制失败', 'none'],
  ] as const)('copy of %s', async (_, text, clip, title, icon) => {
    if (clip === 'fail') clipboard.setClipboardData.mockRejectedValue(new Error('denied'))
    await core.copy(text)
    if (clip) expect(clipboard.setClipboardData).toHaveBeenCalledWith(text)
    else expect(clipboard.setClipboardData).not.toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title, icon, duration: 1500 })
  })

  it.each([
    ['confirmed', { confirm: true, cancel: false }, 'yes'],
    ['cancelled', { confirm: false, cancel: true }, 'no'],
  ])('confirm %s runs the matching action', async (_, answer, expected) => {
    ui.showModal.mockResolvedValue(answer)
    const ran: string[] = []
    await core.confirm('删除？', '温馨提示', () => ran.push('yes'), {}, () => ran.push('no'))
    expect(ui.showModal).toHaveBeenCalledWith({ content: '删除？', title: '温馨提示' })
    expect(ran).toEqual([expected])
  })

  it('confirm leaves the answer to a handler of the caller’s own', async () => {
    ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
    const success = vi.fn()
    const onConfirm = vi.fn()
    await core.confirm('c', '', onConfirm, { success, showCancel: false })
    expect(ui.showModal).toHaveBeenCalledWith({ content: 'c', showCancel: false })
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false })
    expect(onConfirm).not.toHaveBeenCalled()
  })
})

describe('getOfflines', () => {
  it.each([
    ['code 200 with records', { code: 200, data: [{ id: 1 }] }, true],
    ['code 200 with an empty list', { code: 200, data: [] }, false],
    ['another code', { code: 500, data: [{ id: 1 }] }, false],
    ['the failure record', { statusCode: 401 }, false],
  ])('hands the list to the offline handler only for %s', async (_, answer, handled) => {
    const handler = vi.fn()
    setOfflineHandler(handler)
    commonApi.getOffline.mockResolvedValue(answer)
    await core.getOfflines()
    if (handled) expect(handler).toHaveBeenCalledWith([{ id: 1 }])
    else expect(handler).not.toHaveBeenCalled()
  })

  it('tells of the answer before the list is stored, once, also when the pull fails', async () => {
    const order: string[] = []
    let stored!: () => void
    setOfflineHandler(() => {
      order.push('storing')
      return new Promise<void>((r) => (stored = r))
    })
    commonApi.getOffline.mockResolvedValue({ code: 200, data: [{ id: 1 }] })
    const onAnswer = vi.fn(() => void order.push('answered'))
    const pull = core.getOfflines(onAnswer)
    await vi.waitFor(() => expect(order).toEqual(['answered', 'storing']))
    stored()
    await pull
    expect(onAnswer).toHaveBeenCalledTimes(1)
    for (const failure of [() => commonApi.getOffline.mockRejectedValue(new Error('offline')), () => commonApi.getOffline.mockResolvedValue({ statusCode: 500 })]) {
      failure()
      const heard = vi.fn()
      await core.getOfflines(heard)
      expect(heard).toHaveBeenCalledTimes(1)
    }
    // several pages: told once, at the first answer
    commonApi.getOffline
      .mockResolvedValueOnce({ code: 200, data: [{ id: 1 }], more: true })
      .mockResolvedValueOnce({ code: 200, data: [{ id: 2 }], more: false })
    setOfflineHandler(async () => undefined)
    const once = vi.fn()
    await core.getOfflines(once)
    expect(once).toHaveBeenCalledTimes(1)
  })

  it('keeps pulling while the server says more is waiting, and stops on a failure or an empty page', async () => {
    const pages: unknown[][] = []
    setOfflineHandler(async (list) => void pages.push(list))
    commonApi.getOffline
      .mockResolvedValueOnce({ code: 200, data: [{ id: 1 }], more: true })
      .mockResolvedValueOnce({ code: 200, data: [{ id: 2 }], more: true })
      .mockResolvedValueOnce({ code: 200, data: [{ id: 3 }], more: false })
    await core.getOfflines()
    expect(pages).toEqual([[{ id: 1 }], [{ id: 2 }], [{ id: 3 }]])

    // a page that was not stored and acknowledged is not followed by the next one
    const calls = commonApi.getOffline.mock.calls.length
    setOfflineHandler(() => Promise.reject(new Error('not acknowledged')))
    commonApi.getOffline.mockResolvedValue({ code: 200, data: [{ id: 4 }], more: true })
    await core.getOfflines()
    expect(commonApi.getOffline.mock.calls.length).toBe(calls + 1)
    commonApi.getOffline.mockResolvedValue({ code: 200, data: [], more: true })
    await core.getOfflines()
    expect(commonApi.getOffline.mock.calls.length).toBe(calls + 2)
  })

  it('runs one pull at a time: a call during a pull gets one more pull after it, never a second one beside it', async () => {
    let running = 0
    let most = 0
    setOfflineHandler(async () => {
      running++
      most = Math.max(most, running)
      await new Promise((r) => setTimeout(r, 10))
      running--
    })
    commonApi.getOffline.mockClear()
    commonApi.getOffline.mockImplementation(async () => {
      most = Math.max(most, running + 1)
      return { code: 200, data: [{ id: 1 }], more: false }
    })
    await Promise.all([core.getOfflines(), core.getOfflines(), core.getOfflines()])
    expect(most).toBe(1)
    // the first pull and one after it for the two calls made meanwhile
    expect(commonApi.getOffline).toHaveBeenCalledTimes(2)
  })

  it('completes when no handler is registered or the handler fails', async () => {
    commonApi.getOffline.mockResolvedValue({ code: 200, data: [{ id: 1 }] })
    await expect(core.getOfflines()).resolves.toBeUndefined()
    setOfflineHandler(() => Promise.reject(new Error('db closed')))
    await expect(core.getOfflines()).resolves.toBeUndefined()
  })
})

describe('init', () => {
  it('runs the registered start-up steps in order with core, past a failing one', () => {
    const seen: string[] = []
    const a = registerInit((c) => void seen.push(c === core ? 'a' : '?'))
    const b = registerInit(() => {
      throw new Error('boom')
    })
    const c = registerInit(() => void seen.push('c'))
    core.init()
    expect(hasInitRun()).toBe(true)
    expect(seen).toEqual(['a', 'c'])
    for (const off of [a, b, c]) off()
  })
})
