/*
 * Drives the call screen from both of its sides: messages from the hosted page go in through
 * messagecallback, and events from the peer or the user's other devices come in through $emit.
 * What comes out is read from three places: the requests sent, the scripts injected into the page,
 * and a log of tones, toasts and leaving. The store holds whether the device is busy and with
 * whom; it must be set before the screen loads and be free again once the call ends. Delayed steps
 * wait in a queue until a test calls tick.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The replacement sits at the HTTP layer, so the paths and bodies compared below are the ones the
 * real request code builds.
 */
const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)
const stored = vi.hoisted(() => ({ storeCallRecord: vi.fn() }))
vi.mock('@/utils/call/records', () => stored)
// Quotes and an ampersand would cut the name short or break the page address if it were not
// encoded, which the hosting test checks.
vi.mock('@/data/contact', () => ({ findUser: vi.fn(async (id: unknown) => ({ id, name: `O'Neil & "Co"` })) }))

import { CALL_QUERY_REFUSED, useCallScreen, type CallScreenEnv } from './callScreen'
import { $emit } from '@/platform/events'
import { setLogEnabled } from '@/platform/log'
import { setStorageSync, useStorageBackend } from '@/platform/storage'
import { useAppStore, type OnLine } from '@/store/modules/user'
import { scriptArgument, type ScreenMessage } from '@/hybrid/protocol'
import { recordOf } from '@/utils/socket/testKit'

const sent = () => http.httpRequest.mock.calls.map(([o]) => [new URL(o.url).pathname, o.data])

interface Harness {
  screen: ReturnType<typeof useCallScreen>
  env: CallScreenEnv & { log: string[] }
  injected: ScreenMessage[]
  tick: () => void
}

/**
 * Opens a screen as the app would: the store is made busy with the peer, the query is loaded and
 * only then is the page bound. The default true means busy but not yet connected; 2 means
 * connected.
 */
async function open(type: string, onLine: OnLine = true, peer = '5'): Promise<Harness> {
  const store = useAppStore()
  store.SET_ONLINE(onLine)
  store.SET_CALLID(Number(peer))
  const timers: (() => void)[] = []
  const log: string[] = []
  const env = {
    log,
    callMusic: (src: string) => void log.push('play ' + src),
    stopMusic: () => void log.push('stop'),
    back: () => void log.push('back'),
    toast: (t: string) => void log.push('toast ' + t),
    // Only the callback is kept and no real time passes. A test can therefore look at the state
    // before the delay ends and then let it end with tick.
    later: (fn: () => void) => void timers.push(fn),
    tones: { call: 'call', close: 'close', msg: 'msg' },
  }
  const screen = useCallScreen(env)
  await screen.load({ type, id: peer })
  const injected: ScreenMessage[] = []
  screen.bind((script) => {
    // The injected script is turned back into its message, so the tests compare objects and not
    // script text.
    injected.push(JSON.parse(scriptArgument(script)!))
    return true
  })
  // splice(0) empties the queue before the first callback runs. Anything a callback schedules in
  // turn waits for the next tick.
  return { screen, env, injected, tick: () => timers.splice(0).forEach((f) => f()) }
}

/**
 * A zero timeout fires after the pending promise callbacks, so requests and records chained on the
 * mocked answers are done by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0))
/**
 * The sender is usually the peer. For events from the user's other devices it is the user's own id
 * 1, and the content names the peer of the call meant.
 */
const ev = (sender: number | string, content = '') => recordOf('call', { sender, content, action: '909' })

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  useAppStore().SET_USER({ id: 1, name: '张伟', telephone: '+8613800000001' })
  setStorageSync('accessToken', 'T1')
  http.httpRequest.mockResolvedValue({ statusCode: 200, header: {}, data: { code: 200, data: null } })
  stored.storeCallRecord.mockResolvedValue(1)
})

describe('opening', () => {
  it('leaves at once and hosts nothing while the device is not busy', async () => {
    const h = await open('voice', false)
    expect(h.screen.state.webSrc).toBe('')
    expect(h.env.log).toEqual(['back'])
  })

  // the device was made busy for this call: a query that names none frees it and says so
  it.each([
    ['a peer that is no id', 'voice', 'x5'],
    ['no peer', 'video', ''],
    ['a malformed encoding', 'voice', '5%E0%A4%A'],
    ['an unknown type', 'audio', '5'],
  ])('leaves with a word on %s', async (_w, type, peer) => {
    // The malformed value ends in an incomplete percent sequence, on which decodeURIComponent
    // throws. The screen has to turn that into the same refusal as the other cases; otherwise the
    // device would stay busy with no call to end.
    const h = await open(type, true, peer)
    expect(h.screen.state.webSrc).toBe('')
    expect(h.env.log).toEqual(['toast ' + CALL_QUERY_REFUSED, 'back'])
    expect(useAppStore().onLine).toBe(false)
  })

  it('hosts the page for its type with the peer intact, and rings on the callee side only', async () => {
    const callee = await open('videod')
    const src = callee.screen.state.webSrc
    expect(src.startsWith('/hybrid/html/videod?id=5&name=')).toBe(true)
    // Reading the parameter decodes it once and decodeURIComponent a second time, so the name is
    // encoded twice in the address.
    expect(decodeURIComponent(new URLSearchParams(src.slice(src.indexOf('?'))).get('name')!)).toBe(`O'Neil & "Co"`)
    expect(callee.env.log).toEqual(['play call'])
    const caller = await open('voice')
    expect(caller.env.log).toEqual([])
  })
})

describe('an outgoing call', () => {
  it('is placed once the page has its media, connects on acceptance and relays the media exchange', async () => {
    const h = await open('video')
    h.screen.messagecallback({ localStream: 'localStream' })
    // The caller's tone starts with the local stream and not on loading, unlike the callee's.
    expect(h.env.log).toEqual(['play call'])
    $emit('acceptRtc', ev(5))
    expect(useAppStore().onLine).toBe(2)
    // Acceptance marks the device connected at once, but the page hears of it only after the
    // delay, hence the empty list before the tick.
    expect(h.injected).toEqual([])
    h.tick()
    expect(h.injected).toEqual([{ acceptRtc: 'acceptRtc' }])
    h.screen.messagecallback({ offer: 'offer', sdp: 'o' })
    h.screen.messagecallback({ iceCandidate: 'iceCandidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } })
    $emit('answer', ev(5, 'a'))
    $emit('transmitIce', ev(5, '{"candidate":"r","sdpMid":"0","sdpMLineIndex":0}'))
    expect(h.injected.slice(1)).toEqual([
      { answer: 'answer', sdp: 'a' },
      { transmitIce: 'transmitIce', iceCandidate: { candidate: 'r', sdpMid: '0', sdpMLineIndex: 0 } },
    ])
    await settle()
    // The order matters: the call request goes out before the offer. The candidate is sent as a
    // JSON string with three fields, and usernameFragment is left out.
    expect(sent()).toEqual([
      ['/webrtc/video', { targetId: '5' }],
      ['/webrtc/transmit/offer', { uid: '5', content: 'o' }],
      ['/webrtc/transmit/ice', { uid: '5', content: '{"candidate":"c","sdpMLineIndex":0,"sdpMid":"0"}' }],
    ])
  })

  it.each<[string, unknown, string[], [string, number, string]]>([
    ['a hang-up by this user sends the request', { hangup: 'hangup', idfer: 0, time: '00:00:07' }, ['/webrtc/hangup'], ['905', 1, '通话结束']],
    ['a relayed hang-up sends nothing', { hangup: 'hangup', idfer: 1, time: '00:00:07' }, [], ['905', 0, '通话结束']],
    ['a withdrawal by this user', { cancelCall: 'cancelCall', idfer: 0 }, ['/webrtc/cancel'], ['906', 1, '已取消']],
    ["the peer's refusal", { rejectCall: 'rejectCall', idfer: 1 }, [], ['903', 0, '对方已拒绝']],
    ['a busy peer', { busyCall: 'busyCall' }, [], ['904', 1, '对方正忙']],
  ])('%s, writes the record and frees the device', async (_w, message, requests, [action, own, textWant]) => {
    const h = await open('voice')
    h.screen.messagecallback(message)
    await settle()
    expect(sent().map(([p]) => p)).toEqual(requests)
    // The record's second argument says whose side ended the call: 1 for this user, 0 for the
    // peer. A busy peer counts as 1 although its message carries no idfer.
    const [record, ownArg, peer] = stored.storeCallRecord.mock.calls[0]
    expect([record.action, ownArg, peer, JSON.parse(record.content)]).toEqual([action, own, '5', { text: textWant, type: 'voice' }])
    expect(record.callTime).toBe(action === '905' ? '00:00:07' : '')
    // the tone stops when the answer comes, after the screen has gone
    expect(h.env.log).toContain('back')
    expect([useAppStore().onLine, useAppStore().callId]).toEqual([false, -1])
  })

  it('withdraws a video call with type 0 and a voice call with type 1', async () => {
    for (const [type, code] of [['video', '0'], ['voice', '1']]) {
      http.httpRequest.mockClear()
      const h = await open(type)
      h.screen.messagecallback({ cancelCall: 'cancelCall', idfer: 0 })
      await settle()
      expect(sent()).toEqual([['/webrtc/cancel', { targetId: '5', type: code }]])
    }
  })
})

describe('ends the server turns down, and calls that never connected', () => {
  it.each([
    ['a withdrawal after the callee answered', 'voice', { cancelCall: 'cancelCall', idfer: 0 }, '/webrtc/cancel'],
    ['a refusal of a call answered on this device', 'voiced', { rejectCall: 'rejectCall', idfer: 0 }, '/webrtc/reject'],
  ] as const)('%s is followed by a hang-up, so the peer is not left in the call', async (_w, type, message, first) => {
    const h = await open(type)
    // Only the first request is turned down with 404; the hang-up that follows gets the default
    // answer of 200.
    http.httpRequest.mockResolvedValueOnce({ statusCode: 200, header: {}, data: { code: 404, message: '通话不存在', data: null } })
    h.screen.messagecallback(message)
    await settle()
    await settle()
    expect(sent()).toEqual([
      [first, expect.objectContaining({ targetId: '5' })],
      ['/webrtc/hangup', { targetId: '5' }],
    ])
  })

  it.each([
    ['connect', '通话连接失败'],
    ['dropped', '通话已中断'],
  ] as const)('a call whose connection was %s says so, hangs up and records only the time talked', async (lost, word) => {
    const h = await open('voice')
    h.screen.messagecallback({ hangup: 'hangup', idfer: 0, time: '', lost })
    await settle()
    expect(h.env.log).toContain('toast ' + word)
    expect(sent().map(([p]) => p)).toEqual(['/webrtc/hangup'])
    // The connection was lost before any time was counted, so the record keeps an empty duration
    // instead of an invented 00:00:00.
    expect(stored.storeCallRecord.mock.calls[0][0].callTime).toBe('')
  })
})

describe('events of another call', () => {
  it('never end or disturb this one', async () => {
    const h = await open('voice')
    h.screen.messagecallback({ localStream: 'localStream' })
    $emit('acceptRtc', ev(5))
    // These events come from user 9 while the call is with 5. The otherAccept after them has the
    // user's own id as sender, so there only the content '9' shows that another call is meant.
    for (const name of ['cancelCall', 'handleUp', 'rejectCall', 'busyCall', 'acceptOffer', 'answer', 'transmitIce'] as const) $emit(name, ev(9, 'x'))
    $emit('otherAccept', ev(1, '9'))
    h.tick()
    expect(h.injected).toEqual([{ acceptRtc: 'acceptRtc' }])
    expect(useAppStore().onLine).toBe(2)
    expect(h.env.log).not.toContain('back')
  })

  it("a busy notice of the connected peer is not relayed; the ringing peer's is, 500 ms later", async () => {
    const h = await open('voice')
    $emit('busyCall', ev(5))
    expect(h.injected).toEqual([])
    // The busy notice waits in the queue like the acceptance does, so nothing is injected until
    // the delay has passed.
    h.tick()
    expect(h.injected).toEqual([{ busyCall: 'busyCall' }])
    const connected = await open('voice', 2)
    $emit('busyCall', ev(5))
    connected.tick()
    expect(connected.injected).toEqual([])
  })
})

describe('other ends', () => {
  it.each([
    ['otherAccept', '已经在其他设备接听'],
    ['otherReject', '已经在其他设备拒接'],
  ] as const)('%s: leaves with its word and writes no record', async (name, word) => {
    const h = await open('voiced')
    $emit(name, ev(1, '5'))
    // The tone has to stop before the screen goes, and the word is shown before leaving. No
    // request may follow, as the other device now holds the call.
    expect(h.env.log).toEqual(['play call', 'stop', 'toast ' + word, 'back'])
    expect(stored.storeCallRecord).not.toHaveBeenCalled()
    expect([useAppStore().onLine, useAppStore().callId]).toEqual([false, -1])
  })

  it('a capture failure before the connection leaves after 500 ms with no request and no record', async () => {
    const h = await open('voiced')
    h.screen.messagecallback({ mediaDevices: 'mediaDevices' })
    expect(h.env.log).toContain('toast 请检测摄像头/语音')
    expect(h.env.log).not.toContain('back')
    h.tick()
    expect(h.env.log.at(-1)).toBe('back')
    await settle()
    // The call was never answered here, so there is nothing to hang up or record, but the device
    // must still become free for the next call.
    expect([sent(), stored.storeCallRecord.mock.calls.length, useAppStore().onLine]).toEqual([[], 0, false])
  })

  it('a capture failure in a connected call hangs up properly, with its record', async () => {
    const h = await open('voiced')
    h.screen.messagecallback({ acceptVoice: 'acceptVoice' })
    h.screen.messagecallback({ mediaDevices: 'mediaDevices' })
    await settle()
    // acceptVoice sends the acceptance and connects the call. The same capture failure then has to
    // end it on the server and leave a 905 record.
    expect(sent().map(([p]) => p)).toEqual(['/webrtc/accept', '/webrtc/hangup'])
    expect(stored.storeCallRecord.mock.calls[0][0].action).toBe('905')
  })

  it.each<[string, OnLine, string, string]>([
    ['a ringing outgoing call is withdrawn', true, 'voice', '/webrtc/cancel'],
    ['a ringing incoming call is refused', true, 'voiced', '/webrtc/reject'],
    ['a connected call is hung up', 2, 'voiced', '/webrtc/hangup'],
  ])('leaving by the back key: %s, so the peer is not left in a dead call', async (_w, onLine, type, path) => {
    const h = await open(type, onLine)
    if (onLine === 2) h.screen.messagecallback({ acceptVoice: 'acceptVoice' })
    h.screen.unload()
    await settle()
    // Only the last request is compared, because the connected case has already sent its
    // acceptance.
    expect(sent().map(([p]) => p).at(-1)).toBe(path)
    expect(useAppStore().onLine).toBe(false)
    // a second end does nothing more
    h.screen.messagecallback({ hangup: 'hangup', idfer: 1, time: '' })
    // Unloading wrote the one record. The page may still report a hang-up afterwards, and that
    // must not write a second.
    expect(stored.storeCallRecord).toHaveBeenCalledTimes(1)
  })
})
