/*
 * Checks both directions of the native call path: call records from the socket going into a fake
 * kit, and end-of-call events from the kit turning into stored records. The fake kit lists what it
 * receives, and the mocked HTTP layer shows the busy replies the app sends itself. The store's
 * busy flag and current peer decide which of the two happens, so many tests set them first and
 * read them afterwards. The record builders are called directly with a fixed clock value, which
 * makes their ids and times predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
// The whole module is replaced, so no request leaves the test; the mocks are hoisted because the
// factory runs before the ordinary constants exist.
vi.mock('@/platform/http', () => http)

import { checkNativeCall, handleListenNative, oneToOneRecord, roomRecord } from './nativeCall'
import { formatSeconds, getCurrentDate, hms } from './records'
import { appSettings } from '@/config/appSettings'
import { core } from '@/core'
import { globalData } from '@/core/globalData'
import { installCallKitPlugin, type CallKitPlugin } from '@/platform/callKit'
import { setLogEnabled } from '@/platform/log'
import { setStorageSync, useStorageBackend } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'
import { recordOf } from '@/utils/socket/testKit'

/** A kit that records what it is handed. */
function fakeKit() {
  const calls: [string, unknown][] = []
  // Makes a kit method that notes its own name with its argument, so one list shows the order
  // across all three methods.
  const op = (name: string) => (arg: unknown) => void calls.push([name, arg])
  const kit = {
    calls,
    onSingleIncomingCall: op('onSingleIncomingCall'),
    onRoomIncomingCall: op('onRoomIncomingCall'),
    onWebrtcEventMessage: op('onWebrtcEventMessage'),
  }
  // From here on, calls through `$nativeRtc` land in this object. The cast is needed because only
  // the three methods used here exist.
  installCallKitPlugin(kit as unknown as CallKitPlugin)
  return kit
}

/**
 * Reduces each request to its path and body, leaving out host and headers.
 */
const sent = () => http.httpRequest.mock.calls.map(([o]) => [new URL(o.url).pathname, o.data])
/**
 * Defaults to a record from user 5 to the signed-in user 1, so a test names only what matters to
 * it.
 */
const rec = (action: string, sender = 5, extra = '', content = '') => recordOf('call', { action, sender, receiver: 1, extra, content, timestamp: 1000 })

// `core.back` is stubbed so that a repeated invitation can be counted without leaving a screen,
// and every request gets a success answer.
beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  useAppStore().SET_USER({ id: 1, name: '张伟', telephone: '+8613800000001' })
  setStorageSync('accessToken', 'T1')
  http.httpRequest.mockResolvedValue({ statusCode: 200, header: {}, data: { code: 200, data: null } })
  vi.spyOn(core, 'back').mockImplementation(() => undefined)
})
// The installed kit outlives a test, unlike the Pinia store, and therefore has to be removed by
// hand.
afterEach(() => {
  installCallKitPlugin(null)
  vi.restoreAllMocks()
})

describe('the native dispatcher', () => {
  it('hands an idle invitation to the kit and answers busy otherwise', async () => {
    const kit = fakeKit()
    const s = useAppStore()
    checkNativeCall(rec('900'))
    expect(kit.calls).toEqual([['onSingleIncomingCall', { sender: 5, action: '900', content: '', extra: '', timestamp: 1000 }]])
    expect([s.onLine, s.callId]).toEqual([true, 5])
    // User 6 calls while 5 holds the device, so 6 gets a busy reply and the kit hears nothing. The
    // timeout gives the unawaited request time to reach the mock.
    checkNativeCall(rec('901', 6))
    await new Promise((ok) => setTimeout(ok, 0))
    expect(sent()).toEqual([['/webrtc/busy', { targetId: '6' }]])
    expect(kit.calls).toHaveLength(1)
  })

  it('treats a repeated invitation of the current peer as new, voice or video', () => {
    const kit = fakeKit()
    const s = useAppStore()
    // A connected call with 5 would normally mean busy. As the caller is that same peer, the old
    // call is left with one step back and the invitation goes on to the kit, ending with the flag
    // at true instead of 2.
    s.SET_ONLINE(2)
    s.SET_CALLID(5)
    checkNativeCall(rec('900'))
    expect(core.back).toHaveBeenCalledTimes(1)
    expect(kit.calls.map(([n]) => n)).toEqual(['onSingleIncomingCall'])
    expect(s.onLine).toBe(true)
  })

  it('hands a room invitation over with every member avatar and takes the room tag', () => {
    const kit = fakeKit()
    checkNativeCall(rec('911', 5, 'room-9', '{"1":"张伟","5":"陈静"}'))
    const avatar = (id: string) => appSettings.baseUrl + appSettings.avatarConst + id
    expect(kit.calls).toEqual([
      [
        'onRoomIncomingCall',
        {
          'member.logo': { 1: avatar('1'), 5: avatar('5') },
          'message.sender': 5,
          'message.action': '911',
          'message.content': '{"1":"张伟","5":"陈静"}',
          'message.extra': 'room-9',
          'message.timestamp': 1000,
        },
      ],
    ])
    expect([globalData.tag, useAppStore().onLine, useAppStore().callId]).toEqual(['room-9', true, 5])
    // `globalData` is shared between tests and no new store resets it, so the tag is cleared here.
    globalData.tag = ''
  })

  it('forwards every other call action up to 931, frees the device only on the current caller\'s withdrawal and ignores later codes', () => {
    const kit = fakeKit()
    const s = useAppStore()
    s.SET_ONLINE(true)
    s.SET_CALLID(7)
    // 932 and 997 lie above the last served code, 931, and are missing from the expected list.
    for (const a of ['902', '907', '920', '931', '932', '997']) checkNativeCall(rec(a))
    // Caller 5 is not the current peer 7: the kit still gets this cancellation, but the device
    // stays busy until the one from 7.
    checkNativeCall(rec('906', 5))
    expect(s.onLine).toBe(true)
    checkNativeCall(rec('906', 7))
    expect(s.onLine).toBe(false)
    expect(kit.calls.map(([, m]) => (m as { action: string }).action)).toEqual(['902', '907', '920', '931', '906', '906'])
  })
})

describe('records of what the kit reports', () => {
  const me = 1
  // Role 0 makes the user the sender and any other role the peer. 3,725,000 ms are 1 h 2 min 5 s,
  // and 100 hours must show three digits instead of being cut or wrapping into days. Type 2 counts
  // as video, because only 0 is voice.
  it.each<[string, Record<string, unknown>, { sender: number; action: string; text: string; type: string; callTime: string }]>([
    ['a connected voice call', { state: 0, type: 0, role: 0, uid: 5, duration: 3725_000 }, { sender: 1, action: '905', text: '通话结束', type: 'voice', callTime: '01:02:05' }],
    ['a call of exactly 100 hours', { state: 0, type: 1, role: 1, uid: 5, duration: 360_000_000 }, { sender: 5, action: '905', text: '通话结束', type: 'video', callTime: '100:00:00' }],
    ['an own cancellation', { state: 1, type: 1, role: 0, uid: 5 }, { sender: 1, action: '906', text: '已取消', type: 'video', callTime: '' }],
    ["the peer's cancellation", { state: 1, type: 0, role: 1, uid: 5 }, { sender: 5, action: '906', text: '对方已取消', type: 'voice', callTime: '' }],
    ['a refusal by the peer', { state: 2, type: 0, role: 1, uid: 5 }, { sender: 5, action: '903', text: '对方已拒绝', type: 'voice', callTime: '' }],
    ['a busy peer', { state: 3, type: 0, role: 0, uid: 5 }, { sender: 1, action: '904', text: '对方正忙', type: 'voice', callTime: '' }],
    ['no answer', { state: 5, type: 2, role: 0, uid: 5 }, { sender: 1, action: '906', text: '未接听', type: 'video', callTime: '' }],
  ])('%s', (_w, data, want) => {
    // The fixed time 42 serves as both the id and the creation time of the record.
    const { record, own, peer } = oneToOneRecord(data, me, 42)
    expect(record).toMatchObject({ id: 42, createTime: 42, sender: want.sender, action: want.action, callTime: want.callTime, isLocal: 1, format: 0, unread: 0 })
    expect(record.receiver).toBe(want.sender === me ? 5 : me)
    expect(JSON.parse(record.content)).toEqual({ text: want.text, type: want.type })
    expect([own, peer]).toEqual([want.sender === me ? 1 : 0, 5])
  })

  // State 3 has no text or code for room calls and keeps the empty defaults, while state 4 stores
  // its own digit as the action. 61,000 ms become 00:01:01.
  it.each<[number, Partial<ReturnType<typeof roomRecord>>]>([
    [0, { content: '已接通', action: '912', callTime: '00:01:01', unread: 0 }],
    [1, { content: '已取消', action: '919', unread: 1 }],
    [2, { content: '已拒绝', action: '913' }],
    [3, { content: '', action: '' }],
    [4, { content: '未接听', action: '4' }],
  ])('a room call ending in state %s', (state, want) => {
    const r = roomRecord({ state, type: 11, uid: 5, member: '{"1":"张伟","5":"陈静"}', tag: 'room-9', duration: 61_000 }, me, 7)
    expect(r).toMatchObject({ receiver: 1, sender: 5, memberList: '{"1":"张伟","5":"陈静"}', extra: 'room-9', video: 1, audio: 0, ...want })
  })

  it('frees the device before the call record is stored', () => {
    const s = useAppStore()
    s.SET_ONLINE(true)
    s.SET_CALLID(5)
    handleListenNative({ key: 'ACTION_CALL_FINISHED', data: { state: 2, type: 0, role: 0, uid: 5 } })
    // Read in the same tick as the event, so the device must be free without waiting for the
    // record to be stored.
    expect([s.onLine, s.callId]).toEqual([false, -1])
  })

  // Parts that are zero are left out (3605 s has no minutes), but a meeting of zero seconds still
  // gives 0秒. 90,061 s fill all four units.
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '01分'],
    [3600, '1小时'],
    [3605, '1小时05秒'],
    [86400 + 3600 + 61, '1天1小时01分01秒'],
  ])('a meeting of %s seconds lasts %s', (s, want) => expect(formatSeconds(s)).toBe(want))

  it('writes times with leading zeros', () => {
    expect(hms(9_000)).toBe('00:00:09')
    // Months count from 0 in `Date`, so month 0 is January.
    expect(getCurrentDate(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05')
  })
})
