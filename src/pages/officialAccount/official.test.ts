// The official-account area against a real SQLite: following and unfollowing only on the
// server's word, paging and read marks, the webhook exchange, menus and forwarding.
import { whenBackgroundIdle } from '@/data/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { withAccount } from '@/data/testKeys'
import { setLogEnabled } from '@/platform/log'
import { resetEvents } from '@/platform/events'
import { DisturbService, MessageService, OfficialService, ReplyService } from '@/db'
import { storedRow } from '@/db/testRows'
import type { MessageSource } from '@/data/messageBody'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { assembleMessage, insertMessage } from '@/data/message'
import { isReply } from '@/data/reply'

// Vitest moves this call above the imports, so the code under test sees these functions from its
// first load. The three page functions return resolved promises because a caller may await or
// chain them, and the empty page list means no screen counts as open.
vi.mock('@/platform/navigation', () => ({
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
}))
/**
 * The mock factory below runs before ordinary constants of this module are set. Creating the
 * object through vi.hoisted makes it exist by then, and the tests steer the very functions the
 * code under test calls.
 */
const api = vi.hoisted(() => ({
  follow: vi.fn(),
  unFollow: vi.fn(),
  getOfficalDetail: vi.fn(),
  getOfficalmenu: vi.fn(async () => ({ code: 200, data: [] })),
  sendText: vi.fn(),
}))
vi.mock('@/api/officialApi', () => api)
const profile = vi.hoisted(() => ({ setUserDisturb: vi.fn(), deleteUserDisturb: vi.fn() }))
vi.mock('@/api/profileApi', () => profile)
const messages = vi.hoisted(() => ({ messageForward: vi.fn() }))
vi.mock('@/api/messageApi', () => messages)
const ui = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import { followAccount, loadAccount, setAccountDisturb, unfollowAccount } from './account'
import { forwardable, menuTree, popupEntries, showDateLine, useOfficialConversation } from './conversation'

setLogEnabled(false)

const ME = 7
/**
 * The number is chosen to collide: one test gives a private conversation the local id 3, another
 * lets a user with id 3 write. Changing it would leave both tests passing without checking
 * anything of the mix-up.
 */
const ACCOUNT = 3
const HOOK = 'http://127.0.0.1:1/dev/webhook/micro/3'
/**
 * Milliseconds. A pushed message i gets T0 + i * 1000, so message 2 is one second younger than
 * message 1 and the order by time is the order of i.
 */
const T0 = 1_800_000_000_000
let t: TestDb
const account = { id: ACCOUNT, account: 'news', name: '公司新闻', description: 'd', greet: '欢迎关注', webhook: HOOK, website: '' }
const toasts = () => ui.showToast.mock.calls.map((c) => c[0].title)

/**
 * Gives a conversation its view functions. The scroll targets go into a plain list, while copy and
 * openRoute are mocks, so a test can ask what was opened.
 */
function view() {
  const scrolls: string[] = []
  return { scrolls, v: { scrollTo: (a: string) => void scrolls.push(a), copy: vi.fn(), openRoute: vi.fn() } }
}

/** Stores a message from the account as the transport does. */
async function pushed(i: number, unread = 1): Promise<void> {
  // The server id is 9000 + i, so the second push is found again as messageId 9002. The unread
  // mark defaults to 1; a test that only pages passes 0 to keep badges out of it.
  const src: MessageSource = { id: 9000 + i, action: '200', sender: ACCOUNT, receiver: ME, content: 'm' + i, format: 0, timestamp: T0 + i * 1000, title: '', unread }
  // The message row comes first and the conversation record follows from isReply. A test that
  // needs a message without a conversation record runs just this line's two calls and leaves
  // isReply out.
  await insertMessage(await assembleMessage(src, 0))
  await isReply(src, withAccount(ACCOUNT))
}

beforeEach(async () => {
  resetEvents()
  // Resetting, unlike clearing, also drops answers a test has set or queued but not used up, so
  // that none of them reaches the next test.
  for (const f of [...Object.values(api), ...Object.values(profile), ...Object.values(messages)]) f.mockReset()
  // Set after the loop, since the reset takes set answers away. A conversation that asks for its
  // menu then gets an empty list unless the test says otherwise.
  api.getOfficalmenu.mockResolvedValue({ code: 200, data: [] })
  ui.showToast.mockClear()
  signIn(ME, '我自己')
  t = await openTestDb(ME)
})

afterEach(async () => {
  await t.cleanup()
})

describe('following', () => {
  it('stores the account and its greeting as an unread first message once the server accepts', async () => {
    api.follow.mockResolvedValue({ code: 200 })
    // A copy is handed over, so whatever the call does to its argument's own fields cannot reach
    // the constant the other tests share.
    expect(await followAccount({ ...account })).toBe(true)
    expect(await OfficialService.getTable({ id: ACCOUNT })).toHaveLength(1)
    const [greeting] = await MessageService.getTable({ sender: ACCOUNT, type: 'official' })
    expect(greeting).toMatchObject({ content: '欢迎关注', unread: 1, isLocal: 1, action: '200', receiver: ME })
    // the badge counts the unread greeting, as every badge counts what is unread
    const [reply] = await ReplyService.getTable({ sender: ACCOUNT, type: 'official' })
    expect(reply).toMatchObject({ badge: 1 })
  })

  it.each<[string, { code?: number; message?: string; statusCode?: number }]>([
    ['a refusal', { code: 404, message: '公众号不存在' }],
    ['a failed exchange', { statusCode: 500 }],
  ])('changes nothing on %s', async (_, answer) => {
    // The second answer carries only a statusCode and no code at all. Success therefore has to be
    // read from code 200, not from the absence of an error code.
    api.follow.mockResolvedValue(answer)
    expect(await followAccount({ ...account })).toBe(false)
    expect(await OfficialService.getTable({})).toHaveLength(0)
    expect(await MessageService.getTable({})).toHaveLength(0)
  })

  it('unfollows only on code 200, and then removes the account, its conversation and messages', async () => {
    api.follow.mockResolvedValue({ code: 200 })
    await followAccount({ ...account })
    api.unFollow.mockResolvedValueOnce({ code: 500, message: '稍后再试' })
    expect(await unfollowAccount(ACCOUNT)).toBe(false)
    expect(toasts()).toContain('稍后再试')
    // The one row is the greeting stored by following. It has to outlive the refusal, or the zero
    // counts after the accepted request below would prove nothing about when the removal happens.
    expect(await MessageService.getTable({ type: 'official' })).toHaveLength(1)
    api.unFollow.mockResolvedValueOnce({ code: 200 })
    expect(await unfollowAccount(ACCOUNT)).toBe(true)
    expect(await OfficialService.getTable({})).toHaveLength(0)
    expect(await ReplyService.getTable({ type: 'official' })).toHaveLength(0)
    expect(await MessageService.getTable({ type: 'official' })).toHaveLength(0)
  })

  it('mutes with type 4 and keeps the old state when the server refuses', async () => {
    profile.setUserDisturb.mockResolvedValueOnce({ code: 200 })
    expect(await setAccountDisturb(ACCOUNT, true)).toBe(true)
    expect(profile.setUserDisturb).toHaveBeenCalledWith({ targetId: ACCOUNT, type: 4 })
    // The mute row is written in the background, after the call has already resolved. Reading the
    // table without this wait could find it still empty.
    await whenBackgroundIdle()
    expect(await DisturbService.getTable({ targetId: ACCOUNT, type: 4 })).toHaveLength(1)
    profile.deleteUserDisturb.mockResolvedValueOnce({ code: 403, message: '不可以' })
    // The result is the state now in force, not whether the request succeeded. Unmuting was asked
    // for with false and refused with 403, so the account stays muted and the answer is true.
    expect(await setAccountDisturb(ACCOUNT, false)).toBe(true)
    await whenBackgroundIdle()
    expect(await DisturbService.getTable({ targetId: ACCOUNT, type: 4 })).toHaveLength(1)
  })
})

describe('the profile', () => {
  it.each([
    ['an unknown account', { code: 404, message: '公众号不存在' }, '公众号不存在'],
    ['an id that is no id', { code: 400, message: '参数错误' }, '参数错误'],
    ['an answer without a record', { code: 200, data: null }, '公众号不存在'],
    ['a record without its id', { code: 200, data: { name: 'x' } }, '公众号不存在'],
  ])('of %s shows nothing and says why', async (_, answer, said) => {
    // Code 200 alone is not enough: a null record and a record without an id both end like an
    // unknown account, with the same fallback word. A refusal that brings its own message shows
    // that message instead.
    api.getOfficalDetail.mockResolvedValueOnce(answer)
    expect(await loadAccount('javascript:alert(1)')).toEqual({ isMic: false, data: null })
    // The whole list is compared, so a second toast for the same answer would fail here as well.
    expect(toasts()).toEqual([said])
  })

  it('of a failed exchange leaves the word to the REST client', async () => {
    api.getOfficalDetail.mockResolvedValueOnce({ statusCode: 500, errMsg: 'x' })
    expect((await loadAccount(ACCOUNT)).data).toBeNull()
    expect(toasts()).toEqual([])
  })

  it('of a followed account comes from the device, and of another from the server, without a word', async () => {
    // One answer is queued for two loads. The first uses it up; the second comes after following
    // and must be served from the database, which the call count of 1 confirms.
    api.getOfficalDetail.mockResolvedValueOnce({ code: 200, data: { ...account } })
    expect(await loadAccount(ACCOUNT)).toMatchObject({ isMic: false, data: { id: ACCOUNT, name: '公司新闻' } })
    api.follow.mockResolvedValue({ code: 200 })
    await followAccount({ ...account })
    expect(await loadAccount(ACCOUNT)).toMatchObject({ isMic: true, data: { id: ACCOUNT } })
    expect(api.getOfficalDetail).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual([])
  })
})

describe('the conversation', () => {
  beforeEach(async () => {
    // The account is inserted directly instead of being followed, because following would store a
    // greeting and shift the message counts and badges below by one.
    await OfficialService.insert([{ ...account, remove: 0, disturb: 0 }])
  })

  it('pages ten at a time from the newest and stops after the oldest', async () => {
    for (let i = 1; i <= 25; i++) await pushed(i, 0)
    const { v } = view()
    const c = useOfficialConversation(v)
    c.state.chatid = String(ACCOUNT)
    await c.initData()
    // The newest ten of 25 are m16 to m25, listed oldest first: index 0 gives 'm16' and index 9
    // gives 'm25'.
    expect(c.state.messageList.map((m) => m.content)).toEqual(Array.from({ length: 10 }, (_, i) => 'm' + (16 + i)))
    // The second page brings the list to 20 and the third adds the remaining 5, m1 to m5. The
    // further call after that must neither repeat a page nor add a row.
    await c.onScrolltoUpper()
    await c.onScrolltoUpper()
    expect(c.state.messageList).toHaveLength(25)
    expect(c.state.messageList[0].content).toBe('m1')
    await c.onScrolltoUpper()
    expect(c.state.messageList).toHaveLength(25)
  })

  it('marks the first page read and leaves the badge at what is still unread', async () => {
    for (let i = 1; i <= 14; i++) await pushed(i)
    const c = useOfficialConversation(view().v)
    c.state.chatid = String(ACCOUNT)
    await c.initData()
    await whenBackgroundIdle()
    // Opening reads the newest ten of 14, which leaves 14 - 10 = 4 on the badge. If the
    // conversation record were missing, Number would give NaN and the check would fail rather than
    // pass as zero.
    expect(Number(c.state.reply?.badge)).toBe(4)
    await c.messageReadeds()
    await whenBackgroundIdle()
    expect(Number(c.state.reply?.badge)).toBe(0)
    expect(await MessageService.getTable({ unread: 1 })).toHaveLength(0)
  })

  it("reads messages of an account without a conversation record and leaves another conversation's badge alone", async () => {
    // local conversation ids 1 to 3, the last one sharing its number with the account's server id
    for (const peer of [21, 22, 23]) await ReplyService.insert([{ type: 'chat', action: '0', sender: peer, receiver: ME, badge: 5 }])
    const [other] = await ReplyService.getTable({ sender: 23 })
    // Makes sure the trap is set: the conversation with user 23 has local id 3, the same as the
    // account's server id. Code that took the account id for a conversation id would clear this
    // badge of 5.
    expect(other.id).toBe(ACCOUNT)
    const src: MessageSource = { id: 9001, action: '200', sender: ACCOUNT, receiver: ME, content: 'm', format: 0, timestamp: T0, title: '', unread: 1 }
    await insertMessage(await assembleMessage(src, 0))
    const c = useOfficialConversation(view().v)
    c.state.chatid = String(ACCOUNT)
    await c.initData()
    await c.messageReadeds()
    await whenBackgroundIdle()
    expect(c.state.messageList.map((m) => m.unread)).toEqual([0])
    expect(await ReplyService.getTable({ sender: 23 })).toMatchObject([{ id: ACCOUNT, badge: 5 }])
  })

  it('stores a typed text, posts it without the token to the webhook and stores the reply', async () => {
    api.sendText.mockResolvedValue({ code: 200, data: { format: 0, content: '收到：你好' } })
    const c = useOfficialConversation(view().v)
    c.state.chatid = String(ACCOUNT)
    await c.updateCurrentReply()
    await (await c.sendTyped('你好', () => true))
    expect(api.sendText).toHaveBeenCalledWith({ content: '你好', format: 0, action: 'text' }, HOOK)
    // The user's text stands before the answer, and the answer is stored with the account as its
    // sender, although it arrives as the result of the post and not as a pushed message.
    expect(c.state.messageList.map((m) => [m.sender, m.content])).toEqual([
      [ME, '你好'],
      [ACCOUNT, '收到：你好'],
    ])
    const [own] = await MessageService.getTable({ sender: ME })
    expect(own).toMatchObject({ fail: 0, loading: 0 })
  })

  it('draws a pushed message only when it is of this account, never one of the user who shares its id', async () => {
    await pushed(1, 0)
    const c = useOfficialConversation(view().v)
    c.state.chatid = String(ACCOUNT)
    await c.initData()
    // Sender 3 is the account's number too; only action '0' instead of '200' tells them apart. The
    // row is therefore stored as type chat, and a comparison of senders alone would draw it here.
    const fromUser: MessageSource = { id: 9100, action: '0', sender: ACCOUNT, receiver: ME, content: '私信', format: 0, timestamp: T0 + 5000, title: '', unread: 1 }
    const userLocal = await insertMessage(await assembleMessage(fromUser, 0))
    await c.getLastMessage(userLocal, true)
    await pushed(2)
    const [accountRow] = await MessageService.getTable({ messageId: 9002 })
    await c.getLastMessage(accountRow.id, true)
    expect(c.state.messageList.map((m) => m.content)).toEqual(['m1', 'm2'])
    const [still] = await MessageService.getTable({ messageId: 9100 })
    // Being passed over must also leave the private message unread, or the user would never be
    // told of it.
    expect(still).toMatchObject({ type: 'chat', unread: 1 })
  })

  it.each<[string, () => void, string]>([
    ['no webhook', () => OfficialService.editData(ACCOUNT, { webhook: '' }), '请先配置公众号服务'],
    ['a refused post', () => api.sendText.mockResolvedValue({ code: 500, message: '服务繁忙' }), '服务繁忙'],
  ])('marks a typed text failed and says so on %s', async (_, arrange, said) => {
    // The type says void, but the first case returns the promise of a database edit. Without the
    // await the text could be sent while the old webhook is still stored.
    await arrange()
    const c = useOfficialConversation(view().v)
    c.state.chatid = String(ACCOUNT)
    await c.updateCurrentReply()
    await (await c.sendTyped('你好', () => true))
    expect(toasts()).toContain(said)
    const rows = await MessageService.getTable({ type: 'official' })
    // One row means that the typed text is kept for the user and no reply was stored. The failure
    // mark is then checked twice, in the database and in the list on screen.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ fail: 1 })
    expect(c.state.messageList[0]).toMatchObject({ fail: 1 })
  })

  it('runs menu items by type: code to the webhook, text as the account, address opened', async () => {
    api.sendText.mockResolvedValue({ code: 200, data: { format: 6, title: 'T', link: 'https://example.com/a' } })
    const { v } = view()
    const c = useOfficialConversation(v)
    c.state.chatid = String(ACCOUNT)
    await c.updateCurrentReply()
    await c.menuAction({ id: 1, parentId: 0, name: 'a', type: 1, code: 'news' }, () => true)
    expect(api.sendText).toHaveBeenCalledWith({ content: 'news', action: 'menu', uid: ME }, HOOK)
    await c.menuAction({ id: 2, parentId: 0, name: 'b', type: 3, content: '服务时间' }, () => true)
    await c.menuAction({ id: 3, parentId: 0, name: 'c', type: 2, content: 'https://example.com' }, () => true)
    await c.menuAction({ id: 4, parentId: 0, name: 'd', type: 9 }, () => true)
    expect(v.openRoute).toHaveBeenCalledWith('https://example.com')
    // Four items leave two rows. Type 1 stores the webhook's whole answer as JSON under format 6,
    // type 3 stores its own content as format 0, type 2 only opens its address and the unknown
    // type 9 adds nothing.
    const rows = c.state.messageList.map((m) => [m.sender, Number(m.format), m.content])
    expect(rows).toEqual([
      [ACCOUNT, 6, JSON.stringify({ format: 6, title: 'T', link: 'https://example.com/a' })],
      [ACCOUNT, 0, '服务时间'],
    ])
  })

  it('forwards an article as a link with its address, and keeps it chosen when refused', async () => {
    const article = { id: 1, format: 6, action: '200', sender: ACCOUNT, content: JSON.stringify({ title: 'T', image: 'x', link: 'https://e.com/a' }) }
    // The article's link becomes url, the title stays and the image is dropped. The same content
    // is expected in the request below, so the conversion also has to happen on the way out.
    expect(JSON.parse(String(forwardable(article).content))).toEqual({ title: 'T', url: 'https://e.com/a' })
    const c = useOfficialConversation(view().v)
    c.state.forwardMsg = { ...storedRow('Messages', article), Chatappendixsid: null, Chatappendixsuuid: null, Chatappendixscontent: null }
    messages.messageForward.mockResolvedValue({ code: 500, message: 'no' })
    await c.forwardMessage([{ id: 21 }], 'chat')
    // After code 500 the chosen message is still there, so the user can try again without picking
    // it anew.
    expect(c.state.forwardMsg).not.toBeNull()
    expect(messages.messageForward.mock.calls[0][0]).toMatchObject({ format: 6, content: JSON.stringify({ title: 'T', url: 'https://e.com/a' }) })
    expect(messages.messageForward.mock.calls[0][0].receiver).toEqual([{ action: '0', id: 21 }])
  })
})

describe('rules of the screen', () => {
  it('builds the menu tree whatever the order, and an empty one from anything but a list', () => {
    // The child with id 4 comes before its parent 3 on purpose. A builder that attached children
    // in a single pass, looking only at parents already seen, would lose it.
    const tree = menuTree([
      { id: 4, parentId: 3, name: '报修', type: 1 },
      { id: 3, parentId: 0, name: '自助服务', type: 1 },
      { id: 6, parentId: 0, name: '联系我们', type: 3 },
    ])
    expect(tree.map((r) => [r.name, (r.children ?? []).map((c) => c.name)])).toEqual([
      ['自助服务', ['报修']],
      ['联系我们', []],
    ])
    expect(menuTree(undefined)).toEqual([])
    expect(menuTree({ data: 1 })).toEqual([])
  })

  it.each<[number, string[]]>([
    [0, ['复制', '删除', '转发']],
    [6, ['删除', '转发']],
    [7, ['删除']],
    [1, ['删除']],
  ])('offers the entries of format %i', (format, names) => {
    // Only format 0 can be copied, and forwarding is offered for 0 and 6 alone; deleting is there
    // for the four formats tried.
    expect(popupEntries({ format, action: '200' }).map((e) => e.btnName)).toEqual(names)
  })

  it('draws a date line above the first message and after a gap of more than 12 s', () => {
    const list = [{ timestamp: 0 }, { timestamp: 12000 }, { timestamp: 24001 }]
    // The second gap is exactly 12000 ms and draws no line; the third is 24001 - 12000 = 12001 ms
    // and does. Each gap is measured from the message just before, not from the last line drawn.
    expect(list.map((_, i) => showDateLine(list, i))).toEqual([true, false, true])
  })
})
