/*
 * Checks the ways into a meeting by its number and the small booking helpers, with HTTP, the
 * relaunch and the native kit faked. A joining case sets the server's answer, calls joinByNumber
 * or joinRecorded, and then compares the outcome with the toasts, the room tags looked up, the
 * URLs opened and the kit calls. beforeEach resets what these helpers read, while the booking
 * cases just compare returned values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Hoisted so that the mock factory, which runs before the imports, finds it initialised.
 */
const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)
const nav = vi.hoisted(() => ({ reLaunch: vi.fn((_o: { url: string }) => Promise.resolve()) }))
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<object>()), reLaunch: nav.reLaunch }))
const kit = vi.hoisted(() => ({ present: false, handed: [] as unknown[] }))
vi.mock('@/utils/message/kit', () => ({
  kitPresent: () => kit.present,
  // push returns the new length, so this fake kit accepts every call.
  callKit: (name: string, arg: unknown) => kit.handed.push([name, arg]) > 0,
}))

import { joinByNumber, joinRecorded } from './join'
import { bookingRequest, startTimeText } from './booking'
import { core } from '@/core'
import { setLogEnabled } from '@/platform/log'
import { setStorageSync, useStorageBackend } from '@/platform/storage'

/**
 * muted is true here so that the cases can tell the room's own flag from the fixed false that
 * joinRecorded hands over.
 */
const ROOM = { uid: 1, name: '张伟', tag: '123456789', title: '周会', description: '进度', muted: true, member: {} }
let toasts: string[] = []

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  // A new store for each case, since openRoom sets the busy flag and leaves it set when the screen
  // opens.
  setActivePinia(createPinia())
  vi.clearAllMocks()
  kit.present = false
  kit.handed.length = 0
  toasts = []
  // Toast texts are collected in order instead of being shown.
  vi.spyOn(core, 'toast').mockImplementation((t: string) => {
    toasts.push(t)
  })
  setStorageSync('accessToken', 'T1')
})

/**
 * The HTTP status stays 200 and the outcome is in the body's code, so a missing room is a 404
 * inside a successful exchange.
 */
const answer = (body: unknown) => http.httpRequest.mockResolvedValue({ statusCode: 200, header: {}, data: body })
const found = () => answer({ code: 200, message: 'success', data: ROOM })
/**
 * searchParams decodes the value, so a tag typed with blanks can be compared exactly as it was
 * typed.
 */
const lookedUp = () => http.httpRequest.mock.calls.map(([o]) => new URL(o.url).searchParams.get('roomTag'))
/**
 * Decoded so that the JSON in addForm can be read in the expected URL.
 */
const opened = () => nav.reLaunch.mock.calls.map(([o]) => decodeURIComponent(o.url))

describe('joining by meeting number', () => {
  // The columns are the name, the number typed, the server's body, the outcome, the toasts and the
  // tags looked up. An undefined body stands for a failed exchange. The empty number expects no
  // lookup at all, so its null body is not used.
  it.each([
    ['an empty number', '', null, 'empty', ['请输入会议号'], []],
    ['a number no room has', '123456780', { code: 404, message: '房间不存在', data: null }, 'missing', ['房间不存在'], ['123456780']],
    ['a number with blanks, sent as typed', ' 123456789 ', { code: 404, message: '房间不存在', data: null }, 'missing', ['房间不存在'], [' 123456789 ']],
    ['a failed exchange', '123456789', undefined, 'missing', ['房间不存在'], ['123456789']],
  ])('%s: says so, opens nothing', async (_name, roomTag, body, outcome, said, asked) => {
    // A 502 must end like an unknown room: the same toast and the outcome 'missing'.
    if (body === undefined) http.httpRequest.mockResolvedValue({ statusCode: 502, header: {}, data: '' })
    else answer(body)
    expect(await joinByNumber({ roomTag, microphone: true, camera: false })).toBe(outcome)
    expect(toasts).toEqual(said)
    expect(lookedUp()).toEqual(asked)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(kit.handed).toEqual([])
  })

  it('opens the meeting room in place of the page stack with the form as JSON', async () => {
    found()
    expect(await joinByNumber({ roomTag: '123456789', microphone: true, camera: false })).toBe('room')
    // Compared as text, so the key order counts: microphone, camera, roomTag, as joinByNumber
    // builds the object.
    expect(opened()).toEqual(['/pages/livekit/metting?type=liveadd&addForm={"microphone":true,"camera":false,"roomTag":"123456789"}'])
  })

  it('hands the meeting to the native kit with the switches, the mute flag from the room', async () => {
    found()
    kit.present = true
    expect(await joinByNumber({ roomTag: '123456789', microphone: false, camera: true })).toBe('native')
    // An exact match: the switches come from the form, muted comes from the room, and the room's
    // member map is not passed on.
    expect(kit.handed).toEqual([
      ['onJoinMeeting', { uid: 1, name: '张伟', tag: '123456789', title: '周会', description: '进度', muted: true, microphoneOn: false, cameraOn: true, fromGroupMode: false }],
    ])
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it('joins a recorded meeting: the room screen checks the room itself, the kit only after a lookup', async () => {
    const record = { sender: 1, extra: '123456789', title: '周会', description: '进度' }
    expect(await joinRecorded(record, '张伟')).toBe('room')
    // Without the kit no request is made at this point; the tag just goes into the URL.
    expect(http.httpRequest).not.toHaveBeenCalled()
    expect(opened()).toEqual(['/pages/livekit/metting?type=metting&tag=123456789'])
    // From here on the same record is joined with the kit present, which requires a successful
    // lookup first.
    kit.present = true
    answer({ code: 404, message: '房间不存在', data: null })
    expect(await joinRecorded(record, '张伟')).toBe('missing')
    expect(kit.handed).toEqual([])
    found()
    expect(await joinRecorded(record, '张伟')).toBe('native')
    // The lookup only proves that the room exists. The fields come from the record and the host
    // name given, so muted is false although the room found says true.
    expect(kit.handed).toEqual([['onJoinMeeting', { uid: 1, name: '张伟', tag: '123456789', title: '周会', description: '进度', muted: false, microphoneOn: false, cameraOn: false, fromGroupMode: false }]])
  })

  it('says so when the meeting room cannot be opened', async () => {
    found()
    // Rejects once; openRoom catches it and shows the toast, so joinByNumber still resolves.
    nav.reLaunch.mockRejectedValueOnce(new Error('no route'))
    await joinByNumber({ roomTag: '123456789', microphone: false, camera: false })
    expect(toasts).toEqual(['会议启动失败'])
  })
})

describe('booking', () => {
  it('writes the start time as yyyy年mm月dd日 hh:MM in local time', () => {
    // Months count from 0 in the Date constructor, so month 0 is written as 01, and the minute 3
    // is padded to 03. Building the date from local parts keeps the result independent of the time
    // zone.
    expect(startTimeText(new Date(2027, 0, 5, 9, 3).getTime())).toBe('2027年01月05日 09:03')
    expect(startTimeText(new Date(2026, 11, 28, 23, 59).getTime())).toBe('2026年12月28日 23:59')
  })

  it.each([
    ['an empty description: the subject stands in', { title: '周会', description: '', dueTime: '2027年01月05日 09:30' }, { title: '周会', description: '周会', dueTime: '2027年01月05日 09:30' }],
    ['an empty start time: now', { title: '周会', description: '进度', dueTime: '' }, { title: '周会', description: '进度', dueTime: '2026年12月28日 10:00' }],
  ])('%s', (_name, form, want) => {
    // The current time is passed in, so the empty start time has a fixed result: 28 December 2026,
    // 10:00.
    expect(bookingRequest(form, new Date(2026, 11, 28, 10, 0).getTime())).toEqual(want)
  })
})
