import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const lookups = vi.hoisted(() => ({ getFzCom: vi.fn(), getFzD: vi.fn(), getGroupInfo: vi.fn(), getOfficalDetail: vi.fn() }))
const users = vi.hoisted(() => ({ getUserInfo: vi.fn() }))
const common = vi.hoisted(() => ({ getData: vi.fn(), getDataSecond: vi.fn() }))
const nav = vi.hoisted(() => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))

vi.mock('./lookups', () => lookups)
vi.mock('@/api/userApi', () => users)
vi.mock('@/api/commonApi', () => ({ ...common, commonApi: common }))
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/platform/ui', () => ui)

import { setLogEnabled } from '@/platform/log'
import { $on, resetEvents } from '@/platform/events'
import { getStorageSync } from '@/platform/storage'
import {
  DepartmentMemberService,
  FriendService,
  GroupRobotService,
  GroupService,
  MemberService,
  MessageService,
  OrganizationService,
  ReadConuntService,
  ReplyService,
  UserService,
  type Row,
} from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { assembleMessage, insertMessage } from '@/data/message'
import { handleEvent } from './handleEvent'
import { chatWith, inGroup, keyOf } from '@/data/testKeys'
import { whenIdle } from './ordering'
import { eventRecord, type WireRecord } from '@/utils/socket/testSupport'

setLogEnabled(false)

const ME = 7
const GROUP = 50
const HL = (x: string) => `<span class="text-blue padding-lr-sm">${x}</span>`
let t: TestDb
let nextId = 2_000_000_001
let events: unknown[][]

const gEvent = (r: WireRecord): WireRecord => ({
  id: nextId++,
  sender: GROUP,
  receiver: ME,
  extra: 20,
  title: JSON.stringify({ name: '张三' }),
  content: '',
  timestamp: 1_700_000_000_000 + nextId,
  ...r,
})

async function apply(r: WireRecord): Promise<void> {
  await handleEvent(eventRecord(r))
  await whenIdle()
}

async function conversation(peer = GROUP, type = 'group'): Promise<Row | undefined> {
  return (await ReplyService.getTable({ sender: peer, type }))[0]
}

async function notice(id: unknown): Promise<Row | undefined> {
  return (await MessageService.getTable({ messageId: Number(id) }))[0]
}

/** A message as the transport stores it. */
async function stored(m: WireRecord): Promise<Row> {
  const r = { id: nextId++, timestamp: Date.now(), title: '', format: 0, ...m }
  await insertMessage(await assembleMessage(r))
  return (await MessageService.getTable({ messageId: r.id }))[0]
}

beforeEach(async () => {
  vi.clearAllMocks()
  resetEvents()
  events = []
  for (const name of ['updateMessageList', 'updateMessageUnread', 'updateReply', 'RefreshBook', 'refreshUser', 'refreshGroupMember', 'refreshRobot', 'refreshOrg', 'newFriend'] as const) {
    $on(name, (...args: unknown[]) => events.push([name, ...args]))
  }
  signIn(ME, '我自己')
  t = await openTestDb(ME)
  await UserService.insert([
    { id: 20, name: '张三', remove: 0, disturb: 0 },
    { id: 21, name: '李四', remove: 0, disturb: 0 },
  ])
  await FriendService.insert([{ id: 20, name: '张三' }])
  await GroupService.insert([{ id: GROUP, uid: 20, name: '项目组', notice: '', remove: 0, disturb: 0, state: 0 }])
  await MemberService.insert([
    { groupId: GROUP, uid: 20, name: '张三', type: 1, remove: 0 },
    { groupId: GROUP, uid: 21, name: '李四', type: 0, remove: 0 },
    { groupId: GROUP, uid: ME, name: '我自己', type: 0, remove: 0 },
  ])
})

afterEach(async () => {
  await t.cleanup()
})

async function openGroupConversation(fields: Row = {}): Promise<void> {
  await ReplyService.insert([{ sender: GROUP, receiver: ME, type: 'group', action: '3', name: '项目组', badge: 2, remove: 0, top: 0, show: 0, updatetime: 1, ...fields }])
}

describe('read receipts', () => {
  it('100 marks the listed messages of mine to the reader read and tells the chat which ones', async () => {
    const a = await stored({ id: 12, action: '0', sender: ME, receiver: 20, content: 'a' })
    await stored({ id: 15, action: '0', sender: ME, receiver: 20, content: 'b' })
    await stored({ id: 16, action: '0', sender: ME, receiver: 20, content: 'c' })
    // neither my message to somebody else nor the reader's own message is the reader's to mark
    await stored({ id: 17, action: '0', sender: ME, receiver: 21, content: 'd' })
    await stored({ id: 18, action: '0', sender: 20, receiver: ME, content: 'e' })
    expect(a.unread).toBe(1)
    await apply({ id: nextId++, action: '100', sender: 20, receiver: ME, content: '12,15,17,18,x' })
    const rows = await MessageService.getTable()
    expect(rows.map((r) => [r.messageId, r.unread])).toEqual([[12, 0], [15, 0], [16, 1], [17, 1], [18, 1]])
    expect(events).toEqual([['updateMessageUnread', [12, 15], chatWith(20), 2]])
  })

  it('321 counts each reader of my group message once, however often the receipt comes', async () => {
    const mine = await stored({ id: 40, action: '320', sender: GROUP, receiver: ME, content: '群消息', title: JSON.stringify({ name: '我自己' }) })
    await apply(gEvent({ action: '321', extra: 21, content: '40' }))
    await apply(gEvent({ action: '321', extra: 21, content: '40' }))
    await apply(gEvent({ action: '321', extra: 20, content: '40' }))
    const [row] = await MessageService.getTable({ id: mine.id })
    expect(row).toMatchObject({ unread: 0, readCount: 2 })
    const receipts = await ReadConuntService.getTable({ messageId: mine.id })
    expect(receipts.map((r) => [r.uid, r.chatId]).sort()).toEqual([[20, GROUP], [21, GROUP]])
    expect(events.filter((e) => e[0] === 'updateMessageUnread')).toHaveLength(3)
  })
})

describe('recalls', () => {
  it.each([
    ['the peer recalls a message to me', { action: '0', sender: 20, receiver: ME }, '101', 20],
    ['I recall my message on another device', { action: '0', sender: ME, receiver: 20 }, '101', 20],
    ['a member recalls a group message', { action: '3', sender: GROUP, receiver: ME, extra: 21, title: '{"name":"李四"}' }, '310', GROUP],
  ])('%s: the message becomes the recall notice', async (_, m, action, sender) => {
    const msg = await stored({ ...m, content: '说错了', format: 0 } as WireRecord)
    await apply({ id: nextId++, action, sender, receiver: ME, content: String(msg.messageId) })
    expect(await notice(msg.messageId)).toMatchObject({ id: msg.id, action, content: '撤回了一条消息', backMsg: '说错了', backFormat: 0, format: 0 })
    expect(events).toEqual([['updateMessageList', msg.messageId, keyOf(m.action, sender), 2]])
  })

  it('ignores a recall of a message it does not have or of another conversation', async () => {
    const other = await stored({ action: '0', sender: 21, receiver: ME, content: '李四的', format: 0 })
    await apply({ id: nextId++, action: '101', sender: 20, receiver: ME, content: String(other.messageId) })
    await apply({ id: nextId++, action: '310', sender: GROUP, receiver: ME, content: String(other.messageId) })
    await apply({ id: nextId++, action: '101', sender: 20, receiver: ME, content: '999999' })
    expect(await notice(other.messageId)).toMatchObject({ action: '0', content: '李四的' })
    expect(events).toEqual([])
  })
})

describe('friends', () => {
  it('106 makes the user a friend and opens the conversation with the greeting', async () => {
    users.getUserInfo.mockResolvedValue({ code: 200, data: { id: 22, name: '王五', telephone: '+86138', motto: '' } })
    const r: WireRecord = { id: nextId++, action: '106', sender: 22, receiver: ME, content: '', timestamp: 1_700_000_000_500 }
    await apply(r)
    expect(await FriendService.getTable({ id: 22 })).toHaveLength(1)
    expect(await notice(r.id)).toMatchObject({ type: 'chat', sender: 22, receiver: ME, format: 0, content: '我通过了你的朋友验证请求，现在我们可以开始聊天了' })
    expect(await conversation(22, 'chat')).toMatchObject({ name: '王五', badge: 1, remove: 0, updatetime: 1_700_000_000_500 })
    expect(events.map((e) => e[0])).toEqual(expect.arrayContaining(['RefreshBook', 'refreshUser', 'updateMessageList']))
  })

  it('106 from a user the server does not know changes nothing', async () => {
    users.getUserInfo.mockResolvedValue({ code: 404, message: '用户不存在', data: null })
    await apply({ id: nextId++, action: '106', sender: 23, receiver: ME })
    expect(await MessageService.getTable()).toEqual([])
    expect(await ReplyService.getTable()).toEqual([])
    expect(await UserService.getTable({ id: 23 })).toEqual([])
  })

  it('107 ends the friendship and closes the conversation', async () => {
    await ReplyService.insert([{ sender: 20, receiver: ME, type: 'chat', action: '0', name: '张三', badge: 0, remove: 0 }])
    await apply({ id: nextId++, action: '107', sender: 20, receiver: ME })
    expect(await FriendService.getTable({ id: 20 })).toEqual([])
    expect((await conversation(20, 'chat'))?.remove).toBe(1)
    expect(events).toEqual([
      ['updateReply', chatWith(20)],
      ['RefreshBook', 20],
    ])
  })
})

describe('group events', () => {
  it('300 stores the group and its members and opens the conversation with the invitation', async () => {
    lookups.getGroupInfo.mockResolvedValue({
      code: 200,
      data: { id: 60, name: '新群', uid: 21, notice: '', state: 0, memberList: [{ uid: 21, name: '李四', type: 1 }, { uid: ME, name: '我自己', type: 0 }], robotList: [] },
    })
    users.getUserInfo.mockResolvedValue({ code: 200, data: { id: 21, name: '李四<img src=x onerror=alert(1)>' } })
    const r = gEvent({ action: '300', sender: 60, extra: 21, title: '' })
    await apply(r)
    expect(users.getUserInfo).toHaveBeenCalledWith(21)
    expect(await GroupService.getTable({ id: 60 })).toMatchObject([{ name: '新群', uid: 21, remove: 0 }])
    expect((await MemberService.getTable({ groupId: 60 })).map((m) => Number(m.uid)).sort((a, b) => a - b)).toEqual([ME, 21])
    expect((await notice(r.id))?.content).toBe(HL('李四&lt;img src=x onerror=alert(1)&gt;') + '邀请您加入群聊')
    expect(await conversation(60)).toMatchObject({ name: '新群', badge: 1, remove: 0 })
    expect(events.map((e) => e[0])).toEqual(['updateMessageList', 'updateReply', 'refreshGroupMember'])
  })

  it.each([
    ['an open conversation is closed and gets the notice', 0, true],
    ['a closed conversation gets no notice', 1, false],
  ])('301 removes me from the group: %s', async (_, remove, noticed) => {
    await openGroupConversation({ remove })
    const r = gEvent({ action: '301' })
    await apply(r)
    expect((await GroupService.getTable({ id: GROUP }))[0].remove).toBe(1)
    expect(await MemberService.getTable({ groupId: GROUP, uid: ME })).toEqual([])
    const reply = await conversation()
    expect(reply).toMatchObject({ remove: 1, badge: noticed ? 3 : 2 })
    if (noticed) expect((await notice(r.id))?.content).toBe(HL('张三') + '将您移出群聊')
    else expect(await notice(r.id)).toBeUndefined()
    expect(events.at(-1)).toEqual(['refreshGroupMember', GROUP])
  })

  it('302 removes the member who left and notes it with that member as author', async () => {
    await openGroupConversation()
    const r = gEvent({ action: '302', extra: 21, title: '{"name":"李四"}', content: '21' })
    await apply(r)
    expect(await MemberService.getTable({ groupId: GROUP, uid: 21 })).toEqual([])
    expect(await notice(r.id)).toMatchObject({ content: HL('李四') + '退出群聊', extra: 21, unread: 1 })
    expect(await conversation()).toMatchObject({ badge: 3, messageId: r.id, updatetime: r.timestamp })
  })

  it('303 marks the group dissolved and closes its conversation with the notice', async () => {
    await openGroupConversation()
    const r = gEvent({ action: '303' })
    await apply(r)
    expect((await GroupService.getTable({ id: GROUP }))[0].remove).toBe(1)
    expect(await conversation()).toMatchObject({ remove: 1, badge: 3 })
    expect((await notice(r.id))?.content).toBe(HL('张三') + '解散了群组')
  })

  it.each([
    ['I renamed it on another device: a read notice, no badge', ME, { unread: 0, loading: 0, extra: ME }, 2],
    ['another member renamed it: an unread notice and a badge', 20, { unread: 1, extra: 20 }, 3],
  ])('304 %s', async (_, receiver, expected, badge) => {
    await openGroupConversation()
    const r = gEvent({ action: '304', receiver, content: '新名字<b>' })
    await apply(r)
    expect(await notice(r.id)).toMatchObject({ content: '张三将群名称修改为' + HL('新名字&lt;b&gt;'), ...expected })
    expect(await conversation()).toMatchObject({ name: '新名字<b>', badge })
    expect((await GroupService.getTable({ id: GROUP }))[0].name).toBe('新名字<b>')
  })

  it.each([
    ['a member', 21, 1, 3],
    ['the owner', 20, 0, 2],
  ])('305 stores the notice as the owner’s when the receiver is %s', async (_, receiver, unread, badge) => {
    await openGroupConversation()
    const r = gEvent({ action: '305', receiver, content: '明天<script>alert(1)</script>开会' })
    await apply(r)
    expect(await notice(r.id)).toMatchObject({ extra: 20, unread, content: '群公告<br/>明天&lt;script&gt;alert(1)&lt;/script&gt;开会' })
    expect((await conversation())?.badge).toBe(badge)
    expect((await GroupService.getTable({ id: GROUP }))[0].notice).toBe('明天<script>alert(1)</script>开会')
  })

  it('307 hands the group to the new owner and notes it', async () => {
    await openGroupConversation()
    const r = gEvent({ action: '307', content: '21' })
    await apply(r)
    expect((await GroupService.getTable({ id: GROUP }))[0].uid).toBe(21)
    const members = await MemberService.getTable({ groupId: GROUP })
    expect(members.filter((m) => m.type === 1).map((m) => m.uid)).toEqual([21])
    expect((await notice(r.id))?.content).toBe('群主身份已经转让给' + HL('李四'))
    expect((await conversation())?.badge).toBe(3)
  })

  it.each([
    ['five members: the three with the smallest ids', { 35: 'E', 31: 'A', 34: 'D', 32: 'B', 33: 'C' }, HL('A、B、C') + '...等加入群聊'],
    ['three members: all of them', { 33: 'C', 31: 'A', 32: 'B' }, HL('A、B、C') + '加入群聊'],
  ])('311 with %s', async (_, map, tail) => {
    await openGroupConversation()
    const r = gEvent({ action: '311', content: JSON.stringify(map) })
    await apply(r)
    expect((await notice(r.id))?.content).toBe('张三邀请' + tail)
    const uids = (await MemberService.getTable({ groupId: GROUP })).map((m) => m.uid)
    expect(uids).toEqual(expect.arrayContaining(Object.keys(map).map(Number)))
    // joins do not raise the badge
    expect(await conversation()).toMatchObject({ badge: 2, messageId: r.id })
    expect(events.at(-1)).toEqual(['refreshGroupMember', GROUP])
  })

  // the group is stored (the account data), its conversation not yet (another phone took its records, or it was deleted)
  it.each([
    ['301 removed me', { action: '301' }, { name: '项目组', badge: 1, remove: 1 }, '将您移出群聊'],
    ['302 a member left', { action: '302', extra: 21, content: '21' }, { name: '项目组', badge: 1, remove: 0 }, '退出群聊'],
    ['303 dissolved', { action: '303' }, { name: '项目组', badge: 1, remove: 1 }, '解散了群组'],
    ['304 renamed by another member, who is named as receiver', { action: '304', receiver: 20, content: '新名字' }, { name: '新名字', badge: 1, remove: 0 }, '将群名称修改为'],
    ['304 renamed by me on another device', { action: '304', receiver: ME, content: '新名字' }, { name: '新名字', badge: 0, remove: 0 }, '将群名称修改为'],
    ['305 a notice published', { action: '305', content: '明天开会' }, { name: '项目组', badge: 1, remove: 0 }, '明天开会'],
    ['307 handed over', { action: '307', content: '21' }, { name: '项目组', badge: 1, remove: 0 }, '群主身份已经转让给'],
    ['311 members joined', { action: '311', content: '{"31":"A"}' }, { name: '项目组', badge: 0, remove: 0 }, '加入群聊'],
  ])('%s: without its conversation here, the conversation is made with the notice as its last message', async (_, fields, expected, said) => {
    const r = gEvent(fields as WireRecord)
    await apply(r)
    expect((await notice(r.id))?.content).toContain(said)
    expect(await ReplyService.getTable()).toMatchObject([{ sender: GROUP, receiver: ME, type: 'group', messageId: r.id, ...expected }])
    expect(events).toContainEqual(['updateMessageList', expect.any(Number), inGroup(GROUP)])
  })

  it('312 removes the listed members and 318 sets a member’s nickname', async () => {
    await apply(gEvent({ action: '318', content: '21', extra: '小李' }))
    expect((await MemberService.getTable({ groupId: GROUP, uid: 21 }))[0].alias).toBe('小李')
    await apply(gEvent({ action: '312', content: '20,21' }))
    expect((await MemberService.getTable({ groupId: GROUP })).map((m) => m.uid)).toEqual([ME])
    expect(events.map((e) => e[0])).toEqual(['updateReply', 'refreshGroupMember'])
  })

  it('313 replaces the robots by the server’s list, each stored under the group', async () => {
    lookups.getGroupInfo.mockResolvedValue({ code: 200, data: { id: GROUP, robotList: [{ id: 9, name: '小助手', uid: 20, uuid: 'r-9', state: 0 }] } })
    await GroupRobotService.insert([{ id: 8, name: '旧的', uid: 20, uuid: 'r-8', groupId: GROUP, remove: 0 }])
    await apply(gEvent({ action: '313' }))
    expect(await GroupRobotService.getTable()).toMatchObject([{ id: 9, groupId: GROUP, remove: 0 }])
    expect(events).toEqual([['refreshRobot', GROUP]])
  })

  it.each(['301', '302', '303', '304', '305', '307', '308', '311', '312', '313', '318'])(
    '%s for a group not stored here changes nothing',
    async (action) => {
      lookups.getGroupInfo.mockResolvedValue({ code: 200, data: { id: 99, robotList: [{ id: 9, uid: 20, uuid: 'r-9' }] } })
      await apply(gEvent({ action, sender: 99, content: action === '311' ? '{"31":"A"}' : '21' }))
      expect(await MessageService.getTable()).toEqual([])
      expect(await ReplyService.getTable()).toEqual([])
      expect(await GroupService.getTable({ id: 99 })).toEqual([])
      expect(await MemberService.getTable({ groupId: 99 })).toEqual([])
      expect(await GroupRobotService.getTable()).toEqual([])
      expect(events).toEqual([])
    },
  )

  it('counts avatar changes of users (102) and groups (306)', async () => {
    await apply({ id: nextId++, action: '102', sender: 20 })
    await apply({ id: nextId++, action: '102', sender: 20 })
    await apply(gEvent({ action: '306' }))
    expect(getStorageSync('avatar_20')).toBe(2)
    expect(getStorageSync('group_' + GROUP)).toBe(1)
  })
})

describe('organisation', () => {
  it('400 replaces the stored organisation with the account data and tells the screens', async () => {
    const org = {
      id: 1,
      name: '演示科技',
      departmentList: [{ id: 3, name: '研发部', parentId: 0, organizationId: 1 }],
      memberList: [{ uid: 20, departmentId: 3, name: '张三', organizationId: 1 }],
    }
    common.getData.mockResolvedValue({ code: 200, data: { organization: org } })
    common.getDataSecond.mockResolvedValue({ code: 200, data: {} })
    await apply({ id: nextId++, action: '400', sender: 1 })
    expect(await OrganizationService.getTable()).toMatchObject([{ id: 1, name: '演示科技' }])
    expect(await DepartmentMemberService.getTable()).toMatchObject([{ uid: 20, departName: '研发部' }])
    expect(events).toEqual([['refreshOrg', 1]])
  })

  it('400 with account data refused keeps the organisation and tells nobody', async () => {
    common.getData.mockResolvedValue({ code: 500, message: 'x' })
    await apply({ id: nextId++, action: '401', sender: 1 })
    expect(events).toEqual([])
  })
})
