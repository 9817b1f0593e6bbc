/*
 * Checks a forward from the picked targets to the stored copies, at two levels. The helpers are
 * tested alone first: routeTargets sorts picks into routes, forwardBody turns routes into one
 * request, and matchAnswer pairs the server's items with the routes again. forwardRecord and
 * forwardMessage then run against a test database, with messageForward replaced by a spy whose
 * answer a test has to set first. beforeEach clears that answer and opens the database anew, so
 * row and toast assertions see a single test's effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { resetEvents } from '@/platform/events'
import { GroupService, MessageService, ReplyService, UserService, type MessageRow, type WhereRecord } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { getMsgById } from '@/data/message'
import { GROUP, ME, PEER, recordedContext } from './testKit'
import { messageRow } from '@/components/chat/testRows'
import { forwardBody, forwardMessage, forwardRecord, matchAnswer, routeTargets, type ForwardRoute } from './forwarding'

vi.mock('@/platform/navigation', () => ({
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
}))
/**
 * Factories passed to vi.mock are hoisted above the imports, so the spies must exist earlier
 * still; vi.hoisted provides that while keeping them reachable from the tests.
 */
const api = vi.hoisted(() => ({ messageForward: vi.fn(), readeds: vi.fn(async () => ({ code: 200 })), readedsGroup: vi.fn(async () => ({ code: 200 })) }))
vi.mock('@/api/messageApi', () => api)
const ui = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

setLogEnabled(false)

const OTHER = 21
const T0 = 1_800_000_000_000
let t: TestDb

/** The server's answer: one item per receiver, in the order given (or reversed, as a server may). */
function accept(opts: { reverse?: boolean; drop?: number } = {}) {
  // Ids are numbered in request order before an item is dropped or the list reversed. mid++ runs
  // before the timestamp is computed, so the first receiver gets mid 500 with T0 + 501 and the
  // second gets 501 with T0 + 502. A reversed answer still carries 500 for the first pick, which
  // lets a test notice pairing by position.
  let mid = 500
  api.messageForward.mockImplementation(async (body: { receiver: Array<{ action: string; id: number }> }) => {
    let data = body.receiver.map((r) => ({ id: Number(r.id), action: r.action, mid: mid++, timestamp: T0 + mid }))
    if (opts.drop !== undefined) data = data.filter((_, i) => i !== opts.drop)
    if (opts.reverse) data = data.reverse()
    return { code: 200, message: 'ok', data }
  })
}

const toasts = () => ui.showToast.mock.calls.map((c) => c[0].title)

async function copiesOf(where: WhereRecord): Promise<MessageRow[]> {
  return MessageService.getTable(where)
}

beforeEach(async () => {
  resetEvents()
  // mockReset also removes the answer set by the previous test, so a forward without its own
  // accept or mock gets undefined; the toast spy needs only its calls forgotten.
  api.messageForward.mockReset()
  ui.showToast.mockClear()
  signIn(ME, '我自己')
  t = await openTestDb(ME)
  // The third user has the same id as the group, so code that looks up or matches by number
  // without the kind can land on the wrong one.
  await UserService.insert([
    { id: PEER, name: '张三', remove: 0 },
    { id: OTHER, name: '李四', remove: 0 },
    { id: GROUP, name: '同号的人', remove: 0 },
  ])
  await GroupService.insert([{ id: GROUP, uid: OTHER, name: '项目组', remove: 0, state: 0 }])
})

afterEach(async () => {
  await t.cleanup()
})

describe('routing the picked targets', () => {
  // The kind decides which fields are read: 'chat' and 'group' take the target's id, while 'reply'
  // takes type and sender from the target itself. Ids come out as numbers, so String(OTHER)
  // becomes 21. remove: 1 still yields a route, marked removed; turning it down is left to
  // forwardRecord.
  it.each<[string, unknown[], string, ForwardRoute[], number]>([
    ['friends by id', [{ id: PEER, name: '张三' }, { id: String(OTHER) }], 'chat', [
      { to: 'chat', peer: PEER, removed: false },
      { to: 'chat', peer: OTHER, removed: false },
    ], 0],
    ['groups by id', [{ id: GROUP, remove: 0 }], 'group', [{ to: 'group', peer: GROUP, removed: false }], 0],
    ['conversations by their own type and sender', [
      { type: 'group', sender: GROUP, receiver: ME, remove: 0 },
      { type: 'chat', sender: PEER, receiver: ME, remove: 1 },
    ], 'reply', [
      { to: 'group', peer: GROUP, removed: false },
      { to: 'chat', peer: PEER, removed: true },
    ], 0],
    ['an official conversation and a conversation without sender are invalid', [{ type: 'official', sender: 3 }, { type: 'chat' }], 'reply', [], 2],
    ['an unknown kind', [{ id: PEER }], 'meeting', [], 1],
  ])('%s', (_name, targets, kind, routes, invalid) => {
    const r = routeTargets(targets, kind)
    expect(r.routes).toEqual(routes)
    expect(r.invalid).toHaveLength(invalid)
  })

  it('builds one receiver per route in pick order, and a link as its title and address only', () => {
    const routes = routeTargets([{ type: 'chat', sender: PEER }, { type: 'group', sender: GROUP }], 'reply').routes
    const link = { format: 6, extra: 9, content: JSON.stringify({ title: '报告', url: 'https://e.x/r?a=1', image: 'k.png', description: 'd' }) }
    expect(forwardBody(link, routes)).toEqual({
      content: JSON.stringify({ title: '报告', url: 'https://e.x/r?a=1' }),
      extra: 9,
      format: 6,
      receiver: [{ action: '0', id: PEER, age: 0 }, { action: '3', id: GROUP, age: 0 }],
    })
    // an article carries its address as "link": it goes out as the address
    const article = { format: 6, content: JSON.stringify({ title: '公告', link: 'https://e.x/a' }) }
    expect(JSON.parse(forwardBody(article, routes).content)).toEqual({ title: '公告', url: 'https://e.x/a' })
    // the favourites' form leaves the age out
    expect(forwardBody({ format: 0, content: 'hi' }, routes, false).receiver).toEqual([{ action: '0', id: PEER }, { action: '3', id: GROUP }])
  })

  it('matches answer items by kind and id, each item once', () => {
    // a person and a group with the same id, answered in another order
    const routes: ForwardRoute[] = [
      { to: 'chat', peer: GROUP, removed: false },
      { to: 'group', peer: GROUP, removed: false },
      { to: 'chat', peer: PEER, removed: false },
    ]
    // The items stand in the order group, PEER, person with the group's number, and PEER's id is a
    // string. Pairing by kind and id gives mids 1, 2, 3 in route order; pairing by position would
    // give 2, 3, 1.
    const answer = [
      { id: GROUP, action: '3', mid: 2, timestamp: 1 },
      { id: String(PEER), action: '0', mid: 3, timestamp: 1 },
      { id: GROUP, action: '0', mid: 1, timestamp: 1 },
    ]
    expect(matchAnswer(routes, answer).map((a) => a?.mid)).toEqual([1, 2, 3])
    expect(matchAnswer(routes, [{ id: GROUP, action: '0', mid: 1 }]).map((a) => a?.mid ?? null)).toEqual([1, null, null])
    expect(matchAnswer(routes, 'not a list')).toEqual([null, null, null])
  })
})

describe('forwarding a message', () => {
  it('sends one request to a person and a group and stores one copy in each conversation under its server id', async () => {
    accept({ reverse: true })
    const source = await messageRow({ id: 77, action: '0', sender: OTHER, receiver: ME, extra: OTHER, format: 0, content: '周会改到三点', timestamp: T0 }, { id: 11 })
    const targets = [
      { type: 'chat', sender: PEER, receiver: ME, remove: 0 },
      { type: 'group', sender: GROUP, receiver: ME, remove: 0 },
    ]
    const report = await forwardRecord(source, targets, 'reply')

    expect(report.outcome).toBe('sent')
    expect(api.messageForward).toHaveBeenCalledTimes(1)
    expect(api.messageForward.mock.calls[0][0].receiver).toEqual([{ action: '0', id: PEER, age: 0 }, { action: '3', id: GROUP, age: 0 }])

    const [toPeer] = await copiesOf({ type: 'chat', receiver: PEER })
    expect(toPeer).toMatchObject({ messageId: 500, action: '0', sender: ME, extra: OTHER, content: '周会改到三点', loading: 0, fail: 0, timestamp: T0 + 501 })
    const [toGroup] = await copiesOf({ type: 'group', sender: GROUP })
    expect(toGroup).toMatchObject({ messageId: 501, action: '3', receiver: ME, extra: ME, timestamp: T0 + 502 })
    expect(JSON.parse(String(toGroup.title))).toEqual({ name: '我自己' })
    // the source's server id is not carried over
    expect(await copiesOf({ messageId: 77 })).toEqual([])

    const replies = await ReplyService.getTable({ receiver: ME })
    expect(replies.map((r) => [r.type, r.sender, r.messageId]).sort()).toEqual([['chat', PEER, 500], ['group', GROUP, 501]])
    expect(toasts()).toEqual([])
  })

  it('gives copies of a picture the remote thumbnail and keeps a link whole locally', async () => {
    accept()
    const picture = { format: 1, content: JSON.stringify({ image: 'full.jpg', thumb: 'th/../x.jpg', ow: 10, oh: 10 }) }
    const r1 = await forwardRecord(picture, [{ id: PEER }, { id: OTHER }], 'chat')
    for (const c of r1.stored) {
      const row = await getMsgById(c.localId)
      // In the expected address both slashes of the key are %2F and the dots are unchanged, so the
      // whole key stays one path segment and its '..' is not resolved as a parent folder.
      expect(row?.Chatappendixscontent).toMatch(/\/file\/chat-space\/th%2F..%2Fx\.jpg$/)
    }
    expect(new Set(r1.stored.map((c) => c.localId)).size).toBe(2)

    const content = JSON.stringify({ title: 't', url: 'https://e.x', description: '全文' })
    const r2 = await forwardRecord({ format: 6, content }, [{ id: GROUP }], 'group')
    // forwardBody would cut this link to its title and url; the stored row keeps the description
    // as well.
    expect((await getMsgById(r2.stored[0].localId))?.content).toBe(content)
  })

  // Who tells the user depends on the answer's shape: a code brings the server's message, a bare
  // statusCode brings no toast, and an errMsg or a rejection brings the fixed fallback text.
  it.each<[string, () => void, string[]]>([
    ['a refusal with the server message', () => api.messageForward.mockResolvedValue({ code: 403, message: '全员禁言中' }), ['全员禁言中']],
    ['a failure status, already told by the REST client', () => api.messageForward.mockResolvedValue({ statusCode: 500 }), []],
    ['a broken connection', () => api.messageForward.mockResolvedValue({ errMsg: 'request:fail' }), ['转发失败']],
    ['a thrown request', () => api.messageForward.mockRejectedValue(new Error('boom')), ['转发失败']],
  ])('stores nothing after %s', async (_name, answer, told) => {
    // The answer is set here rather than while the table is built, because beforeEach resets the
    // spy in between.
    answer()
    const report = await forwardRecord({ format: 0, content: 'x' }, [{ id: PEER }, { id: GROUP }], 'chat')
    expect(report.outcome).toBe('refused')
    expect(await MessageService.getTable({})).toEqual([])
    expect(await ReplyService.getTable({})).toEqual([])
    expect(toasts()).toEqual(told)
  })

  it('sends nothing when a picked conversation is closed, and says so', async () => {
    accept()
    const targets = [{ type: 'chat', sender: PEER, remove: 0 }, { type: 'group', sender: GROUP, remove: 1 }]
    const report = await forwardRecord({ format: 0, content: 'x' }, targets, 'reply')
    expect(report.outcome).toBe('removed')
    expect(api.messageForward).not.toHaveBeenCalled()
    expect(await MessageService.getTable({})).toEqual([])
    expect(toasts()).toEqual(['您已被移出、删除或者禁言'])
  })

  it('keeps the copies the answer names and tells of the one it left out', async () => {
    // Dropping index 0 removes PEER's item, so PEER's route finds no match and ends up in
    // unstored, while OTHER's copy is still kept.
    accept({ drop: 0 })
    const report = await forwardRecord({ format: 0, content: 'x' }, [{ id: PEER }, { id: OTHER }], 'chat')
    expect(report.stored.map((c) => c.route.peer)).toEqual([OTHER])
    expect(report.unstored.map((r) => r.peer)).toEqual([PEER])
    expect(await copiesOf({ receiver: PEER })).toEqual([])
    expect(toasts()).toEqual(['已转发，部分记录未能保存'])
  })
})

describe("the chat screen's forward", () => {
  // a received message of the peer, as the list holds it when it is long-pressed
  const pressed = (id: number, content: string) => messageRow({ id: 800 + id, action: '0', sender: PEER, receiver: ME, format: 0, content, timestamp: T0 }, { id })

  it('forwards the message pressed before, draws the copy of the open chat and lets the message go', async () => {
    const r = recordedContext(GROUP, '3')
    const s = r.ctx.state
    s.forwardMsg = await pressed(1, '原消息')
    let release!: () => void
    api.messageForward.mockImplementation(async (body: { content: string; receiver: Array<{ action: string; id: number }> }) => {
      await new Promise<void>((ok) => (release = ok))
      return { code: 200, data: body.receiver.map((x, i) => ({ id: x.id, action: x.action, mid: 900 + i, timestamp: T0 })) }
    })
    const done = forwardMessage(r.ctx, [{ id: GROUP, remove: 0 }], 'group')
    // release is assigned inside the mock, so it exists only once the call has happened. Until it
    // runs the forward stays suspended, which leaves room to change state in between.
    await vi.waitFor(() => expect(api.messageForward).toHaveBeenCalled())
    release()
    await done
    expect(api.messageForward.mock.calls[0][0].content).toBe('原消息')
    expect(s.messageList.map((m) => [m.messageId, m.content])).toEqual([[900, '原消息']])
    expect(s.forwardMsg).toBeNull()

    // a long press while a forward runs: the forward sends what was pressed first, the new one stays
    s.forwardMsg = await pressed(2, '第一条')
    const second = forwardMessage(r.ctx, [{ id: PEER }], 'chat')
    // The second call creates a new release; waiting for two calls makes sure the next release()
    // frees this request and not the finished one.
    await vi.waitFor(() => expect(api.messageForward).toHaveBeenCalledTimes(2))
    s.forwardMsg = await pressed(3, '第二条')
    release()
    await second
    expect(api.messageForward.mock.calls[1][0].content).toBe('第一条')
    // A success clears forwardMsg only while it still holds the message that was sent, so the
    // newer press survives.
    expect(s.forwardMsg).toMatchObject({ content: '第二条' })
    // the copy to the peer is not part of the open group chat
    expect(s.messageList).toHaveLength(1)
  })

  it('keeps the message after a refusal, so it can be forwarded again', async () => {
    const r = recordedContext(PEER, '0')
    r.ctx.state.forwardMsg = await pressed(1, 'x')
    api.messageForward.mockResolvedValue({ code: 500, message: '服务繁忙' })
    await forwardMessage(r.ctx, [{ id: PEER }], 'chat')
    expect(r.ctx.state.forwardMsg).toMatchObject({ content: 'x' })
    // The open chat is itself the target here, so an empty list shows that no copy was drawn for a
    // refused forward.
    expect(r.ctx.state.messageList).toEqual([])
  })
})
