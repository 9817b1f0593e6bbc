/*
 * Exercises useMeetingRoom from start to leaving, with the media session, server requests,
 * records, chat box, member picker, navigation and UI all replaced by recording fakes. Before each
 * test a fresh set of fakes is built; room() wires them into one room, and inMeeting() brings that
 * room into a running meeting as host or member. The tests then call the room's handlers and check
 * two sides: the state in r.screen and the calls that reached the fakes. Refusals and late answers
 * are queued on single requests just before the handler that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { nextTick } from 'vue'
import { setLogEnabled } from '@/platform/log'
import type { ApiAnswer } from '@/api/answer'
import { useMeetingRoom, type RoomDeps, type RoomRecords, type RoomSession } from './room'
import type { MeetingRoomScreen, Tile } from './roomState'
import { ok, roomRequests } from './testKit'

/**
 * vi.mock factories are lifted above the imports, so the fake they return must exist by then.
 * vi.hoisted with a dynamic import makes it early enough, and the same object stays reachable here
 * for assertions such as the one on nav.reLaunch.
 */
const nav = await vi.hoisted(async () => (await import('@/platform/navigation/fake')).fakeNavigation())
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/api/commonApi', () => ({ getOffline: vi.fn() }))
const ui = await vi.hoisted(async () => (await import('./testKit')).fakeUi())
vi.mock('@/platform/ui', () => ui)

setLogEnabled(false)

const HOST = { id: 7, name: '主持人' }
const MEMBER = { id: 8, name: '成员' }
const TAG = '123456789'

/**
 * An answer with a code other than 200 and a message, which the room is expected to show. It
 * differs from failedExchange, which carries no code at all and must not lead to a second toast.
 * The never type lets one helper stand in for any request's answer.
 */
const refused = (message: string): ApiAnswer<never> => ({ code: 403, message })
// what the client hands back after it reported a failed exchange itself
const failedExchange = (): ApiAnswer<never> => ({ statusCode: 500, errMsg: 'request:fail' })

/** A session that records what the room asks of it; the devices answer at once. */
function fakeSession() {
  // The devices' state lives outside the screen, and all of them start off whatever switches the
  // room was started with. The first toggle of a test therefore always turns a device on.
  const device = { mic: false, camera: false, share: false, running: false }
  // Keeps the very screen objects handed over, so its length counts the sessions started.
  const started: MeetingRoomScreen[] = []
  // satisfies checks the shape against RoomSession but keeps the mock types, so tests can still
  // call mockImplementationOnce on the members.
  const session = {
    livekit_main_implementation: vi.fn((screen: MeetingRoomScreen) => {
      started.push(screen)
      device.running = true
    }),
    stopMeetting: vi.fn((done?: () => void) => {
      // The flag falls before done runs, so anything asking isRunning from the callback or later
      // already sees a stopped session.
      device.running = false
      done?.()
    }),
    isRunning: vi.fn(() => device.running),
    closeMeettingMic: vi.fn((mode: 0 | 1 | 2, done: (on: boolean) => void) => {
      // Mode 2 flips the current state, 1 switches on and 0 switches off: with the microphone on,
      // mode 2 gives false, mode 1 leaves it true.
      device.mic = mode === 2 ? !device.mic : mode === 1
      done(device.mic)
    }),
    closeMeettingCamera: vi.fn((done: (on: boolean) => void) => {
      device.camera = !device.camera
      done(device.camera)
    }),
    shareScreen: vi.fn((done?: (on: boolean) => void) => {
      device.share = !device.share
      done?.(device.share)
    }),
  } satisfies RoomSession
  return { session, device, started }
}

/**
 * Reassigned before each test. room() reads these when it is called, so a room must be created
 * inside a test, not while the suites are being collected.
 */
let api: ReturnType<typeof roomRequests>
let fake: ReturnType<typeof fakeSession>
let records: { stopCallBack: Mock<RoomRecords['stopCallBack']>; createMessage: Mock<RoomRecords['createMessage']> }
let box: { clearEditor: Mock<() => void>; scrollBottom: Mock<() => void> }
let picker: { selectUser: Mock<(members: Tile[]) => void> }

function room(user = HOST) {
  const deps: RoomDeps = { api, session: fake.session, records }
  // The picker is passed as a getter, so the room can look it up when it needs it; the chat box is
  // handed over afterwards through setChatBox.
  const r = useMeetingRoom(user, deps, () => picker)
  r.setChatBox(box)
  return r
}

/**
 * Titles of the toasts shown since the test began, in order; the calls are cleared before each
 * test.
 */
const toasts = () => ui.showToast.mock.calls.map((c) => (c[0] as { title: string }).title)
/**
 * Ids are compared as strings, so 7 and '7' count as the same tile.
 */
const ids = (tiles: Tile[]) => tiles.map((t) => String(t.id))
const joined = (id: number, name: string): Tile => ({ id, name, muted: false, videoMuted: false, isScreenShareEnabled: false, isJoin: true })
/**
 * Builds the group parameter of a quick meeting as it arrives in the page query: a JSON list,
 * URL-encoded. The extra alias and motto fields let the tests show that only id and name end up in
 * memberParams.
 */
const group = (people: { id: number; name: string }[]) => encodeURIComponent(JSON.stringify(people.map((p) => ({ ...p, alias: '', motto: '' }))))

beforeEach(() => {
  // ui and nav are created once for the whole module, so their recorded calls would otherwise leak
  // from one test into the next. Clearing comes first, before the new fakes are made.
  vi.clearAllMocks()
  api = roomRequests(HOST, TAG)
  fake = fakeSession()
  records = { stopCallBack: vi.fn(async () => undefined), createMessage: vi.fn(async () => undefined) }
  box = { clearEditor: vi.fn<() => void>(), scrollBottom: vi.fn<() => void>() }
  picker = { selectUser: vi.fn<(members: Tile[]) => void>() }
  // Defaults for every test: dialogs are confirmed and the first entry of an action sheet is
  // chosen, which is "离开会议". They are set again each time because a test may replace them
  // lastingly, as the "结束会议" one does.
  ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
  ui.showActionSheet.mockResolvedValue({ tapIndex: 0 })
})

afterEach(() => {
  vi.useRealTimers()
})

/** A running meeting: the host's quick meeting, or a member who joined it by the invitation. */
async function inMeeting(as: 'host' | 'member') {
  const r = room(as === 'host' ? HOST : MEMBER)
  // The host's grid becomes 7, 8, 9 in this order. Later tests rely on it: index 1 is MEMBER and
  // index 2 is 丙, both still placeholders that have not joined.
  if (as === 'host') await r.start({ type: 'quick', group: group([MEMBER, { id: 9, name: '丙' }]) })
  else await r.start({ type: 'metting', tag: TAG })
  return r
}

describe('starting', () => {
  it('a quick meeting shows the own tile and a placeholder per invitee, then starts the session with the microphone', async () => {
    const r = await inMeeting('host')
    expect(api.createMeet).toHaveBeenCalledTimes(1)
    const s = r.screen
    expect(s.meetType).toBe('quick')
    expect(s.roomTag).toBe(TAG)
    expect(s.roomInfo).toMatchObject({ uid: HOST.id, name: HOST.name, tag: TAG, muted: false })
    expect(ids(s.roomList)).toEqual(['7', '8', '9'])
    // Identity, not equality: the own tile in the grid must be myRoom itself, so that a change to
    // one shows in the other.
    expect(s.roomList[0]).toBe(s.myRoom)
    expect(s.roomList.slice(1).every((t) => !t.isJoin && t.muted && t.videoMuted)).toBe(true)
    expect(s.memberParams).toEqual({ 8: '成员', 9: '丙' })
    expect(s.roomToken).toBe('token')
    expect([s.microphone, s.camera]).toEqual([true, false])
    expect(fake.started).toEqual([s])
    expect(r.Ispermission.value).toBe(true)
  })

  it('joining by number takes the form\'s switches; a booked meeting is joined as one', async () => {
    // The due time makes this a booked meeting, so meetType must become 'order' although the query
    // says 'liveadd'. The room's muted flag is what Ismicrophone shows below, independent of the
    // user's own microphone switch.
    api.getRoomInfo.mockResolvedValueOnce(ok({ uid: HOST.id, name: HOST.name, tag: TAG, dueTime: '2026年12月29日 10:00', muted: true }))
    const r = room(MEMBER)
    await r.start({ type: 'liveadd', addForm: encodeURIComponent(JSON.stringify({ roomTag: TAG, microphone: false, camera: true })) })
    expect(api.getRoomInfo).toHaveBeenCalledWith(TAG)
    expect(r.screen.meetType).toBe('order')
    expect([r.screen.microphone, r.screen.camera]).toEqual([false, true])
    expect(r.screen.formData).toEqual({})
    expect(ids(r.screen.roomList)).toEqual(['8'])
    expect(r.Ispermission.value).toBe(false)
    expect(r.Ismicrophone.value).toBe(true)
    expect(fake.started).toHaveLength(1)
  })

  // Each row names the query, the request that fails, its answer and the toast. Refused creation
  // and lookup give fixed texts, whatever the server said; only the refused token passes the
  // server's message on.
  it.each([
    ['creation refused', { type: 'quick', group: group([MEMBER]) }, 'createMeet', refused('no'), '会议创建失败，请联系管理员'],
    ['no such room', { type: 'metting', tag: TAG }, 'getRoomInfo', refused('not found'), '房间不存在'],
    ['token refused', { type: 'metting', tag: TAG }, 'getRoomToken', refused('房间已结束'), '房间已结束'],
  ] as const)('%s: the toast says so and no session starts', async (_what, query, request, answer, toast) => {
    api[request].mockResolvedValueOnce(answer)
    const r = room(MEMBER)
    await r.start(query)
    expect(toasts()).toEqual([toast])
    expect(fake.started).toHaveLength(0)
    // a quick meeting that was never made frees the device the picker marked busy
    expect(fake.session.stopMeetting).toHaveBeenCalledTimes(request === 'createMeet' ? 1 : 0)
  })

  it('an empty meeting number asks for one and looks nothing up', async () => {
    const r = room(MEMBER)
    // The number is a single space, so blank input has to count as empty, not just a missing
    // value.
    await r.start({ type: 'liveadd', addForm: encodeURIComponent(JSON.stringify({ roomTag: ' ', microphone: true })) })
    expect(toasts()).toEqual(['会议号不能为空'])
    expect(api.getRoomInfo).not.toHaveBeenCalled()
  })
})

describe('who sees and may do what', () => {
  // Only one of the four combinations opens the controls: the user must be the host and the tile
  // must belong to someone else.
  it.each([
    ['host', 'another member', true],
    ['host', 'the own tile', false],
    ['member', 'another member', false],
    ['member', 'the own tile', false],
  ] as const)('%s tapping %s opens the member controls: %s', async (as, which, opens) => {
    const r = await inMeeting(as)
    const other = as === 'host' ? joined(MEMBER.id, MEMBER.name) : joined(HOST.id, HOST.name)
    r.screen.roomList.push(other)
    r.handleUser(which === 'the own tile' ? r.screen.myRoom : other)
    expect(r.screen.isShowOpUser).toBe(opens)
    if (opens) expect(r.screen.userInfo).toEqual(other)
  })

  it('while a tile is full screen a tap opens nothing, and only a tile with camera video goes full screen', async () => {
    const r = await inMeeting('host')
    const other = joined(MEMBER.id, MEMBER.name)
    r.screen.roomList.push(other)
    // Three tries on the same member: camera off, then camera on but sharing a screen, then camera
    // on without sharing. Only the last may set screenVideoId.
    r.showFullScreen({ ...other, videoMuted: true })
    expect(r.screen.screenVideoId).toBeUndefined()
    r.showFullScreen({ ...other, isScreenShareEnabled: true })
    expect(r.screen.screenVideoId).toBeUndefined()
    r.showFullScreen(other)
    expect(r.screen.screenVideoId).toBe(MEMBER.id)
    r.handleUser(other)
    expect(r.screen.isShowOpUser).toBe(false)
    r.exitFullScreen()
    expect(r.screen.screenVideoId).toBeUndefined()
  })

  it.each([
    ['host', ['离开会议', '结束会议']],
    ['member', ['离开会议']],
  ] as const)('the leave sheet of the %s offers %j', async (as, items) => {
    const r = await inMeeting(as)
    // Dismissing the sheet arrives as a rejected promise. handleConfirmClose has to absorb it, or
    // the await below would throw and fail the test.
    ui.showActionSheet.mockRejectedValueOnce({ errMsg: 'cancel' })
    await r.handleConfirmClose()
    expect(ui.showActionSheet.mock.calls[0][0]).toEqual({ itemList: items })
    // cancelling does nothing
    expect(fake.session.stopMeetting).not.toHaveBeenCalled()
  })

  it('a member asks the server for none of the host\'s actions, even when called', async () => {
    const r = await inMeeting('member')
    // The host is really on the grid, so the handlers have a valid target and the missing requests
    // come down to the member's lack of permission.
    r.screen.roomList.push(joined(HOST.id, HOST.name))
    await r.handleDisableMic()
    await r.handleUserMic({ type: 'muted', userInfo: joined(HOST.id, HOST.name) })
    r.handlekickOutMeet(joined(HOST.id, HOST.name))
    await r.finish()
    // Both setMicOff and setMicOn are listed because handleDisableMic picks one by the room's
    // current state. The dialog check below shows that a member is stopped before being asked to
    // confirm a removal.
    for (const k of ['setMicOff', 'setMicOn', 'setMemberMicOff', 'kickOutMeet', 'finishMeet'] as const) expect(api[k]).not.toHaveBeenCalled()
    expect(ui.showModal).not.toHaveBeenCalled()
  })

  it('every member switches the own microphone and camera; the own tile follows the device', async () => {
    const r = await inMeeting('member')
    // The fake microphone starts off, so the first toggle turns it on and muted becomes false; the
    // second, further down, turns it off and muted becomes true.
    r.toggleMic()
    expect(r.screen.myRoom.muted).toBe(false)
    expect(r.screen.roomList[0].muted).toBe(false)
    r.toggleCamera()
    expect(r.screen.myRoom.videoMuted).toBe(false)
    r.toggleMic()
    expect(r.screen.myRoom.muted).toBe(true)
    expect(fake.session.closeMeettingMic).toHaveBeenCalledWith(2, expect.any(Function))
  })
})

describe('the host\'s switches change only what the server accepted', () => {
  it('mute-all takes the value asked for on 200, and stays with the server\'s message otherwise', async () => {
    const r = await inMeeting('host')
    r.screen.isShowAbout = true
    await r.handleDisableMic()
    expect(api.setMicOff).toHaveBeenCalledWith(TAG)
    expect(r.screen.isShowAbout).toBe(false)
    expect(r.Ismicrophone.value).toBe(true)

    // The room is muted now, so the same handler sends setMicOn. The refusal must leave the flag
    // at true.
    api.setMicOn.mockResolvedValueOnce(refused('房间不存在'))
    await r.handleDisableMic()
    expect(r.Ismicrophone.value).toBe(true)
    expect(toasts()).toEqual(['房间不存在'])

    // a failed exchange was reported by the client already: no second word
    api.setMicOn.mockResolvedValueOnce(failedExchange())
    await r.handleDisableMic()
    expect(r.Ismicrophone.value).toBe(true)
    // The one toast is still the refusal from the step before.
    expect(toasts()).toHaveLength(1)
  })

  it('mute-all is not flipped back when the room\'s metadata came before the answer', async () => {
    const r = await inMeeting('host')
    // Sets the flag while the request is under way, as the room's metadata would. A handler that
    // negated the flag after the answer would turn true back into false; the wanted value must be
    // fixed before sending.
    api.setMicOff.mockImplementationOnce(() => {
      r.screen.roomInfo.muted = true
      return Promise.resolve(ok(null))
    })
    await r.handleDisableMic()
    expect(r.Ismicrophone.value).toBe(true)
  })

  // The starting value picks the request: from false the device is on and the Off request goes
  // out, from true the On request.
  it.each([
    ['muted', false, 'setMemberMicOff'],
    ['muted', true, 'setMemberMicOn'],
    ['videoMuted', false, 'setMemberCamOff'],
    ['videoMuted', true, 'setMemberCamOn'],
  ] as const)('switching %s from %s sends %s; the tile keeps the member\'s own state, which the member may not change', async (type, from, request) => {
    const r = await inMeeting('host')
    const tile = { ...joined(MEMBER.id, MEMBER.name), [type]: from }
    // Replaces MEMBER's placeholder at index 1 with a joined tile. The tap on the next line uses
    // the entry read back from the list, so that userInfo can follow later changes to that tile.
    r.screen.roomList.splice(1, 1, tile)
    r.handleUser(r.screen.roomList[1])

    api[request].mockResolvedValueOnce(refused('成员不在会议中'))
    await r.handleUserMic({ type, userInfo: r.screen.userInfo })
    expect(r.screen.roomList[1][type]).toBe(from)
    expect(r.screen.userInfo[type]).toBe(from)
    expect(toasts()).toEqual(['成员不在会议中'])

    await r.handleUserMic({ type, userInfo: r.screen.userInfo })
    expect(api[request]).toHaveBeenLastCalledWith({ roomTag: TAG, uid: MEMBER.id })
    // accepted by the server is only asked of the member, who may decline
    expect(r.screen.roomList[1][type]).toBe(from)
    // the member's track changed: the tile and the open controls show it
    r.screen.roomList[1][type] = !from
    expect(r.screen.userInfo[type]).toBe(!from)
  })

  it('removing an invitee who never came sends nothing; removing a member asks the server and keeps the tile', async () => {
    const r = await inMeeting('host')
    r.handlekickOutMeet(r.screen.roomList[2])
    // The handler's result is not awaited because it first waits for the dialog, so the test polls
    // until the tile is gone.
    await vi.waitFor(() => expect(ids(r.screen.roomList)).toEqual(['7', '8']))
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({ content: '确定要将丙移出会议吗?', title: '移出会议' })
    expect(api.kickOutMeet).not.toHaveBeenCalled()

    // Turns the remaining placeholder into a present member. The same call now has to reach the
    // server, and the tile stays even after the answer.
    r.screen.roomList[1].isJoin = true
    r.handlekickOutMeet(r.screen.roomList[1])
    await vi.waitFor(() => expect(api.kickOutMeet).toHaveBeenCalledWith({ roomTag: TAG, uid: MEMBER.id }))
    expect(ids(r.screen.roomList)).toEqual(['7', '8'])

    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    r.handlekickOutMeet(r.screen.roomList[1])
    await nextTick()
    // The count is still the one from the confirmed removal above, so the cancelled dialog added
    // no request.
    expect(api.kickOutMeet).toHaveBeenCalledTimes(1)
  })
})

describe('the chat', () => {
  it('adds the own message only when the server took it, then clears the editor and scrolls', async () => {
    const r = await inMeeting('member')
    api.sendMessage.mockResolvedValueOnce(refused('不在会议中'))
    await r.onChatSend('第一条')
    expect(r.screen.messageList).toHaveLength(0)
    expect(box.clearEditor).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['不在会议中'])

    await r.onChatSend('<b>你好</b>')
    expect(api.sendMessage).toHaveBeenLastCalledWith({ roomTag: TAG, content: '<b>你好</b>' })
    // Ids go in as numbers and come out as text, 8 as '8', and the markup is kept as typed. The
    // clock fields are left out of the comparison since they change with each run.
    expect(r.screen.messageList).toEqual([
      expect.objectContaining({ sender: TAG, receiver: '8', extra: '8', name: '成员', content: '<b>你好</b>', action: '3', format: 0, isMeetting: true }),
    ])
    expect(box.clearEditor).toHaveBeenCalledTimes(1)
    expect(box.scrollBottom).toHaveBeenCalledTimes(1)
  })

  it('two taps before the first answer add two messages, in the order the answers came', async () => {
    const r = await inMeeting('member')
    let first!: (v: ApiAnswer<null>) => void
    // Holds the first answer back until the test releases it, while the second send gets the
    // default answer at once. The list must therefore end as 二, 一: a message is added when its
    // answer arrives, not when it is sent.
    api.sendMessage.mockImplementationOnce(() => new Promise((res) => (first = res)))
    const a = r.onChatSend('一')
    const b = r.onChatSend('二')
    await b
    first(ok(null))
    await a
    expect(r.screen.messageList.map((m) => m.content)).toEqual(['二', '一'])
  })

  it('opening the chat clears the red dot and scrolls to the newest message', async () => {
    const r = await inMeeting('member')
    r.screen.isChatRed = true
    r.openChat()
    expect(r.screen.isChatRed).toBe(false)
    expect(r.screen.isShowChat).toBe(true)
    await nextTick()
    expect(box.scrollBottom).toHaveBeenCalled()
  })
})

describe('adding members', () => {
  it('pre-selects everyone on the grid and invites only the people picked this time', async () => {
    const r = await inMeeting('host')
    r.screen.isShowAbout = true
    r.handleAddUser()
    expect([r.screen.isShowAbout, r.screen.isShowUser]).toEqual([false, true])
    await nextTick()
    // The selection is handed to the picker only after a tick, and it includes the own tile 7 as
    // well as invitees who have not joined.
    expect(ids(picker.selectUser.mock.calls[0][0])).toEqual(['7', '8', '9'])

    await r.handleAgainQuickMeet([{ id: 10, name: '丁' }])
    expect(r.screen.isShowUser).toBe(false)
    // Replaced, not merged: keeping 8 and 9 here would invite them a second time with the next
    // request.
    expect(r.screen.memberParams).toEqual({ 10: '丁' })
    expect(ids(r.screen.roomList)).toEqual(['7', '8', '9', '10'])
    expect(r.screen.roomList[3].isJoin).toBe(false)
    expect(api.handleCallMeetAgain).toHaveBeenCalledWith({ roomTag: TAG, member: { 10: '丁' } })
  })
})

describe('leaving, however the room is left', () => {
  it('"离开会议" stops the session first, then writes the record and goes home', async () => {
    const r = await inMeeting('member')
    const order: string[] = []
    // Notes the moment of stopping and runs the callback at once, so the order list shows whether
    // the record waits for the session to stop.
    fake.session.stopMeetting.mockImplementationOnce((done?: () => void) => {
      order.push('stop')
      done?.()
    })
    records.stopCallBack.mockImplementationOnce((s: MeetingRoomScreen) => {
      order.push('record')
      expect(s).toBe(r.screen)
      return Promise.resolve()
    })
    await r.handleConfirmClose()
    expect(order).toEqual(['stop', 'record'])
    // the back key or a second tap while leaving does not leave twice
    await r.leave()
    expect(fake.session.stopMeetting).toHaveBeenCalledTimes(1)
  })

  it('"结束会议" ends the meeting on the server, then leaves; a refusal keeps the host in the room', async () => {
    const r = await inMeeting('host')
    // Index 1 is "结束会议", the entry only the host gets. The value is lasting because the sheet
    // opens twice in this test: first for the refused end, then for the accepted one.
    ui.showActionSheet.mockResolvedValue({ tapIndex: 1 })
    api.finishMeet.mockResolvedValueOnce(refused('房间不存在'))
    await r.handleConfirmClose()
    expect(toasts()).toEqual(['房间不存在'])
    expect(fake.session.stopMeetting).not.toHaveBeenCalled()

    await r.handleConfirmClose()
    expect(api.finishMeet).toHaveBeenLastCalledWith(TAG)
    expect(fake.session.stopMeetting).toHaveBeenCalledTimes(1)
    expect(records.stopCallBack).toHaveBeenCalledTimes(1)
  })

  it('a room that never had a meeting stops the session and goes home without a record', async () => {
    api.createMeet.mockResolvedValueOnce(refused('no'))
    const r = room(HOST)
    await r.start({ type: 'quick', group: group([MEMBER]) })
    await r.leave()
    // once when the creation failed, once on leaving
    expect(fake.session.stopMeetting).toHaveBeenCalledTimes(2)
    expect(records.stopCallBack).not.toHaveBeenCalled()
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('a screen replaced by another ends the session and records the meeting without going home', async () => {
    const r = await inMeeting('member')
    r.screen.enterTime = '2026-12-28 14:00:00'
    r.unload()
    // unload is not awaited, so the test polls for the record. The fake stops running as soon as
    // it is stopped, so a running check made only after that would find false and lose this
    // record.
    await vi.waitFor(() => expect(records.createMessage).toHaveBeenCalledWith(r.screen))
    expect(fake.session.stopMeetting).toHaveBeenCalledTimes(1)
    expect(records.stopCallBack).not.toHaveBeenCalled()
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it('a screen that goes after its session ended by itself writes no second record', async () => {
    const r = await inMeeting('member')
    r.screen.enterTime = '2026-12-28 14:00:00'
    // The only difference from the setup of the test above: the session is already down before the
    // screen goes. unload still calls stopMeetting once, but must not write a record.
    fake.device.running = false
    r.unload()
    await vi.waitFor(() => expect(fake.session.stopMeetting).toHaveBeenCalledTimes(1))
    // Gives a record written just after the stop one more turn to show up before its absence is
    // checked.
    await Promise.resolve()
    expect(records.createMessage).not.toHaveBeenCalled()
  })

  it('a token that comes after the user left starts no session', async () => {
    let answer!: (v: ApiAnswer<string>) => void
    api.getRoomToken.mockImplementationOnce(() => new Promise((res) => (answer = res)))
    const r = room(MEMBER)
    const started = r.start({ type: 'metting', tag: TAG })
    // Waits until start is really held up at the token, so that leaving falls between the request
    // and its answer. Awaiting started after the late answer lets the rest of start run before the
    // check.
    await vi.waitFor(() => expect(api.getRoomToken).toHaveBeenCalled())
    await r.leave()
    answer(ok('late'))
    await started
    expect(fake.started).toHaveLength(0)
  })
})
