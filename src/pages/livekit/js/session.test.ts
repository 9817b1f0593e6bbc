// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setLogEnabled } from '@/platform/log'
import { installFakeRooms, type FakeMediaRoom, type FakeRooms } from '@/platform/mediaRoom/fake'
import { useAppStore } from '@/store/modules/user'
import { appSettings } from '@/config/appSettings'
import type { MeetingMessage } from './meetingMessage'
import type { Tile } from './roomState'

const ui = await vi.hoisted(async () => (await import('./testKit')).fakeUi())
vi.mock('@/platform/ui', () => ui)
const api = vi.hoisted(() => ({ handleCallMeet: vi.fn(async (_tag: string, _member: Record<string, string>) => undefined) }))
vi.mock('@/api/livekitApi', () => api)
const records = vi.hoisted(() => ({ stopCallBack: vi.fn(async (_input: unknown) => undefined) }))
vi.mock('./common', async (importOriginal) => ({ ...(await importOriginal<typeof import('./common')>()), stopCallBack: records.stopCallBack }))
const tones = vi.hoisted(() => ({ played: [] as string[] }))
vi.mock('@/platform/media/tone', () => ({
  createTonePlayer: () => {
    const p = { src: '', loop: false, play: () => tones.played.push(p.src), pause: () => undefined, stop: () => undefined }
    return p
  },
}))

const { livekit_main, stopMeetting, closeMeettingMic, closeMeettingCamera, shareScreen, clockText, currentRoom } = await import('./index')
const { livekit_main_implementation } = await import('./livekit_main_implementation')
type Screen = Parameters<typeof livekit_main_implementation>[0]

setLogEnabled(false)

const ME = { id: 1, name: '我' }
const HOST = { id: 7, name: '主持人' }
const TAG = '123456789'

function tile(id: number | string, name: string, extra: Partial<Tile> = {}): Tile {
  return { id, name, muted: true, videoMuted: true, isScreenShareEnabled: false, isJoin: false, ...extra }
}

const scrolled = vi.fn()

function makeScreen(over: Partial<Screen> = {}): Screen {
  const myRoom = tile(ME.id, ME.name, { isJoin: true })
  return reactive({
    roomToken: 'room-token',
    microphone: true,
    camera: false,
    time: '',
    enterTime: undefined,
    roomList: [myRoom],
    allRoomList: [{ id: ME.id, name: ME.name }],
    myRoom,
    roomInfo: { uid: HOST.id, name: HOST.name, muted: false },
    roomTag: TAG,
    meetType: 'order',
    memberParams: {},
    messageList: [] as MeetingMessage[],
    isShowChat: false,
    isChatRed: false,
    screenVideoId: undefined,
    user: ME,
    chatBox: () => ({ scrollBottom: scrolled }),
    ...over,
  }) as Screen
}

/** The slots of the tiles the screen draws, as the room screen would. */
function drawSlots(...ids: (number | string)[]): void {
  for (const id of ids) for (const kind of ['video', 'audio', 'screen']) {
    const el = document.createElement('div')
    el.id = `${id}_${kind}`
    document.body.appendChild(el)
  }
}
const slotTrack = (slot: string) => (document.getElementById(slot)?.firstElementChild as HTMLElement | null)?.dataset.track

let rooms: FakeRooms
let store: ReturnType<typeof useAppStore>

beforeEach(() => {
  setActivePinia(createPinia())
  store = useAppStore()
  store.SET_ONLINE(true)
  rooms = installFakeRooms(String(ME.id), ME.name)
  document.body.replaceChildren()
  tones.played.length = 0
  vi.clearAllMocks()
})

afterEach(async () => {
  await stopMeetting()
  rooms.uninstall()
  vi.useRealTimers()
})

const tilesOf = (s: Screen) => s.roomList.map((t) => ({ id: t.id, join: t.isJoin, muted: t.muted, video: !t.videoMuted, screen: t.isScreenShareEnabled }))

describe('starting a session', () => {
  it('connects with the token, publishes the devices and turns the people already in the room into tiles', async () => {
    drawSlots(ME.id, 8, 9)
    rooms.setup((room) => {
      room.present('8', '八', ['microphone', 'camera'])
      room.present('9', '九')
    })
    const screen = makeScreen({ camera: true, roomList: [], memberParams: {} })
    screen.roomList.push(screen.myRoom, tile(8, '八'))
    const room = (await livekit_main_implementation(screen)) as FakeMediaRoom
    expect(room).toBe(rooms.last())
    expect(room.options).toEqual({ adaptiveStream: true, dynacast: true, simulcast: true })
    expect(room.log.slice(0, 2)).toEqual(['prepare', 'connect'])
    expect([room.url, room.token]).toEqual([appSettings.livekit_host, 'room-token'])
    expect(room.localParticipant.calls).toEqual([
      { source: 'microphone', enabled: true },
      { source: 'camera', enabled: true, options: { facingMode: 'environment' } },
    ])
    expect(screen.enterTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the invitee's placeholder became a joined tile; nobody got two
    expect(tilesOf(screen)).toEqual([
      { id: 1, join: true, muted: false, video: true, screen: false },
      { id: 8, join: true, muted: false, video: true, screen: false },
      { id: 9, join: true, muted: true, video: false, screen: false },
    ])
    expect(screen.allRoomList.map((m) => m.id)).toEqual([1, 8, 9])
    await nextTick()
    expect([slotTrack('8_audio'), slotTrack('8_video')]).toEqual(['8:microphone', '8:camera'])
    // the own camera shows; the own microphone is never played back
    expect(slotTrack('1_video')).toBe('1:camera')
    expect(slotTrack('1_audio')).toBeUndefined()
  })

  it('ignores track subscriptions until it is ready, then places every track once', async () => {
    drawSlots(8)
    let open!: () => void
    rooms.setup((room) => {
      room.connectGate = new Promise((ok) => (open = ok))
    })
    const screen = makeScreen()
    const started = livekit_main_implementation(screen)
    await vi.waitFor(() => expect(rooms.rooms).toHaveLength(1))
    const room = rooms.last()
    room.join('8', '八')
    const early = room.publish('8', 'camera')
    open()
    await started
    await nextTick()
    expect(early.attached).toBe(1)
    expect(slotTrack('8_video')).toBe('8:camera')
  })

  it.each([
    ['the room cannot be joined', (room: FakeMediaRoom) => (room.failConnect = new Error('refused'))],
    ['the microphone cannot start, also the second time', (room: FakeMediaRoom) => room.localParticipant.failing.set('microphone', new Error('busy'))],
  ])('fails when %s: a toast, the room left, the busy flag cleared, the meeting recorded', async (_case, breakIt) => {
    rooms.setup(breakIt)
    const screen = makeScreen()
    await expect(livekit_main_implementation(screen)).resolves.toBeNull()
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '设备占用或者没有设备' }))
    expect(rooms.last().log).toContain('disconnect(true)')
    expect(currentRoom()).toBeNull()
    expect(store.onLine).toBe(false)
    expect(records.stopCallBack).toHaveBeenCalledWith(expect.objectContaining({ roomTag: TAG, meetType: 'order' }))
  })

  it('rejects a failed start to a direct caller, leaving nothing running', async () => {
    rooms.setup((room) => (room.failConnect = new Error('refused')))
    await expect(livekit_main(makeScreen())).rejects.toThrow('refused')
    expect(currentRoom()).toBeNull()
    expect(store.onLine).toBe(false)
  })

  it('goes on without the camera when it cannot start, setting the microphone again', async () => {
    rooms.setup((room) => room.localParticipant.failing.set('camera', new Error('no camera')))
    const screen = makeScreen({ camera: true })
    const room = (await livekit_main_implementation(screen)) as FakeMediaRoom
    expect(room.localParticipant.calls.map((c) => `${c.source}:${c.enabled}`)).toEqual(['microphone:true', 'camera:true', 'microphone:true'])
    expect(screen.myRoom).toMatchObject({ muted: false, videoMuted: true })
    expect(currentRoom()).toBe(room)
    expect(store.onLine).toBe(true)
  })

  it('leaves a room that is still connected before joining the next, and hears nothing more of it', async () => {
    const first = makeScreen()
    const firstRoom = (await livekit_main_implementation(first)) as FakeMediaRoom
    const second = makeScreen()
    const secondRoom = (await livekit_main_implementation(second)) as FakeMediaRoom
    expect(firstRoom.log).toContain('disconnect(true)')
    expect(currentRoom()).toBe(secondRoom)
    // leaving the first room is no leave of the meeting the user is starting
    expect(store.onLine).toBe(true)
    firstRoom.join('8', '八')
    firstRoom.data({ action: 'FINISH', fromUid: HOST.id, content: '' })
    expect(first.roomList).toHaveLength(1)
    expect(records.stopCallBack).not.toHaveBeenCalled()
  })

  it('rings the invitees once connected, only as the host of a quick meeting', async () => {
    await livekit_main_implementation(makeScreen({ meetType: 'quick', roomInfo: { uid: ME.id }, memberParams: { 8: '八' } }))
    expect(api.handleCallMeet).toHaveBeenCalledWith(TAG, { 8: '八' })
    api.handleCallMeet.mockClear()
    await livekit_main_implementation(makeScreen({ meetType: 'quick', memberParams: { 8: '八' } }))
    await livekit_main_implementation(makeScreen({ meetType: 'order', roomInfo: { uid: ME.id } }))
    expect(api.handleCallMeet).not.toHaveBeenCalled()
  })
})

describe('tiles while the meeting runs', () => {
  it('follow the participants as they join, publish, mute, share and leave', async () => {
    vi.useFakeTimers()
    drawSlots(8)
    const screen = makeScreen()
    screen.roomList.push(tile(8, '八'))
    const room = (await livekit_main_implementation(screen)) as FakeMediaRoom
    room.join('8', '八')
    expect(tilesOf(screen)[1]).toEqual({ id: 8, join: true, muted: true, video: false, screen: false })
    room.join('9', '九')
    expect(screen.roomList.map((t) => t.id)).toEqual([1, 8, 9])

    room.publish('8', 'microphone')
    room.publish('8', 'camera')
    await nextTick()
    expect(tilesOf(screen)[1]).toMatchObject({ muted: false, video: true })
    expect([slotTrack('8_audio'), slotTrack('8_video')]).toEqual(['8:microphone', '8:camera'])

    room.publish('8', 'screen_share')
    await nextTick()
    expect(tilesOf(screen)[1]).toMatchObject({ screen: true, video: true })
    expect(slotTrack('8_screen')).toBe('8:screen_share')
    expect(slotTrack('8_video')).toBe('8:camera')

    screen.screenVideoId = 8
    room.mute('8', 'camera', true)
    room.mute('8', 'microphone', true)
    expect(tilesOf(screen)[1]).toMatchObject({ muted: true, video: false })
    expect(screen.screenVideoId).toBeUndefined()

    // a removed track shows on the tile a moment later
    room.unpublish('8', 'screen_share')
    expect(tilesOf(screen)[1].screen).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(tilesOf(screen)[1].screen).toBe(false)

    room.leave('8')
    expect(screen.roomList.map((t) => t.id)).toEqual([1, 9])
    expect(screen.allRoomList.map((m) => m.id)).toEqual([1, 8, 9])
    await vi.advanceTimersByTimeAsync(500)
    expect(tones.played).toEqual(['/static/music/livekit/meeting_other_left.mp3'])
  })

  it('plays the joined sound half a second after someone joins, a newer sound cutting it', async () => {
    vi.useFakeTimers()
    const room = (await livekit_main_implementation(makeScreen())) as FakeMediaRoom
    room.join('8', '八')
    await vi.advanceTimersByTimeAsync(499)
    expect(tones.played).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(tones.played).toEqual(['/static/music/livekit/meeting_other_joined.mp3'])
    room.join('9', '九')
    room.leave('9')
    await vi.advanceTimersByTimeAsync(500)
    expect(tones.played).toEqual(['/static/music/livekit/meeting_other_joined.mp3', '/static/music/livekit/meeting_other_left.mp3'])
  })

  it('keeps the tiles and the clock when the server drops the connection, and frees the busy flag', async () => {
    const screen = makeScreen()
    const room = (await livekit_main_implementation(screen)) as FakeMediaRoom
    room.join('8', '八')
    room.drop()
    expect(screen.roomList).toHaveLength(2)
    expect(store.onLine).toBe(false)
  })
})

describe('room commands', () => {
  async function running(over: Partial<Screen> = {}) {
    const screen = makeScreen(over)
    const room = (await livekit_main_implementation(screen)) as FakeMediaRoom
    room.join('8', '八')
    return { screen, room }
  }
  const command = (action: string, fromUid: number | string = HOST.id, content = '') => ({ action, fromUid, content })

  it('adds a chat message under the sender tile name, with the red dot only while the chat is closed', async () => {
    const { screen, room } = await running()
    room.data(command('MESSAGE', 8, '你好'))
    expect(screen.messageList).toHaveLength(1)
    expect(screen.messageList[0]).toMatchObject({ sender: TAG, receiver: '8', extra: '8', name: '八', content: '你好', isMeetting: true })
    expect(screen.isChatRed).toBe(true)
    expect(scrolled).toHaveBeenCalledTimes(1)
    screen.isChatRed = false
    screen.isShowChat = true
    room.data(command('MESSAGE', 99, '路人'))
    expect(screen.messageList[1].name).toBe('99')
    expect(screen.isChatRed).toBe(false)
  })

  it('turns invitations into placeholders and a decline removes only a placeholder', async () => {
    const { screen, room } = await running()
    room.data(command('INVITE', HOST.id, JSON.stringify({ 8: '八', 20: '二十', 21: '廿一', [ME.id]: ME.name })))
    expect(tilesOf(screen)).toEqual([
      { id: 1, join: true, muted: false, video: false, screen: false },
      { id: 8, join: true, muted: true, video: false, screen: false },
      { id: 20, join: false, muted: true, video: false, screen: false },
      { id: 21, join: false, muted: true, video: false, screen: false },
    ])
    room.data(command('REJECT', 20))
    room.data(command('REJECT', 8))
    expect(screen.roomList.map((t) => t.id)).toEqual([1, 8, 21])
    room.data(command('INVITE', HOST.id, 'not a map'))
    expect(screen.roomList).toHaveLength(3)
  })

  it.each(['REMOVE', 'FINISH'])('%s from the server ends the meeting: session stopped, busy flag cleared, meeting recorded', async (action) => {
    const { screen, room } = await running()
    screen.time = '00:03:10'
    room.data(command(action))
    await vi.waitFor(() => expect(records.stopCallBack).toHaveBeenCalledTimes(1))
    expect(room.log).toContain('disconnect(true)')
    expect(currentRoom()).toBeNull()
    expect(store.onLine).toBe(false)
    expect(records.stopCallBack.mock.calls[0][0]).toMatchObject({
      roomTag: TAG,
      time: '00:03:10',
      allRoomList: [
        { id: 1, name: '我' },
        { id: 8, name: '八' },
      ],
      roomInfo: { uid: HOST.id },
    })
  })

  it.each([
    ['a participant who is not the host', '8'],
    ['the user own id inside the packet', undefined, ME.id],
  ])('ignores commands sent by %s', async (_case, sender, fromUid = HOST.id) => {
    const { screen, room } = await running()
    room.data(command('FINISH', fromUid), sender)
    room.data(command('MESSAGE', fromUid, 'x'), sender)
    room.data(command('AUDIO_OFF', fromUid), sender)
    await Promise.resolve()
    expect(currentRoom()).toBe(room)
    expect(screen.messageList).toEqual([])
    expect(room.localParticipant.isMicrophoneEnabled).toBe(true)
  })

  it('takes commands the host participant sends, and drops packets that are not commands', async () => {
    const { screen, room } = await running()
    room.present('7', HOST.name)
    room.data(command('MESSAGE', HOST.id, 'from the host'), '7')
    room.data('not json')
    room.data(new Uint8Array([0xff, 0xfe]))
    room.data(command('SOMETHING_ELSE'))
    expect(screen.messageList.map((m) => m.content)).toEqual(['from the host'])
  })

  it('switches the microphone and the camera at the host request, asking first to switch them on', async () => {
    const { screen, room } = await running({ camera: false })
    const local = room.localParticipant
    room.data(command('AUDIO_OFF'))
    await vi.waitFor(() => expect(screen.myRoom.muted).toBe(true))
    room.data(command('AUDIO_OFF'))
    await Promise.resolve()
    expect(local.isMicrophoneEnabled).toBe(false)

    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    room.data(command('AUDIO_ON'))
    await vi.waitFor(() => expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '主持人想要您解除静音', title: '解除静音' })))
    await new Promise((r) => setTimeout(r, 0))
    expect(local.isMicrophoneEnabled).toBe(false)
    room.data(command('AUDIO_ON'))
    await vi.waitFor(() => expect(screen.myRoom.muted).toBe(false))

    room.data(command('CAMERA_ON'))
    await vi.waitFor(() => expect(screen.myRoom.videoMuted).toBe(false))
    expect(ui.showModal).toHaveBeenLastCalledWith(expect.objectContaining({ content: '主持人想要您您开启视频', title: '开启视频' }))
    expect(local.calls.at(-1)).toEqual({ source: 'camera', enabled: true, options: { facingMode: 'environment' } })
    room.data(command('CAMERA_OFF'))
    await vi.waitFor(() => expect(screen.myRoom.videoMuted).toBe(true))
    const before = local.calls.length
    room.data(command('CAMERA_OFF'))
    await Promise.resolve()
    expect(local.calls).toHaveLength(before)
  })
})

describe('mute-all', () => {
  it('turns a member microphone off when switched on and leaves it when lifted; the host keeps the microphone', async () => {
    const member = makeScreen()
    const room = (await livekit_main_implementation(member)) as FakeMediaRoom
    room.setMetadata('{"muted":true}')
    await vi.waitFor(() => expect(member.myRoom.muted).toBe(true))
    expect(member.roomInfo.muted).toBe(true)
    await closeMeettingMic(1, (on) => (member.myRoom.muted = !on))
    room.setMetadata('{"muted":false}')
    await Promise.resolve()
    expect(member.roomInfo.muted).toBe(false)
    expect(room.localParticipant.isMicrophoneEnabled).toBe(true)

    const host = makeScreen({ roomInfo: { uid: ME.id, muted: false } })
    const hostRoom = (await livekit_main_implementation(host)) as FakeMediaRoom
    hostRoom.setMetadata('{"muted":true}')
    await Promise.resolve()
    expect(host.roomInfo.muted).toBe(true)
    expect(hostRoom.localParticipant.isMicrophoneEnabled).toBe(true)
  })

  it('applies to a member who joins a room already muted', async () => {
    rooms.setup((room) => (room.metadata = '{"muted":true}'))
    const screen = makeScreen()
    const room = (await livekit_main_implementation(screen)) as FakeMediaRoom
    await vi.waitFor(() => expect(room.localParticipant.isMicrophoneEnabled).toBe(false))
    expect(screen.myRoom.muted).toBe(true)
  })
})

describe('the clock', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [359999, '99:59:59'],
    [360000, '100:00:00'],
  ])('reads %i seconds as %s', (s, text) => expect(clockText(s)).toBe(text))

  it('ticks every second while the meeting runs and starts again from zero', async () => {
    vi.useFakeTimers()
    const screen = makeScreen()
    await livekit_main_implementation(screen)
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.time).toBe('00:00:03')
    await stopMeetting()
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.time).toBe('00:00:03')
    const next = makeScreen()
    await livekit_main_implementation(next)
    await vi.advanceTimersByTimeAsync(1000)
    expect(next.time).toBe('00:00:01')
  })
})

describe('the own devices', () => {
  it('switch to the opposite, report the new state, and reject without calling back when a device fails', async () => {
    const room = (await livekit_main_implementation(makeScreen())) as FakeMediaRoom
    const seen: string[] = []
    await expect(closeMeettingMic(2, (on) => seen.push(`mic ${on}`))).resolves.toBe(false)
    await expect(closeMeettingMic(0, (on) => seen.push(`mic ${on}`))).resolves.toBe(false)
    await expect(closeMeettingCamera((on) => seen.push(`camera ${on}`))).resolves.toBe(true)
    await expect(shareScreen((on) => seen.push(`share ${on}`))).resolves.toBe(true)
    await expect(shareScreen((on) => seen.push(`share ${on}`))).resolves.toBe(false)
    expect(seen).toEqual(['mic false', 'mic false', 'camera true', 'share true', 'share false'])

    room.localParticipant.failing.set('screen_share', new Error('denied'))
    const done = vi.fn()
    await expect(shareScreen(done)).rejects.toThrow('denied')
    expect(done).not.toHaveBeenCalled()
  })

  it('reject when no meeting runs, and stopping with none still completes', async () => {
    await expect(closeMeettingMic(1)).rejects.toThrow()
    await expect(closeMeettingCamera()).rejects.toThrow()
    const done = vi.fn()
    await stopMeetting(done)
    expect(done).toHaveBeenCalledTimes(1)
    expect(store.onLine).toBe(false)
  })
})
