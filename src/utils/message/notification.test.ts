/*
 * Runs pushMessage and onNotificationTap against a test database, with the notification,
 * navigation and message API modules replaced by mocks. Each test starts signed in as user 7 with
 * one friend (20), one group (50) and the app marked as not showing. It feeds in a record or a tap
 * and reads the effect from the mocks: what was raised, what was acknowledged, which page was
 * opened. The device, the call kit and globalData are shared module state, so the hooks put them
 * back between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts vi.mock above the imports; without vi.hoisted the factories below would reach these
 * objects before they are initialised.
 */
const notice = vi.hoisted(() => ({ createPushMessage: vi.fn(), onNoticeClick: vi.fn(), onNoticeReceive: vi.fn() }))
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  reLaunch: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(() => []),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
}))
const api = vi.hoisted(() => ({ received: vi.fn(), receivedAll: vi.fn() }))

vi.mock('@/platform/notification', () => notice)
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/api/messageApi', () => api)

import { setLogEnabled } from '@/platform/log'
import { setStorageSync } from '@/platform/storage'
import { installCallKitPlugin, type CallKitPlugin } from '@/platform/callKit'
import { DisturbService, GroupService, UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { core } from '@/core'
import { globalData } from '@/core/globalData'
import { onNotificationTap, pushMessage } from './notification'
import { readRecord } from '@/utils/socket/testKit'

setLogEnabled(false)

const ME = 7
let t: TestDb
let store: ReturnType<typeof signIn>
/**
 * Read at load, before the first beforeEach overwrites it with 'web', so that afterEach can
 * restore the real value.
 */
const device = core.device

const fileContent = JSON.stringify({ name: '报告.pdf', size: 1024, bucket: 'chat-space', file: 'k1' })

beforeEach(async () => {
  // Clears recorded calls but not implementations, so the resolved values are set again below; for
  // redirectTo this also replaces the recorder one of the tap tests installs.
  vi.clearAllMocks()
  notice.createPushMessage.mockResolvedValue(undefined)
  nav.navigateTo.mockResolvedValue(undefined)
  nav.redirectTo.mockResolvedValue(undefined)
  installCallKitPlugin(null)
  core.device = 'web'
  store = signIn(ME, '我自己')
  t = await openTestDb(ME)
  // The remark differs from the name, so a title of 老张 proves that the remark was used.
  await UserService.insert([{ id: 20, name: '张三', alias: '老张', remove: 0, disturb: 0 }])
  await GroupService.insert([{ id: 50, uid: 20, name: '项目组', remove: 0, disturb: 0 }])
  // The foreground test sets this to true, which silences pushMessage; tests that expect a
  // notification need it false.
  setStorageSync('appshowing', false)
})

afterEach(async () => {
  core.device = device
  globalData.socket = null
  globalData.tag = ''
  await t.cleanup()
})

/**
 * Any property read yields a function that does nothing. That includes `then`, so awaiting this
 * object would never settle.
 */
const fakeKit = () => new Proxy({}, { get: () => () => undefined }) as CallKitPlugin

/** What was raised: [text, title] per notification. */
const raised = () => notice.createPushMessage.mock.calls.map((c) => [c[0], c[2].title])

describe('pushMessage', () => {
  // In the group rows `sender` is the group and `extra` the author. User 21 is not stored, so 李四
  // can only come from the record's title, while 项目组 comes from the stored group 50. Group 99 is
  // not stored, hence the empty list.
  it.each<[string, Record<string, unknown>, string[][]]>([
    ['a file from a friend: the file name, titled with the remark', { action: '0', sender: 20, format: 4, content: fileContent }, [['[文件]报告.pdf', '老张']]],
    [
      'a file in a group: the author first, titled with the group',
      { action: '3', sender: 50, extra: 21, format: 4, content: fileContent, title: '{"name":"李四"}' },
      [['李四：[文件]报告.pdf', '项目组']],
    ],
    ['a text without its line breaks', { action: '0', sender: 20, format: 0, content: '第一行<br/>第二行<div>三</div>&nbsp;&nbsp;' }, [['第一行第二行三', '老张']]],
    ['a group that is not stored here: nothing', { action: '3', sender: 99, format: 0, content: 'x', title: '{"name":"李四"}' }, []],
    ['a system notice: nothing', { action: '2', sender: 0, format: 0, content: 'x' }, []],
  ])('%s', async (_, r, expected) => {
    await pushMessage(readRecord(r))
    // Comparing the whole list also catches a surplus notification.
    expect(raised()).toEqual(expected)
  })

  it('raises nothing while the app is in the foreground', async () => {
    setStorageSync('appshowing', true)
    await pushMessage(readRecord({ action: '0', sender: 20, format: 0, content: 'hi' }))
    expect(notice.createPushMessage).not.toHaveBeenCalled()
  })

  it('keeps a muted group silent, but not its robot', async () => {
    // Type 2 with target 50 mutes the group inserted in beforeEach. Both records below go to it,
    // yet only action 4 gets through, with a fixed text in place of its content.
    await DisturbService.insert([{ targetId: 50, type: 2 }])
    await pushMessage(readRecord({ action: '3', sender: 50, extra: 21, format: 0, content: '开会', title: '{"name":"李四"}' }))
    await pushMessage(readRecord({ action: '4', sender: 50, extra: 9, format: 0, content: '提醒', title: '{"name":"小助手"}' }))
    expect(raised()).toEqual([['小助手：[机器人消息]', '项目组']])
  })

  // The kit alone does not silence the notice: with it installed, Android raises nothing while iOS
  // still does.
  it.each([
    ['without the call kit', 'web', false, [['您收到来自老张 音频 通话 ', '音频通话']]],
    ['with the call kit on Android', 'android', true, []],
    ['with the call kit on iOS', 'ios', true, [['您收到来自老张 音频 通话 ', '音频通话']]],
  ])('announces a voice call %s as the kit needs', async (_, dev, kit, expected) => {
    core.device = dev
    if (kit) installCallKitPlugin(fakeKit())
    await pushMessage(readRecord({ action: '900', sender: 20 }))
    expect(raised()).toEqual(expected)
  })
})

describe('taps', () => {
  it('a local notification of a group message opens the group conversation', async () => {
    await onNotificationTap({ payload: { action: '3', sender: 50, extra: 21, id: 1 } })
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/dialog/index?id=50&action=3' })
  })

  it('a server push of a video call acknowledges everything, then the call, then opens it', async () => {
    // The three mocks write to one array, because separate call records would not show their order
    // relative to each other.
    const order: string[] = []
    api.receivedAll.mockImplementation(async () => order.push('all'))
    api.received.mockImplementation(async (id: unknown, action: unknown) => order.push(`one ${id} ${action}`))
    nav.redirectTo.mockImplementation(async (o: { url: string }) => order.push(o.url))
    await onNotificationTap({ aps: JSON.stringify({ id: 77, action: '901', sender: 20, timestamp: 1 }) })
    expect(order).toEqual(['all', 'one 77 901', '/pages/rtc/index?type=videod&id=20'])
    expect(store.onLine).toBe(true)
  })

  it('a group call invitation takes the room tag and hands it to the socket before opening the call', async () => {
    const tags: string[] = []
    // Reads the tag at the moment of the call, so the expected ROOM-9 appears only if the tag was
    // set before the socket was told.
    globalData.socket = { close: vi.fn(), sendBufferTag: () => tags.push(globalData.tag) }
    const members = JSON.stringify({ 20: '张三', 7: '我自己' })
    await onNotificationTap({ payload: { action: '910', sender: 20, extra: 'ROOM-9', content: members } })
    expect(tags).toEqual(['ROOM-9'])
    expect(store.onLine).toBe(true)
    const url = nav.redirectTo.mock.calls[0][0].url as string
    expect(url.startsWith('/pages/rtc/group?type=voiceds&message=')).toBe(true)
    // The member map travels as JSON inside the query, so it must survive encoding unchanged.
    expect(decodeURIComponent(url.split('&group=')[1])).toBe(members)
  })

  it('ignores a tap whose record cannot be read: no valid sender, an action of no kind, no record', async () => {
    await onNotificationTap({ payload: { action: '0', sender: '../x' } })
    await onNotificationTap({ payload: { action: '7777', sender: 20 } })
    // Action 900 from sender 20 is valid elsewhere in these tests; here the object in `extra` is
    // what makes the record unreadable.
    await onNotificationTap({ payload: { action: '900', sender: 20, extra: { x: 1 } } })
    await onNotificationTap({ aps: 'not json' })
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(nav.redirectTo).not.toHaveBeenCalled()
  })
})
