/*
 * Exercises the call kit wrapper against plugins that merely record what they receive, so no
 * native side is needed. The plugin is installed apart from the wrapper and shared by the tests,
 * so a test that needs one installs it before calling the wrapper, and it is taken out again after
 * each test. Set-up and contact list run against a kit that keeps its listeners; the single
 * operations run against a proxy that logs method names and arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installCallKitPlugin, NativeCallKit, type CallKitListener, type CallKitPlugin } from './callKit'
import { setLogEnabled } from './log'

/** A kit that records what it is handed and keeps its listeners as the native channel would. */
function fakeKit() {
  // A plain array keeps duplicates, so registering twice without a removal in between shows up as
  // two entries.
  const listeners: CallKitListener[] = []
  return {
    listeners,
    setupAppConfig: vi.fn(),
    setupContactList: vi.fn(),
    addEventListener: vi.fn((_c: string, l: CallKitListener) => void listeners.push(l)),
    removeAllEventListeners: vi.fn(() => void listeners.splice(0)),
  }
}

function wrapper(session = { id: 7 as number | string, name: '赵敏', token: 'T1' }) {
  return new NativeCallKit({
    // The getter returns the caller's own object, so a test can change the session after the
    // wrapper exists and see which values are read.
    session: () => session,
    baseUrl: 'http://h:9080',
    avatarPrefix: '/file/user-icon/',
    iceServers: [{ uri: 'turn:h:3478', username: 'u', password: 'p' }],
    livekitUri: 'ws://h:7880',
  })
}

// Without this the tests that expect no kit would find the one an earlier test installed.
afterEach(() => installCallKitPlugin(null))

describe('the native call kit', () => {
  it('is absent in the browser: nothing is handed anywhere', () => {
    const kit = wrapper()
    expect(kit.isUIKitEnable()).toBe(false)
    expect(() => kit.setup()).not.toThrow()
    expect(() => kit.updateFriendList({ friends: [] })).not.toThrow()
  })

  it('hands over the session as it is at set-up time and leaves exactly one event listener', () => {
    setLogEnabled(false)
    const plugin = fakeKit()
    installCallKitPlugin(plugin as unknown as CallKitPlugin)
    const session = { id: '' as number | string, name: '', token: '' }
    const kit = wrapper(session)
    expect(kit.isUIKitEnable()).toBe(true)
    // signed in after the wrapper was made
    Object.assign(session, { id: 13, name: '用户0013', token: 'NEW' })
    kit.setup()
    kit.setup()
    expect(plugin.setupAppConfig).toHaveBeenCalledTimes(2)
    // The first argument of the second set-up, made after the sign-in values were filled in.
    const config = plugin.setupAppConfig.mock.calls[1][0]
    // Comparing the key array fixes the order too: a key added, dropped or moved fails here.
    expect(Object.keys(config)).toEqual(['self.id', 'self.name', 'self.logo', 'api.host', 'api.token', 'ice.servers', 'livekit.uri', 'logo.uri'])
    expect(config).toMatchObject({
      'self.id': 13,
      'self.name': '用户0013',
      'self.logo': '',
      'api.host': 'http://h:9080',
      'api.token': 'NEW',
      'livekit.uri': 'ws://h:7880',
      'logo.uri': 'http://h:9080/file/user-icon/{uid}',
    })
    expect(plugin.listeners).toHaveLength(1)

    const seen: string[] = []
    kit.setEventHandler((e) => {
      seen.push(e.key)
      throw new Error('handler trouble stays with the handler')
    })
    expect(() => plugin.listeners[0]({ key: 'ACTION_CALL_FINISHED', data: {} })).not.toThrow()
    // The handler notes the key before it throws, so this proves it really ran and the check above
    // did not pass for want of a call.
    expect(seen).toEqual(['ACTION_CALL_FINISHED'])
  })

  it('hands the contact list over unchanged', () => {
    const plugin = fakeKit()
    installCallKitPlugin(plugin as unknown as CallKitPlugin)
    const list = { friends: [{ id: 5, name: '五哥', logo: 'http://h:9080/file/user-icon/5' }] }
    wrapper().updateFriendList(list)
    expect(plugin.setupContactList).toHaveBeenCalledWith(list)
  })
})

describe('the wrapper operations', () => {
  const members = [{ id: 5, name: '五哥', logo: 'l5' }]
  const message = { sender: 5, action: '907', content: 'c', extra: '', timestamp: 1 }

  // Each row holds the title, the wrapper call, the plugin method expected and its argument; a
  // room call given no maximum must arrive with 9.
  it.each<[string, (k: NativeCallKit) => void, string, unknown]>([
    ['a voice call', (k) => k.startSingleVoiceCall({ id: 5 }), 'callSingleVoice', { id: 5 }],
    ['a video call', (k) => k.startSingleVideoCall({ id: 5 }), 'callSingleVideo', { id: 5 }],
    ['a room voice call of at most 9', (k) => k.startMultiVoiceCall(members), 'callRoomVoice', { maximumNumber: 9, members }],
    ['a room video call with its maximum', (k) => k.startMultiVideoCall(members, 50), 'callRoomVideo', { maximumNumber: 50, members }],
    ['a room recall', (k) => k.recallRoomVideo(['5'], members), 'recallRoomVideo', { maximumNumber: 9, idList: ['5'], members }],
    ['a relayed call action', (k) => k.onMessageReceived(message), 'onWebrtcEventMessage', message],
    ['an invitation', (k) => k.onSingleIncomingCall(message), 'onSingleIncomingCall', message],
    ['a new contact', (k) => k.addContact(members[0]), 'addContact', members[0]],
  ])('%s goes to the plugin once, unchanged', (_w, run, op, arg) => {
    const calls: [string, unknown][] = []
    // Any property read yields a recording function, so a wrongly named operation shows in the
    // comparison instead of failing as a missing method.
    const plugin = new Proxy({}, { get: (_t, name) => (a: unknown) => void calls.push([String(name), a]) })
    installCallKitPlugin(plugin as CallKitPlugin)
    run(wrapper())
    // The whole log is compared, so a second plugin call would fail as well.
    expect(calls).toEqual([[op, arg]])
  })

  it('starts a group meeting with the members first', () => {
    const calls: string[] = []
    const plugin = new Proxy({}, { get: (_t, name) => () => void calls.push(String(name)) })
    installCallKitPlugin(plugin as CallKitPlugin)
    wrapper().handleGroupMetting([{ id: 5, name: '五哥' }])
    expect(calls).toEqual(['setupGroupMemberList', 'onCreateMeeting'])
  })

  it('hands nothing anywhere without the kit', () => {
    expect(() => wrapper().startSingleVoiceCall({ id: 5 })).not.toThrow()
  })
})
