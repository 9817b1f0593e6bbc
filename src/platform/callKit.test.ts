import { afterEach, describe, expect, it, vi } from 'vitest'
import { installCallKitPlugin, NativeCallKit, type CallKitListener, type CallKitPlugin } from './callKit'
import { setLogEnabled } from './log'

/** A kit that records what it is handed and keeps its listeners as the native channel would. */
function fakeKit() {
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
    session: () => session,
    baseUrl: 'http://h:9080',
    avatarPrefix: '/file/user-icon/',
    iceServers: [{ uri: 'turn:h:3478', username: 'u', password: 'p' }],
    livekitUri: 'ws://h:7880',
  })
}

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
    const config = plugin.setupAppConfig.mock.calls[1][0]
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
