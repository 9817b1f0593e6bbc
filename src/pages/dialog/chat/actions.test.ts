/*
 * These tests drive the chat page's message menu, bubble taps, input bar and card picker against a
 * test database, with the network, toasts, clipboard, navigation and media replaced by mocks. A
 * typical menu test stores a message with receive, builds a context, fills its list with initData,
 * long-presses the row, then passes the matching menu entry to poppupClick. That order matters,
 * because the press looks the message up in the loaded list and the entry lookup reads the menu
 * the press opened. Results are read from three places: the context's state, the database rows and
 * the calls the mocks recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatWith, server } from '@/data/testKeys'
import { setLogEnabled } from '@/platform/log'
import { resetEvents } from '@/platform/events'
import { GroupService, UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { GetCurrentReply } from '@/data/reply'
import { getMsgById, getMsgByMessageId, insertFile } from '@/data/message'
import { GROUP, ME, PEER, receive, recordedContext, settle } from './testKit'
import { initData } from './paging'
import { atRobot, doAudioPlay, doLongPress, getReturnData, popAt, poppupClick, previewImg, registerAudioCallbacks, reInput, sendCards } from './actions'
import type { SendBody } from '@/api/messageApi'
import type { ToastOptions } from '@/platform/ui'
import { rest } from '@/protocol/rest'

/**
 * Mock factories run before the ordinary imports, so whatever they return has to be built inside
 * vi.hoisted; the await finishes loading the fake before the factory below hands it out.
 */
const nav = await vi.hoisted(async () => (await import('@/platform/navigation/fake')).fakeNavigation())
vi.mock('@/platform/navigation', () => nav)
/**
 * revokeMsg has no default answer, so each recall test must set one before it clicks; the other
 * three succeed unless told otherwise.
 */
const api = vi.hoisted(() => ({
  revokeMsg: vi.fn(),
  sendMsg: vi.fn(async (_body: SendBody): Promise<Record<string, unknown>> => ({ code: 200, data: 0 })),
  readeds: vi.fn(async () => ({ code: 200 })),
  readedsGroup: vi.fn(async () => ({ code: 200 })),
}))
vi.mock('@/api/messageApi', () => api)
const ui = vi.hoisted(() => ({ showToast: vi.fn<(o: ToastOptions) => void>(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
const req = vi.hoisted(() => ({ ajax: vi.fn() }))
vi.mock('@/utils/request', () => ({ request: req }))
const core = vi.hoisted(() => ({ copy: vi.fn(async () => undefined), navito: vi.fn() }))
vi.mock('@/core', () => ({ core }))

// one shared player with callbacks, as the platform gives it
const player = vi.hoisted(() => {
  // One slot per event: registering again replaces the earlier callback, and an event with no
  // callback registered is silently skipped.
  const cb: Record<string, (() => void) | null> = {}
  const p = {
    cb,
    src: '',
    playing: false,
    setSource: vi.fn((url: string) => {
      // Setting a source also starts playback and fires the play callback before returning, so a
      // test can check the state right after a tap without waiting.
      p.src = url
      p.playing = true
      cb.play?.()
      return true
    }),
    play: vi.fn(() => {
      p.playing = true
      cb.play?.()
    }),
    pause: vi.fn(() => {
      p.playing = false
      cb.pause?.()
    }),
    stop: vi.fn(),
    onPlay: (f: () => void) => (cb.play = f),
    onPause: (f: () => void) => (cb.pause = f),
    onEnded: (f: () => void) => (cb.ended = f),
    onError: (f: () => void) => (cb.error = f),
  }
  return p
})
const preview = vi.hoisted(() => vi.fn())
vi.mock('@/platform/media', () => ({ getSharedAudioPlayer: () => player, previewImage: preview }))

setLogEnabled(false)

let t: TestDb

beforeEach(async () => {
  resetEvents()
  // The sendMsg, readeds and readedsGroup mocks are not in this list and carry their recorded
  // calls from test to test; a test that counts them must clear them itself. The player's mocks
  // are not reset here either, so the counts in the voice test rely on no earlier test playing
  // audio.
  for (const f of [api.revokeMsg, ui.showToast, req.ajax, core.copy, preview]) f.mockReset()
  signIn(ME, '我自己')
  t = await openTestDb(ME)
  // The favourite test expects this name back as the subtitle of the saved note.
  await UserService.insert([{ id: PEER, name: '张三', disturb: 0 }])
  await GroupService.insert([{ id: GROUP, uid: 21, name: '项目组', disturb: 0, state: 0, remove: 0 }])
})

afterEach(async () => {
  await t.cleanup()
})

/**
 * Titles in the order shown; an empty array means the user was told nothing.
 */
const toasts = () => ui.showToast.mock.calls.map((c) => c[0].title)

/**
 * Takes the database row's own id, not the server's message id. The row must already be in
 * messageList, since the `!` checks nothing at run time.
 */
async function pressed(r: ReturnType<typeof recordedContext>, localId: number) {
  const msg = r.ctx.state.messageList.find((m) => m.id === localId)!
  doLongPress(r.ctx, { left: 10, bottom: 300, msg, extra: '' })
  return msg
}

/**
 * Throws with the label, so a missing menu entry fails here and not later inside poppupClick.
 */
function entry(r: ReturnType<typeof recordedContext>, label: string) {
  const e = r.ctx.state.chatpopupList.find((x) => x.btnName === label)
  if (!e) throw new Error('no entry ' + label)
  return e
}

describe('recall', () => {
  async function ownMessage() {
    const m = await receive({ id: 300, action: '0', sender: ME, receiver: PEER, content: '说错了', timestamp: Date.now(), unread: 1 })
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    await pressed(r, m.localId)
    return { r, m }
  }

  it('an accepted recall turns the message into the recall notice', async () => {
    api.revokeMsg.mockResolvedValue({ code: 200, message: 'success', data: null })
    const { r, m } = await ownMessage()
    await poppupClick(r.ctx, entry(r, '撤回'))
    // The server is asked by its own id, 300, although the row was pressed by its local id.
    expect(api.revokeMsg).toHaveBeenCalledWith(300, '0')
    expect(r.ctx.state.showmodal).toBe('')
    // The row keeps its local id and place in the list: the old text moves from content to
    // backMsg, and the notice takes its place.
    expect(r.ctx.state.messageList.find((x) => x.id === m.localId)).toMatchObject({
      action: '101',
      content: '撤回了一条消息',
      backMsg: '说错了',
      backFormat: 0,
      format: 0,
    })
  })

  // Three kinds of failure: an answer with a code shows the server's message, one with neither
  // code nor status falls back to a fixed text, and a bare HTTP status adds no second toast.
  it.each([
    ['refused by the server', { code: 409, message: '消息发送超过5分钟，无法撤回' }, ['消息发送超过5分钟，无法撤回']],
    ['the server unreachable', { errMsg: 'request:fail offline' }, ['撤回失败']],
    ['an HTTP failure the REST client already told', { statusCode: 500 }, []],
  ])('%s: the message stays as it was', async (_name, answer, told) => {
    api.revokeMsg.mockResolvedValue(answer)
    const { r, m } = await ownMessage()
    await poppupClick(r.ctx, entry(r, '撤回'))
    // Lets late work finish first; otherwise the case that expects no toast could pass merely
    // because it looked too early.
    await settle()
    expect(toasts()).toEqual(told)
    // Both copies are checked, the stored row and the one on screen, since a refused recall may
    // change neither.
    expect(await getMsgById(m.localId)).toMatchObject({ action: '0', content: '说错了' })
    expect(r.ctx.state.messageList[0]).toMatchObject({ action: '0', content: '说错了' })
  })
})

describe('other menu actions', () => {
  it('delete removes the local row and moves the conversation to the newest message left', async () => {
    await receive({ id: 401, action: '0', sender: PEER, receiver: ME, timestamp: 1_700_000_000_001, unread: 0 })
    const last = await receive({ id: 402, action: '0', sender: PEER, receiver: ME, timestamp: 1_700_000_000_002, unread: 0 })
    await settle()
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    // Confirms the conversation stands at the message about to be deleted; without this, ending at
    // 401 would not prove that it moved.
    expect(r.ctx.state.record?.messageId).toBe(402)
    await pressed(r, last.localId)
    await poppupClick(r.ctx, entry(r, '删除'))
    expect(r.ctx.state.messageList.map((m) => m.messageId)).toEqual([401])
    expect(await getMsgByMessageId(server(402))).toBeUndefined()
    expect((await GetCurrentReply(chatWith(PEER)))[0]).toMatchObject({ messageId: 401, content: 'hi 401' })
  })

  it.each([
    [{ code: 200, message: 'success' }, ['收藏成功']],
    [{ code: 400, message: '内容不能为空' }, ['内容不能为空']],
  ])('favourite answered %j', async (answer, told) => {
    req.ajax.mockResolvedValue(answer)
    const m = await receive({ id: 501, action: '0', sender: PEER, receiver: ME, content: '值得收藏', unread: 0 })
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    await pressed(r, m.localId)
    await poppupClick(r.ctx, entry(r, '收藏'))
    // extra travels as a JSON string inside the data, not as a nested object, so the comparison is
    // on its exact text.
    expect(req.ajax).toHaveBeenCalledWith({
      url: '/note/copy',
      method: 'POST',
      data: { format: 0, content: '值得收藏', extra: JSON.stringify({ subtitle: '张三' }) },
      isJson: true,
      needToken: true,
    }, rest.noteCopy)
    expect(toasts()).toEqual(told)
  })

  it('each entry acts on the message as it was pressed', async () => {
    const a = await receive({ id: 601, action: '0', sender: PEER, receiver: ME, content: 'first', unread: 0 })
    const b = await receive({ id: 602, action: '0', sender: PEER, receiver: ME, content: 'second', unread: 0 })
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    await pressed(r, a.localId)
    const copyEntry = entry(r, '复制')
    // Deliberately not awaited: the second press lands while the copy may still be under way, and
    // the copied text must still be 'first'.
    const copying = poppupClick(r.ctx, copyEntry)
    await pressed(r, b.localId)
    await copying
    expect(core.copy).toHaveBeenCalledWith('first')
    // This entry is looked up after the second press, so it belongs to the second message.
    await poppupClick(r.ctx, entry(r, '引用'))
    expect(r.ctx.state.citeObj).toMatchObject({ id: b.localId, content: 'second' })
  })
})

describe('taps on bubbles and the input', () => {
  it('the gallery opens on the tapped picture among all pictures of the conversation', async () => {
    const content = (k: string) => JSON.stringify({ bucket: 'chat-space', image: k + '.jpg', thumb: 't' + k + '.jpg', ow: 10, oh: 10, tw: 10, th: 10 })
    await receive({ id: 701, action: '0', sender: PEER, receiver: ME, format: 1, content: content('a'), timestamp: 1_700_000_000_001, unread: 0 })
    const b = await receive({ id: 702, action: '0', sender: PEER, receiver: ME, format: 1, content: content('b'), timestamp: 1_700_000_000_002, unread: 0 })
    // The file row comes first because the failed message below refers to it by id.
    const appendix = await insertFile({ uuid: 'u1', content: 'data:image/jpeg;base64,AAAA' })
    await receive({ id: 703, action: '0', sender: ME, receiver: PEER, format: 1, content: content('c'), timestamp: 1_700_000_000_003, appendixId: appendix, fail: 1 })
    const r = recordedContext(PEER, '0')
    // initData is not called here, so the test does not load the message list before the tap.
    await previewImg(r.ctx, { id: b.localId })
    const { urls, current } = preview.mock.calls[0][0]
    // Newest first: the failed picture c is at 0 and shows its local data, b is at 1 and has a
    // server address, and a takes the remaining place. The tapped picture is b, hence current 1.
    expect(urls).toHaveLength(3)
    expect(urls[0]).toBe('data:image/jpeg;base64,AAAA')
    expect(urls[1]).toMatch(/\/file\/chat-space\/b\.jpg$/)
    expect(current).toBe(1)
  })

  it('voice: a second tap pauses, a third resumes, another message switches the player', () => {
    const r = recordedContext(PEER, '0')
    // Must precede the first tap, because the fake player fires its callbacks from within
    // setSource, play and pause.
    registerAudioCallbacks(r.ctx)
    const one = { id: 1, playUrl: 'http://h/file/chat-space/1.webm', length: 3 }
    doAudioPlay(r.ctx, one)
    expect(player.setSource).toHaveBeenLastCalledWith(one.playUrl)
    expect(r.ctx.state.palyAudio).toMatchObject({ id: 1, playStatus: true })
    doAudioPlay(r.ctx, one)
    expect(player.pause).toHaveBeenCalledTimes(1)
    expect(r.ctx.state.palyAudio?.playStatus).toBe(false)
    doAudioPlay(r.ctx, one)
    // A count of one shows that resuming uses play, while the first tap went through setSource
    // alone.
    expect(player.play).toHaveBeenCalledTimes(1)
    expect(r.ctx.state.palyAudio?.playStatus).toBe(true)
    doAudioPlay(r.ctx, { id: 2, playUrl: 'http://h/file/chat-space/2.webm', length: 1 })
    expect(player.setSource).toHaveBeenLastCalledWith('http://h/file/chat-space/2.webm')
    // The fake never ends by itself, so the test fires the event; the end of a recording clears
    // the current one.
    player.cb.ended?.()
    expect(r.ctx.state.palyAudio).toBeNull()
  })

  it('mentions and re-edits go through the input bar', async () => {
    const r = recordedContext(GROUP, '3')
    atRobot(r.ctx, { id: 3, name: '构建助手', uuid: 'u' })
    // The mention is inserted as HTML, with two non-breaking spaces after the name.
    expect(r.editor).toMatchObject({ clear: 1, added: ['@构建助手&nbsp;&nbsp;'] })
    expect(r.ctx.state.robotItem).toMatchObject({ id: 3 })
    atRobot(r.ctx, { id: 4, uuid: 'x' }) // not known locally: nothing changes
    expect(r.ctx.state.robotItem).toMatchObject({ id: 3 })
    popAt(r.ctx, 'all')
    popAt(r.ctx, { uid: 22, name: '王五' })
    reInput(r.ctx, '原来的话')
    await settle()
    // Four insertions from five calls, as the unknown robot adds nothing. 'all' inserts its word
    // without an @, whereas a picked member gets one.
    expect(r.editor.added).toEqual(['@构建助手&nbsp;&nbsp;', '所有人', '@王五', '原来的话'])
    expect(r.editor.removedAt).toBe(1)
    expect(r.editor.clear).toBe(2)
  })
})

describe('contact cards from the card picker', () => {
  // Drops the calls left by earlier tests but keeps the mock's answer; the exact counts below
  // depend on it.
  beforeEach(() => api.sendMsg.mockClear())

  it('sends one card per pick, in pick order, each as {id, name}, and keeps the input text', async () => {
    let serverId = 7_000_000
    // Each send gets its own id, 7000001 and then 7000002, so the two cards cannot be taken for
    // the same message.
    api.sendMsg.mockImplementation(async () => ({ code: 200, data: ++serverId, timestamp: Date.now() }))
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    r.ctx.state.postdata = { content: '还没发的字', format: 0 }
    // Three picks give two sends: the one whose id is 'x' is skipped, and the alias is left out of
    // the card.
    await sendCards(r.ctx, [{ id: 12, name: '孙浩', alias: '浩子' }, { id: 'x' }, { id: 3, name: '李娜' }])
    await settle()
    const sent = api.sendMsg.mock.calls.map((c) => [c[0].format, JSON.parse(c[0].content)])
    // 12 comes before 3, so the order is that of picking, not of the ids.
    expect(sent).toEqual([
      [14, { id: 12, name: '孙浩' }],
      [14, { id: 3, name: '李娜' }],
    ])
    expect(r.ctx.state.postdata.content).toBe('还没发的字')
    expect(r.editor.clear).toBe(0)
  })

  it('is what the return channel "doCardShare" does', async () => {
    api.sendMsg.mockResolvedValue({ code: 200, data: 7_100_000, timestamp: Date.now() })
    const r = recordedContext(PEER, '0')
    await initData(r.ctx)
    getReturnData(r.ctx, { type: 'doCardShare', data: [{ id: 12, name: '孙浩' }] })
    // getReturnData is not awaited here, so the test settles twice to let the send it starts run
    // through before counting.
    await settle()
    await settle()
    expect(api.sendMsg).toHaveBeenCalledTimes(1)
  })
})
