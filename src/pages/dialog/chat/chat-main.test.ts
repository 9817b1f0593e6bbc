/*
 * Opens, covers, reshows and closes chat screens against a test database and the unmocked event
 * bus, then checks whose listeners react. A message is stored first and its event is emitted by
 * hand afterwards, so storing and drawing can be told apart. Paging runs unmocked, and settle
 * gives its asynchronous reads time to finish before a list is inspected. Navigation, the read
 * reports, toasts and the audio player are replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { $emit, listenerCount, resetEvents } from '@/platform/events'
import { UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { chatWith, inGroup, server, systemOf, withAccount } from '@/data/testKeys'
import { updateUnRead } from '@/data/message'
import { initData } from './paging'
import type { ConversationKey } from '@/protocol'
import { ME, PEER, receive, recordedContext, settle } from './testKit'
import { closeChat, listenersOf, normaliseAction, openChat, ownConversationEvents, showChat } from './chat-main'

const nav = await vi.hoisted(async () => (await import('@/platform/navigation/fake')).fakeNavigation())
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/api/messageApi', () => ({ readeds: vi.fn(async () => ({ code: 200 })), readedsGroup: vi.fn(async () => ({ code: 200 })) }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
// openChat and showChat register these four callbacks before they read any page, so a stub lacking
// one of the methods would throw there.
vi.mock('@/platform/media', () => ({
  getSharedAudioPlayer: () => ({ onPlay() {}, onPause() {}, onEnded() {}, onError() {} }),
  previewImage: vi.fn(),
}))

setLogEnabled(false)

let t: TestDb
let store: ReturnType<typeof signIn>

beforeEach(async () => {
  resetEvents()
  store = signIn(ME, '我自己')
  t = await openTestDb(ME)
  await UserService.insert([
    { id: PEER, name: '张三', disturb: 0 },
    { id: 21, name: '李四', disturb: 0 },
  ])
})

afterEach(async () => {
  await t.cleanup()
})

describe('the screen and the app-wide events', () => {
  // '%32' is the percent-encoded digit 2, so that row shows the value is decoded before it is
  // matched; '03' shows that a leading zero does not matter.
  it.each([
    ['0', '0'],
    ['3', '3'],
    ['%32', '2'],
    ['200', '200'],
    ['03', '3'],
    // a robot's post opens its group; what names no conversation opens a chat
    ['4', '3'],
    ['abc', '0'],
    ['', '0'],
  ])('a route action %j is read as %j', (raw, action) => {
    expect(normaliseAction(raw)).toBe(action)
  })

  it('the chat screen opened last owns the events; back on top the one below takes them again', async () => {
    const first = recordedContext(0, '')
    const l1 = listenersOf(first.ctx)
    await openChat(first.ctx, l1, { id: String(PEER), action: '0' })
    expect(store.routePath).toEqual({ id: String(PEER), action: '0' })

    const second = recordedContext(0, '')
    const l2 = listenersOf(second.ctx)
    await openChat(second.ctx, l2, { id: '21', action: '0' })
    // ownConversationEvents removes whatever handler is registered before adding its own, so
    // opening a second screen leaves one handler, not two.
    expect(listenerCount('updateMessageList')).toBe(1)

    // a message for the first conversation while the second screen is on top is not drawn there
    const a = await receive({ id: 11, action: '0', sender: PEER, receiver: ME, unread: 1 })
    // l2 receives this and drops it, because its key is user 21; l1 is no longer registered. The
    // row stays in the database, which is where showChat finds it later.
    $emit('updateMessageList', a.localId, chatWith(PEER))
    await settle()
    expect(first.ctx.state.messageList).toHaveLength(0)
    expect(second.ctx.state.messageList).toHaveLength(0)

    closeChat(second.ctx, l2)
    expect(store.routePath).toEqual({})
    await showChat(first.ctx, l1)
    // the first screen is the open conversation again and catches up with what came meanwhile
    expect(store.routePath).toEqual({ id: String(PEER), action: '0' })
    expect(first.ctx.state.messageList.map((m) => m.id)).toEqual([a.localId])
    const b = await receive({ id: 12, action: '0', sender: PEER, receiver: ME, unread: 1 })
    $emit('updateMessageList', b.localId, chatWith(PEER))
    await vi.waitFor(() => expect(first.ctx.state.messageList.map((m) => m.id)).toEqual([b.localId, a.localId]))
    // a closed screen ignores late answers and events
    closeChat(first.ctx, l1)
    expect(listenerCount('updateMessageList')).toBe(0)
    expect(listenerCount('Forward')).toBe(0)
    expect(listenerCount('getReturnData')).toBe(0)
  })

  // PEER's number is reused across the kinds, so a comparison by number alone would fail the three
  // middle rows.
  it.each<[string, ConversationKey, boolean]>([
    ['its own conversation', chatWith(PEER), true],
    ['the group of the same number', inGroup(PEER), false],
    ['the account of the same number', withAccount(PEER), false],
    ['the system notices about that user', systemOf(PEER), false],
    ['another user', chatWith(21), false],
  ])('the chat with a user acts on the conversation events of %s: %s', async (_label, key, acts) => {
    await receive({ id: 31, action: '0', sender: ME, receiver: PEER, unread: 1 })
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    await settle()
    ownConversationEvents(listenersOf(r.ctx))
    expect(r.ctx.state.messageList.map((m) => m.unread)).toEqual([1])
    // the peer read my message and the record changed: whoever the event names, it is stored
    await updateUnRead([server(31)], Date.now())
    // The marker name shows whether updateCurrentReply ran: it brings in the stored name 张三, while
    // an ignored event leaves 'stale'.
    r.ctx.state.reply = { name: 'stale' }
    $emit('updateReply', key)
    $emit('updateMessageUnread', [31], key, 2)
    await settle()
    if (acts) await vi.waitFor(() => expect(r.ctx.state.reply.name).toBe('张三'))
    else expect(r.ctx.state.reply.name).toBe('stale')
    // The stored row is marked read in all five cases, so a list still showing 1 means the event
    // was filtered out, not that there was nothing to update.
    expect(r.ctx.state.messageList.map((m) => m.unread)).toEqual([acts ? 0 : 1])
  })
})
