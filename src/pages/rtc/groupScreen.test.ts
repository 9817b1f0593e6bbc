/*
 * Drives the group call screen through its public calls and the app's event bus, with only the
 * HTTP layer and the call record store mocked. Each test opens a screen through a harness that
 * keeps its log of tones, toasts and navigation, its pending timers and the messages injected into
 * the page. A test then posts page messages or emits call events, lets promises settle and
 * compares the requests, the stored record, the store's busy flag and the room tag. The tag lives
 * in `globalData`, shared by screen and tests, so the setup before each test empties it along with
 * the store and the mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest moves `vi.mock` above the imports, so the mock objects have to be created by `vi.hoisted`
 * to exist when the factories run.
 */
const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)
const calls = vi.hoisted(() => ({ inserCall: vi.fn() }))
vi.mock('@/data/call', () => calls)

import { groupCallRecord, useGroupScreen, type EndKind, type GroupScreenEnv } from './groupScreen'
import { globalData } from '@/core/globalData'
import { $emit, $on, listenerCount } from '@/platform/events'
import { setLogEnabled } from '@/platform/log'
import { setStorageSync, useStorageBackend } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'
import { scriptArgument } from '@/hybrid/protocol'
import { recordOf } from '@/utils/socket/testKit'

/**
 * Reduces each request to its path and body, so the expectations do not depend on the configured
 * host; the order is that of the calls.
 */
const sent = () => http.httpRequest.mock.calls.map(([o]) => [new URL(o.url).pathname, o.data])
const paths = () => sent().map(([p]) => p)

const ME = 1
/**
 * The second name holds both kinds of quotes on purpose: it has to survive the JSON, the URL
 * encoding and the page address unchanged.
 */
const GROUP = { '1': '张伟', '2': `O'Neil "2"`, '3': '李娜' }
const TAG = 'roomA'
/**
 * `content` is the member list as a JSON string inside the record, and `extra` is the room tag.
 * The sender is a number here, while the page is handed the string '2'.
 */
const invitation = { action: '911', sender: 2, content: JSON.stringify(GROUP), extra: TAG }

interface Harness {
  screen: ReturnType<typeof useGroupScreen>
  log: string[]
  injected: Record<string, unknown>[]
  /**
   * Runs the timers collected so far; nothing passed to `later` runs without it.
   */
  tick: () => void
  inited: () => number
  /** Binds the page's web view (done at once unless the harness was opened unbound). */
  bind: () => void
}

function open(type: string, query: Record<string, string> = {}, bound = true): Harness {
  const store = useAppStore()
  // Marks the device as busy before loading, so a later `false` in a test shows that the screen
  // itself released it.
  store.SET_ONLINE(true)
  const timers: (() => void)[] = []
  const log: string[] = []
  const env: GroupScreenEnv = {
    callMusic: (src) => void log.push('play ' + src),
    stopMusic: () => void log.push('stop'),
    back: () => void log.push('back'),
    toast: (t) => void log.push('toast ' + t),
    // The delay is not kept, so a test sees that work was put off until a tick, not for how long.
    later: (fn) => void timers.push(fn),
    navigate: (url) => void log.push('open ' + url),
    tones: { call: 'call', close: 'close', msg: 'msg' },
  }
  let inited = 0
  const screen = useGroupScreen(env)
  const count = () => void (inited += 1)
  // Registered before `load` so that the emission during loading is counted too; the end test
  // relies on it for its total of 3.
  $on('callInited', count)
  screen.load({ type, group: encodeURIComponent(JSON.stringify(GROUP)), ...query })
  // the screen's own offEmit removed every listener but this one is re-added to keep counting
  $on('callInited', count)
  const injected: Record<string, unknown>[] = []
  const bind = () =>
    screen.bind((script) => {
      // Recovers the message from the script text and parses it, so the tests compare what the
      // page would receive rather than what the screen was given.
      injected.push(JSON.parse(scriptArgument(script)!))
      return true
    })
  if (bound) bind()
  // `splice(0)` empties the list before any callback runs, so a timer set by one of them waits for
  // the next tick instead of running in this one.
  return { screen, log, injected, tick: () => timers.splice(0).forEach((f) => f()), inited: () => inited, bind }
}

/**
 * An invitee needs the room tag in place before loading as well as the invitation in the query;
 * both name roomA, and events are matched against that room.
 */
function invitee(type = 'videods', bound = true): Harness {
  globalData.tag = TAG
  return open(type, { message: encodeURIComponent(JSON.stringify(invitation)) }, bound)
}

/**
 * A zero timeout fires after the queued promise callbacks, so chains built on the already resolved
 * mocks have finished when this returns.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0))
const ev = (action: string, sender: number, extra: string = TAG, content = '') => recordOf('call', { action, sender, extra, content })

// The order matters: the new Pinia must be active before `useAppStore` is called, or the user
// would be set on the store of the previous test. The mocks are cleared first and then given their
// successful default replies.
beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  globalData.tag = ''
  globalData.socket = { close: () => undefined, sendBufferTag: vi.fn() }
  useAppStore().SET_USER({ id: ME, name: '张伟', telephone: '+8613800000001' })
  setStorageSync('accessToken', 'T1')
  http.httpRequest.mockResolvedValue({ statusCode: 200, header: {}, data: { code: 200, data: null } })
  calls.inserCall.mockResolvedValue([{ id: 1 }])
})

describe('placing and accepting', () => {
  it('the inviter hosts its page and places the call 500 ms later under a fresh room tag', async () => {
    const h = open('videos', { gid: '9' })
    const src = h.screen.state.webSrc
    expect(src.startsWith('/hybrid/html/videos?')).toBe(true)
    const q = new URLSearchParams(src.slice(src.indexOf('?')))
    expect([JSON.parse(q.get('group')!), q.get('id'), q.get('platform'), q.get('gid'), q.get('message')]).toEqual([GROUP, '1', 'app', '9', null])
    expect(paths()).toEqual([])
    // Placing sits in a timer, hence no request before this tick. The tag was emptied by the
    // setup, so the one matched below was made by the screen, and the request must carry that same
    // tag.
    h.tick()
    await settle()
    expect(globalData.tag).toMatch(/^\w{16,64}$/)
    expect(globalData.socket!.sendBufferTag).toHaveBeenCalled()
    expect(sent()).toEqual([['/webrtc/group/video', { member: GROUP, tag: globalData.tag }]])
    expect(h.log).toEqual(['play call'])
  })

  it('an invitee rings at once, hands its page the invitation and accepts once however often the page asks', async () => {
    const h = invitee()
    const src = h.screen.state.webSrc
    expect(JSON.parse(new URLSearchParams(src.slice(src.indexOf('?'))).get('message')!)).toMatchObject({ sender: '2', extra: TAG })
    expect(h.log).toEqual(['play call'])
    // The page posts `acceptVoice` even though this is a video call; the screen type decides the
    // body, which is why `video` is 1. The second post must not add a request.
    h.screen.messagecallback({ acceptVoice: 'acceptVoice' })
    h.screen.messagecallback({ acceptVoice: 'acceptVoice' })
    await settle()
    expect(sent()).toEqual([['/webrtc/group/accept', { audio: 1, video: 1, tag: TAG }]])
  })

  it('leaves at once when opened without a call to carry', () => {
    useAppStore().SET_ONLINE(true)
    const h = open('voiceds')
    expect([h.screen.state.webSrc, h.log, useAppStore().onLine]).toEqual(['', ['back'], false])
  })
})

describe('relaying the room’s events', () => {
  it('relays events of this room with their embedded records, and drops those of another room', () => {
    const h = invitee()
    const other = 'roomB'
    // The plain events carry the tag directly in `extra`, whereas `acceptOffer` carries it inside
    // a JSON room record, so both forms of the room check are covered. The log staying at the ring
    // alone shows that the foreign `groupOtherAccept` did not close the screen.
    for (const name of ['acceptRtc', 'quitRtc', 'voiceSwitch', 'handleUp', 'cancelCall'] as const) $emit(name, ev('912', 3, other, 'true'))
    $emit('acceptOffer', ev('920', 3, JSON.stringify({ tag: other, audio: 1, video: 1 }), 'v=0'))
    $emit('groupOtherAccept', ev('930', 1, other))
    expect(h.injected).toEqual([])
    expect(h.log).toEqual(['play call'])

    $emit('acceptOffer', ev('920', 3, JSON.stringify({ tag: TAG, audio: 1, video: 1 }), 'v=0\r\no=x'))
    $emit('transmitIce', ev('922', 3, TAG, '{"candidate":"c","sdpMid":"0","sdpMLineIndex":0}'))
    $emit('addGrouped', ev('917', 1, TAG, '{"4":"赵六"}'))
    $emit('voiceSwitch', ev('915', 3, TAG, 'false'))
    // What gets unpacked differs by event: `acceptOffer` has its `extra` parsed but keeps the SDP
    // text with its line breaks, `transmitIce` and `addGrouped` have their `content` parsed, and
    // `voiceSwitch` keeps the string 'false'.
    expect(h.injected).toEqual([
      { acceptOffer: 'acceptOffer', sdp: 'v=0\r\no=x', message: expect.objectContaining({ action: '920', sender: '3', extra: { tag: TAG, audio: 1, video: 1 }, content: 'v=0\r\no=x' }) },
      { transmitIce: 'transmitIce', iceCandidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, message: expect.objectContaining({ sender: '3', content: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } }) },
      { addGrouped: 'addGrouped', message: expect.objectContaining({ content: { '4': '赵六' } }) },
      { voiceSwitch: 'voiceSwitch', message: expect.objectContaining({ sender: '3', content: 'false' }) },
    ])
    // members another member added belong to this user's record of the call too
    expect(h.screen.state.group).toEqual({ ...GROUP, '4': '赵六' })
  })

  it('an invitee who answers before its page is bound still gets the offers and candidates that came meanwhile, in order', async () => {
    const h = invitee('videods', false)
    h.screen.messagecallback({ acceptVoice: 'acceptVoice' })
    await settle()
    for (const from of [2, 3]) {
      $emit('acceptOffer', ev('920', from, JSON.stringify({ tag: TAG, audio: 1, video: 1 }), 'offer ' + from))
      $emit('transmitIce', ev('922', from, TAG, `{"candidate":"c${from}","sdpMid":"0","sdpMLineIndex":0}`))
    }
    expect(h.injected).toEqual([])
    // Binding has to deliver the four waiting messages before anything newer; the `voiceSwitch`
    // emitted right after it must therefore come fifth.
    h.bind()
    $emit('voiceSwitch', ev('915', 3, TAG, 'false'))
    expect(h.injected.map((m) => [Object.keys(m)[0], (m.message as { sender: string }).sender])).toEqual([
      ['acceptOffer', '2'],
      ['transmitIce', '2'],
      ['acceptOffer', '3'],
      ['transmitIce', '3'],
      ['voiceSwitch', '3'],
    ])
  })

  it('relays a busy member 500 ms late and stops the ring when a member accepts', () => {
    const h = open('voices')
    // This tick places the call, so the events below use the tag the inviter's screen made, not
    // roomA.
    h.tick()
    $emit('busyCall', ev('914', 2, globalData.tag))
    expect(h.injected).toEqual([])
    h.tick()
    expect(h.injected).toEqual([{ busyCall: 'busyCall', message: expect.objectContaining({ sender: '2' }) }])
    $emit('acceptRtc', ev('912', 3, globalData.tag))
    expect(h.log.at(-1)).toBe('stop')
  })

  it('answered on another device: leaves with its word, no record, the tag kept', async () => {
    const h = invitee()
    $emit('groupOtherAccept', ev('930', ME))
    await settle()
    // The order is part of the expectation: the ring stops before the word is shown, and the
    // screen goes back last.
    expect(h.log).toEqual(['play call', 'stop', 'toast 已经在其他设备接听', 'back'])
    expect([calls.inserCall.mock.calls.length, globalData.tag, useAppStore().onLine]).toEqual([0, TAG, false])
  })
})

describe('forwarding the page’s signalling', () => {
  it('addresses offers, answers and candidates by the echoed record; the answer unpacks its room record in either form', async () => {
    const h = invitee()
    h.screen.messagecallback({ offer: 'offer', sdp: 'o', message: { sender: '3', extra: TAG } })
    h.screen.messagecallback({ answer: 'answer', sdp: 'a', message: { sender: '2', extra: JSON.stringify({ tag: TAG, audio: 1, video: 1 }) } })
    h.screen.messagecallback({ answer: 'answer', sdp: 'a', message: { sender: '2', extra: { tag: TAG, audio: 1, video: 1 } } })
    // `usernameFragment` is there to be dropped: the content sent on holds only candidate,
    // sdpMLineIndex and sdpMid, in that order.
    h.screen.messagecallback({ iceCandidate: 'iceCandidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }, message: { sender: '3', extra: TAG } })
    // a leftover of another room, and a room record that is no JSON
    h.screen.messagecallback({ offer: 'offer', sdp: 'o', message: { sender: '3', extra: 'roomB' } })
    h.screen.messagecallback({ answer: 'answer', sdp: 'a', message: { sender: '2', extra: '{"tag":' } })
    await settle()
    const answer = ['/webrtc/group/transmit/answer', { description: 'a', audio: 1, tag: TAG, uid: '2', video: 1 }]
    // Requests are compared per member because order is kept only among those to the same uid. Of
    // the six messages posted, four lead to a request: two to member 2 and two to member 3.
    const to = (uid: string) => sent().filter(([, body]) => (body as { uid: string }).uid === uid)
    expect(to('2')).toEqual([answer, answer])
    expect(to('3')).toEqual([
      ['/webrtc/group/transmit/offer', { uid: '3', description: 'o', video: 1, audio: 1, tag: TAG }],
      ['/webrtc/group/transmit/ice', { uid: '3', tag: TAG, content: '{"candidate":"c","sdpMLineIndex":0,"sdpMid":"0"}' }],
    ])
  })

  it('sends one member’s signalling one request after the other, so none overtakes the one before', async () => {
    const h = invitee()
    let release = () => undefined as void
    // Holds the first request open. `release` gets its real function only when the request is
    // made, so the test must settle once before calling it; until then it does nothing.
    http.httpRequest.mockImplementationOnce(() => new Promise((ok) => (release = () => ok({ statusCode: 200, header: {}, data: { code: 200, data: null } }))))
    const echo = (sender: string) => ({ sender, extra: TAG })
    h.screen.messagecallback({ offer: 'offer', sdp: 'o', message: echo('3') })
    h.screen.messagecallback({ iceCandidate: 'iceCandidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, message: echo('3') })
    h.screen.messagecallback({ answer: 'answer', sdp: 'a', message: echo('2') })
    await settle()
    // another member's requests do not wait
    expect(paths()).toEqual(['/webrtc/group/transmit/offer', '/webrtc/group/transmit/answer'])
    release()
    await settle()
    expect(paths()).toEqual(['/webrtc/group/transmit/offer', '/webrtc/group/transmit/answer', '/webrtc/group/transmit/ice'])
  })

  it('adds the picked members with the call type code and hands them to the page at once', async () => {
    // With the tag set and no tick, the placing timer stays pending, so roomA remains the room and
    // the addition is the first request sent.
    globalData.tag = TAG
    const h = open('voices')
    $emit('addGroup', { '4': '赵六' })
    expect(h.injected).toEqual([{ groupAdd: 'groupAdd', message: { '4': '赵六' } }])
    await settle()
    // `member` must still be the list without the newcomer although `state.group` has grown by
    // now. The mock keeps a reference to the body, so changing that list in place would show up
    // here.
    expect(sent()).toEqual([['/webrtc/group/add', { member: GROUP, newMember: { '4': '赵六' }, type: '10', tag: TAG }]])
    expect(h.screen.state.group).toEqual({ ...GROUP, '4': '赵六' })
    h.screen.messagecallback({ groupRecall: 'groupRecall', message: h.screen.state.group, uid: '4' })
    await settle()
    expect(sent().at(-1)).toEqual(['/webrtc/group/recall', { tag: TAG, member: { ...GROUP, '4': '赵六' }, type: '10', uid: '4' }])
  })

  it('an addition the server refuses shows its word and leaves the call’s members as they were', async () => {
    globalData.tag = TAG
    const h = open('videos')
    // The refusal comes in the body: the HTTP status is 200 and the code 403, so a check of the
    // status alone would take it for a success.
    http.httpRequest.mockResolvedValueOnce({ statusCode: 200, header: {}, data: { code: 403, message: '对方不是你的好友', data: null } })
    $emit('addGroup', { '4': '赵六' })
    await settle()
    expect(sent()[0]).toEqual(['/webrtc/group/add', { member: GROUP, newMember: { '4': '赵六' }, type: '11', tag: TAG }])
    expect(h.log).toContain('toast 对方不是你的好友')
    expect(h.screen.state.group).toEqual(GROUP)
  })

  it('pushes only the member pickers above the call', () => {
    const h = open('videos')
    h.screen.navigate('/pages/rtc/inviteBook?type=videos&add=add')
    h.screen.navigate('/pages/auth/index')
    expect(h.log.filter((l) => l.startsWith('open'))).toEqual(['open /pages/rtc/inviteBook?type=videos&add=add'])
  })
})

describe('ending', () => {
  // The columns are the case, screen type, page message, expected requests and the record's
  // action, content, unread and call time. For most kinds `idfer` 0 means this user acted and a
  // request follows, as with `cancelCall`: 0 sends the cancel, 1 only writes the record. `timeOut`
  // runs the other way, with 1 standing for this invitee.
  it.each<[string, string, Record<string, unknown>, string[], [string, string, number, string]]>([
    ['the inviter finishes', 'videos', { hangup: 'hangup', idfer: 0, time: '00:01:02' }, ['/webrtc/group/finish'], ['912', '已接通', 0, '00:01:02']],
    ['the inviter leaves', 'videos', { quitRtc: 'quitRtc', idfer: 0, time: '00:00:09' }, ['/webrtc/group/quit'], ['912', '已接通', 0, '00:00:09']],
    ['the inviter withdraws', 'voices', { cancelCall: 'cancelCall', idfer: 0 }, ['/webrtc/group/cancel'], ['919', '已取消', 1, '']],
    ['the inviter withdrew it', 'voiceds', { cancelCall: 'cancelCall', idfer: 1 }, [], ['919', '已取消', 1, '']],
    ['this invitee refuses', 'voiceds', { rejectCall: 'rejectCall', idfer: 0 }, ['/webrtc/group/reject'], ['913', '已拒绝', 0, '']],
    ['nobody answered this invitee', 'videods', { timeOut: 'timeOut', idfer: 1 }, ['/webrtc/group/timeout'], ['4', '未接通', 1, '']],
    ['everybody else left', 'videods', { noBody: 'noBody', time: '00:00:30' }, [], ['912', '已接通', 0, '00:00:30']],
  ])('%s: the request, one record, the device free and the tag cleared', async (_w, type, message, requests, [action, content, unread, callTime]) => {
    const h = type.endsWith('ds') ? invitee(type) : open(type)
    if (!type.endsWith('ds')) {
      h.tick()
      await settle()
      // Drops the placing request from the history while keeping the mock's reply, so `paths()`
      // below holds the requests of the ending alone.
      http.httpRequest.mockClear()
    }
    // Read before the end, because ending clears the tag and the record must still carry it.
    const tag = globalData.tag
    h.screen.messagecallback(message)
    // The same message again: a second end must add neither a request nor a record.
    h.screen.messagecallback(message)
    await settle()
    expect(paths()).toEqual(requests)
    expect(calls.inserCall).toHaveBeenCalledTimes(1)
    const record = calls.inserCall.mock.calls[0][0]
    expect(record).toMatchObject({ action, content, unread, callTime, extra: tag, format: 0, memberList: JSON.stringify(GROUP) })
    // The record's sender is the inviter whoever ended the call, so it is 2 on an invitee's screen
    // and this user's own id on an inviter's.
    expect(record.sender).toBe(type.endsWith('ds') ? 2 : ME)
    expect(h.log).toContain('back')
    expect([useAppStore().onLine, globalData.tag]).toEqual([false, ''])
    // callInited at loading, at the end and once the record is stored; every listener gone
    expect(h.inited()).toBe(3)
    expect(listenerCount('acceptRtc') + listenerCount('addGroup')).toBe(0)
  })

  it.each([
    ['quitRtc', { quitRtc: 'quitRtc', idfer: 1, time: '00:00:03' }],
    ['rejectCall', { rejectCall: 'rejectCall', idfer: 1 }],
    ['timeOut', { timeOut: 'timeOut', idfer: 0 }],
  ])('%s about another member neither ends the screen nor stores a record', async (_w, message) => {
    const h = invitee()
    h.screen.messagecallback(message)
    await settle()
    expect([calls.inserCall.mock.calls.length, h.log.includes('back'), useAppStore().onLine]).toEqual([0, false, true])
  })

  it('a media failure shows its word and goes back 500 ms later, without request or record, the device free', async () => {
    const h = invitee()
    h.screen.messagecallback({ mediaDevices: 'mediaDevices' })
    expect(h.log).toContain('toast 请检测摄像头/语音')
    expect(h.log).not.toContain('back')
    h.tick()
    await settle()
    expect(h.log.at(-1)).toBe('back')
    // Unlike a regular end, this one keeps the room tag.
    expect([paths(), calls.inserCall.mock.calls.length, useAppStore().onLine, globalData.tag]).toEqual([[], 0, false, TAG])
  })

  it('an inviter whose capture fails after the call was placed withdraws it; before, it is never placed', async () => {
    const late = open('videos')
    late.tick()
    late.screen.messagecallback({ mediaDevices: 'mediaDevices' })
    await settle()
    expect(paths()).toEqual(['/webrtc/group/video', '/webrtc/group/cancel'])
    expect(calls.inserCall).not.toHaveBeenCalled()
    http.httpRequest.mockClear()
    const early = open('videos')
    early.screen.messagecallback({ mediaDevices: 'mediaDevices' })
    // The tick runs the placing timer set at loading, now after the failure, so the empty list
    // shows that the callback itself declines to place the call.
    early.tick()
    await settle()
    expect(paths()).toEqual([])
  })

  it('leaving by the back key ends this user’s part, so the others are not kept waiting', async () => {
    const h = invitee()
    h.screen.messagecallback({ acceptVoice: 'acceptVoice' })
    h.screen.unload()
    await settle()
    // Having accepted, the invitee quits rather than rejects, and the accept goes out first. No
    // 'back' is logged, since the page is already being left.
    expect(paths()).toEqual(['/webrtc/group/accept', '/webrtc/group/quit'])
    expect(h.log.filter((l) => l === 'back')).toEqual([])
    expect(useAppStore().onLine).toBe(false)
  })
})

// A call time outweighs the kind: '00:00:05' gives the connected status even for `rejectCall`.
// Without a time, `hangup` and `quitRtc` have no status of their own and leave action and content
// empty.
it.each<[string, EndKind, [string, string, number]]>([
  ['00:00:05', 'rejectCall', ['912', '已接通', 0]],
  ['', 'hangup', ['', '', 0]],
  ['', 'quitRtc', ['', '', 0]],
])('a record with time %j and kind %s has status %j', (time, kind, [action, content, unread]) => {
  const r = groupCallRecord({ inviter: 2, members: GROUP, video: false, tag: TAG, time, kind, now: 5 })
  expect([r.action, r.content, r.unread, r.video, r.audio]).toEqual([action, content, unread, 0, 1])
})
