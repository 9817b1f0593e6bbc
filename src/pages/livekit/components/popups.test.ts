// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, type App, type Component } from 'vue'
import AboutRoom from './aboutRoom.vue'
import OperateUser from './operateUser.vue'

vi.mock('@/api/commonApi', () => ({ getOffline: vi.fn() }))
/**
 * The mocked module exports `core` with `copy` alone, so a component calling another member of it
 * in these tests would fail.
 */
const core = vi.hoisted(() => ({ copy: vi.fn(async () => undefined) }))
vi.mock('@/core', () => ({ core }))

let app: App | null = null
let host: HTMLElement
const events: [string, unknown][] = []

/**
 * Vue calls an `onXxx` prop when `xxx` is emitted, so "handleAddUser" is listened to as
 * "onHandleAddUser". Each emission is recorded as its name with its first argument, which is
 * undefined for an event without a payload.
 */
function mount(component: Component, props: Record<string, unknown>, names: string[]) {
  const listeners: Record<string, (v?: unknown) => void> = {}
  for (const n of names) listeners['on' + n[0].toUpperCase() + n.slice(1)] = (v?: unknown) => events.push([n, v])
  host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp({ setup: () => () => h(component, { ...props, ...listeners }) })
  app.mount(host)
}
const has = (id: string) => host.querySelector(`[data-testid="${id}"]`) !== null
const tap = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.click()

afterEach(() => {
  app?.unmount()
  app = null
  host?.remove()
  // The listeners hold this array, so it is emptied rather than replaced.
  events.length = 0
  vi.clearAllMocks()
})

const room = { uid: 7, name: '主持人', tag: '123456789', muted: false }
const member = { id: 8, name: '乙', muted: false, videoMuted: true, isScreenShareEnabled: false, isJoin: true }

describe('what the host and a member see in the sheets', () => {
  it.each([
    [true, ['about-room-add', 'about-room-mute-all', 'about-room-leave']],
    [false, ['about-room-add', 'about-room-leave']],
  ])('"more" for the host %s: %j', (isHost, rows) => {
    mount(AboutRoom, { roomInfo: room, Ismicrophone: false, Ispermission: isHost }, ['handleDisableMic', 'handleAddUser', 'closeMetting'])
    // Filtering a fixed list shows which rows exist, not their order on the screen.
    expect(['about-room-add', 'about-room-mute-all', 'about-room-leave'].filter(has)).toEqual(rows)
    // The leave row is tapped last and only emits; the sheet stays mounted, so the info row below
    // can still be tapped.
    for (const r of rows) tap(r)
    expect(events.map(([n]) => n)).toEqual(isHost ? ['handleAddUser', 'handleDisableMic', 'closeMetting'] : ['handleAddUser', 'closeMetting'])
    tap('about-room-info')
    expect(core.copy).toHaveBeenCalledWith('123456789', '会议号已复制到粘贴板')
  })

  it.each([true, false])('the member controls for the host %s', (isHost) => {
    mount(OperateUser, { userInfo: member, Ispermission: isHost }, ['handleUserMic', 'handlekickOutMeet'])
    const rows = ['operate-user-mic', 'operate-user-camera', 'operate-user-remove']
    expect(rows.filter(has)).toEqual(isHost ? rows : [])
    // A member who is not the host sees no controls, so the lookups below would find null.
    if (!isHost) return
    // the switches show the member's devices: microphone on, camera off
    expect(host.querySelector('[data-testid="operate-user-mic-switch"]')!.className).toContain('van-switch--on')
    // The switch shows the opposite of the flag: `videoMuted` true means off, `muted` false means
    // on.
    expect(host.querySelector('[data-testid="operate-user-camera-switch"]')!.className).not.toContain('van-switch--on')
    rows.forEach(tap)
    // Microphone and camera share one event and are told apart by `type`; removal hands over the
    // member itself.
    expect(events).toEqual([
      ['handleUserMic', { type: 'muted', userInfo: member }],
      ['handleUserMic', { type: 'videoMuted', userInfo: member }],
      ['handlekickOutMeet', member],
    ])
  })
})
