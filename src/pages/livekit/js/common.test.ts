/*
 * Exercises how meetings are recorded and how meeting messages are handled, against a test
 * database opened for user 7, with navigation and the native kit replaced by fakes. The first
 * suite writes through createMessage and createLivekitMessage, reads the stored calls back with
 * rows and counts the RefreshLiveKit events. The second passes messages to checkLiveKit and looks
 * at the screens opened, the kit calls and the busy state in the store. The fakes, the counter and
 * the database are shared by the cases, so beforeEach resets them before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories run before the imports; a plain const would not be initialised
 * yet. Both fakes return a resolved promise, as callers may await them or attach a catch.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_o: { url: string }) => Promise.resolve()), reLaunch: vi.fn((_o: { url: string }) => Promise.resolve()) }))
// The original exports are spread first, so only navigateTo and reLaunch are replaced and the rest
// of the module stays real.
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<object>()), ...nav }))
/**
 * The switches a case sets: present is the answer of kitPresent, works is the result of callKit,
 * and handed keeps the calls as [name, argument] pairs in order.
 */
const kit = vi.hoisted(() => ({ present: false, works: true, handed: [] as unknown[] }))
vi.mock('@/utils/message/kit', () => ({
  kitPresent: () => kit.present,
  callKit: (name: string, arg: unknown) => {
    // Logged before the result is returned, so a call the kit refuses shows up in handed as well.
    kit.handed.push([name, arg])
    return kit.works
  },
}))

import { createLivekitMessage, createMessage, stopCallBack, type MeetingInput } from './common'
import { checkLiveKit } from '@/utils/meeting/checkLiveKit'
import { findCalls } from '@/data/call'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { CallService } from '@/db'
import { $off, $on } from '@/platform/events'
import { setLogEnabled } from '@/platform/log'
import { recordOf } from '@/utils/socket/testKit'

let db: TestDb
let refreshed = 0

beforeEach(async () => {
  setLogEnabled(false)
  // Clears the recorded calls only; the navigation fakes keep their resolving implementations.
  vi.clearAllMocks()
  kit.present = false
  kit.works = true
  kit.handed.length = 0
  signIn(7, '我自己')
  db = await openTestDb(7)
  refreshed = 0
  // Dropped before subscribing, so that a listener left from an earlier case cannot count one
  // event twice.
  $off('RefreshLiveKit')
  $on('RefreshLiveKit', () => {
    refreshed++
  })
})
afterEach(async () => {
  $off('RefreshLiveKit')
  await db.cleanup()
})

/**
 * The host is user 1 and the signed-in user is 7, which is why the rows are expected with sender 1
 * and receiver 7.
 */
const host = { uid: 1, name: '张伟', title: '', description: '' }

/**
 * The overrides replace whole fields: a case that changes roomInfo has to spread host itself, or
 * the uid and name are lost.
 */
function input(over: Partial<MeetingInput> = {}): MeetingInput {
  return { meetType: 'quick', roomTag: '123456789', roomInfo: host, ...over }
}

async function rows() {
  // The member list is stored as JSON text; parsing it lets the cases compare members without
  // depending on key order.
  return (await findCalls()).map((r) => ({ ...r, callTime: r.callTime as string, memberList: JSON.parse(String(r.memberList)) as unknown }))
}

describe('meeting records', () => {
  // Each row gives a name, the input and the fields expected on top of the common ones. They also
  // fix the conversions: an omitted unread is stored as 0 and true as 1, and a time given without
  // callTime ends up in callTime.
  it.each([
    [
      'the room screen: everyone seen, with its clock and entry time',
      input({ allRoomList: [{ id: 7, name: '我自己' }, { id: 1, name: '张伟' }, { id: 3, name: '李娜' }], roomList: [{ id: 9, name: '不在场' }], callTime: '00:12:30', enterTime: '2026-12-28 10:00:00' }),
      { memberList: { 1: '张伟', 3: '李娜', 7: '我自己' }, callTime: '00:12:30', enterTime: '2026-12-28 10:00:00', unread: 0, type: 'quick' },
    ],
    [
      'a declined booked invitation: the people named, no entry time',
      input({ meetType: 'order', roomList: [{ id: 7, name: '我自己' }, { id: 1, name: '张伟' }, { id: 4, name: '刘洋' }], time: '00:00:00', roomInfo: { ...host, title: '周会', dueTime: '2027年01月05日 09:30' } }),
      { memberList: { 1: '张伟', 4: '刘洋', 7: '我自己' }, callTime: '00:00:00', enterTime: '', type: 'order', title: '周会', dueTime: '2027年01月05日 09:30' },
    ],
    [
      'a member list without the host: the host is added by the room name',
      input({ roomList: [{ id: 7, name: '我自己' }], unread: true }),
      { memberList: { 1: '张伟', 7: '我自己' }, unread: 1 },
    ],
  ])('%s', async (_name, given, want) => {
    const inserted = await createMessage(given)
    expect(inserted?.[0]?.id).toEqual(expect.any(Number))
    const [row] = await rows()
    // The case's own fields are spread last, and columns not named here are left unchecked. The
    // room tag is kept in extra.
    expect(row).toMatchObject({ receiver: 7, sender: 1, action: '600', format: 0, content: '', video: 0, audio: 0, extra: '123456789', ...want })
    expect(refreshed).toBe(1)
  })

  it('keeps one row per room tag: a second write replaces every field and resolves nothing', async () => {
    // The unread invitation comes first; the write after it has the same tag but other members, a
    // running clock and an entry time, and those are the values the row must end with.
    await createMessage(input({ meetType: 'order', roomList: [{ id: 7, name: '我自己' }], time: '00:00:00', unread: 1, roomInfo: { ...host, dueTime: '2027年01月05日 09:30' } }))
    await createMessage(input({ meetType: 'order', allRoomList: [{ id: 1, name: '张伟' }, { id: 2, name: '王芳' }], callTime: '00:03:00', enterTime: '2027-01-05 09:30:00', roomInfo: { ...host, dueTime: '2027年01月05日 09:30' } }))
    // Another tag gets a row of its own, so two rows remain after three writes.
    expect(await createMessage(input({ roomTag: '987654321' }))).toBeDefined()
    const all = await rows()
    expect(all).toHaveLength(2)
    expect(all[0]).toMatchObject({ extra: '123456789', memberList: { 1: '张伟', 2: '王芳' }, callTime: '00:03:00', enterTime: '2027-01-05 09:30:00', unread: 0 })
    // A replacement announces itself just as an insert does: three writes, three events.
    expect(refreshed).toBe(3)
  })

  it('never inserts two rows for writes that overlap', async () => {
    // The three writes start without waiting for each other. If their lookups and inserts
    // interleaved, more than one could find no row for the tag and insert. The last one started
    // must also win, hence the clock 00:00:03.
    await Promise.all([createMessage(input({ callTime: '00:00:01' })), createLivekitMessage({ roomTag: '123456789', uid: 1, name: '张伟', member: {}, unread: 1 }), createMessage(input({ callTime: '00:00:03' }))])
    const all = await rows()
    expect(all).toHaveLength(1)
    expect(all[0].callTime).toBe('00:00:03')
  })

  it('clears the busy flag with every write, and emits nothing when the database refuses', async () => {
    const store = signIn(7, '我自己')
    store.SET_ONLINE(true)
    // Only the next insert is refused.
    const spy = vi.spyOn(CallService, 'insert').mockRejectedValueOnce(new Error('disk full'))
    await expect(createMessage(input())).rejects.toThrow('disk full')
    // Restored here so that the write made by stopCallBack further down reaches the real insert
    // again.
    spy.mockRestore()
    // The flag has to fall even though the insert was rejected, otherwise the device would stay
    // busy after the meeting.
    expect(store.onLine).toBe(false)
    expect(refreshed).toBe(0)
    // the room screen still goes home
    await stopCallBack(input())
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('records the native ring unread with the host alone, and its end read, as a quick meeting', async () => {
    // The ring carries a title and a due time and is stored as 'order'. The report of the end
    // below carries neither, so the same row becomes 'quick' and its due time is emptied.
    await createLivekitMessage({ roomTag: '123456789', uid: 1, name: '张伟', member: {}, unread: 1, enterTime: '2027-01-05 09:30:00', title: '周会', dueTime: '2027年01月05日 09:30' })
    expect((await rows())[0]).toMatchObject({ unread: 1, type: 'order', memberList: { 1: '张伟' }, callTime: '' })
    // The members arrive here as JSON text, while the ring passed an object; the host is added to
    // them in both cases.
    await createLivekitMessage({ roomTag: '123456789', uid: 1, name: '张伟', member: JSON.stringify({ 2: '王芳' }), unread: 0, callTime: '5分05秒' })
    const all = await rows()
    expect(all).toHaveLength(1)
    expect(all[0]).toMatchObject({ unread: 0, type: 'quick', memberList: { 1: '张伟', 2: '王芳' }, callTime: '5分05秒', dueTime: '' })
  })
})

describe('meeting actions', () => {
  const ring = (over: Record<string, unknown> = {}) => recordOf('meeting', { action: '600', sender: 1, content: '123456789', timestamp: 1000, ...over })

  // The columns are the name, whether the user is busy, whether the kit is present, the message
  // and the expected effects. The tag '1&type=x' must be escaped to 1%26type%3Dx, or type would
  // become a parameter of its own.
  it.each([
    ['free, without the kit: the invitation screen opens', false, false, ring(), { opened: ['/pages/livekit/playing?tag=123456789'], handed: [], busy: false }],
    ['free, with the kit: the kit rings and the device is busy', false, true, ring(), { opened: [], handed: [['onReceiveMeetingRing', { sender: 1, action: '600', content: '123456789', timestamp: 1000 }]], busy: true }],
    ['busy: nothing at all', true, false, ring(), { opened: [], handed: [], busy: true }],
    ['busy with the kit: nothing at all', true, true, ring(), { opened: [], handed: [], busy: true }],
    ['a ring without a room tag', false, false, ring({ content: '' }), { opened: [], handed: [], busy: false }],
    ['a tag that would add a parameter stays one value', false, false, ring({ content: '1&type=x' }), { opened: ['/pages/livekit/playing?tag=1%26type%3Dx'], handed: [], busy: false }],
    ['602 and 605 to 699: nothing', false, false, ring({ action: '650' }), { opened: [], handed: [], busy: false }],
  ])('%s', async (_name, busy, present, message, want) => {
    const store = signIn(7, '我自己')
    store.SET_ONLINE(busy)
    kit.present = present
    // Not awaited: the screen or the kit has to be called synchronously, as the checks follow at
    // once.
    checkLiveKit(message)
    expect(nav.navigateTo.mock.calls.map(([o]) => o.url)).toEqual(want.opened)
    expect(kit.handed).toEqual(want.handed)
    expect(store.onLine).toBe(want.busy)
    // While the kit rings, callId holds the sender of the ring, here user 1.
    if (want.handed.length) expect(store.callId).toBe(1)
    // Handling the message writes no record by itself.
    expect(await findCalls()).toEqual([])
  })

  it('frees the device again when the kit could not take the ring', () => {
    const store = signIn(7, '我自己')
    kit.present = true
    // The kit is there but refuses the call, so the busy flag and callId must return to false and
    // -1.
    kit.works = false
    checkLiveKit(ring())
    expect([store.onLine, store.callId]).toEqual([false, -1])
  })

  it.each([
    ['601', 'orderMeetToast'],
    ['603', 'ortherAccept'],
    ['604', 'ortherReject'],
  ] as const)('%s becomes the event %s', (action, event) => {
    const heard: unknown[] = []
    // Subscribed before the message is handled, since the check below runs right after it.
    $on(event, (m) => {
      heard.push(m.action)
    })
    checkLiveKit(ring({ action }))
    $off(event)
    expect(heard).toEqual([action])
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})
