/*
 * Drives the real sending code against a test database, while the network, the toasts and the
 * navigation are fakes. Each case opens a conversation, hands over a message and then looks at up
 * to three places that must agree: the row on screen, the stored message with its conversation
 * record, and the bodies that were posted. A post can be answered at once, refused, held open or
 * left unanswered, which lets a case look at a message while it is still sending. Much of the work
 * goes on after a send has returned, so the cases wait for a visible state or call `settle()`
 * before they check what was stored or that something did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatWith, local } from '@/data/testKeys'
import { setLogEnabled } from '@/platform/log'
import { resetEvents } from '@/platform/events'
import { dbConnection, GroupService, MessageService, UserService } from '@/db'
import type { ChatMessage } from '@/components/chat/bubble'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { GetCurrentReply, setReplyRmove, setTop, updateReply } from '@/data/reply'
import { getMsgById } from '@/data/message'
import { GROUP, ME, PEER, receive, recordedContext, settle } from './testKit'
import { initData } from './paging'
import { handleReset, posttemp, robotContent, sendMessageEditor } from './send'
import { checkRobot } from './actions'
import type { SendBody, SendGroupBody } from '@/api/messageApi'
import type { HttpRequestOptions } from '@/platform/http'
import type { ToastOptions } from '@/platform/ui'

/**
 * `vi.mock` factories are moved above the imports, so whatever they return has to exist by then;
 * `vi.hoisted` sees to that. The fake is loaded by a dynamic import because static imports are not
 * available yet at that point.
 */
const nav = await vi.hoisted(async () => (await import('@/platform/navigation/fake')).fakeNavigation())
vi.mock('@/platform/navigation', () => nav)
/**
 * Opening a conversation goes through the paging code, which may post read receipts; `readeds` and
 * `readedsGroup` therefore answer with a promise, on which the caller can attach its `catch`.
 */
const api = vi.hoisted(() => ({
  sendMsg: vi.fn<(body: SendBody) => Promise<unknown>>(),
  sendGroupMsg: vi.fn<(body: SendGroupBody) => Promise<unknown>>(),
  readeds: vi.fn(async () => ({ code: 200 })),
  readedsGroup: vi.fn(async () => ({ code: 200 })),
  upLoad: vi.fn(async () => ({ code: 200 })),
  getUploadSign: vi.fn(),
  uploadOSS: vi.fn(),
}))
vi.mock('@/api/messageApi', () => api)
const ui = vi.hoisted(() => ({ showToast: vi.fn<(o: ToastOptions) => void>(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
const http = vi.hoisted(() => ({ httpRequest: vi.fn(async (_o: HttpRequestOptions) => ({ statusCode: 200, header: {}, data: {} })), downloadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)

setLogEnabled(false)

let t: TestDb
/**
 * Not reset between tests, so no two default answers in this file share a server id. Cases that
 * need a known id give their own answer, such as 4242.
 */
let serverIds = 100

beforeEach(async () => {
  resetEvents()
  // `mockClear` forgets the recorded calls but keeps the implementations. The mocks not listed
  // here go on counting from test to test, so a call count on one of them needs its own clearing
  // first.
  for (const f of [api.sendMsg, api.sendGroupMsg, ui.showToast, http.httpRequest]) f.mockClear()
  // The id is taken before the increment and the timestamp after it: the first answer carries id
  // 100 and a time ending in 101. Later answers thus have both a higher id and a later time.
  api.sendMsg.mockImplementation(async () => ({ code: 200, data: serverIds++, timestamp: 1_800_000_000_000 + serverIds }))
  api.sendGroupMsg.mockImplementation(async () => ({ code: 200, data: serverIds++, timestamp: 1_800_000_000_000 + serverIds }))
  signIn(ME, '我自己')
  t = await openTestDb(ME)
  await UserService.insert([{ id: PEER, name: '张三', disturb: 0 }])
  await GroupService.insert([{ id: GROUP, uid: 21, name: '项目组', disturb: 0, state: 0, remove: 0 }])
})

afterEach(async () => {
  await t.cleanup()
})

/**
 * Resolves once the opening page and the record are read, but the marking as read that `initData`
 * starts is not awaited and may still be running. `initData` also catches its own failures, so a
 * failed read shows up here as an extra toast and not as a rejection.
 */
async function opened(chatid: number, action: string) {
  const r = recordedContext(chatid, action)
  await initData(r.ctx)
  return r
}

function send(r: ReturnType<typeof recordedContext>, content: string, format = 0) {
  return sendMessageEditor(r.ctx, { format, postdata: { message: content, content } })
}

/**
 * The executor of a promise runs synchronously, so `resolve` is set before the function returns;
 * the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((ok) => (resolve = ok))
  return { promise, resolve }
}

const toasts = () => ui.showToast.mock.calls.map((c) => c[0].title)

describe('sending text', () => {
  it('is drawn at once with a spinner and a temporary id, then settled by the answer', async () => {
    const answer = deferred<unknown>()
    api.sendMsg.mockImplementationOnce(() => answer.promise)
    const r = await opened(PEER, '0')
    // Lower bound for the temporary id, which has to be at least the clock in milliseconds. That
    // keeps it far above the server ids used here.
    const before = Date.now()
    await send(r, '你好{微笑}')
    await vi.waitFor(() => expect(r.ctx.state.messageList).toHaveLength(1))
    const pending = r.ctx.state.messageList[0]
    expect(pending).toMatchObject({ content: '你好{微笑}', loading: 1, fail: 0, sender: ME, receiver: PEER, appendixId: -1 })
    expect(pending.messageId).toBeGreaterThanOrEqual(before)
    // The answer is still held open at this point: the input is emptied and the bar is free for
    // the next message without waiting for the server.
    expect(r.editor.clear).toBe(1)
    expect(r.ctx.state.isSend).toBe(false)
    expect(api.sendMsg).toHaveBeenCalledWith({ uid: String(PEER), content: '你好{微笑}', format: 0, uuid: expect.stringMatching(/^[0-9a-f]{32}$/) })

    answer.resolve({ code: 200, data: 4242, timestamp: 1_800_000_000_123 })
    // Id and time are both replaced by those of the answer, so the row no longer carries the
    // values it was drawn with.
    await vi.waitFor(() => expect(r.ctx.state.messageList[0]).toMatchObject({ messageId: 4242, loading: 0, fail: 0, timestamp: 1_800_000_000_123 }))
    await settle()
    const [conv] = await GetCurrentReply(chatWith(PEER))
    expect(conv).toMatchObject({ messageId: 4242, badge: 0 })
  })

  // Columns: the case's name, the answer to the first post, and the toasts expected from sending.
  // Only a refusal with a message of the server adds a toast here; the other failures show on the
  // row alone.
  it.each([
    ['a refusal of the server', async () => ({ code: 403, message: '对方不是你的好友', data: null }), ['对方不是你的好友']],
    ['an HTTP failure (the REST client tells it)', async () => ({ statusCode: 502, body: '' }), []],
    ['no answer at all', async () => ({ errMsg: 'request:fail timeout' }), []],
    ['a request refused before sending', async () => Promise.reject({ errMsg: 'request:fail invalid url', refused: true }), []],
    ['code 200 without a server id', async () => ({ code: 200, data: null }), []],
  ])('fails on %s; a tap on the mark resends it', async (_name, answer, told) => {
    // Applies to the first post only. The resend further down gets the default answer from
    // `beforeEach` and succeeds.
    api.sendMsg.mockImplementationOnce(answer)
    const r = await opened(PEER, '0')
    await send(r, 'hello')
    await vi.waitFor(() => expect(r.ctx.state.messageList[0]).toMatchObject({ loading: 0, fail: 1 }))
    expect(toasts()).toEqual(told)
    const failed = r.ctx.state.messageList[0]
    // the conversation's only message failed: its row is there, so the message can be found to resend it
    await settle()
    expect((await GetCurrentReply(chatWith(PEER)))[0]).toMatchObject({ messageId: failed.messageId, badge: 0, remove: 0 })

    // The checks after this line do not wait for the row, so `handleReset` must resolve only when
    // the answer has been drawn and stored.
    expect(await handleReset(r.ctx, failed)).toBe(true)
    expect(api.sendMsg).toHaveBeenCalledTimes(2)
    // the same body, with the same key: a server that stored the first one keeps one copy
    expect(api.sendMsg.mock.calls[1]).toEqual(api.sendMsg.mock.calls[0])
    // Two bodies without any key would also be equal, so the form of the key is checked on its
    // own.
    expect(api.sendMsg.mock.calls[0][0].uuid).toMatch(/^[0-9a-f]{32}$/)
    expect(r.ctx.state.messageList).toHaveLength(1)
    // The local id is unchanged: a resend settles the failed row in place and adds no second one.
    expect(r.ctx.state.messageList[0]).toMatchObject({ id: failed.id, fail: 0, loading: 0 })
    expect((await getMsgById(local(failed.id)))?.fail).toBe(0)
    await settle()
    expect((await GetCurrentReply(chatWith(PEER)))[0]?.messageId).toBe(r.ctx.state.messageList[0].messageId)
  })

  it('a double tap on the failure mark posts once', async () => {
    api.sendMsg.mockImplementationOnce(async () => ({ errMsg: 'offline' }))
    const r = await opened(PEER, '0')
    await send(r, 'hello')
    await vi.waitFor(() => expect(r.ctx.state.messageList[0]?.fail).toBe(1))
    const failed = r.ctx.state.messageList[0]
    // Both calls start before either has finished. The expected two posts are the failed first one
    // and a single resend.
    await Promise.all([handleReset(r.ctx, failed), handleReset(r.ctx, failed)])
    expect(api.sendMsg).toHaveBeenCalledTimes(2)
  })

  it('a second hand-over while the first is being stored is ignored', async () => {
    const r = await opened(PEER, '0')
    // Both calls are made in the same turn, so the second arrives before the first is stored. One
    // stored row and one post must remain.
    await Promise.all([send(r, 'one'), send(r, 'two')])
    await settle()
    expect(await MessageService.getTotals({ receiver: PEER })).toBe(1)
    expect(api.sendMsg).toHaveBeenCalledTimes(1)
  })

  it('a message that cannot be stored leaves the input as it was and the bar usable', async () => {
    const r = await opened(PEER, '0')
    // Closed only after the opening, so that reading the conversation works and storing the
    // message is what fails.
    await dbConnection.terminate()
    expect(await send(r, 'kept')).toBe(false)
    expect(r.ctx.state.isSend).toBe(false)
    expect(r.editor.clear).toBe(0)
    expect(toasts()).toEqual(['消息保存失败，请重试'])
    expect(api.sendMsg).not.toHaveBeenCalled()
  })

  it('carries the quote once and no title without quote or robot', async () => {
    const quoted = await receive({ id: 555, action: '0', sender: PEER, receiver: ME, content: 'quoted' })
    const r = await opened(PEER, '0')
    r.ctx.state.citeObj = (await getMsgById(quoted.localId))!
    await send(r, 'with quote')
    expect(r.ctx.state.citeObj).toEqual({})
    await send(r, 'without')
    await settle()
    // The quote refers to the server id 555, not to the local id of the stored row. The second
    // message has no title because the first send emptied `citeObj`.
    expect(api.sendMsg.mock.calls.map((c) => c[0].title)).toEqual(['{"qt":555}', undefined])
  })
})

describe('the conversation of an outgoing message', () => {
  const file = JSON.stringify({ bucket: 'chat', file: 'k.txt', name: 'a.txt', size: 3 })
  // Columns: the kind, the other side, the conversation's action, the format and the content. The
  // content must come back unchanged from the conversation record, whatever the format.
  it.each([
    ['a text', PEER, '0', 0, '第一句'],
    ['a picture', PEER, '0', 1, JSON.stringify({ bucket: 'chat', image: 'i.png', thumb: 't.png', ow: 4, oh: 3, tw: 4, th: 3 })],
    ['a voice message', PEER, '0', 2, JSON.stringify({ bucket: 'chat', voice: 'v.mp3', length: 3 })],
    ['a video', PEER, '0', 3, JSON.stringify({ bucket: 'chat', video: 'v.mp4', poster: 'p.jpg' })],
    ['a file', PEER, '0', 4, file],
    ['a location', PEER, '0', 5, JSON.stringify({ name: '某地', latitude: 1, longitude: 2 })],
    ['a group file', GROUP, '3', 4, file],
  ])('%s, the first of a new conversation, makes its row while it is sending; the answer moves the row to the server id', async (_kind, peer, action, format, content) => {
    const answer = deferred<unknown>()
    const post = action === '3' ? api.sendGroupMsg : api.sendMsg
    post.mockImplementationOnce(() => answer.promise)
    const r = await opened(peer, action)
    // Called directly because it returns the stored row, whose temporary `messageId` is compared
    // with the conversation record below.
    const stored = await posttemp(r.ctx, { content, format })
    await settle()
    // a reload now finds the conversation, with the sending message as its last one
    const key = r.ctx.state.key!
    const sending = await GetCurrentReply(key)
    expect(sending).toEqual([expect.objectContaining({ messageId: stored.messageId, content, format, badge: 0, remove: 0 })])

    answer.resolve({ code: 200, data: 5151, timestamp: 1_800_000_000_500 })
    await vi.waitFor(() => expect(r.ctx.state.messageList[0]).toMatchObject({ messageId: 5151, loading: 0, fail: 0 }))
    await settle()
    // Same record id as while sending: the answer updates the one record instead of adding
    // another, and its time becomes the conversation's `updatetime`.
    expect(await GetCurrentReply(key)).toEqual([expect.objectContaining({ id: sending[0].id, messageId: 5151, content, format, updatetime: 1_800_000_000_500, badge: 0 })])
    // `sender` of a conversation holds the other side, even though the last message is an outgoing
    // one.
    expect((await updateReply())?.filter((c) => c.sender === peer)).toEqual([expect.objectContaining({ messageId: 5151, content, format })])
  })

  it('an existing conversation keeps its row and pin, with the sending message as its last one', async () => {
    const r = await opened(PEER, '0')
    await send(r, 'first')
    await settle()
    const [before] = await GetCurrentReply(chatWith(PEER))
    await setTop(chatWith(PEER), 1)
    // Never answered, so the record checked below can only come from the sending stage.
    api.sendMsg.mockImplementationOnce(() => new Promise(() => undefined))
    const stored = await posttemp(r.ctx, { content: 'second', format: 0 })
    await settle()
    expect(await GetCurrentReply(chatWith(PEER))).toEqual([expect.objectContaining({ id: before.id, top: 1, badge: 0, messageId: stored.messageId, content: 'second' })])
  })
})

describe('closed conversations', () => {
  it('one-to-one: stored failed and not sent; the resend is refused', async () => {
    const r = await opened(PEER, '0')
    // Gives the conversation a record; without one there would be nothing to mark as removed or to
    // load into `reply`.
    await send(r, 'first')
    await settle()
    await setReplyRmove({ sender: PEER, type: 'chat' })
    await initData(r.ctx)
    // Puts the stored record, now marked as removed, into the state before the next send.
    r.ctx.state.reply = (await GetCurrentReply(chatWith(PEER)))[0]
    api.sendMsg.mockClear()
    await send(r, 'after the end')
    await vi.waitFor(() => expect(r.ctx.state.messageList[0]).toMatchObject({ content: 'after the end', fail: 1, loading: 0 }))
    await settle()
    expect(api.sendMsg).not.toHaveBeenCalled()
    expect(await handleReset(r.ctx, r.ctx.state.messageList[0])).toBe(false)
    // One toast in total for the send and the refused resend together.
    expect(toasts()).toEqual(['您已被移出、删除或者禁言'])
  })

  it('group: a removed member still sends; a group muted for everyone refuses the resend, owner too', async () => {
    const r = await opened(GROUP, '3')
    r.ctx.state.reply = { ...r.ctx.state.reply, remove: 1 }
    await send(r, 'still sent')
    await vi.waitFor(() => expect(api.sendGroupMsg).toHaveBeenCalledWith({ groupId: String(GROUP), content: 'still sent', format: 0, uuid: expect.any(String) }))
    r.ctx.state.reply = { ...r.ctx.state.reply, remove: 0, state: 1 }
    // Makes the signed-in user the owner, to show that the mute has no exception for the owner.
    r.ctx.state.leader = ME
    // A copy marked as failed; the row on screen stays as it is.
    const row: ChatMessage = { ...r.ctx.state.messageList[0], fail: 1 }
    expect(await handleReset(r.ctx, row)).toBe(false)
    expect(toasts()).toEqual(['您已被移出、删除或者禁言'])
  })
})

describe('robot mentions', () => {
  const robot = { id: 3, groupId: GROUP, name: '构建助手', uuid: 'robot-uuid', webhook: 'http://127.0.0.1:9/dev/webhook/robot' }

  it('the content the robot receives', () => {
    // Only the leading mention and the non-breaking spaces after it and at the end are dropped;
    // the mention in the middle of the text stays.
    expect(robotContent('@构建助手&nbsp;&nbsp;&nbsp;&nbsp;部署 @构建助手 一下&nbsp;', '构建助手')).toBe('部署 @构建助手 一下')
    expect(robotContent('no mention&nbsp;', '构建助手')).toBe('no mention')
    expect(robotContent('@&nbsp;x', '')).toBe('@x')
  })

  it('is posted to the webhook only after the server accepted the message, without the app headers', async () => {
    const r = await opened(GROUP, '3')
    // A copy, so that a change to the state cannot reach the constant shared by these cases.
    r.ctx.state.robotItem = { ...robot }
    await send(r, '@构建助手&nbsp;&nbsp;&nbsp;&nbsp;部署一下')
    await vi.waitFor(() => expect(http.httpRequest).toHaveBeenCalledTimes(1))
    const body = api.sendGroupMsg.mock.calls[0][0]
    expect(JSON.parse(String(body.title))).toEqual({ robotAt: [3] })
    const sid = Number(r.ctx.state.messageList[0].messageId)
    // The headers are compared as a whole, so any additional one fails the case. `messageId` is
    // the server's id, which exists only once the message was accepted.
    expect(http.httpRequest).toHaveBeenCalledWith({
      url: robot.webhook,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      data: { uuid: 'robot-uuid', messageId: sid, content: '部署一下' },
    })
    // the robot stays chosen for the next message while its name is in the input
    expect(r.ctx.state.robotItem.uuid).toBe('robot-uuid')
  })

  it('a refused message posts nothing to the robot, and neither does a later one without the mention', async () => {
    api.sendGroupMsg.mockImplementationOnce(async () => ({ code: 403, message: '全员禁言中' }))
    const r = await opened(GROUP, '3')
    r.ctx.state.robotItem = { ...robot }
    await send(r, '@构建助手&nbsp;&nbsp;one')
    await vi.waitFor(() => expect(r.ctx.state.messageList[0]?.fail).toBe(1))
    // The input no longer contains the robot's name, so the choice is dropped before the second
    // send.
    checkRobot(r.ctx, 'two without the name')
    expect(r.ctx.state.robotItem).toEqual({})
    await send(r, 'two')
    await vi.waitFor(() => expect(r.ctx.state.messageList[0]).toMatchObject({ content: 'two', loading: 0, fail: 0 }))
    await settle()
    expect(http.httpRequest).not.toHaveBeenCalled()
    expect(api.sendGroupMsg.mock.calls[1][0].title).toBeUndefined()
  })

  it('each message keeps its own mention while answers arrive out of order', async () => {
    const first = deferred<unknown>()
    api.sendGroupMsg.mockImplementationOnce(() => first.promise)
    const r = await opened(GROUP, '3')
    r.ctx.state.robotItem = { ...robot }
    await send(r, '@构建助手&nbsp;&nbsp;with')
    // Empties the chosen robot while the first message is still unanswered. The first must
    // therefore carry its own mention and not look it up in the state when its answer comes.
    checkRobot(r.ctx, 'without')
    await send(r, 'without')
    await vi.waitFor(() => expect(api.sendGroupMsg).toHaveBeenCalledTimes(2))
    await settle()
    // The second message has been answered by now and the first has not, so a call here would mean
    // that the mention went to the wrong message.
    expect(http.httpRequest).not.toHaveBeenCalled()
    first.resolve({ code: 200, data: 777, timestamp: 1_800_000_000_000 })
    await vi.waitFor(() => expect(http.httpRequest).toHaveBeenCalledTimes(1))
    expect(http.httpRequest.mock.calls[0][0].data).toEqual({ uuid: 'robot-uuid', messageId: 777, content: 'with' })
  })

  it('a webhook that is not a web address is never called', async () => {
    const r = await opened(GROUP, '3')
    r.ctx.state.robotItem = { ...robot, webhook: 'javascript:alert(1)' }
    await send(r, '@构建助手 x')
    // The server accepts this message, so the row settles normally. Checking before that would
    // pass without proving anything, since the robot is only called after the answer.
    await vi.waitFor(() => expect(r.ctx.state.messageList[0]?.loading).toBe(0))
    await settle()
    expect(http.httpRequest).not.toHaveBeenCalled()
  })
})
