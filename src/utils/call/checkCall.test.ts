/*
 * Feeds call records to checkCall and watches its effects: REST requests through sent(), app
 * events through the events array, and the busy flag, peer and banner in the real store. Only the
 * HTTP transport, image loading, navigateTo and core.back are replaced. checkCall returns at once,
 * so a test reads the immediate state straight after the call and awaits settle() before checking
 * what follows the avatar, a request or a failed navigation. Each test starts signed in as user 1,
 * in the foreground, with no events recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Mocked at the transport, so the busy-reply functions run for real and their final path and body
 * can be checked.
 */
const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)
const image = vi.hoisted(() => ({ getImageInfo: vi.fn() }))
vi.mock('@/platform/media/image', () => image)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
// The other exports stay real; only the opening of a screen is intercepted.
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<object>()), navigateTo: nav.navigateTo }))

import { checkCall } from './checkCall'
import { CALL_EVENTS } from './codes'
import { core } from '@/core'
import { globalData } from '@/core/globalData'
import { $off, $on, type AppEventName } from '@/platform/events'
import { setLogEnabled } from '@/platform/log'
import { setStorageSync, useStorageBackend } from '@/platform/storage'
import { useAppStore, type OnLine } from '@/store/modules/user'
import { recordOf } from '@/utils/socket/testKit'

/** What went out by REST: [path, body]. */
const sent = () => http.httpRequest.mock.calls.map(([o]) => [new URL(o.url).pathname, o.data])

const events: [string, unknown][] = []
/**
 * The Set drops repeats where several codes share one event name.
 */
const names: AppEventName[] = ['cancelCall', 'stopMusicPop', 'callVideoPop', ...new Set(Object.values(CALL_EVENTS))]

let back: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  useAppStore().SET_USER({ id: 1, name: '张伟', telephone: '+8613800000001' })
  setStorageSync('accessToken', 'T1')
  setStorageSync('appshowing', true)
  http.httpRequest.mockResolvedValue({ statusCode: 200, header: {}, data: { code: 200, data: null } })
  image.getImageInfo.mockResolvedValue({ width: 1, height: 1, path: '', type: 'png' })
  nav.navigateTo.mockResolvedValue(undefined)
  back = vi.spyOn(core, 'back').mockImplementation(() => undefined)
  events.length = 0
  for (const n of names) {
    // Clears the listener left by the previous test, which would otherwise record every emission a
    // second time.
    $off(n)
    $on(n, (...args: unknown[]) => void events.push([n, args[0]]))
  }
  globalData.tag = ''
})
afterEach(() => vi.restoreAllMocks())

/**
 * A zero timeout fires after the pending promise callbacks, so the chains started by already
 * settled mocks have finished by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0))
const rec = (action: string, sender: number | string = 5, extra?: string, content?: string) => recordOf('call', { action, sender, receiver: 1, extra, content, id: 1 })

/**
 * The default -1 is the store's own initial callId and matches no sender.
 */
function state(onLine: OnLine, callId = -1) {
  const s = useAppStore()
  s.SET_ONLINE(onLine)
  s.SET_CALLID(callId)
  return s
}

describe('the busy rule for one-to-one invitations', () => {
  // The third row has the current peer, 5, calling again, yet gets the busy reply: the exception
  // for a repeated call covers video only.
  it.each<[string, OnLine, number]>([
    ['a call rings or is set up', true, 7],
    ['a one-to-one call is connected', 2, 7],
    ['the same caller calls again by voice', true, 5],
  ])('answers busy while %s, and changes nothing else', async (_w, onLine, callId) => {
    const s = state(onLine, callId)
    checkCall(rec('900'))
    await settle()
    // checkCall passes the number 5; the request body carries it as a string.
    expect(sent()).toEqual([['/webrtc/busy', { targetId: '5' }]])
    expect([s.onLine, s.callId, s.specia]).toEqual([onLine, callId, {}])
    expect(events).toEqual([])
    expect(back).not.toHaveBeenCalled()
  })

  it.each([
    ['900', 'voice'],
    ['901', 'video'],
  ])('offers an idle user the %s invitation with the banner and the ring once the avatar loads', async (action, type) => {
    const s = state(false)
    checkCall(rec(action))
    // busy at once, before the picture has loaded
    expect([s.onLine, s.callId]).toEqual([true, 5])
    // The banner waits for the picture, but the flag does not, so a second invitation arriving
    // meanwhile is answered busy.
    expect(s.specia).toEqual({})
    await settle()
    expect(s.specia).toEqual({ type, id: 5, show: true })
    expect(events.map(([n]) => n)).toEqual(['callVideoPop'])
    expect(image.getImageInfo).toHaveBeenCalledWith(expect.stringMatching(/\/file\/user-icon\/5$/))
    expect(sent()).toEqual([])
  })

  it('offers the call without the picture when the avatar does not load', async () => {
    const s = state(false)
    image.getImageInfo.mockRejectedValue(new Error('404'))
    checkCall(rec('901'))
    await settle()
    expect(s.specia).toEqual({ type: 'video', id: 5, show: true })
    expect(events.map(([n]) => n)).toEqual(['callVideoPop'])
  })

  it.each([
    ['the app is in the background', () => setStorageSync('appshowing', false)],
    ['the caller withdrew while the avatar loaded', () => void 0],
  ])('shows and rings nothing when %s, but stays busy for the call', async (what, arrange) => {
    const s = state(false)
    arrange()
    checkCall(rec('900'))
    // Sent before settle(), so the withdrawal has already set onLine to false when the avatar
    // callback checks it.
    if (what.startsWith('the caller withdrew')) checkCall(rec('906'))
    await settle()
    // specia is still {} in the background case and { show: false } after the withdrawal; the
    // fallback covers both.
    expect(s.specia.show ?? false).toBe(false)
    expect(events.filter(([n]) => n === 'callVideoPop')).toEqual([])
    // callId is 5 in both cases because a withdrawal resets onLine but keeps the peer.
    expect(s.callId).toBe(5)
  })

  it('lets the current peer call again by video: the call screen goes and the new call is offered', async () => {
    // Caller 5 equals callId 5 and the type is video, so onLine goes from 2 to false, the screen
    // is left, and the offer sets it to true.
    const s = state(2, 5)
    checkCall(rec('901'))
    await settle()
    expect(back).toHaveBeenCalledTimes(1)
    expect(sent()).toEqual([])
    expect([s.onLine, s.callId, s.specia]).toEqual([true, 5, { type: 'video', id: 5, show: true }])
  })
})

describe('withdrawals', () => {
  it('of the current call stop the ring, hide the banner and free the device, keeping the peer', () => {
    const s = state(true, 5)
    s.SET_SPCIA({ type: 'voice', id: 5, show: true })
    checkCall(rec('906'))
    expect(events.map(([n]) => n)).toEqual(['cancelCall', 'stopMusicPop'])
    // SET_SPCIA replaces the whole object, so type and id vanish along with the banner.
    expect([s.onLine, s.callId, s.specia]).toEqual([false, 5, { show: false }])
  })

  it('from another peer (a caller who was answered busy) leave the running call alone', () => {
    const s = state(2, 7)
    checkCall(rec('906', 5))
    // Sender 5 is not callId 7, so handling stops after cancelCall and the ring and flag stay
    // untouched.
    expect(events.map(([n]) => n)).toEqual(['cancelCall'])
    expect([s.onLine, s.callId]).toEqual([2, 7])
  })
})

describe('group invitations', () => {
  it('are answered busy with the room tag alone while busy', async () => {
    state(2, 7)
    checkCall(rec('910', 5, 'room-1', '{"1":"张伟","5":"陈静"}'))
    await settle()
    expect(sent()).toEqual([['/webrtc/group/busy', { tag: 'room-1' }]])
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('are left to the notification in the background', async () => {
    const s = state(false)
    setStorageSync('appshowing', false)
    checkCall(rec('911', 5, 'room-1'))
    await settle()
    // The foreground check comes before the tag and flag are set, and no busy reply goes out
    // either.
    expect([s.onLine, globalData.tag, sent(), nav.navigateTo.mock.calls]).toEqual([false, '', [], []])
  })

  it('open the group call screen with the record and the members, and free the device when it cannot open', async () => {
    const s = state(false)
    const sendBufferTag = vi.fn()
    globalData.socket = { close: vi.fn(), sendBufferTag }
    nav.navigateTo.mockRejectedValue(new Error('no such screen'))
    const m = rec('911', 5, 'room-1', '{"1":"张伟","5":"陈静"}')
    checkCall(m)
    // Read before the rejected navigation is handled: flag and tag are set ahead of opening the
    // screen.
    expect([s.onLine, globalData.tag]).toEqual([true, 'room-1'])
    // The in-app path has no scheme, which the URL parser requires, so one is put in front.
    const url = new URL('app:' + nav.navigateTo.mock.calls[0][0].url)
    expect(url.pathname).toBe('/pages/rtc/group')
    expect(url.searchParams.get('type')).toBe('videods')
    expect(JSON.parse(url.searchParams.get('message')!)).toEqual(m)
    expect(url.searchParams.get('group')).toBe('{"1":"张伟","5":"陈静"}')
    await settle()
    expect([s.onLine, globalData.tag]).toEqual([false, ''])
    // Once after the tag is set and once after it is cleared.
    expect(sendBufferTag).toHaveBeenCalledTimes(2)
    // beforeEach resets only the tag, so the fake socket would stay for later tests.
    globalData.socket = null
  })
})

describe('relayed actions', () => {
  it('become the events of the call screens and never touch the busy flag', () => {
    const s = state(2, 5)
    // 906 is left out because it also changes the store; the withdrawal tests cover it.
    const table = Object.entries(CALL_EVENTS).filter(([a]) => a !== '906')
    for (const [action] of table) checkCall(rec(action))
    checkCall(rec('932'))
    checkCall(rec('997'))
    // Compares the full list in order, so an event raised by 932 or 997 would fail it.
    expect(events.map(([n, m]) => [n, (m as { action: string }).action])).toEqual(table.map(([a, n]) => [n, a]))
    expect([s.onLine, s.callId]).toEqual([2, 5])
  })
})
