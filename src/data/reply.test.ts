import { holdBackgroundUntil, whenBackgroundIdle } from './session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { $on, resetEvents } from '@/platform/events'
import { DisturbService, GroupService, LISTED_TEXT_CHARS, MessageService, NewService, ReplyService, UserService, type Row } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { chatTarget, dialogTitle, previewChoice, rowMarks } from '@/components/dialog/dialogRules'
import { lastMessage } from '@/mixins/preview'
import { codeNumber, MessageFormat } from '@/protocol'
import { assembleMessage, insertMessage } from './message'
import { coalesced, GetCurrentReply, handleTabBarBadge, isReplyOf, setReplySymbols, setTop, updateReply } from './reply'
import { chatWith, keyOf, local } from './testKeys'

const nav = vi.hoisted(() => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)

setLogEnabled(false)

let t: TestDb
let store: ReturnType<typeof signIn>
let serverId = 5000

beforeEach(async () => {
  resetEvents()
  nav.setTabBarBadge.mockClear()
  nav.removeTabBarBadge.mockClear()
  store = signIn(7, '我自己')
  t = await openTestDb(7)
  await UserService.insert([{ id: 20, name: '张三', disturb: 0 }])
  await GroupService.insert([{ id: 50, uid: 20, name: '项目组', disturb: 0 }])
})

afterEach(async () => {
  await t.cleanup()
})

/** Stores a socket message as the transport does and runs isReply for it. */
async function receive(m: Record<string, unknown>): Promise<Row> {
  const id = serverId++
  const src: Row = { id, format: 0, content: 'hi', timestamp: id, title: '', ...m }
  await insertMessage(await assembleMessage(src))
  // the conversation is read off the message: the peer of my own, the one a copy from another device names
  await isReplyOf(src)
  return src
}

// the conversation writes are started without waiting: wait until they have landed
const settle = whenBackgroundIdle

async function conversation(peer: number, action: number | string): Promise<Row> {
  await settle()
  const [r] = await GetCurrentReply(keyOf(action, peer))
  return r
}

describe('isReply', () => {
  it('creates the conversation on the first message and counts the badge on later ones', async () => {
    await receive({ action: '0', sender: 20, receiver: 7 })
    const created = await conversation(20, 0)
    expect(created).toMatchObject({ type: 'chat', name: '张三', badge: 1, remove: 0, MessagesmessageId: serverId - 1, content: 'hi' })
    await receive({ action: '0', sender: 20, receiver: 7, content: 'second' })
    await receive({ action: '0', sender: 20, receiver: 7, content: 'third' })
    const r = await conversation(20, 0)
    expect(r).toMatchObject({ id: created.id, badge: 3, content: 'third', updatetime: serverId - 1 })
  })

  it('leaves the badge of the open conversation and of my own messages', async () => {
    await receive({ action: '0', sender: 20, receiver: 7 })
    store.SET_ROUTEPATH({ id: '20', action: '0' })
    await receive({ action: '0', sender: 20, receiver: 7 })
    expect((await conversation(20, 0)).badge).toBe(1)
    store.SET_ROUTEPATH({})
    await receive({ action: '0', sender: 7, receiver: 20, content: 'mine', unread: 1 })
    const r = await conversation(20, 0)
    expect(r).toMatchObject({ badge: 1, content: 'mine' })
  })

  it('treats a robot message in the open group as the open conversation', async () => {
    await receive({ action: '3', sender: 50, receiver: 7, extra: 20 })
    store.SET_ROUTEPATH({ id: '50', action: '3' })
    await receive({ action: '4', sender: 50, receiver: 7, extra: 20, content: '@所有人 robot' })
    const r = await conversation(50, 3)
    expect(r.badge).toBe(1)
    expect(r.symbols).toBe('')
  })

  it('counts a robot message while the chat with the user who shares the group id is open', async () => {
    await UserService.insert([{ id: 50, name: '同号用户', disturb: 0 }])
    await receive({ action: '3', sender: 50, receiver: 7, extra: 20 })
    store.SET_ROUTEPATH({ id: '50', action: '0' })
    await receive({ action: '4', sender: 50, receiver: 7, extra: 20, content: 'robot' })
    expect((await conversation(50, 3)).badge).toBe(2)
  })

  it('adds one @-mark per author and reopens a closed conversation', async () => {
    await receive({ action: '3', sender: 50, receiver: 7, extra: 20 })
    const first = await conversation(50, 3)
    await ReplyService.editData(first.id, { remove: 1 })
    await receive({ action: '3', sender: 50, receiver: 7, extra: 20, content: '@我自己 看' })
    await receive({ action: '3', sender: 50, receiver: 7, extra: 20, content: '@所 有 人' })
    await receive({ action: '3', sender: 50, receiver: 7, extra: 21, content: '@我自己' })
    const r = await conversation(50, 3)
    expect(r.remove).toBe(0)
    expect(JSON.parse(String(r.symbols)).map((m: Row) => m.extra)).toEqual([20, 21])
    expect(r.badge).toBe(4)
    await setReplySymbols(local(r.id))
    expect((await conversation(50, 3)).symbols).toBe('[]')
  })

  it('reopens a closed conversation also with my own message or in the open screen', async () => {
    await receive({ action: '0', sender: 20, receiver: 7 })
    const r = await conversation(20, 0)
    await ReplyService.editData(r.id, { remove: 1 })
    await receive({ action: '0', sender: 7, receiver: 20 })
    expect((await conversation(20, 0)).remove).toBe(0)
  })

  it('finds the conversation of a message sent from another device (109) by its peer', async () => {
    await receive({ action: '0', sender: 20, receiver: 7 })
    await receive({ action: '109', sender: 7, receiver: 20, extra: 20, content: 'from my phone' })
    const list = await ReplyService.getTable({})
    expect(list).toHaveLength(1)
    expect(await conversation(20, 0)).toMatchObject({ badge: 1, MessagesmessageId: serverId - 1 })
  })

  it('counts group messages of others even when the group has my own id', async () => {
    await GroupService.insert([{ id: 7, uid: 20, name: '与我同号的群', disturb: 0 }])
    await receive({ action: '3', sender: 7, receiver: 7, extra: 20 })
    await receive({ action: '3', sender: 7, receiver: 7, extra: 20 })
    expect((await conversation(7, 3)).badge).toBe(2)
  })
})

describe('badges', () => {
  async function seed() {
    const base = { format: 0, content: 'x', unread: 1, timestamp: 1, name: 'n', receiver: 7 }
    await MessageService.insert([
      { ...base, messageId: 1, type: 'chat', action: '0', sender: 20 },
      { ...base, messageId: 2, type: 'chat', action: '0', sender: 21 },
      { ...base, messageId: 3, type: 'chat', action: '905', sender: 21 }, // a call record counts too
      { ...base, messageId: 4, type: 'system', action: '2', sender: 10000 },
      { ...base, messageId: 5, type: 'official', action: '200', sender: 200 },
      { ...base, messageId: 6, type: 'group', action: '3', sender: 50, extra: 20 },
      { ...base, messageId: 7, type: 'group', action: '3', sender: 50, extra: 7 }, // mine: never counts
      { ...base, messageId: 8, type: 'group', action: '3', sender: 51, extra: 20 },
      { ...base, messageId: 9, type: 'chat', action: '0', sender: 7, receiver: 20 }, // mine, unread by the peer
    ])
    await NewService.insert([
      { id: 30, unread: 1, status: 0 },
      { id: 31, unread: 0, status: 1 },
    ])
  }

  const lastBadge = (index: number) => {
    const set = nav.setTabBarBadge.mock.calls.filter(([o]) => o.index === index).pop()
    const removed = nav.removeTabBarBadge.mock.calls.some(([o]) => o.index === index)
    return set ? set[0].text : removed ? 'removed' : undefined
  }

  it.each<[string, Array<{ targetId: number; type: number }>, string, number]>([
    ['nothing muted', [], '7', 8],
    ['a muted user', [{ targetId: 21, type: 1 }], '5', 6],
    ['a muted group', [{ targetId: 50, type: 2 }], '6', 7],
    ['the system notices muted (target 0, whatever the sender)', [{ targetId: 0, type: 3 }], '6', 7],
    ['the system sender muted by its own id', [{ targetId: 10000, type: 3 }], '6', 7],
    ['a muted account', [{ targetId: 200, type: 4 }], '6', 7],
    ['the same user muted twice', [{ targetId: 21, type: 1 }, { targetId: 21, type: 1 }], '5', 6],
    ['a type that mutes another kind (user id in a group row)', [{ targetId: 20, type: 2 }], '7', 8],
  ])('with %s', async (_label, muted, tab0, app) => {
    await seed()
    if (muted.length) await DisturbService.insert(muted)
    const app_ = vi.fn()
    $on('setAppBadge', app_)
    await handleTabBarBadge()
    expect(lastBadge(0)).toBe(tab0)
    expect(lastBadge(1)).toBe('1')
    expect(app_).toHaveBeenCalledWith(app)
  })

  it('removes both tab badges and sends 0 when nothing is unread; does nothing signed out', async () => {
    const app = vi.fn()
    $on('setAppBadge', app)
    await handleTabBarBadge()
    expect(lastBadge(0)).toBe('removed')
    expect(lastBadge(1)).toBe('removed')
    expect(app).toHaveBeenLastCalledWith(0)
    store.SET_USER('')
    app.mockClear()
    await handleTabBarBadge()
    expect(app).not.toHaveBeenCalled()
  })
})

describe('the conversation list', () => {
  it('lists pinned first, then by last activity, keeping a conversation whose last message is gone', async () => {
    await receive({ action: '0', sender: 20, receiver: 7 })
    await receive({ action: '3', sender: 50, receiver: 7, extra: 20 })
    await receive({ action: '0', sender: 21, receiver: 7 })
    await settle()
    await setTop(chatWith(20), 1)
    await MessageService.delMessages({ sender: 50 })
    const list = (await updateReply())!
    expect(list.map((r) => [r.sender, r.top])).toEqual([
      [20, 1],
      [21, 0],
      [50, 0],
    ])
    expect(list[2]).toMatchObject({ Messagesid: null, content: null })
    expect(store.replyList).toHaveLength(3)
    expect(store.replyList[0]).not.toBe(list[0])
  })
})

describe('the conversation list rows', () => {
  it('carry every field that a row draws and acts on, as the conversation with its whole last message does', async () => {
    // one last message per kind of preview: text, a group member's, a robot's, a file, a call, a link, a notice
    const last: Row[] = [
      { sender: 20, receiver: 7, action: '0', type: 'chat', format: MessageFormat.text, content: '你好 {微笑}', name: '张三' },
      { sender: 50, receiver: 7, action: '3', type: 'group', format: MessageFormat.text, extra: 21, title: '{"name":"李四"}', content: '在吗', name: '项目组' },
      { sender: 51, receiver: 7, action: '4', type: 'group', format: MessageFormat.text, extra: 22, content: '构建完成', name: '机器人' },
      { sender: 21, receiver: 7, action: '0', type: 'chat', format: MessageFormat.file, content: '{"name":"报告.pdf"}', name: '王五' },
      { sender: 22, receiver: 7, action: String(codeNumber('voiceCall')), type: 'chat', format: MessageFormat.text, content: '{"type":"voiced","text":"00:12"}', callTime: '00:42', name: '赵六' },
      { sender: 23, receiver: 7, action: '0', type: 'chat', format: MessageFormat.link, content: '{"title":"<b>标题</b>"}', name: '钱七' },
      // near the size limit: a text of characters of two units, a notice (cut longer, as markup), a file's JSON
      { sender: 25, receiver: 7, action: '0', type: 'chat', format: MessageFormat.text, content: '长' + '😀中'.repeat(21_000), name: '孙八' },
      { sender: 52, receiver: 7, action: '305', type: 'group', format: MessageFormat.text, content: '群公告<br/>' + '𠀀'.repeat(1_500) + 'x'.repeat(60_000), name: '群' },
      { sender: 26, receiver: 7, action: '0', type: 'chat', format: MessageFormat.file, content: JSON.stringify({ pad: 'x'.repeat(60_000), name: '大.pdf' }), name: '周九' },
      { sender: 7, receiver: 24, action: '0', type: 'chat', format: MessageFormat.text, content: '我发的', name: '我自己' },
    ]
    await MessageService.insert(last.map((m, i) => ({ ...m, messageId: 9000 + i, timestamp: 100 + i, unread: 1 })))
    await ReplyService.insert(
      last.map((m, i) => ({
        sender: i === last.length - 1 ? 24 : Number(m.sender),
        receiver: 7,
        type: String(m.type),
        action: String(m.action),
        name: '会话' + i,
        messageId: 9000 + i,
        badge: i % 2,
        top: i === 2 ? 1 : 0,
        disturb: i === 3 ? 1 : 0,
        symbols: i === 1 ? '[{"extra":21}]' : '[]',
        updatetime: 100 + i,
      })),
    )
    const whole = await ReplyService.getListWithMsg({ receiver: 7 })
    const list = (await updateReply())!
    expect(list.map((r) => r.id)).toEqual(whole.map((r) => r.id))
    const ctx = { me: 7, aliasMap: { '20': '老张' } }
    for (const [i, r] of list.entries()) {
      const w = whole[i]
      // a subset of the whole row, with the same values; of a long text only its start
      for (const [k, v] of Object.entries(r)) {
        if (k === 'content' && typeof v === 'string' && w.format === MessageFormat.text) expect(String(w.content).startsWith(v)).toBe(true)
        else expect([k, v]).toEqual([k, (w as Record<string, unknown>)[k]])
      }
      expect(lastMessage(r, ctx)).toBe(lastMessage(w, ctx))
      expect([previewChoice(r), dialogTitle(r, ctx.aliasMap), rowMarks(r), chatTarget(r)]).toEqual([previewChoice(w), dialogTitle(w, ctx.aliasMap), rowMarks(w), chatTarget(w)])
    }
    // the previews are the real ones, not equal blanks
    const previews = list.map((r) => lastMessage(r, ctx))
    expect(new Set(previews).size).toBe(last.length)
    expect(previews).toContain('[1条]李四：在吗')
    expect(previews.some((p) => p.includes('大.pdf'))).toBe(true)
    // what was read of the long texts: their start only, however long they are
    const read = list.filter((r) => r.format === MessageFormat.text).map((r) => String(r.content ?? '').length)
    expect(Math.max(...read)).toBeLessThanOrEqual(2 * LISTED_TEXT_CHARS)
  })
})

describe('refreshes called while one runs', () => {
  // a refresh whose runs finish when the test says, each answering with the state it read at its start
  function gated() {
    let state = 0
    const gates: Array<() => void> = []
    const reads: number[] = []
    const fn = vi.fn(() => {
      const seen = state
      reads.push(seen)
      return new Promise<number>((ok, fail) => gates.push(() => (seen < 0 ? fail(new Error('broken')) : ok(seen))))
    })
    return { fn, reads, set: (v: number) => (state = v), open: () => gates.shift()!(), pending: () => gates.length }
  }
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it('answers every call made during a run with one more run after it, which reads the newest state', async () => {
    const g = gated()
    const refresh = coalesced(g.fn)
    const first = refresh()
    g.set(1)
    const later = [refresh(), refresh(), refresh()]
    g.set(2)
    expect(g.fn).toHaveBeenCalledTimes(1)
    g.open()
    expect(await first).toBe(0)
    await flush()
    // exactly one further run, started only after the first ended
    expect(g.fn).toHaveBeenCalledTimes(2)
    g.open()
    expect(await Promise.all(later)).toEqual([2, 2, 2])
    await flush()
    expect(g.pending()).toBe(0)
    expect(g.fn).toHaveBeenCalledTimes(2)
    // idle again: the next call runs at once
    g.set(3)
    const again = refresh()
    expect(g.fn).toHaveBeenCalledTimes(3)
    g.open()
    expect(await again).toBe(3)
  })

  it('runs the queued call even when the run before it failed, and never two at once', async () => {
    const g = gated()
    const refresh = coalesced(g.fn)
    g.set(-1)
    const first = refresh()
    const second = refresh()
    g.set(5)
    g.open()
    await expect(first).rejects.toThrow('broken')
    await flush()
    // a call right after the hand-over joins neither a new parallel run nor the finished one
    const third = refresh()
    expect(g.fn).toHaveBeenCalledTimes(2)
    g.open()
    expect(await second).toBe(5)
    await flush()
    g.open()
    expect(await third).toBe(5)
    expect(g.reads).toEqual([-1, 5, 5])
  })

  it('reads nothing and says nothing before sign-in or while no database is open', async () => {
    setLogEnabled(true)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      store.SET_USER('')
      expect(await updateReply()).toBeUndefined()
      store = signIn(7, '我自己')
      await t.cleanup()
      expect(await updateReply()).toBeUndefined()
      expect(errors).not.toHaveBeenCalled()
    } finally {
      errors.mockRestore()
      setLogEnabled(false)
      t = await openTestDb(7)
    }
  })

  it('while a screen opens, the list rebuild and the badge recount let its reads go first', async () => {
    await receive({ action: '0', sender: 20, receiver: 7 })
    await settle()
    let opened: () => void = () => undefined
    holdBackgroundUntil(new Promise<void>((r) => (opened = r)))
    const steps: string[] = []
    const rebuild = updateReply().then(() => steps.push('list'))
    const recount = handleTabBarBadge().then(() => steps.push('badges'))
    // the opening screen's read, asked for after them, is answered before either
    await ReplyService.getList({ receiver: 7 }).then(() => steps.push('screen'))
    expect(steps).toEqual(['screen'])
    opened()
    await Promise.all([rebuild, recount])
    expect(steps.slice(1).sort()).toEqual(['badges', 'list'])
    expect(store.replyList.map((r: Row) => r.sender)).toEqual([20])
  })

  it('answers a list call made after a write with a list that has it, also while an older rebuild runs', async () => {
    await receive({ action: '0', sender: 20, receiver: 7 })
    await settle()
    const first = updateReply()
    // queued after the first rebuild's read, before the second call
    const written = ReplyService.insert([{ sender: 21, receiver: 7, type: 'chat', action: '0', name: '李四', updatetime: 1 }])
    const second = updateReply()
    await written
    expect((await first)!.map((r) => r.sender)).toEqual([20])
    expect((await second)!.map((r) => r.sender).sort()).toEqual([20, 21])
    expect(store.replyList.map((r: Row) => r.sender).sort()).toEqual([20, 21])
  })
})
