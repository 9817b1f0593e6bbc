/*
 * Checks how a message record, pushed, synced from another device or written by the user, becomes
 * a message row (messageBody) and a conversation row (replyBody). Each test starts with user 7
 * signed in and a few stored peers: users 20 and 21, group 50 and account 200. The builders take
 * names and aliases from those rows and from the session, so the expected values follow from that
 * seed data. Most cases hand a plain record to a builder and compare fields; a few store rows
 * first, because quotes and conversation lists read them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { DisturbService, GroupService, MemberService, MessageService, OfficialService, UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { rowKind } from '@/components/chat/bubble'
import { chatType, getMessageNameAlias, messageBody, replyBody } from './messageBody'
import { GetAllMessageList, insertMessage } from './message'
import { chatWith, keyOf, withAccount } from './testKeys'

vi.mock('@/platform/navigation', () => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))

setLogEnabled(false)

let t: TestDb
/**
 * Set again before each test; the tests further down use it to change the open route or the
 * session user.
 */
let store: ReturnType<typeof signIn>

beforeEach(async () => {
  store = signIn(7, '我自己')
  t = await openTestDb(7)
  // 21 has no alias on purpose: an author's own alias wins over the group nickname, so the
  // nickname can only show for a user without one.
  await UserService.insert([
    { id: 20, name: '张三', alias: '老张', motto: '加油', disturb: 1 },
    { id: 21, name: '李四', disturb: 0 },
  ])
  // Only 21 has a member row in group 50, so an alias found for author 20 there must come from the
  // user row.
  await MemberService.insert([{ groupId: 50, uid: 21, name: '李四', alias: '四哥', remove: 0 }])
  await GroupService.insert([{ id: 50, uid: 20, name: '项目组', notice: '通知', disturb: 0, state: 1 }])
  await OfficialService.insert([{ id: 200, account: 'news', name: '新闻号', disturb: 0, greet: '你好' }])
})

afterEach(async () => {
  await t.cleanup()
})

describe('chatType', () => {
  // The values sit on the edges of the ranges: '398' is still a group while '399' is a chat, and
  // 200 and '299' are both official. Text and numbers must read alike, and missing or unreadable
  // codes fall back to chat.
  it.each<[unknown, string]>([
    [0, 'chat'], ['0', 'chat'], ['', 'chat'], [undefined, 'chat'], [1, 'chat'], [5, 'chat'], [99, 'chat'],
    [100, 'chat'], ['199', 'chat'], [2, 'system'], [3, 'group'], ['4', 'group'], [300, 'group'], ['398', 'group'],
    ['399', 'chat'], [400, 'chat'], [200, 'official'], ['299', 'official'], ['600', 'chat'], ['900', 'chat'], ['abc', 'chat'],
  ])('action %j is %s', (action, type) => {
    expect(chatType({ action })).toBe(type)
  })
})

describe('messageBody', () => {
  it('builds a received one-to-one message with the defaults', async () => {
    const rec = await messageBody({ id: 900, action: '0', sender: '20', receiver: '7', format: '0', content: 'hi', title: '', timestamp: 0, createTime: 1700 })
    // The record's timestamp is 0, so the row takes createTime, 1700, for both of its time
    // columns. The absent extra and appendixId become -1, and text ids become numbers.
    expect(rec).toMatchObject({
      isLocal: 0, messageId: 900, appendixId: -1, type: 'chat', action: '0', callTime: '', name: '张三', alias: '老张', quote: '',
      format: 0, sender: 20, receiver: 7, extra: -1, content: 'hi', unread: 1, readCount: 0, age: 0, ageBegineTime: 0,
      loading: 1, fail: 0, timestamp: 1700, createtime: 1700,
    })
    // toMatchObject does not report extra keys, so the missing uuid key is checked separately. An
    // update made from this row would otherwise overwrite the stored uuid.
    expect(rec).not.toHaveProperty('uuid')
  })

  // Each row is the record, the own flag and the expected result. In a group the name comes from
  // the title, or from the session when own is 1, while the alias is looked up from extra either
  // way. An official record with own 1 leaves the account table and reads its sender as a user.
  it('names the author by the rules of each type', async () => {
    const cases: Array<[Record<string, unknown>, number, { name: string; alias: string }]> = [
      [{ action: '0', sender: 99 }, 0, { name: '', alias: '' }], // unknown author
      [{ action: '0', sender: 7 }, 0, { name: '我自己', alias: '' }], // me: the session's record
      [{ action: 3, sender: 50, extra: 21, title: '{"name":"标题名"}' }, 0, { name: '标题名', alias: '四哥' }],
      [{ action: 3, sender: 50, extra: 20, title: '{"name":"标题名"}' }, 0, { name: '标题名', alias: '老张' }],
      [{ action: 3, sender: 50, extra: 20, title: '{"name":"x"}' }, 1, { name: '我自己', alias: '老张' }],
      [{ action: 2, sender: 1 }, 0, { name: '系统', alias: '' }],
      [{ action: 200, sender: 200 }, 0, { name: '新闻号', alias: '' }],
      [{ action: 200, sender: 201 }, 0, { name: '', alias: '' }],
      [{ action: 200, sender: 20 }, 1, { name: '张三', alias: '老张' }],
    ]
    for (const [msg, own, expected] of cases) {
      expect(await getMessageNameAlias(msg, own), JSON.stringify(msg)).toMatchObject(expected)
    }
  })

  it('keeps a message whose title is not JSON text, reading the title as empty', async () => {
    // '{broken' gives no name, but the alias does not depend on the title: user 21 has none, so
    // the member row supplies 四哥. The raw title text is stored unchanged.
    const rec = await messageBody({ id: 1, action: 3, sender: 50, receiver: 7, extra: 21, title: '{broken', content: 'x', format: 0, timestamp: 5 })
    expect(rec).toMatchObject({ name: '', alias: '四哥', title: '{broken', type: 'group' })
  })

  it('remaps a one-to-one message sent from another device (109)', async () => {
    // Action 109 becomes '0'. The receiver is taken from extra, and extra is then set to the
    // sender, so 20 moves to receiver and 7 to extra.
    const rec = await messageBody({ id: 2, action: '109', sender: 7, receiver: 20, extra: 20, content: 'x', format: 0, timestamp: 9, title: '' })
    expect(rec).toMatchObject({ action: '0', loading: 0, sender: 7, extra: 7, receiver: 20, name: '我自己', type: 'chat' })
  })

  it('remaps a group message sent from another device (320)', async () => {
    // For 320 the sender is the group, so 50 is copied into receiver and the user's id goes into
    // extra. The name still comes from the title, not from the session.
    const rec = await messageBody({ id: 3, action: '320', sender: 50, receiver: 7, extra: 7, content: 'x', format: 0, timestamp: 9, title: '{"name":"我在别处"}' })
    expect(rec).toMatchObject({ action: '3', loading: 0, sender: 50, receiver: 50, name: '我在别处', extra: 7, type: 'group' })
    const untitled = await messageBody({ id: 4, action: '320', sender: 50, receiver: 7, content: 'x', format: 0, timestamp: 9 })
    expect(untitled.name).toBe('')
  })

  it.each<[string, string | null | undefined]>([
    ['no sender', undefined],
    ['a null sender', null],
    ['an empty sender', ''],
    ['a sender that is no number', 'abc'],
  ])('leaves %s empty, so that the chat row draws nothing', async (_n, sender) => {
    // The two remapped actions are included because they write sender into the row a second time;
    // 320 copies it into receiver too.
    for (const action of ['0', '109', '320']) {
      const rec = await messageBody({ id: 5, action, sender, receiver: 7, content: 'x', format: 0, timestamp: 9 })
      expect(rec.sender, action).toBeNull()
      expect(rowKind(rec), action).toBe('none')
    }
  })

  describe('the receiver', () => {
    // [action, sender, extra, the receiver the row gets when the record carries none]
    const unread: Array<[string, number, number | undefined, number | null]> = [
      ['0', 20, undefined, 7], // a message reached the user it was pushed to
      ['2', 0, undefined, 7],
      ['3', 50, 21, 7],
      ['200', 200, undefined, 7],
      ['109', 7, 20, 20], // sent elsewhere: the peer is the extra
      ['109', 7, undefined, null], // no peer: no conversation
      ['320', 50, 7, 50],
    ]
    // Crosses the seven rows with five unreadable receivers, 35 cases in all. A single space
    // counts as unreadable because Number(' ') is 0, which would pass for a real id.
    // JSON.stringify(undefined) returns undefined, hence the fallback label.
    it.each(unread.flatMap(([action, sender, extra, want]) =>
      ([undefined, null, '', 'abc', ' '] as const).map((receiver) => [action, JSON.stringify(receiver) ?? 'undefined', receiver, sender, extra, want] as const),
    ))('action %s with the receiver %s is read soundly', async (action, _label, receiver, sender, extra, want) => {
      const rec = await messageBody({ id: 5, action, sender, receiver, extra, content: 'x', format: 0, timestamp: 9 })
      expect(rec.receiver).toBe(want)
    })

    // A receiver of 0 is a value and stays 0; only an unreadable one falls back to the user. The
    // last two rows show that the remapped actions ignore the given receiver: 109 takes extra, 20,
    // and 320 takes the sender, 50.
    it.each<[string, number, number | string, number | undefined, number]>([
      ['0', 20, 7, undefined, 7],
      ['0', 7, '20', undefined, 20],
      ['0', 20, 0, undefined, 0],
      ['3', 50, '7', 21, 7],
      ['109', 7, 7, 20, 20],
      ['320', 50, 7, 7, 50],
    ])('action %s from %s to %j keeps what it gave', async (action, sender, receiver, extra, want) => {
      const rec = await messageBody({ id: 5, action, sender, receiver, extra, content: 'x', format: 0, timestamp: 9 })
      expect(rec.receiver).toBe(want)
    })

    it('shows a message without a receiver in the conversation it came in', async () => {
      // The record has no receiver, so the row is stored with 7. Without that fallback it would
      // not be listed in the chat with 20.
      const id = await insertMessage(await messageBody({ id: 77, action: '0', sender: 20, content: '无收件人', format: 0, timestamp: 9 }))
      expect((await GetAllMessageList(chatWith(20))).map((m) => m.id)).toEqual([id])
      // replyBody takes the receiver from the session, not from the message, so it is 7 here and
      // for the 320 record below as well.
      const reply = await replyBody({ id: 77, action: '0', sender: 20, content: '无收件人', format: 0, timestamp: 9 }, keyOf('0', 20))
      expect(reply.receiver).toBe(7)
      expect((await replyBody({ id: 78, action: '320', sender: 50, extra: 7, content: 'x', format: 0, timestamp: 9 }, keyOf('320', 50))).receiver).toBe(7)
    })
  })

  // 0 is a real sender here, unlike null, for which the row draws nothing; a plain truthiness
  // check on the sender would lose these messages.
  it('keeps the sender 0 of a system message', async () => {
    const rec = await messageBody({ id: 6, action: '2', sender: 0, receiver: 7, content: 'x', format: 0, timestamp: 9 })
    expect(rec.sender).toBe(0)
    expect(rowKind(rec)).toBe('bubble')
  })

  it('quotes the message whose SERVER id the title names', async () => {
    const base = { action: '0', name: 'a', format: 0, sender: 20, receiver: 7, timestamp: 1 }
    // local id 1 holds server id 555; server id 1 belongs to another message (local id 2)
    await MessageService.insert([{ ...base, messageId: 555, content: 'quoted' }])
    // The insert order matters: this row must come second, so that a lookup by local id would find
    // 'quoted' instead and fail the test.
    await MessageService.insert([{ ...base, messageId: 1, content: 'not this one' }])
    const rec = await messageBody({ id: 10, action: '0', sender: 20, receiver: 7, content: 'r', format: 0, timestamp: 2, title: '{"qt":1}' })
    expect(JSON.parse(String(rec.quote)).content).toBe('not this one')
    // No stored message has server id 4242, so the quote is empty text and the message itself is
    // still built.
    const missing = await messageBody({ id: 11, action: '0', sender: 20, receiver: 7, content: 'r', format: 0, timestamp: 2, title: '{"qt":4242}' })
    expect(missing.quote).toBe('')
  })

  // A quote is kept when the quoted row and the new row resolve to the same conversation. The new
  // row is compared after its remapping, which is why a 109 record can match the chat with its
  // peer.
  it('quotes only a message of the same conversation, whoever wrote it', async () => {
    await MessageService.insert([
      { action: '0', format: 0, sender: 21, receiver: 7, timestamp: 1, messageId: 601, content: '私聊 21' },
      { action: '0', format: 0, sender: 7, receiver: 20, timestamp: 1, messageId: 602, content: '我对 20 说' },
      { action: '3', format: 0, sender: 50, receiver: 7, extra: 21, timestamp: 1, messageId: 603, content: '群 50' },
      { action: '3', format: 0, sender: 51, receiver: 7, extra: 20, timestamp: 1, messageId: 604, content: '群 51' },
    ])
    // The id 900 + qt keeps the quoting message apart from the quoted one. An empty quote is
    // returned as '' because JSON.parse would throw on it.
    const quoteOf = async (m: Record<string, unknown>, qt: number) => {
      const rec = await messageBody({ id: 900 + qt, content: 'r', format: 0, timestamp: 2, title: JSON.stringify({ qt }), ...m })
      return rec.quote ? String(JSON.parse(String(rec.quote)).content) : ''
    }
    const from20 = { action: '0', sender: 20, receiver: 7 }
    const inGroup50 = { action: '3', sender: 50, receiver: 7, extra: 20 }
    // 602 was written by the user and the quoting message by 20, yet both belong to the chat with
    // 20.
    expect(await quoteOf(from20, 602)).toBe('我对 20 说')
    expect(await quoteOf(inGroup50, 603)).toBe('群 50')
    // 20 names messages of the user's other conversations: no quote is shown
    expect(await quoteOf(from20, 601)).toBe('')
    expect(await quoteOf(from20, 603)).toBe('')
    expect(await quoteOf(inGroup50, 601)).toBe('')
    // 604 has the same author, 20, as the quoting message, so only the group number, 51 against
    // 50, tells them apart.
    expect(await quoteOf(inGroup50, 604)).toBe('')
    // what the user sent from another device quotes in that device's conversation
    expect(await quoteOf({ action: '109', sender: 7, receiver: 7, extra: 20 }, 602)).toBe('我对 20 说')
  })
})

describe('an account that shares the user\'s number', () => {
  // Runs after the outer setup, so the database is already open. From here on the number 7 names
  // both the signed-in user and an account.
  beforeEach(async () => {
    await OfficialService.insert([{ id: 7, account: 'desk', name: '服务台', disturb: 0, greet: '您好' }])
  })

  it('keeps the account as the writer of its messages and the user of their own, whatever the record says', async () => {
    // a push that names the account in extra too, and the user's own text to the account
    const pushed = await messageBody({ id: 11, action: '200', sender: 7, receiver: 7, extra: 7, content: '通知', format: 0, timestamp: 1 }, 0)
    // The second argument, own 1, is what makes the user the writer: sender and receiver are 7 in
    // both records and cannot decide it.
    const mine = await messageBody({ id: 12, action: '200', sender: 7, receiver: 7, content: '你好', format: 0, timestamp: 2 }, 1)
    expect(pushed).toMatchObject({ extra: -1, name: '服务台' })
    expect(mine).toMatchObject({ extra: 7, name: '我自己' })
  })

  it('counts the account\'s messages on its conversation, never the user\'s own', async () => {
    const msg = { id: 1, action: '200', sender: 7, receiver: 7, format: 0, content: 'x', timestamp: 1 }
    // Only extra differs between the two calls. Without it the message counts as the account's and
    // gets a badge; with extra 7 it is the user's own and gets none.
    expect((await replyBody(msg, withAccount(7))).badge).toBe(1)
    expect((await replyBody({ ...msg, extra: 7 }, withAccount(7))).badge).toBe(0)
  })
})

describe('replyBody', () => {
  const msg = (m: Record<string, unknown>) => ({ id: 1, format: 0, content: 'hello', timestamp: 1000, ...m })

  it('fills the record of each type from the stored peer', async () => {
    // This row of type 3 makes the system conversation muted; without it disturb would be 0 below.
    await DisturbService.insert([{ targetId: 0, type: 3 }])
    expect(await replyBody(msg({ action: '0', sender: 20, receiver: 7 }), keyOf('0', 20))).toMatchObject({
      sender: 20, receiver: 7, type: 'chat', action: '0', name: '张三', alias: '老张', motto: '加油', disturb: 1, badge: 1,
      show: 0, top: 0, remove: 0, timestamp: 1000, createtime: 1000, updatetime: 1000, age: 0,
    })
    expect(await replyBody(msg({ action: '2', sender: 0, receiver: 7 }), keyOf('2', 0))).toMatchObject({ type: 'system', action: '2', name: '系统通知', disturb: 1, badge: 1 })
    expect(await replyBody(msg({ action: '200', sender: 200, receiver: 7 }), keyOf('200', 200))).toMatchObject({
      type: 'official', action: '200', name: '新闻号', account: 'news', greet: '你好', badge: 1,
    })
    expect(await replyBody(msg({ action: '3', sender: 50, receiver: 7, extra: 21 }), keyOf('3', 50))).toMatchObject({
      type: 'group', action: '3', name: '项目组', notice: '通知', uid: 20, state: 1, badge: 1,
    })
    // With no stored user 99, the row is still built but its name key is left out, so the value is
    // undefined rather than empty text.
    const unknown = await replyBody(msg({ action: '0', sender: 99, receiver: 7 }), keyOf('0', 99))
    expect(unknown.name).toBeUndefined()
  })

  // 905 gets no badge because codes from 900 up are not counted. Both group rows carry a mention,
  // which shows that marks are set only where a badge is given.
  it('gives no badge to the open conversation, call records, my own and remapped messages', async () => {
    const quiet: Array<[string, Record<string, unknown>, unknown]> = [
      ['my own message', { action: '0', sender: 7, receiver: 20 }, 20],
      ['a call record', { action: '905', sender: 20, receiver: 7 }, 20],
      ['sent from another device (109)', { action: '109', sender: 7, receiver: 20, extra: 20 }, 20],
      ['my group message from elsewhere (320)', { action: '320', sender: 50, receiver: 7, extra: 7, content: '@我自己' }, 50],
      ['my own group message', { action: '3', sender: 50, receiver: 7, extra: 7, content: '@所有人' }, 50],
    ]
    for (const [label, m, peer] of quiet) {
      const r = await replyBody(msg(m), keyOf(m.action, peer))
      expect(r.badge, label).toBe(0)
      expect(r.symbols, label).toBeUndefined()
    }
    // The route holds text and the message below the number 0 and 20; ids are compared by value,
    // so the conversation still counts as open.
    store.SET_ROUTEPATH({ id: '20', action: '0' })
    expect((await replyBody(msg({ action: 0, sender: 20, receiver: 7 }), keyOf(0, 20))).badge).toBe(0)
    // the 109 conversation is the one with the peer, named by the peer's record
    store.SET_ROUTEPATH({})
    // The message runs from 7 to 20, but the conversation row is turned round: sender is the peer
    // from the key and receiver is the user.
    expect(await replyBody(msg({ action: '109', sender: 7, receiver: 20, extra: 20 }), keyOf('109', 20))).toMatchObject({ sender: 20, receiver: 7, name: '张三' })
  })

  it.each<[string, boolean]>([
    ['@我自己 看一下', true],
    ['@ 我自己', false],
    ['大家 @所 有 人', true],
    ['@所\u3000有人', false],
    ['no mention', false],
  ])('marks a group conversation for %j: %s', async (content, marked) => {
    const r = await replyBody(msg({ action: '3', sender: 50, receiver: 7, extra: 21, content }), keyOf('3', 50))
    // extra in the mark is the author, 21, while action and sender hold the text '3' for a group.
    if (marked) expect(JSON.parse(String(r.symbols))).toEqual([{ action: '3', extra: 21, isClick: 0, isT: 1, sender: '3' }])
    else expect(r.symbols).toBeUndefined()
  })

  it('does not treat every "@" as a mention when the user has no name', async () => {
    store.SET_USER({ id: 7, name: '', telephone: '+86' })
    const r = await replyBody(msg({ action: '3', sender: 50, receiver: 7, extra: 21, content: '@李四' }), keyOf('3', 50))
    expect(r.symbols).toBeUndefined()
  })
})
