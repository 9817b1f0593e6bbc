import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ receivedAll: vi.fn(), received: vi.fn() }))
const users = vi.hoisted(() => ({ getUserInfo: vi.fn() }))
const lookups = vi.hoisted(() => ({ getFzCom: vi.fn(), getFzD: vi.fn(), getGroupInfo: vi.fn(), getOfficalDetail: vi.fn() }))
const nav = vi.hoisted(() => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))

vi.mock('@/api/messageApi', () => api)
vi.mock('@/api/userApi', () => users)
vi.mock('./lookups', () => lookups)
vi.mock('@/platform/navigation', () => nav)

import { setLogEnabled } from '@/platform/log'
import { $on, resetEvents } from '@/platform/events'
import { getStorageSync } from '@/platform/storage'
import { dbConnection, DepartmentMemberService, GroupService, MemberService, MessageService, MomentRecordService, ReplyService, UserService, type Row } from '@/db'
import { assembleMessage } from '@/data/message'
import { setSqlService, type SqlStatement } from '@/platform/sql'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { filterMessage } from './filterMessage'
import { cutIntoBatches, handleMessage, MAX_BATCH, MAX_BATCH_UNITS } from './handleMessage'
import { LIST_RELOAD_EVERY_MS, resetOrdering, whenIdle } from './ordering'
import { useAppStore } from '@/store/modules/user'
import { chatRecord, type WireRecord } from '@/utils/socket/testSupport'

setLogEnabled(false)

const ME = 7
let t: TestDb
let nextId = 3_000_000_001

const item = (r: WireRecord): WireRecord => {
  const at = 1_700_000_000_000 + (nextId % 100_000) * 1000
  return { id: nextId++, receiver: ME, title: '', content: '', createTime: at, timestamp: at, ...r }
}

const messages = () => MessageService.getTable()

beforeEach(async () => {
  vi.clearAllMocks()
  resetEvents()
  resetOrdering()
  api.receivedAll.mockResolvedValue({ code: 200 })
  signIn(ME, '我自己')
  t = await openTestDb(ME)
  await UserService.insert([{ id: 20, name: '张三', remove: 0, disturb: 0 }])
})

afterEach(async () => {
  await t.cleanup()
})

describe('handleMessage', () => {
  it.each([
    ['a title naming the burn time', '{"name":"A","age":10}', 10],
    ['a title without it', '{"name":"A"}', 0],
    ['an empty title', '', 0],
    ['a title that is no JSON', 'age=10', 0],
  ])('stores the message whatever the title: %s', async (_, title, age) => {
    const r = item({ action: '0', sender: 20, content: 'hi', format: 0, title })
    await handleMessage(chatRecord(r))
    expect(await MessageService.getTable({ messageId: r.id })).toMatchObject([{ age, content: 'hi' }])
  })

  it('stores nothing and announces nothing for a message without a sender, and the pull goes on past it', async () => {
    const seen = vi.fn()
    $on('updateMessageList', seen)
    await filterMessage([
      item({ action: '0', sender: undefined, content: 'from nowhere', format: 0 }),
      item({ action: '109', sender: ME, extra: 'x', content: 'to nowhere', format: 0 }),
    ])
    expect(await messages()).toEqual([])
    expect(await ReplyService.getTable()).toEqual([])
    expect(seen).not.toHaveBeenCalled()
    expect(api.receivedAll).toHaveBeenCalledTimes(1)
  })

  it('names the authors of a burst as a message on its own names them: known, unknown, with a remark and several departments', async () => {
    await UserService.insert([{ id: 21, name: '李四', alias: '老李', remove: 0, disturb: 0 }])
    await DepartmentMemberService.insert([
      { id: 1, uid: 21, departmentId: 1, organizationId: 1, departName: '甲', title: 'a', remove: 0 },
      { id: 2, uid: 21, departmentId: 2, organizationId: 1, departName: '乙', title: 'b', remove: 0 },
    ])
    await GroupService.insert([{ id: 50, uid: 20, name: '群', disturb: 0, state: 0, remove: 0 }])
    await MemberService.insert([{ groupId: 50, uid: 20, name: '张三', alias: '组长', type: 1, remove: 0 }])
    const burst = [
      item({ action: '0', sender: 20, content: 'a', format: 0 }),
      item({ action: '0', sender: 21, content: 'b', format: 0 }),
      item({ action: '0', sender: 99, content: 'c', format: 0 }),
      item({ action: '3', sender: 50, extra: 20, title: '{"name":"张三"}', content: 'd', format: 0 }),
      item({ action: '3', sender: 50, extra: 21, title: '{"name":"李四"}', content: 'e', format: 0 }),
      item({ action: '3', sender: 50, extra: 99, title: '{"name":"谁"}', content: 'f', format: 0 }),
    ]
    const alone = await Promise.all(burst.map((r) => assembleMessage({ ...r })))
    await Promise.all(burst.map((r) => handleMessage(chatRecord(r))))
    await whenIdle()
    const stored = await MessageService.getTable()
    expect(stored.map((m) => [m.content, m.name, m.alias])).toEqual(alone.map((m) => [m.content, m.name, m.alias]))
    expect(stored.map((m) => m.alias)).toEqual(['', '老李', '', '组长', '老李', ''])
    expect((await ReplyService.getTable({ sender: 21 }))[0]).toMatchObject({ name: '李四', alias: '老李' })
  })

  it('counts a robot message of a group while the chat with the user of the same id is open, and not while the group is', async () => {
    await GroupService.insert([{ id: 20, uid: 21, name: '群', disturb: 0, state: 0, remove: 0 }])
    const robot = (content: string) => item({ action: '4', sender: 20, extra: 3, title: '{"name":"机器人"}', content, format: 0 })
    await handleMessage(chatRecord(robot('first')))
    await whenIdle()
    useAppStore().SET_ROUTEPATH({ id: '20', action: '0' })
    await handleMessage(chatRecord(robot('while the user 20 chat is open')))
    await whenIdle()
    expect((await ReplyService.getTable({ type: 'group' }))[0].badge).toBe(2)
    useAppStore().SET_ROUTEPATH({ id: '20', action: '3' })
    await handleMessage(chatRecord(robot('while the group is open')))
    await whenIdle()
    expect((await ReplyService.getTable({ type: 'group' }))[0].badge).toBe(2)
    useAppStore().SET_ROUTEPATH({})
  })

  it('counts every message of a burst into one new conversation', async () => {
    await Promise.all(Array.from({ length: 8 }, (_, i) => handleMessage(chatRecord(item({ action: '0', sender: 20, content: 'm' + i, format: 0 })))))
    await whenIdle()
    const replys = await ReplyService.getTable()
    expect(replys).toHaveLength(1)
    expect(replys[0].badge).toBe(8)
  })
})

describe('the conversation list and badges after batches', () => {
  const chat = (peer: number, content: string) => item({ action: '0', sender: peer, content, format: 0 })
  const listed = () => Object.fromEntries(useAppStore().replyList.map((r) => [r.sender, r.badge]))
  const chatBadges = () => nav.setTabBarBadge.mock.calls.filter(([b]) => b.index === 0).map(([b]) => b.text)

  beforeEach(async () => {
    await UserService.insert(Array.from({ length: 30 }, (_, i) => ({ id: 100 + i, name: '同事' + i, remove: 0, disturb: 0 })))
  })

  it('rebuilds them once for the consecutive batches of a burst, with everything the burst brought', async () => {
    const reads = vi.spyOn(ReplyService, 'getList')
    // however slow the machine: the longest wait of the list does not run out
    const now = Date.now()
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now)
    // three batches, thirty new conversations
    const each = Math.ceil((2 * MAX_BATCH + 1) / 30)
    const burst = Array.from({ length: 30 * each }, (_, i) => chat(100 + (i % 30), 'b' + i))
    await Promise.all(burst.map((r) => handleMessage(chatRecord(r))))
    await whenIdle()
    clock.mockRestore()
    expect(reads).toHaveBeenCalledTimes(1)
    expect(listed()).toEqual(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [100 + i, each])))
    expect(chatBadges()).toEqual([String(30 * each)])
    reads.mockRestore()
  })

  it('stores a live message of another conversation while a burst of records near the size limit is still being stored', async () => {
    // the database answers as its worker does: each answer a task of its own, so that a timer can run between two
    const sql = t.sql
    const task = () => new Promise<void>((ok) => setImmediate(ok))
    setSqlService({
      ...sql,
      run: async (name, q, p) => (await task(), sql.run(name, q, p)),
      query: async (name, q, p) => (await task(), sql.query(name, q, p)),
      batch: async (name, st) => (await task(), sql.batch(name, st)),
    })
    const near = 'x'.repeat(60_000)
    const burst = Array.from({ length: 300 }, (_, i) => chat(100, near + i))
    const stored = burst.map((r) => handleMessage(chatRecord(r)))
    // the friend's message arrives after the whole burst
    await handleMessage(chatRecord(chat(101, "在吗")))
    // and is in while most of the burst is still to be stored
    const burstIn = (await MessageService.getTable({ sender: 100 })).length
    expect(burstIn).toBeLessThan(burst.length / 2)
    await Promise.all(stored)
    await whenIdle()
    expect((await MessageService.getTable({ sender: 100 })).map((m) => m.content)).toEqual(burst.map((r) => r.content))
  })

  it('stores a live burst across conversations in one write, each conversation in its order', async () => {
    const sql = t.sql
    let writes = 0
    setSqlService({ ...sql, batch: (name, st) => (writes++, sql.batch(name, st)) })
    const burst = Array.from({ length: 60 }, (_, i) => chat(100 + (i % 20), 'w' + i))
    await Promise.all(burst.map((r) => handleMessage(chatRecord(r))))
    await whenIdle()
    expect(writes).toBe(1)
    for (const peer of [100, 107, 119]) {
      const contents = (await MessageService.getTable({ sender: peer })).map((m) => m.content)
      expect(contents).toEqual(burst.filter((r) => r.sender === peer).map((r) => r.content))
    }
    expect(listed()).toEqual(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [100 + i, 3])))
  })

  it('cuts a run into batches bounded by records and by text, each with one record at least', () => {
    const run = (n: number, units: number) => Array.from({ length: n }, (_, i) => chatRecord(chat(100, 'y'.repeat(units) + i)))
    expect(cutIntoBatches(run(2 * MAX_BATCH + 1, 1)).map((b) => b.length)).toEqual([MAX_BATCH, MAX_BATCH, 1])
    const big = cutIntoBatches(run(40, 65_000))
    expect(big.every((b) => b.reduce((n, r) => n + (r.content?.length ?? 0), 0) <= MAX_BATCH_UNITS)).toBe(true)
    expect(big.flat()).toHaveLength(40)
    expect(cutIntoBatches(run(1, MAX_BATCH_UNITS * 2)).map((b) => b.length)).toEqual([1])
  })

  it('still rebuilds them when the last batch of a burst cannot be stored', async () => {
    const sql = t.sql
    let batches = 0
    setSqlService({ ...sql, batch: (name, st) => (++batches > 1 ? Promise.reject(new Error('disk I/O error')) : sql.batch(name, st)) })
    // one conversation's burst, longer than a batch
    const burst = Array.from({ length: MAX_BATCH + 100 }, (_, i) => chat(100, 'c' + i))
    const outcomes = await Promise.allSettled(burst.map((r) => handleMessage(chatRecord(r))))
    await whenIdle()
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(100)
    // the first batch, whole
    expect(listed()).toEqual({ 100: MAX_BATCH })
    expect(chatBadges().at(-1)).toBe(String(MAX_BATCH))
  })

  it('moves the list at least every few hundred milliseconds while the batches of a long pull follow one another', async () => {
    const reads = vi.spyOn(ReplyService, 'getList')
    // time as the reloads see it: standing still, then moving on by the longest wait at every look
    let now = Date.now()
    let step = 0
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => (now += step))
    try {
      // three batches each time
      await filterMessage(Array.from({ length: 3 * MAX_BATCH }, (_, i) => chat(100 + (i % 3), 'p' + i)))
      await whenIdle()
      expect(reads).toHaveBeenCalledTimes(1)

      reads.mockClear()
      step = LIST_RELOAD_EVERY_MS
      await filterMessage(Array.from({ length: 3 * MAX_BATCH }, (_, i) => chat(110 + (i % 3), 'q' + i)))
      await whenIdle()
    } finally {
      clock.mockRestore()
    }
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(3)
    expect(listed()).toMatchObject({ 100: MAX_BATCH, 110: MAX_BATCH, 111: MAX_BATCH, 112: MAX_BATCH })
    reads.mockRestore()
  })
})

describe('filterMessage', () => {
  it('applies the items in order and acknowledges the list once, after the last one', async () => {
    let storedAtAck: Row[] = []
    api.receivedAll.mockImplementation(async () => {
      storedAtAck = await messages()
      return { code: 200 }
    })
    const list = [
      item({ action: '0', sender: 20, content: '一', format: 0 }),
      item({ action: '103', sender: 20, content: '张三丰' }),
      item({ action: '0', sender: 20, content: '三', format: 0 }),
    ]
    users.getUserInfo.mockResolvedValue({ code: 200, data: { id: 20, name: '张三', motto: '' } })
    await filterMessage(list)
    await whenIdle()
    expect(api.receivedAll).toHaveBeenCalledTimes(1)
    expect(storedAtAck.map((m) => m.content)).toEqual(['一', '三'])
    expect((await UserService.getTable({ id: 20 }))[0].name).toBe('张三丰')
    // the offline item's createTime is its time
    expect((await messages())[0].timestamp).toBe(list[0].createTime)
  })

  it.each([
    ['an empty list', []],
    ['no list', null],
    ['a record instead of a list', { action: '0' }],
  ])('acknowledges nothing for %s', async (_, list) => {
    await filterMessage(list)
    await whenIdle()
    expect(api.receivedAll).not.toHaveBeenCalled()
  })

  it.each([
    ['900', 0, '{"text":"未接电话","type":"voice"}'],
    ['901', 0, '{"text":"未接电话","type":"video"}'],
    ['900', 1, '{"text":"通话时长 00:12","type":"voice"}'],
  ])('stores an offline %s with state %s as a call record of the caller’s conversation', async (action, state, content) => {
    const r = item({ action, sender: 20, state, format: 0, content: '{"text":"通话时长 00:12","type":"voice"}' })
    await filterMessage([r])
    await whenIdle()
    expect(await MessageService.getTable({ messageId: r.id })).toMatchObject([{ action, type: 'chat', sender: 20, content }])
  })

  it('skips a bad item in the middle and goes on with the rest', async () => {
    users.getUserInfo.mockRejectedValueOnce(new Error('connection reset'))
    const before = item({ action: '0', sender: 20, content: '前', format: 0 })
    const after = item({ action: '0', sender: 20, content: '后', format: 0 })
    await filterMessage([before, 'not a record', null, item({ action: '103', sender: 20, content: 'x' }), item({ action: '102', sender: 20 }), after])
    await whenIdle()
    expect((await messages()).map((m) => m.content)).toEqual(['前', '后'])
    expect(getStorageSync('avatar_20')).toBe(1)
    expect(api.receivedAll).toHaveBeenCalledTimes(1)
  })

  it('runs two pulls of the same list one after the other and applies each item once', async () => {
    const list = [item({ action: '0', sender: 20, content: 'a', format: 0 }), item({ action: '102', sender: 20 }), item({ action: '0', sender: 20, content: 'b', format: 0 })]
    const order: string[] = []
    api.receivedAll.mockImplementation(async () => {
      order.push('ack')
      return { code: 200 }
    })
    $on('updateMessageList', () => order.push('message'))
    await Promise.all([filterMessage(list.map((x) => ({ ...x }))), filterMessage(list.map((x) => ({ ...x })))])
    await whenIdle()
    expect((await messages()).map((m) => m.content)).toEqual(['a', 'b'])
    expect(getStorageSync('avatar_20')).toBe(1)
    expect((await ReplyService.getTable())[0].badge).toBe(2)
    // the second pull started only after the first had finished and acknowledged
    expect(order).toEqual(['message', 'message', 'ack', 'ack'])
  })

  it('prepares moment items as the live path does and skips meeting rings and 999', async () => {
    lookups.getFzCom.mockResolvedValue({ code: 200, data: { id: 5, uid: 20 } })
    const comment = item({ action: '502', sender: 41, extra: ME, content: '5' })
    await filterMessage([comment, item({ action: '600', sender: 20, content: 'ROOM' }), item({ action: '999', sender: ME, content: 'iOS' })])
    await whenIdle()
    expect(await MomentRecordService.getTable()).toMatchObject([{ id: comment.id, isMe: 1, unread: 1, uid: 20 }])
    expect(await messages()).toEqual([])
    expect(api.receivedAll).toHaveBeenCalledTimes(1)
  })
})

describe('an offline pull in batches', () => {
  /** The SQL service of the test with a fault: `fails` decides, per batch of statements, whether it throws. */
  function faulty(fails: (statements: SqlStatement[]) => boolean): void {
    const sql = t.sql
    setSqlService({
      ...sql,
      batch: (name, statements) => (fails(statements) ? Promise.reject(new Error('disk I/O error')) : sql.batch(name, statements)),
    })
  }

  const chat = (peer: number, content: string) => item({ action: '0', sender: peer, content, format: 0 })

  it('stores the rest of a batch around a record that cannot be stored, and acknowledges the list once', async () => {
    await UserService.insert([{ id: 21, name: '李四', remove: 0, disturb: 0 }])
    const list = Array.from({ length: 9 }, (_, i) => chat(i % 3 ? 20 : 21, 'm' + i))
    list.splice(4, 0, chat(20, 'BOOM'))
    faulty((sts) => sts.some((s) => s.params.includes('BOOM')))
    const announced: unknown[] = []
    $on('updateMessageList', (id: unknown) => announced.push(id))
    await filterMessage(list)
    await whenIdle()
    const stored = await MessageService.getTable()
    expect(stored.map((m) => m.content)).toEqual(list.filter((r) => r.content !== 'BOOM').map((r) => r.content))
    // local ids follow the arrival order
    expect(stored.map((m) => m.id)).toEqual([...stored.map((m) => m.id)].sort((a, b) => Number(a) - Number(b)))
    expect(announced).toEqual(stored.map((m) => m.id))
    const badges = Object.fromEntries((await ReplyService.getTable()).map((r) => [r.sender, r.badge]))
    expect(badges).toEqual({ 20: 6, 21: 3 })
    expect(api.receivedAll).toHaveBeenCalledTimes(1)
  })

  it('applies a long pull as a message at a time would: order, events in between, badges and last messages', async () => {
    const list: WireRecord[] = []
    for (let i = 0; i < 1200; i++) list.push(chat(20 + (i % 3), 'n' + i))
    // a recall of an early message and a read receipt of the user's own message, in the middle
    list.splice(700, 0, item({ action: '101', sender: 20, content: String(list[3].id) }))
    const mine = item({ action: '109', sender: ME, extra: 21, content: '我发的', format: 0 })
    list.splice(900, 0, mine)
    await filterMessage(list)
    await whenIdle()
    const rows = await MessageService.getTable()
    expect(rows).toHaveLength(1200)
    for (const peer of [20, 21, 22]) {
      const own = rows.filter((m) => m.sender === peer && m.type === 'chat')
      expect(own.map((m) => m.content)).toEqual(list.filter((r) => r.sender === peer && r.action === '0').map((r) => (r.id === list[3].id ? '撤回了一条消息' : r.content)))
    }
    const replys = await ReplyService.getTable()
    expect(replys.map((r) => [r.sender, r.badge, r.messageId]).sort()).toEqual([
      [20, 400, list.filter((r) => r.sender === 20 && r.action === '0').pop()!.id],
      [21, 400, list.filter((r) => r.sender === 21 && r.action === '0').pop()!.id],
      [22, 400, list.filter((r) => r.sender === 22 && r.action === '0').pop()!.id],
    ])
    expect(api.receivedAll).toHaveBeenCalledTimes(1)
  })

  it('loses nothing and stores nothing twice when the page goes away in the middle of a large pull', async () => {
    const total = 2 * MAX_BATCH + 400
    const list = Array.from({ length: total }, (_, i) => chat(20 + (i % 2), 'p' + i))
    // the page dies after the second batch: nothing it would still write reaches the file
    let batches = 0
    faulty(() => ++batches > 2)
    await expect(filterMessage(list.map((r) => ({ ...r })))).rejects.toThrow(/not acknowledged/)
    await whenIdle()
    const partial = (await MessageService.getTable()).length
    expect(partial).toBeGreaterThan(0)
    expect(partial).toBeLessThan(total)
    expect(api.receivedAll).not.toHaveBeenCalled()

    // the page is loaded again: a new session of the same user pulls the same list once more
    await dbConnection.terminate()
    setSqlService(t.sql)
    resetOrdering()
    await dbConnection.initDb(ME)
    await filterMessage(list.map((r) => ({ ...r })))
    await whenIdle()
    const rows = await MessageService.getTable()
    expect(rows.map((m) => m.content).sort()).toEqual(list.map((r) => r.content).sort())
    expect(new Set(rows.map((m) => m.messageId)).size).toBe(total)
    expect((await ReplyService.getTable()).map((r) => [r.sender, r.badge]).sort()).toEqual([
      [20, total / 2],
      [21, total / 2],
    ])
    expect(api.receivedAll).toHaveBeenCalledTimes(1)
  })
})
