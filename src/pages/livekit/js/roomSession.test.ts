// The room screen's actions with the real media-room session on a fake room: what the grid, the
// tool bar and the chat show as the others join, publish, mute, talk and leave, and what the
// host's decisions do to a member's screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setLogEnabled } from '@/platform/log'
import { installFakeRooms, type FakeMediaRoom, type FakeRooms } from '@/platform/mediaRoom/fake'
import { useAppStore } from '@/store/modules/user'
import { roomDeps } from './roomDeps'
import { useMeetingRoom } from './room'
import { stopMeetting } from './index'
import { roomRequests } from './testKit'

const nav = await vi.hoisted(async () => (await import('@/platform/navigation/fake')).fakeNavigation())
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/api/commonApi', () => ({ getOffline: vi.fn() }))
const ui = await vi.hoisted(async () => (await import('./testKit')).fakeUi())
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/media/tone', () => ({ createTonePlayer: () => ({ pause() {}, play() {}, src: '' }) }))
// the meeting record is checked where it is written; here only that it is written
const common = vi.hoisted(() => ({ stopCallBack: vi.fn(async () => undefined), createMessage: vi.fn(async () => undefined) }))
vi.mock('./common', async (orig) => ({ ...(await orig<typeof import('./common')>()), ...common }))
const livekit = vi.hoisted(() => ({ handleCallMeet: vi.fn(async () => undefined) }))
vi.mock('@/api/livekitApi', async (orig) => ({ ...(await orig<typeof import('@/api/livekitApi')>()), ...livekit }))

setLogEnabled(false)

const HOST = { id: 7, name: '主持人' }
const B = { id: 8, name: '乙' }
const C = { id: 9, name: '丙' }
const TAG = '123456789'

let rooms: FakeRooms
let api: ReturnType<typeof roomRequests>

async function open(as: { id: number; name: string }, query: Record<string, string>) {
  rooms = installFakeRooms(String(as.id), as.name)
  useAppStore().SET_USER({ id: as.id, name: as.name, telephone: '+86138' })
  const r = useMeetingRoom(as, { ...roomDeps, api })
  const box = { clearEditor: vi.fn(), scrollBottom: vi.fn() }
  r.setChatBox(box)
  await r.start(query)
  // ready once the own microphone is published
  await vi.waitFor(() => expect(r.screen.enterTime).toBeTruthy())
  return { r, s: r.screen, room: rooms.last() as FakeMediaRoom, box }
}

const hostMeeting = () =>
  open(HOST, { type: 'quick', group: encodeURIComponent(JSON.stringify([{ ...B, alias: '' }, { ...C, alias: '' }])) })
const memberJoins = (who = B) => open(who, { type: 'metting', tag: TAG })
const tiles = (s: { roomList: { id: number | string; isJoin: boolean; muted: boolean; videoMuted: boolean }[] }) =>
  s.roomList.map((t) => [String(t.id), t.isJoin, t.muted, t.videoMuted].join(' '))
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  api = roomRequests(HOST, TAG)
})

afterEach(async () => {
  await stopMeetting()
  rooms?.uninstall()
})

describe('the grid follows the room', () => {
  it('placeholders become tiles as invitees join, and tiles follow what they publish, mute and leave', async () => {
    const { s, room } = await hostMeeting()
    // the own tile is joined with the microphone on; the invitees wait
    expect(tiles(s)).toEqual(['7 true false true', '8 false true true', '9 false true true'])
    expect(livekit.handleCallMeet).toHaveBeenCalledWith(TAG, { 8: '乙', 9: '丙' })

    room.join('8', '乙')
    room.publish('8', 'microphone')
    room.publish('8', 'camera')
    expect(tiles(s)[1]).toBe('8 true false false')
    room.mute('8', 'microphone', true)
    expect(tiles(s)[1]).toBe('8 true true false')

    // someone nobody invited gets a tile of their own at the end
    room.join('10', '丁')
    expect(tiles(s)).toEqual(['7 true false true', '8 true true false', '9 false true true', '10 true true true'])

    room.leave('8')
    expect(tiles(s).map((t) => t.split(' ')[0])).toEqual(['7', '9', '10'])
    // whoever was seen stays in the meeting's record
    expect(s.allRoomList.map((m) => String(m.id))).toEqual(['7', '8', '10'])
  })

  it('a member who joins sees who is there already, with what they publish', async () => {
    rooms = installFakeRooms(String(B.id), B.name)
    rooms.setup((room) => {
      room.present('7', '主持人', ['microphone', 'camera'])
      room.present('9', '丙', [])
    })
    useAppStore().SET_USER({ id: B.id, name: B.name, telephone: '+86138' })
    const r = useMeetingRoom(B, { ...roomDeps, api })
    await r.start({ type: 'metting', tag: TAG })
    await vi.waitFor(() => expect(r.screen.enterTime).toBeTruthy())
    expect(tiles(r.screen)).toEqual(['8 true true true', '7 true false false', '9 true true true'])
    expect(r.Ispermission.value).toBe(false)
  })
})

describe('the meeting chat', () => {
  it('shows what others say, with a red dot only while the chat is closed', async () => {
    const { r, s, room, box } = await memberJoins()
    room.join('7', '主持人')
    room.data({ action: 'MESSAGE', fromUid: 7, content: '<b>大家好</b>' })
    expect(s.messageList).toEqual([expect.objectContaining({ sender: TAG, receiver: '7', extra: '7', name: '主持人', content: '<b>大家好</b>' })])
    expect(s.isChatRed).toBe(true)
    expect(box.scrollBottom).toHaveBeenCalled()

    r.openChat()
    expect(s.isChatRed).toBe(false)
    room.data({ action: 'MESSAGE', fromUid: 7, content: '第二条' })
    expect(s.messageList).toHaveLength(2)
    expect(s.isChatRed).toBe(false)
  })

  it('takes room commands only from the server or the host, never on behalf of the user', async () => {
    const { s, room } = await memberJoins()
    room.join('7', '主持人')
    room.join('9', '丙')
    // a participant who is not the host cannot speak for the server
    room.data({ action: 'MESSAGE', fromUid: 7, content: '冒充' }, '9')
    room.data({ action: 'FINISH', fromUid: 7, content: '' }, '9')
    // the user's own id in a command is never acted on
    room.data({ action: 'MESSAGE', fromUid: 8, content: '回声' })
    room.data({ action: 'REMOVE', fromUid: 8, content: '' })
    room.data('not json')
    await settle()
    expect(s.messageList).toHaveLength(0)
    expect(common.stopCallBack).not.toHaveBeenCalled()
    expect(room.connected).toBe(true)
  })
})

describe('the host\'s decisions on a member\'s screen', () => {
  it('mute-all turns the members\' microphones off and leaves the host\'s on', async () => {
    const member = await memberJoins()
    // joined from the invitation with the microphone off; the member turns it on
    expect(member.s.myRoom.muted).toBe(true)
    member.r.toggleMic()
    await vi.waitFor(() => expect(member.s.myRoom.muted).toBe(false))
    member.room.setMetadata('{"muted":true}')
    await vi.waitFor(() => expect(member.s.myRoom.muted).toBe(true))
    expect(member.r.Ismicrophone.value).toBe(true)
    await stopMeetting()
    rooms.uninstall()

    const host = await hostMeeting()
    await host.r.handleDisableMic()
    expect(api.setMicOff).toHaveBeenCalledWith(TAG)
    host.room.setMetadata('{"muted":true}')
    await settle()
    expect(host.r.Ismicrophone.value).toBe(true)
    expect(host.s.myRoom.muted).toBe(false)
  })

  it('the host turns a member\'s microphone off at once and asks before turning the camera on', async () => {
    const { s, room } = await memberJoins()
    room.data({ action: 'AUDIO_OFF', fromUid: 7, content: '' })
    await vi.waitFor(() => expect(s.myRoom.muted).toBe(true))
    expect(room.localParticipant.isMicrophoneEnabled).toBe(false)

    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    room.data({ action: 'CAMERA_ON', fromUid: 7, content: '' })
    await settle()
    expect(s.myRoom.videoMuted).toBe(true)
    room.data({ action: 'CAMERA_ON', fromUid: 7, content: '' })
    await vi.waitFor(() => expect(s.myRoom.videoMuted).toBe(false))
    expect(ui.showModal.mock.calls.map((c) => c[0].title)).toEqual(['开启视频', '开启视频'])
    expect(room.localParticipant.calls.filter((c) => c.source === 'camera').at(-1)).toMatchObject({ enabled: true, options: { facingMode: 'environment' } })
  })

  it.each(['REMOVE', 'FINISH'])('%s ends the session, clears the busy flag and records the meeting', async (action) => {
    const { room } = await memberJoins()
    useAppStore().SET_ONLINE(true)
    room.data({ action, fromUid: 7, content: '' })
    await vi.waitFor(() => expect(common.stopCallBack).toHaveBeenCalledTimes(1))
    expect(room.connected).toBe(false)
    expect(useAppStore().onLine).toBe(false)
  })
})

describe('leaving', () => {
  it('a start that cannot connect says so, ends the session, clears the busy flag and records the meeting', async () => {
    rooms = installFakeRooms(String(B.id), B.name)
    rooms.setup((room) => (room.failConnect = new Error('no media server')))
    useAppStore().SET_USER({ id: B.id, name: B.name, telephone: '+86138' })
    useAppStore().SET_ONLINE(true)
    const r = useMeetingRoom(B, { ...roomDeps, api })
    await r.start({ type: 'metting', tag: TAG })
    await vi.waitFor(() => expect(common.stopCallBack).toHaveBeenCalledTimes(1))
    expect(ui.showToast.mock.calls.map((c) => (c[0] as { title: string }).title)).toEqual(['设备占用或者没有设备'])
    expect(useAppStore().onLine).toBe(false)
    // the screen going away afterwards writes nothing more
    r.unload()
    await settle()
    expect(common.createMessage).not.toHaveBeenCalled()
  })

  it('the user\'s leave disconnects the room, clears the busy flag and records the meeting once', async () => {
    const { r, room } = await memberJoins()
    useAppStore().SET_ONLINE(true)
    await r.handleConfirmClose()
    expect(room.log.at(-1)).toBe('disconnect(true)')
    expect(useAppStore().onLine).toBe(false)
    expect(common.stopCallBack).toHaveBeenCalledTimes(1)
    r.unload()
    await settle()
    expect(common.createMessage).not.toHaveBeenCalled()
  })
})
