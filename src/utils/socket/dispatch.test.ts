/*
 * Checks how the socket listener acknowledges, stores and routes records, by feeding it parsed
 * wire records and then reading mocked calls on one side and the test database on the other. The
 * message API, dialogs, navigation and lookups are mocks; parsing, ordering, the registry and the
 * table services are imported as they are. Most cases go through `deliver`, which waits for the
 * listener and for the tasks it started. Cases that call `socketListener` themselves overlap
 * records or look at the state in between. Events, ordering, plugged handlers and the call kit are
 * module state shared by the cases, so `beforeEach` resets them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are lifted above the imports, so their factories can only use values that are
 * lifted too. A plain `const` would not be initialised yet when the dispatch pulls in the mocked
 * modules.
 */
const api = vi.hoisted(() => ({ received: vi.fn(), receivedAll: vi.fn() }))
const ui = vi.hoisted(() => ({ showModal: vi.fn(), showToast: vi.fn() }))
const nav = vi.hoisted(() => ({
  reLaunch: vi.fn(),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(() => []),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
}))
const lookups = vi.hoisted(() => ({ getFzCom: vi.fn(), getFzD: vi.fn(), getGroupInfo: vi.fn(), getOfficalDetail: vi.fn() }))

vi.mock('@/api/messageApi', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/utils/message/lookups', () => lookups)

import { setLogEnabled } from '@/platform/log'
import { $on, resetEvents } from '@/platform/events'
import { installCallKitPlugin, type CallKitPlugin } from '@/platform/callKit'
import { GroupService, MessageService, MomentRecordService, ReplyService, UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { globalData } from '@/core/globalData'
import { resetOrdering, whenIdle } from '@/utils/message/ordering'
import { socketListener, noAckActions, signedInElsewhereText } from './dispatch'
import { registerActionHandler, resetActionHandlers } from './registry'
import type { WireRecord } from './testSupport'
import { parseRecord } from '@/protocol/records'
import { recordOf } from './testKit'
import { chatWith, inGroup } from '@/data/testKeys'

setLogEnabled(false)

const ME = 7
let t: TestDb
let store: ReturnType<typeof signIn>
/**
 * Counts on across cases, so two records built by `rec` share an id only when a case copies one.
 * The start lies far above the ids written by hand, such as 4242.
 */
let nextId = 1_000_000_001

/**
 * A promise that the case settles itself, to hold the listener at one `await`. The executor runs
 * synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The case's fields are spread last and win over the defaults, even when they are `undefined`:
 * `title: undefined` removes the default title instead of keeping ''.
 */
const rec = (r: WireRecord): WireRecord => ({ id: nextId++, receiver: ME, timestamp: Date.now(), title: '', content: '', ...r })

/**
 * The listener completes once most handlers are merely started. Waiting for idle as well lets
 * those tasks finish, so that assertions on rows and events do not race them.
 */
async function deliver(r: Record<string, unknown>): Promise<void> {
  await socketListener(parseRecord(r))
  await whenIdle()
}

beforeEach(async () => {
  // Clears recorded calls but keeps implementations. An answer set with `mockImplementation` in
  // one case would last into the next, which is why the defaults are set again below.
  vi.clearAllMocks()
  resetEvents()
  resetOrdering()
  resetActionHandlers()
  // Without a kit, call records go to the "web" handler; a case that installs one would otherwise
  // change the routing for those after it.
  installCallKitPlugin(null)
  api.received.mockResolvedValue({ code: 200 })
  api.receivedAll.mockResolvedValue({ code: 200 })
  nav.reLaunch.mockResolvedValue(undefined)
  ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
  store = signIn(ME, '我自己')
  store.SET_TOKEN('T-me')
  t = await openTestDb(ME)
  // Friend 20 and group 50 are the senders that the records below name.
  await UserService.insert([{ id: 20, name: '张三', remove: 0, disturb: 0 }])
  await GroupService.insert([{ id: 50, uid: 20, name: '项目组', remove: 0, disturb: 0, state: 0 }])
})

afterEach(async () => {
  // `liveSocket` puts a fake into this app-wide slot, and not every path through a case empties
  // it.
  globalData.socket = null
  await t.cleanup()
})

describe('acknowledgement', () => {
  it('acknowledges a record it could not read when it names itself, and stores nothing of it', async () => {
    const seen = vi.fn()
    $on('updateMessageList', seen)
    // The first record lacks a sender but has both id and action, which is all an acknowledgement
    // needs. The second has no id, so it is dropped without one; hence the single call with 5 and
    // '0'.
    await deliver({ id: 5, action: '0', content: 'no sender', format: 0 })
    await deliver({ action: '0', sender: 20, content: 'no id', extra: [1] })
    expect(api.received.mock.calls).toEqual([[5, '0']])
    expect(seen).not.toHaveBeenCalled()
    expect(await MessageService.getTable()).toEqual([])
  })

  it('treats a bind reply with another code like any other record', async () => {
    await deliver({ key: 'client_bind', code: '401', id: 6, action: '777' })
    expect(api.received).toHaveBeenCalledWith(6, '777')
  })

  it('acknowledges a server event before it is handled', async () => {
    await MessageService.insert([{ messageId: 4242, type: 'chat', action: '0', sender: ME, receiver: 20, content: '已读吗', unread: 1 }])
    const ack = deferred<unknown>()
    // Holds the acknowledgement open. The listener awaits it before starting the event handler, so
    // message 4242 must stay at unread 1 until `ack.resolve` and turns 0 only afterwards.
    api.received.mockReturnValueOnce(ack.promise)
    const r = rec({ action: '100', sender: 20, content: '4242' })
    const done = socketListener(parseRecord(r))
    await vi.waitFor(() => expect(api.received).toHaveBeenCalledWith(r.id, '100'))
    expect((await MessageService.getTable({ messageId: 4242 }))[0].unread).toBe(1)
    ack.resolve({ code: 200 })
    await done
    await whenIdle()
    expect((await MessageService.getTable({ messageId: 4242 }))[0].unread).toBe(0)
  })

  it('acknowledges a chat message only once it is stored, and not at all when storing fails', async () => {
    const storedWhenAcked: number[] = []
    // Looks into the table at the moment of the acknowledgement: a 1 means the row was already
    // there, a 0 would mean it was acknowledged too early.
    api.received.mockImplementation(async (id: number) => {
      storedWhenAcked.push((await MessageService.getTable({ messageId: id })).length)
      return { code: 200 }
    })
    // Two conversations in one burst: items 0 and 2 are chat messages from 20, item 1 is a group
    // message in 50 written by 21.
    const burst = [0, 1, 2].map((i) => rec({ action: i === 1 ? '3' : '0', sender: i === 1 ? 50 : 20, extra: 21, content: '第' + i + '条', format: 0 }))
    await Promise.all(burst.map((r) => socketListener(parseRecord(r))))
    await whenIdle()
    // each conversation's batch is acknowledged as it is committed, in whichever order they commit
    expect(api.received.mock.calls.map((c) => c[0]).sort()).toEqual(burst.map((r) => r.id).sort())
    expect(storedWhenAcked).toEqual([1, 1, 1])

    // the database is gone: nothing stored, nothing acknowledged, and a later copy is stored
    api.received.mockClear()
    const lost = rec({ action: '0', sender: 20, content: '稍后再来', format: 0 })
    await t.sql.close('zarp_7')
    await deliver(lost)
    expect(api.received).not.toHaveBeenCalled()
    await t.sql.open('zarp_7')
    // Has the same id as the lost record. It is stored only because the failed attempt forgot its
    // sight of the record; otherwise this copy would count as applied and be acknowledged without
    // a row.
    await deliver({ ...lost })
    expect(api.received).toHaveBeenCalledWith(lost.id, '0')
    expect(await MessageService.getTable({ messageId: lost.id })).toHaveLength(1)
  })

  it('handles a record whose acknowledgement failed', async () => {
    api.received.mockRejectedValueOnce({ errMsg: 'request:fail' })
    const r = rec({ action: '0', sender: 20, content: '照样收到', format: 0 })
    await deliver(r)
    expect(await MessageService.getTable({ messageId: r.id })).toHaveLength(1)
  })

  it('dispatches a code on noAckActions without acknowledging it', async () => {
    expect(noAckActions).toContain(109)
    const r = rec({ action: '109', sender: ME, extra: 20, content: '另一台设备发的', format: 0 })
    await deliver(r)
    expect(api.received).not.toHaveBeenCalled()
    expect(await MessageService.getTable({ messageId: r.id })).toHaveLength(1)
  })

  it('acknowledges a code it does not know and does nothing else with it', async () => {
    const events = vi.fn()
    for (const e of ['updateMessageList', 'updateReply', 'refreshGroupMember', 'updateMessageUnread'] as const) $on(e, events)
    // Three kinds of unknown code: 777 lies outside the pluggable ranges, 201 sits among the event
    // codes, and abc is no number. Each is acknowledged with its text unchanged.
    for (const action of ['777', '201', 'abc']) await deliver(rec({ action, sender: 20, content: 'x' }))
    expect(api.received.mock.calls.map((c) => c[1])).toEqual(['777', '201', 'abc'])
    expect(events).not.toHaveBeenCalled()
    expect(await MessageService.getTable()).toEqual([])
    expect(await ReplyService.getTable()).toEqual([])
  })
})

describe('forced sign-outs', () => {
  function liveSocket() {
    const socket = { close: vi.fn(), sendBufferTag: vi.fn() }
    globalData.socket = socket
    return socket
  }

  it('998 ends the session before its notice shows, and again when it is dismissed', async () => {
    const socket = liveSocket()
    let atModal: { token: string; relaunched: number; closed: number } | null = null
    // Captures the state when the notice opens. By then the first sign-out has run in full: token
    // empty, one relaunch, one close. The second sign-out adds a relaunch but no close, because
    // the slot is already null.
    ui.showModal.mockImplementationOnce(async () => {
      atModal = { token: store.token, relaunched: nav.reLaunch.mock.calls.length, closed: socket.close.mock.calls.length }
      return { confirm: true, cancel: false }
    })
    await deliver(rec({ action: '998', sender: ME }))
    expect(atModal).toEqual({ token: '', relaunched: 1, closed: 1 })
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '登录提示', showCancel: false, content: '您的账号您的账号已被系统禁用，将会退出登录，具体原因请联系管理员！' }))
    expect(nav.reLaunch).toHaveBeenCalledTimes(2)
    expect(nav.reLaunch).toHaveBeenLastCalledWith({ url: '/pages/auth/index' })
    expect(api.received).not.toHaveBeenCalled()
  })

  it('999 keeps the session while its notice shows and ends it once the notice is dismissed', async () => {
    const socket = liveSocket()
    const answer = deferred<{ confirm: boolean; cancel: boolean }>()
    ui.showModal.mockReturnValueOnce(answer.promise)
    // Built from local parts and formatted from local parts, so the expected text holds in any
    // time zone. Month 0 is January, and single digits are padded: 2024-01-05 09:03:07.
    const when = new Date(2024, 0, 5, 9, 3, 7).getTime()
    // Not `deliver`: its wait for idle would hang on the task that is itself waiting for the open
    // notice.
    await socketListener(parseRecord(rec({ action: '999', sender: ME, content: 'Android', timestamp: when })))
    await vi.waitFor(() =>
      expect(ui.showModal).toHaveBeenCalledWith({
        title: '登录提示',
        showCancel: false,
        content: '您的账号2024-01-05 09:03:07在另外一台设备Android上登陆了，如果不是你本人操作，您的密码已经泄露，请及时修改密码',
      }),
    )
    expect(store.token).toBe('T-me')
    expect(socket.close).not.toHaveBeenCalled()
    // dismissed without confirming counts the same
    answer.resolve({ confirm: false, cancel: true })
    await whenIdle()
    expect(store.token).toBe('')
    expect(socket.close).toHaveBeenCalled()
    expect(globalData.socket).toBeNull()
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/index' })
  })

  it('leaves the time out of the 999 notice when the record has none', () => {
    // `formatTime` gives '' for an undefined time, so the text closes up around it. `rec` would
    // have filled in the current time.
    expect(signedInElsewhereText(recordOf('system', { action: '999', content: 'Web', timestamp: undefined }))).toBe('您的账号在另外一台设备Web上登陆了，如果不是你本人操作，您的密码已经泄露，请及时修改密码')
  })
})

describe('routing by action', () => {
  it('stores 109 and 320 as my own messages, announced with the conversation they belong to', async () => {
    const announced = vi.fn()
    $on('updateMessageList', announced)
    // On the wire `receiver` is me and `extra` names the other party. The stored row has 20 as
    // receiver and the ordinary chat action '0', so it falls into the conversation with 20.
    const p2p = rec({ action: '109', sender: ME, extra: 20, content: '手机上发的', format: 0 })
    // The group is the sender here, and the stored row keeps it there, with me in `extra` and
    // action '3'.
    const group = rec({ action: '320', sender: 50, title: JSON.stringify({ name: '我自己' }), content: '群里发的', format: 0 })
    await deliver(p2p)
    await deliver(group)
    const [a] = await MessageService.getTable({ messageId: p2p.id })
    const [b] = await MessageService.getTable({ messageId: group.id })
    expect(a).toMatchObject({ action: '0', type: 'chat', sender: ME, receiver: 20, loading: 0 })
    expect(b).toMatchObject({ action: '3', type: 'group', sender: 50, extra: ME, loading: 0 })
    expect(announced.mock.calls).toEqual([
      [a.id, chatWith(20)],
      [b.id, inGroup(50)],
    ])
    // my own copies raise no badge
    const replys = await ReplyService.getTable()
    expect(replys.map((r) => [r.type, r.sender, r.badge])).toEqual(expect.arrayContaining([['chat', 20, 0], ['group', 50, 0]]))
  })

  it('hands the other codes of 100 to 399 to the event handler', async () => {
    const msg = rec({ action: '0', sender: 20, content: '要撤回的', format: 0 })
    await deliver(msg)
    // The content of a 101 is the id of the message to recall. That row is changed in place: its
    // old text moves to `backMsg` and the notice takes over `content`.
    await deliver(rec({ action: '101', sender: 20, content: String(msg.id) }))
    await deliver(rec({ action: '308', sender: 50, extra: 20 }))
    const [m] = await MessageService.getTable({ messageId: msg.id })
    expect(m).toMatchObject({ action: '101', content: '撤回了一条消息', backMsg: '要撤回的' })
    expect((await GroupService.getTable({ id: 50 }))[0].state).toBe(1)
  })

  it.each([
    ['502 naming me in extra', { action: '502', sender: 41, extra: ME, content: '88' }, { isMe: 1, uid: 30 }],
    ['500 naming me in the title', { action: '500', sender: 41, title: String(ME) }, { isMe: 2 }],
    ['503 naming nobody, with fields missing', { action: '503', sender: 41, title: undefined, content: undefined }, { isMe: 0, title: '', content: '', extra: '' }],
  ])('prepares a moment record (%s) and waits for its handler', async (_, fields, expected) => {
    // The uid 30 expected in the first case comes from this answer; the record itself names only
    // 41 and me.
    lookups.getFzCom.mockResolvedValue({ code: 200, data: { id: 88, uid: 30, momentId: 41 } })
    lookups.getFzD.mockResolvedValue({ code: 404, data: null })
    const r = rec(fields as WireRecord)
    await socketListener(parseRecord(r))
    // no waiting for idle: the moment handler is part of the dispatch
    const [row] = await MomentRecordService.getTable({ id: r.id })
    expect(row).toMatchObject({ unread: 1, action: fields.action, ...expected })
  })

  function fakeKit(): CallKitPlugin {
    const noop = () => undefined
    // Answers every property with a function that does nothing, so no method needs listing. That
    // includes `then`: awaiting this object would never settle.
    return new Proxy({}, { get: () => noop }) as CallKitPlugin
  }

  it.each([
    ['without the call kit', 'checkCall', false],
    ['with the call kit', 'checkNativeCall', true],
  ])('routes call records %s to %s', async (_, expected, withKit) => {
    const checkCall = vi.fn()
    const checkNativeCall = vi.fn()
    // Both handlers cover the same codes, so only `kit` separates them. The native one is
    // registered later and would win in both cases if `kit` were ignored.
    registerActionHandler({ from: 900, to: 997 }, checkCall, { kit: 'web' })
    registerActionHandler({ from: 900, to: 997 }, checkNativeCall, { kit: 'native' })
    if (withKit) installCallKitPlugin(fakeKit())
    const invite = rec({ action: '900', sender: 20 })
    const answer = rec({ action: '902', sender: 20 })
    await deliver(invite)
    await deliver(answer)
    const called = expected === 'checkCall' ? checkCall : checkNativeCall
    const other = expected === 'checkCall' ? checkNativeCall : checkCall
    expect(called.mock.calls.map((c) => c[0].action)).toEqual(['900', '902'])
    expect(other).not.toHaveBeenCalled()
    // the invitation is acknowledged, the signalling that the server never queues is not
    expect(api.received.mock.calls.map((c) => c[1])).toEqual(['900'])
  })

  it('hands meeting records to the meeting handler and acknowledges call records that nothing handles yet', async () => {
    const checkLiveKit = vi.fn()
    registerActionHandler({ from: 600, to: 699 }, checkLiveKit)
    await deliver(rec({ action: '600', sender: 20, content: 'ROOM1' }))
    // No call handler is plugged in here, so 901 is only logged. It is still acknowledged, as it
    // lies just below the unacknowledged range 902 to 931, while 600 falls into 600 to 699.
    await deliver(rec({ action: '901', sender: 20 }))
    expect(checkLiveKit).toHaveBeenCalledWith(expect.objectContaining({ action: '600', content: 'ROOM1' }))
    expect(api.received.mock.calls.map((c) => c[1])).toEqual(['901'])
    expect(await MessageService.getTable()).toEqual([])
  })

  it('refuses to plug a handler into codes the dispatch handles itself', () => {
    expect(() => registerActionHandler('0', vi.fn())).toThrow(/cannot be plugged/)
    // A range must fit wholly into a pluggable one. This one runs past 997 into the forced
    // sign-outs 998 and 999, so all of it is refused.
    expect(() => registerActionHandler({ from: 900, to: 999 }, vi.fn())).toThrow(/cannot be plugged/)
  })

  it('applies a record once when it arrives twice', async () => {
    const r = rec({ action: '102', sender: 20 })
    await deliver(r)
    // The acknowledgement comes before the check for a repeated record, so this copy is
    // acknowledged too, giving two calls, although its handler does not run again.
    await deliver({ ...r })
    const { getStorageSync } = await import('@/platform/storage')
    expect(getStorageSync('avatar_20')).toBe(1)
    expect(api.received).toHaveBeenCalledTimes(2)
  })
})
