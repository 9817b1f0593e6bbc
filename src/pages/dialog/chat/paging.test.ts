/*
 * Tests a conversation screen's message list against a database opened anew for each test: paging,
 * the opening page, read receipts, jumps to a message and live events. Messages are stored with
 * receive or fromPeer, then initData or an emitted event brings them into the state of a recorded
 * context. The assertions read that state together with the recorded delays and scrolls, the
 * stored rows and the mocked receipt calls. Much of the work goes on after a call returns, so
 * settle or vi.waitFor has to come before a look at its results.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { chatWith, keyOf, local, server } from '@/data/testKeys'
import { watch } from 'vue'
import { setLogEnabled } from '@/platform/log'
import { setSqlService } from '@/platform/sql'
import { $emit, resetEvents } from '@/platform/events'
import { dbConnection, GroupRobotService, GroupService, MemberService, MessageService, UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { GetCurrentReply } from '@/data/reply'
import { deleteMessageId, getMsgById, updateUnRead } from '@/data/message'
import { GROUP, ME, PEER, openingOf, receive, recordedContext, settle } from './testKit'
import { getLastMessage, initData, onMessagesRead, preloadOpening, readOpeningEarly, showMessageUnRead, unreadButtonText } from './paging'
import { listenersOf, ownConversationEvents } from './chat-main'
import type { ReadBody, ReadGroupBody } from '@/api/messageApi'

/**
 * vi.mock factories are lifted above the imports, so what they return must be created in
 * vi.hoisted. The fake is loaded with a dynamic import because the static ones have not run at
 * that point.
 */
const nav = await vi.hoisted(async () => (await import('@/platform/navigation/fake')).fakeNavigation())
vi.mock('@/platform/navigation', () => nav)
/**
 * The typed body parameters give mock.calls its types, so the tests can read fields such as idList
 * from a recorded receipt.
 */
const api = vi.hoisted(() => ({
  readeds: vi.fn(async (_body: ReadBody) => ({ code: 200 })),
  readedsGroup: vi.fn(async (_body: ReadGroupBody) => ({ code: 200 })),
}))
vi.mock('@/api/messageApi', () => api)
const ui = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

setLogEnabled(false)

let t: TestDb
let store: ReturnType<typeof signIn>

beforeEach(async () => {
  resetEvents()
  // Several tests expect exactly one receipt or read mock.calls[0], so calls of an earlier test
  // must not remain. mockClear forgets the calls but keeps the implementation that answers code
  // 200.
  api.readeds.mockClear()
  api.readedsGroup.mockClear()
  store = signIn(ME, '我自己')
  t = await openTestDb(ME)
  await UserService.insert([
    { id: PEER, name: '张三', disturb: 0 },
    { id: 21, name: '李四', disturb: 0 },
    { id: 22, name: '王五', disturb: 0 },
  ])
  await GroupService.insert([{ id: GROUP, uid: 21, name: '项目组', disturb: 0, state: 0, remove: 0 }])
  // Only uid 21 has an alias, which lets the group tests expect the alias map to be exactly {
  // '21': '小李' }.
  await MemberService.insert([
    { groupId: GROUP, uid: 21, name: '李四', alias: '小李', type: 1, remove: 0 },
    { groupId: GROUP, uid: 22, name: '王五', type: 0, remove: 0 },
    { groupId: GROUP, uid: ME, name: '我自己', type: 0, remove: 0 },
  ])
})

afterEach(async () => {
  await t.cleanup()
})

/** `n` messages from the peer, 10 ms apart from `start` on. */
async function fromPeer(n: number, start = 1_000, unread = 0): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    // The server id is start + i and the time follows from it, so a batch with a higher start is
    // also newer: id 1_000 lies 10_000 ms after the base time, id 2_000 lies 20_000 ms after it.
    const r = await receive({ id: start + i, action: '0', sender: PEER, receiver: ME, timestamp: 1_700_000_000_000 + (start + i) * 10, unread })
    ids.push(r.localId)
  }
  // Local ids, oldest first. The message list runs the other way, hence the reverse() in the
  // expectations; the server id of ids[i] is start + i.
  return ids
}

async function openAll(r: ReturnType<typeof recordedContext>): Promise<void> {
  // The limit of ten rounds makes a paging that never finishes fail in the assertions instead of
  // hanging the test.
  for (let i = 0; i < 10 && !r.ctx.state.finished; i++) await initData(r.ctx)
}

describe('paging the conversation', () => {
  it('reads pages of 20 newest first, to the oldest message, without gaps or repeats', async () => {
    await fromPeer(45)
    // arrived later (an offline pull) but older: their local ids are higher than the others'
    for (let i = 0; i < 5; i++) await receive({ id: 500 + i, action: '0', sender: PEER, receiver: ME, timestamp: 1_700_000_000_000 + 5 + i * 100, unread: 0 })
    await receive({ id: 600, action: '0', sender: 21, receiver: ME, unread: 0 }) // another conversation
    const r = recordedContext(PEER, '0')
    // time stands still: the wait counts from the end of a read, which a loaded machine may delay
    r.ctx.env.now = () => 1_000
    await initData(r.ctx)
    expect(r.ctx.state.messageList).toHaveLength(20)
    expect(r.ctx.state.finished).toBe(false)
    // the opening is handed to the list at once, each older page 50 ms after it was read
    expect(r.delays).toEqual([])
    await initData(r.ctx)
    expect(r.delays).toEqual([50])
    // 50 rows make pages of 20, 20 and 10, so one more read reaches the end.
    await openAll(r)
    const list = r.ctx.state.messageList
    expect(list).toHaveLength(50)
    // Together with the length, 50 distinct ids rule out a row that was read twice in place of
    // another.
    expect(new Set(list.map((m) => m.id)).size).toBe(50)
    const times = list.map((m) => Number(m.timestamp))
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // The oldest row is the first of the late arrivals, 5 ms after the base time. Ordering by
    // local id would have put those five on the first page instead.
    expect(r.ctx.state.firstMsg.id).toBe(list[49].id)
    expect(list.every((m) => m.sender === PEER)).toBe(true)
  })

  it('drops a page request made while a page is being read', async () => {
    await fromPeer(30)
    const r = recordedContext(PEER, '0')
    // Both calls start before either read can finish. If the second were served as well, the list
    // would hold 30 rows, or the first 20 twice; the remaining ten must come only with the next
    // request.
    await Promise.all([initData(r.ctx), initData(r.ctx)])
    expect(r.ctx.state.messageList).toHaveLength(20)
    await initData(r.ctx)
    expect(r.ctx.state.messageList).toHaveLength(30)
    expect(new Set(r.ctx.state.messageList.map((m) => m.id)).size).toBe(30)
  })

  it('a page that cannot be read ends the paging with a message instead of asking again', async () => {
    await fromPeer(5)
    const r = recordedContext(PEER, '0')
    // With the connection closed the read fails. finished has to become true and pageLoading
    // false, since a list still unfinished would go on requesting the same page.
    await dbConnection.terminate()
    await initData(r.ctx)
    expect(r.ctx.state).toMatchObject({ finished: true, pageLoading: false, messageList: [] })
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '消息读取失败' }))
  })

  it('hands over a page read ahead only while nothing was written since: a recall or a deletion in between shows', async () => {
    // 80 rows give page one ids[79] to ids[60], page two ids[59] to ids[40] and page three ids[39]
    // to ids[20].
    const ids = await fromPeer(80)
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    // the second page is read by the request; the third is read ahead once it is in place
    await initData(r.ctx)
    // Lets the read ahead complete before the rows change; otherwise it might already see the
    // changes and the test would prove nothing.
    await settle()
    // rows of that third page (ids[39] down to ids[20]) change after it was read
    await MessageService.updateUnread(1_030, { action: '101', content: '撤回了一条消息' })
    // Deletion takes the local id, while the recall above names the server id: 1_030 is the
    // message ids[30].
    await deleteMessageId(local(ids[25]))
    await initData(r.ctx)
    const list = r.ctx.state.messageList
    expect(list.find((m) => m.id === ids[30])).toMatchObject({ action: '101', content: '撤回了一条消息' })
    expect(list.some((m) => m.id === ids[25])).toBe(false)
    // The third page is full again in spite of the deletion: without ids[25] it reaches one row
    // further down, to ids[19].
    expect(list).toHaveLength(60)
    // with nothing written the page read ahead continues the cursor without gaps or repeats
    await openAll(r)
    expect(r.ctx.state.messageList.map((m) => m.id)).toEqual(ids.filter((id) => id !== ids[25]).reverse())
  })

  it('hands a page read ahead over 50 ms after its read finished, however late the list asks for it', async () => {
    // Five pages of 20, one for each initData below.
    const ids = await fromPeer(100)
    const r = recordedContext(PEER, '0')
    let clock = 1_000
    // The context reads time through this function, so the test advances it by changing clock and
    // no real time has to pass.
    r.ctx.env.now = () => clock
    await initData(r.ctx)
    await initData(r.ctx)
    await settle()
    // asked for 20 ms after the read ahead finished: the rest of the 50 ms
    clock += 20
    await initData(r.ctx)
    await settle()
    // asked for long after: handed over at once
    clock += 200
    await initData(r.ctx)
    // The opening adds no delay. The second page waits the full 50 ms, the third 50 - 20 = 30 ms,
    // and the fourth none, because 200 ms have already gone by.
    expect(r.delays).toEqual([50, 30])
    // a write in between: read again, and the full wait after that read
    await settle()
    await deleteMessageId(local(ids[0]))
    await initData(r.ctx)
    expect(r.delays).toEqual([50, 30, 50])
    // The last page holds 19 rows, so the list ends at ids[1]: the deleted row of the page read
    // ahead must not come back.
    expect(r.ctx.state.messageList.map((m) => m.id)).toEqual(ids.slice(0, 100).reverse().filter((id) => id !== ids[0]))
  })

  it('takes the opening page read while the screen was built only for the conversation it opens', async () => {
    await fromPeer(3)
    await receive({ id: 700, action: '0', sender: 21, receiver: ME, unread: 0 })
    const r = recordedContext(PEER, '0')
    // The page prepared here belongs to user 21 while the context opens PEER, so initData has to
    // ignore it and read PEER's three rows itself.
    readOpeningEarly(r.ctx, openingOf('21', '0'))
    await initData(r.ctx)
    expect(r.ctx.state.messageList.map((m) => m.sender)).toEqual([PEER, PEER, PEER])
    const other = recordedContext(21, '0')
    readOpeningEarly(other.ctx, openingOf('21', '0'))
    await initData(other.ctx)
    // messageId is the server id given to receive; id, compared further down, is the local one.
    expect(other.ctx.state.messageList.map((m) => m.messageId)).toEqual([700])

    // read as the navigation was called: a message stored before the screen is built still shows
    preloadOpening(openingOf(String(PEER), '0'))
    // Its time is later than that of the other messages, so it must stand first. A preloaded page
    // used as it was read would show three rows instead of four.
    const late = await receive({ id: 701, action: '0', sender: PEER, receiver: ME, timestamp: 1_800_000_000_000, unread: 0 })
    const third = recordedContext(PEER, '0')
    readOpeningEarly(third.ctx, openingOf(String(PEER), '0'))
    await initData(third.ctx)
    expect(third.ctx.state.messageList[0].id).toBe(late.localId)
    expect(third.ctx.state.messageList).toHaveLength(4)
  })

  it("draws the opening's rows while the total is counted, and finishes the page with it", async () => {
    // the total is answered only when told, as a worker still counting would
    const release: Array<() => void> = []
    // Raised only once the rows are stored and settled, so the counts made during the setup are
    // answered normally.
    let holding = false
    setSqlService({
      ...t.sql,
      query: (name, sql, params) => {
        // The real query is sent at once in either case; only the delivery of a count's answer is
        // held back.
        const answer = t.sql.query(name, sql, params)
        return holding && sql.includes('count(*)') ? new Promise((ok) => release.push(() => ok(answer))) : answer
      },
    })
    // Registered before the first assertion, so the plain service comes back even when one of them
    // fails.
    onTestFinished(() => setSqlService(t.sql))
    // Both openings draw 20 rows and differ only in the total: 25 leaves five rows for an older
    // page, while 20 means the opening is already everything.
    for (const [n, finished] of [
      [25, false],
      [20, true],
    ] as const) {
      // The second round counts the same conversation, and rows left from the first would raise
      // its total above 20.
      await dbConnection.clear('Messages')
      const ids = await fromPeer(n)
      await settle()
      const r = recordedContext(PEER, '0')
      holding = true
      readOpeningEarly(r.ctx, openingOf(String(PEER), '0'))
      const opening = initData(r.ctx)
      await vi.waitFor(() => expect(r.ctx.state.messageList).toHaveLength(20))
      // Shows that a count is really being held while the rows are visible; without it the test
      // would pass even if no total had been asked for.
      expect(release.length).toBeGreaterThan(0)
      // the page is not finished, and no older page asked for, before the total is in
      expect(r.ctx.state).toMatchObject({ pageLoading: true, finished: false, firstId: 0 })
      // Lowered before the release, so that a count started by the continuing work is answered
      // directly and not queued after the loop has ended.
      holding = false
      while (release.length) release.shift()!()
      await opening
      expect(r.ctx.state.messageList.map((m) => m.id)).toEqual(ids.slice(-20).reverse())
      // firstId becomes the oldest row loaded: ids[5] of 25, ids[0] of 20.
      expect(r.ctx.state).toMatchObject({ pageLoading: false, finished, firstId: ids[n - 20] })
      // firstMsg is filled only when the paging has finished, because until then the oldest row
      // loaded need not be the oldest of the conversation.
      expect(r.ctx.state.firstMsg.id).toBe(finished ? ids[0] : undefined)
      await settle()
    }
  })

  it('ends on an empty conversation with no first message', async () => {
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    expect(r.ctx.state).toMatchObject({ finished: true, messageList: [], firstMsg: {} })
    // The title comes from the stored user, so it is there without a single message.
    expect(r.ctx.state.subtitle).toBe('张三')
  })
})

describe('opening marks the conversation read', () => {
  it.each([
    [11, '11条新消息'],
    [10, ''],
  ])('%i unread messages: one receipt, badge cleared, button %j', async (n, button) => {
    // Three messages already read lie below the unread ones, so the oldest unread row differs from
    // the oldest row of the list.
    await fromPeer(3)
    const unread = await fromPeer(n, 2_000, 1)
    await settle()
    expect((await GetCurrentReply(keyOf('0', PEER)))[0].badge).toBe(n)
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    await settle()
    // The count and the oldest unread id describe the state before the opening marked the rows
    // read. They must outlast that step, as the button text is derived from the count.
    expect(r.ctx.state.unReadData).toEqual({ count: n, messageId: unread[0] })
    expect(unreadButtonText(r.ctx.state.unReadData.count)).toBe(button)
    expect(api.readeds).toHaveBeenCalledTimes(1)
    const body = api.readeds.mock.calls[0][0]
    expect(body.uid).toBe(String(PEER))
    // Receipts of an opening run newest first: for n = 11 the ids go from 2_010 down to 2_000.
    expect(body.idList).toEqual(Array.from({ length: n }, (_, i) => 2_000 + n - 1 - i))
    expect((await GetCurrentReply(keyOf('0', PEER)))[0].badge).toBe(0)
    expect(await MessageService.getTotals({ unread: 1 })).toBe(0)
  })

  it('in a group: one receipt with a key per author, no robot, and the @-marks cleared', async () => {
    await GroupRobotService.insert([{ id: 3, groupId: GROUP, name: '构建助手', uuid: 'u-3', remove: 0 }])
    await receive({ id: 1, action: '3', sender: GROUP, receiver: ME, extra: 21, title: '{"name":"李四"}', unread: 1 })
    await receive({ id: 2, action: '3', sender: GROUP, receiver: ME, extra: 22, title: '{"name":"王五"}', content: '@我自己 看一下', unread: 1 })
    await receive({ id: 3, action: '3', sender: GROUP, receiver: ME, extra: 21, title: '{"name":"李四"}', unread: 1 })
    await receive({ id: 4, action: '4', sender: GROUP, receiver: ME, extra: 3, title: '{"name":"构建助手"}', unread: 1 })
    await receive({ id: 5, action: '3', sender: GROUP, receiver: ME, extra: ME, unread: 1 })
    await settle()
    // Checked before the opening, so that the '[]' below proves a removal and not a mark that was
    // never set.
    expect((await GetCurrentReply(keyOf('3', GROUP)))[0].symbols).toContain('"extra":22')
    const r = recordedContext(GROUP, '3')
    await initData(r.ctx)
    await settle()
    expect(api.readedsGroup).toHaveBeenCalledTimes(1)
    // Of the five messages, number 4 comes from a robot and number 5 from the user, so neither is
    // receipted. Author 21 gets 3 and 1, newest first, and author 22 gets 2.
    expect(api.readedsGroup.mock.calls[0][0]).toEqual({ groupId: String(GROUP), content: { '21': [3, 1], '22': [2] } })
    // Four messages count as unread while the receipt names three, so neither number can be
    // derived from the other.
    expect(r.ctx.state.unReadData.count).toBe(4)
    expect((await GetCurrentReply(keyOf('3', GROUP)))[0].symbols).toBe('[]')
    expect(store.memberAlias).toEqual({ '21': '小李' })
    expect(r.ctx.state.leader).toBe(21)
  })

  it("a group's opening rows enter the list with that group's member aliases, not the last group's", async () => {
    await receive({ id: 11, action: '3', sender: GROUP, receiver: ME, extra: 21, title: '{"name":"李四"}', unread: 0 })
    // Stands for the aliases of a group opened earlier, which would show up in the rows if they
    // were drawn before the new aliases are loaded.
    store.SET_MEMBERALIAS({ '21': '另一个群的备注' })
    const r = recordedContext(GROUP, '3')
    const seen: Array<Record<string, string>> = []
    // The sync flush records the aliases at the very moment the list grows. With the default flush
    // the callback would run later and could miss rows drawn too early.
    const stop = watch(
      () => r.ctx.state.messageList.length,
      () => seen.push({ ...store.memberAlias }),
      { flush: 'sync' },
    )
    await initData(r.ctx)
    stop()
    // A single record also shows that the rows enter the list in one change.
    expect(seen).toEqual([{ '21': '小李' }])
  })

  it('the system conversation is marked read without a receipt', async () => {
    await receive({ id: 70, action: '2', sender: 1, receiver: ME, unread: 1 })
    await settle()
    const r = recordedContext(1, '2')
    await initData(r.ctx)
    await settle()
    expect(await MessageService.getTotals({ unread: 1 })).toBe(0)
    expect(api.readeds).not.toHaveBeenCalled()
    expect(api.readedsGroup).not.toHaveBeenCalled()
  })
})

describe('jumps to one message', () => {
  it('opens around the message, scrolls to it, highlights it, then reads the older page', async () => {
    const ids = await fromPeer(40)
    const target = ids[15]
    const r = recordedContext(PEER, '0')
    // Has to be set before initData, which then reads around this row instead of the newest 20.
    r.ctx.state.showId = target
    await initData(r.ctx)
    const list = r.ctx.state.messageList
    expect(list[0].id).toBe(ids[39])
    expect(list[list.length - 1].id).toBe(ids[6])
    // 24 newer rows, the target ids[15] and nine older ones down to ids[6] make 34.
    expect(list).toHaveLength(34)
    await vi.waitFor(() => expect(r.scrolls).toEqual(['msg' + target]))
    // Other waits may be recorded as well, so only the presence of these two is checked.
    expect(r.delays).toEqual(expect.arrayContaining([800, 1500]))
    // after the highlight the cursor continues below the jump's rows
    await vi.waitFor(() => expect(r.ctx.state.messageList).toHaveLength(40))
    // Both ids go back to 0, so a later read continues as ordinary paging and no row stays
    // highlighted.
    expect(r.ctx.state.showId).toBe(0)
    expect(r.ctx.state.domBlindId).toBe(0)
  })

  it('the new-messages button reloads from the oldest unread message and hides itself', async () => {
    await fromPeer(30)
    const unread = await fromPeer(12, 3_000, 1)
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    await settle()
    expect(r.ctx.state.unReadData.count).toBe(12)
    await showMessageUnRead(r.ctx)
    await vi.waitFor(() => expect(r.scrolls).toEqual(['msg' + unread[0]]))
    const list = r.ctx.state.messageList
    expect(list.some((m) => m.id === unread[0])).toBe(true)
    // The local ids of the fixture are consecutive, so this is the ninth row below the oldest
    // unread one, the same margin as in the jump above.
    expect(list.some((m) => m.id === unread[0] - 9)).toBe(true)
    // A count of 0 gives an empty button text.
    expect(r.ctx.state.unReadData.count).toBe(0)
  })
})

describe('live changes', () => {
  it('an incoming message is drawn and receipted while the screen is in view, only drawn while covered', async () => {
    await fromPeer(2)
    const r = recordedContext(PEER, '0')
    // Connects the events to this context; without it the $emit calls below would not reach the
    // list.
    ownConversationEvents(listenersOf(r.ctx))
    await initData(r.ctx)
    await settle()

    const a = await receive({ id: 4_000, action: '0', sender: PEER, receiver: ME, unread: 1 })
    $emit('updateMessageList', a.localId, chatWith(PEER))
    // The event carries the local id, but the receipt must name the server id.
    await vi.waitFor(() => expect(api.readeds).toHaveBeenCalledWith({ idList: [4_000], uid: String(PEER) }))
    expect(r.ctx.state.messageList[0]).toMatchObject({ id: a.localId, unread: 0 })
    expect((await getMsgById(a.localId))?.unread).toBe(0)

    // another screen covers the chat and the open conversation is another one
    r.setTop('pages/member/index')
    // The covering screen and the changed route together mean the user is not looking at this
    // chat, so the next message may be drawn but must stay unread.
    store.SET_ROUTEPATH({ uid: '5' })
    const b = await receive({ id: 4_001, action: '0', sender: PEER, receiver: ME, unread: 1 })
    $emit('updateMessageList', b.localId, chatWith(PEER))
    await vi.waitFor(() => expect(r.ctx.state.messageList[0].id).toBe(b.localId))
    await settle()
    expect(api.readeds).toHaveBeenCalledTimes(1)
    expect((await getMsgById(b.localId))?.unread).toBe(1)

    // an event of another conversation changes nothing
    const c = await receive({ id: 4_002, action: '0', sender: 21, receiver: ME, unread: 1 })
    $emit('updateMessageList', c.localId, chatWith(21))
    // The key names this conversation, yet the row belongs to user 21. The stored message has to
    // be checked too, not only the key of the event.
    $emit('updateMessageList', c.localId, chatWith(PEER))
    await settle()
    expect(r.ctx.state.messageList[0].id).toBe(b.localId)
  })

  it('a recall event names the server id, which may equal the local id of another message', async () => {
    const ids = await fromPeer(3)
    // a message whose server id is the local id of the first one
    const other = await receive({ id: ids[0], action: '0', sender: PEER, receiver: ME, unread: 0 })
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    await MessageService.updateUnread(ids[0], { action: '101', content: '撤回了一条消息' })
    // The third argument marks the number as a server id. Read as a local id it would redraw the
    // first message, which was not recalled.
    await getLastMessage(r.ctx, ids[0], true)
    const shown = r.ctx.state.messageList.find((m) => m.id === other.localId)
    expect(shown).toMatchObject({ action: '101', content: '撤回了一条消息' })
    expect(r.ctx.state.messageList.find((m) => m.id === ids[0])?.action).toBe('0')
  })

  it('a recall of a message older than every row loaded waits for its page instead of showing as the newest', async () => {
    const ids = await fromPeer(30)
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    // ids[2] (server id 1002) is on the second page, not loaded yet
    await MessageService.updateUnread(1_002, { action: '101', content: '撤回了一条消息' })
    await getLastMessage(r.ctx, 1_002, true)
    // The list still holds ids[29] to ids[10]. Adding the recalled row now would put it out of
    // order and load it a second time with its own page.
    expect(r.ctx.state.messageList.map((m) => m.id)).toEqual(ids.slice(10).reverse())
    await initData(r.ctx)
    const list = r.ctx.state.messageList
    expect(list.map((m) => m.id)).toEqual([...ids].reverse())
    expect(list.find((m) => m.id === ids[2])).toMatchObject({ action: '101', content: '撤回了一条消息' })
  })

  // Each row supplies the fields of the i-th message and a function that builds the expected
  // receipts from the server ids. In the group the authors alternate: 22 gets 8_100, 8_102 and
  // 8_104, and 21 gets the three between them.
  it.each<[string, number, string, (i: number) => Record<string, unknown>, unknown]>([
    ['one-to-one', PEER, '0', () => ({ sender: PEER, receiver: ME }), (sids: number[]) => [{ idList: sids, uid: String(PEER) }]],
    ['group', GROUP, '3', (i) => ({ action: '3', sender: GROUP, receiver: ME, extra: i % 2 ? 21 : 22 }), (sids: number[]) => [{ groupId: String(GROUP), content: { 22: sids.filter((_, i) => i % 2 === 0), 21: sids.filter((_, i) => i % 2 === 1) } }]],
  ])('draws a batch of new %s messages in one pass, read and receipted at once', async (_label, chatid, action, fields, receipt) => {
    const r = recordedContext(chatid, action)
    await initData(r.ctx)
    ownConversationEvents(listenersOf(r.ctx))
    const got = []
    for (let i = 0; i < 6; i++) got.push(await receive({ id: 8_100 + i, ...fields(i), unread: 1 }))
    // All six are stored before the first event, and the events follow each other without an
    // await, so they arrive as one batch.
    for (const g of got) $emit('updateMessageList', g.localId, keyOf(action, chatid))
    await settle()
    await settle()
    const list = r.ctx.state.messageList
    expect(list.map((m) => m.id)).toEqual(got.map((g) => g.localId).reverse())
    expect(list.every((m) => m.unread === 0)).toBe(true)
    expect((await MessageService.getTable({ unread: 1 })).length).toBe(0)
    const sent = action === '0' ? api.readeds.mock.calls.map((c) => c[0]) : api.readedsGroup.mock.calls.map((c) => c[0])
    // One receipt covers the whole batch. Its ids are in order of arrival, unlike the newest-first
    // receipt of an opening.
    expect(sent).toEqual((receipt as (s: number[]) => unknown)(got.map((g) => g.serverId)))
  })

  it('read marks arriving in quick succession redraw each row', async () => {
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    const mine = []
    for (const id of [7_001, 7_002]) {
      mine.push(await receive({ id, action: '0', sender: ME, receiver: PEER, unread: 1 }))
    }
    // Without a third argument the number is taken as a local id.
    for (const m of mine) await getLastMessage(r.ctx, m.localId)
    expect(r.ctx.state.messageList.map((m) => m.unread)).toEqual([1, 1])
    // Both rows are updated in the database first, so the redraws below have the new values to
    // read.
    await updateUnRead([server(7_001)])
    await updateUnRead([server(7_002)])
    const first = onMessagesRead(r.ctx, [7_001])
    // Started while the first call is still running. Dropping it, as initData does with an
    // overlapping request, would leave the marks at [1, 0], since 7_002 is the newer row and
    // stands first.
    const second = onMessagesRead(r.ctx, [7_002])
    await Promise.all([first, second])
    expect(r.ctx.state.messageList.map((m) => m.unread)).toEqual([0, 0])
  })
})
