/*
 * Checks the meeting centre's list and labels, the start of a quick meeting and the forwarding of
 * an invitation. Call records and messages pass through a test database opened for user 7 before
 * each test, so the assertions read what was really stored. HTTP, the native kit, navigation and
 * the known users are mocked, and each mock either records what it was given or serves rows a test
 * has set. The mocks are created in `vi.hoisted` because their factories run before the imports
 * below them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)
/**
 * `present` picks the branch `startQuickMeeting` takes; `handed` collects what reaches the kit.
 */
const kit = vi.hoisted(() => ({ present: false, handed: [] as unknown[] }))
vi.mock('@/utils/message/kit', () => ({
  kitPresent: () => kit.present,
  // `push` returns the new length, so this records the call and answers true in one expression.
  callKit: (name: string, arg: unknown) => kit.handed.push([name, arg]) > 0,
}))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_o: { url: string }) => Promise.resolve()) }))
// The rest of the real module is kept, and only `navigateTo` is replaced.
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<object>()), navigateTo: nav.navigateTo }))
const known = vi.hoisted(() => ({ rows: [] as Record<string, unknown>[] }))
// The rows are read at the time of the call, so a test can assign a new array to `known.rows`.
vi.mock('@/data/contact', async (orig) => ({ ...(await orig<object>()), findFriends: () => Promise.resolve(known.rows) }))

import { meetingCentre, memberLine, hostName, kindWord, meetingKind, startQuickMeeting } from './centre'
import { $nativeRtc } from '@/mixins/nativeRtc'
import { appSettings } from '@/config/appSettings'
import { forwardInvitation, invitationText } from './forward'
import { findCalls, inserCall } from '@/data/call'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { dbConnection } from '@/db/connection'
import { $emit, listenerCount, resetEvents } from '@/platform/events'
import { setLogEnabled } from '@/platform/log'
import { setStorageSync } from '@/platform/storage'

let db: TestDb

beforeEach(async () => {
  setLogEnabled(false)
  // This clears recorded calls only; the plain values in `kit` and `known` carry over, which is
  // why the quick meeting test sets `kit.present` back itself.
  vi.clearAllMocks()
  resetEvents()
  signIn(7, '我自己')
  setStorageSync('accessToken', 'T1')
  db = await openTestDb(7)
})
afterEach(async () => {
  resetEvents()
  await db.cleanup()
})

/**
 * An unread record hosted by member 1. The ids 1, 3 and 12 tell numeric order from text order,
 * which would put 12 before 3.
 */
const meeting = (tag: string, extra: Record<string, unknown> = {}) => ({
  receiver: 7,
  sender: 1,
  action: '600',
  type: 'quick',
  extra: tag,
  memberList: JSON.stringify({ 12: '孙浩', 1: '张伟', 3: '李娜' }),
  unread: 1,
  audio: 0,
  createTime: Date.now(),
  ...extra,
})

describe('meeting centre', () => {
  it.each([
    ['a quick meeting', meeting('1'), '快速会议', '快速会议'],
    ['a booked meeting', meeting('1', { type: 'order' }), '预约会议', '预约会议'],
    ['a group call', meeting('1', { type: '', action: '912', audio: 1 }), null, '预约会议'],
  ])('reads %s', (_name, row, word, kind) => {
    // The two labels differ for a group call: `kindWord` gives null, while `meetingKind` treats
    // whatever is not "quick" as booked.
    expect(kindWord(row)).toBe(word)
    expect(meetingKind(row)).toBe(kind)
    expect(hostName(row)).toBe('张伟')
    expect(memberLine(row)).toBe('(3人)张伟,李娜,孙浩')
  })

  it('lists newest first, marks read only what it showed, reloads on new records and lets go when it closes', async () => {
    await inserCall(meeting('111111111'))
    await inserCall(meeting('222222222', { type: 'order' }))
    const centre = meetingCentre()
    centre.bind()
    await centre.getCallList()
    // `findCalls` returns the oldest record first; the centre reverses a copy for display.
    expect(centre.callList.value.map((r) => r.extra)).toEqual(['222222222', '111111111'])
    expect((await findCalls()).map((r) => r.unread)).toEqual([0, 0])

    // a record written after the load, while the list was not reloaded, stays unread
    await inserCall(meeting('333333333'))
    await centre.getCallList()
    // Written after the load has finished, so its id was not among those passed to `setCallsRead`
    // and it keeps `unread` 1.
    await inserCall(meeting('444444444'))
    expect((await findCalls()).map((r) => [r.extra, r.unread])).toEqual([
      ['111111111', 0],
      ['222222222', 0],
      ['333333333', 0],
      ['444444444', 1],
    ])

    // a write tells the open centre, which shows it at once
    $emit('RefreshLiveKit')
    // The event starts a reload that nobody awaits, so the check is repeated until the new record
    // is on top.
    await vi.waitFor(() => expect(centre.callList.value[0]?.extra).toBe('444444444'))
    // `bind` first drops whatever listeners the two events had, which leaves exactly the centre's
    // own.
    expect(listenerCount('RefreshLiveKit')).toBe(1)
    centre.unbind()
    expect([listenerCount('RefreshLiveKit'), listenerCount('callInited')]).toEqual([0, 0])
  })

  it('starts a quick meeting in the native kit with everybody known but the user, else in the attendee picker', async () => {
    // The user's own row is included on purpose, to show that it is filtered out of the friends
    // handed over.
    known.rows = [
      { id: 7, name: '我自己', alias: '' },
      { id: 2, name: '王芳', alias: '芳芳' },
      { id: 3, name: '李娜', alias: '' },
    ]
    await startQuickMeeting()
    // Without the kit the function returns before reading the known users and opens the picker.
    expect(nav.navigateTo.mock.calls.map(([o]) => o.url)).toEqual(['/pages/livekit/inviteBook'])
    expect(kit.handed).toEqual([])

    nav.navigateTo.mockClear()
    kit.present = true
    const handed = vi.spyOn($nativeRtc, 'updateFriendList').mockImplementation(() => undefined)
    await startQuickMeeting()
    const logo = (id: number) => appSettings.baseUrl + appSettings.avatarConst + id
    // The remark wins over the name, so 王芳 is handed over as 芳芳, while an empty remark falls back
    // to the name, as for 李娜. The logo address ends in the person's id.
    expect(handed).toHaveBeenCalledWith({ friends: [{ id: 2, name: '芳芳', logo: logo(2) }, { id: 3, name: '李娜', logo: logo(3) }] })
    expect(kit.handed).toEqual([['onCreateMeeting', { fromGroupMode: false }]])
    expect(nav.navigateTo).not.toHaveBeenCalled()
    handed.mockRestore()
    kit.present = false
  })

  it('keeps the previous list when the records cannot be read', async () => {
    await inserCall(meeting('111111111'))
    const centre = meetingCentre()
    await centre.getCallList()
    // Only the next read fails. `getCallList` logs the error and returns before touching
    // `callList`, so the first load's rows remain.
    const spy = vi.spyOn(dbConnection, 'select').mockRejectedValueOnce(new Error('locked'))
    await centre.getCallList()
    spy.mockRestore()
    expect(centre.callList.value.map((r) => r.extra)).toEqual(['111111111'])
  })
})

describe('forwarding an invitation', () => {
  const delivered = (items: unknown[]) => http.httpRequest.mockResolvedValue({ statusCode: 200, header: {}, data: { code: 200, message: 'success', data: items } })
  // The body of the latest request, taken from the first argument of the mock's last call.
  const sentBody = () => http.httpRequest.mock.calls.at(-1)![0].data
  // Ordered by row id, so the rows come back in the order they were stored.
  const stored = async () => (await dbConnection.select({ from: 'Messages', order: { by: 'id' } })).map((r) => [r.type, r.sender, r.receiver, r.messageId, r.content])

  it('sends one request for two people and a group, and stores each as the user’s own message', async () => {
    // The answer lists 2, 3, 9 while the targets run 2, 9, 3. Each message id must therefore be
    // matched by recipient, not by position: 5003 belongs to group 9 and 5002 to person 3.
    delivered([
      { id: 2, action: '0', mid: 5001, timestamp: 1000 },
      { id: 3, action: '0', mid: 5002, timestamp: 1001 },
      { id: 9, action: '3', mid: 5003, timestamp: 1002 },
    ])
    const targets = [
      { type: 'chat', sender: 2, receiver: 7, remove: 0 },
      { type: 'group', sender: 9, receiver: 7, remove: 0 },
      { type: 'chat', sender: 3, receiver: 7, remove: 0 },
    ]
    const out = await forwardInvitation('123456789', targets, 'reply')
    expect(out).toEqual({ status: 'sent', stored: 3 })
    const text = invitationText('123456789')
    expect(text).toBe('邀请您加入会议\n房间号码：123456789')
    expect(sentBody()).toEqual({
      content: text,
      format: 0,
      receiver: [
        { action: '0', id: 2, age: 0 },
        { action: '3', id: 9, age: 0 },
        { action: '0', id: 3, age: 0 },
      ],
    })
    // A message to a person is stored from 7 to that person; a group message has the group as
    // `sender` and the user as `receiver`.
    expect(await stored()).toEqual([
      ['chat', 7, 2, 5001, text],
      ['group', 9, 7, 5003, text],
      ['chat', 7, 3, 5002, text],
    ])
  })

  // One removed conversation stops the whole batch, including the valid target beside it. The
  // refusal arrives with HTTP status 200 and is recognised by the code 403 in the body.
  it.each([
    ['a removed conversation among the targets', [{ type: 'chat', sender: 2, remove: 0 }, { type: 'group', sender: 9, remove: 1 }], 'reply', null, { status: 'removed' }],
    ['a refusal', [{ id: 2 }], 'chat', { code: 403, message: '对方不是你的好友', data: null }, { status: 'refused', message: '对方不是你的好友' }],
  ])('stores and sends nothing for %s', async (_name, targets, kind, body, want) => {
    if (body) http.httpRequest.mockResolvedValue({ statusCode: 200, header: {}, data: body })
    expect(await forwardInvitation('123456789', targets, kind as 'reply' | 'chat')).toEqual(want)
    // A null body marks the case that must end before any request; the refused one does send, but
    // stores nothing.
    if (!body) expect(http.httpRequest).not.toHaveBeenCalled()
    expect(await stored()).toEqual([])
  })
})
