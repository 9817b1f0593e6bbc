/*
 * Runs the group actions against a test database with the API calls mocked, and checks both the
 * returned outcome and what is left in the tables or storage. Many tests store a group through the
 * real creation path, set the answer of one API call, run an action and compare the rows with a
 * snapshot taken before. The mocks are shared by the whole module and reset before each test, so a
 * call whose answer was not set yields undefined, which the actions treat as no answer.
 */
import { whenBackgroundIdle } from '@/data/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { inGroup } from '@/data/testKeys'
import { setLogEnabled } from '@/platform/log'
import { GroupRobotService, MemberService, MessageService, UserService, DepartmentMemberService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { deleteReply, GetCurrentReply } from '@/data/reply'
import { findGroup, findMembers } from '@/data/group'
import { listedUser } from '@/db/testRows'
import { friendTarget } from '@/components/forward/pickers'
import { getStorageSync } from '@/platform/storage'
import { groupAvatarCounterKey, mustId, readGroupId, readRobotId, readUserId } from '@/protocol'

/** A person picked in the friend picker. */
const pick = (id: number, name: string) => ({ id: mustId(readUserId, id), name })

vi.mock('@/platform/navigation', () => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))
const api = vi.hoisted(() => ({
  createGroup: vi.fn(),
  getGroupInfo: vi.fn(),
  applyGroup: vi.fn(),
  removeGroupMember: vi.fn(),
  transfer: vi.fn(),
  editGroupName: vi.fn(),
  editGroupNotice: vi.fn(),
  forbidden: vi.fn(),
  unforbidden: vi.fn(),
  setMyFalias: vi.fn(),
  quitGroup: vi.fn(),
  disbandGroup: vi.fn(),
  setUserDisturb: vi.fn(),
  deleteUserDisturb: vi.fn(),
}))
// Only contactApi is replaced; the module's other exports stay real, among them validId, which the
// creation and robot code use to check ids.
vi.mock('@/api/contactApi', async (orig) => ({ ...(await orig<object>()), contactApi: api }))
vi.mock('@/api/profileApi', async (orig) => ({ ...(await orig<object>()), setUserDisturb: api.setUserDisturb, deleteUserDisturb: api.deleteUserDisturb }))
const common = vi.hoisted(() => ({ robotCreate: vi.fn(), robotDel: vi.fn() }))
vi.mock('@/api/commonApi', async (orig) => ({ ...(await orig<object>()), ...common }))
const files = vi.hoisted(() => ({ upLoad: vi.fn() }))
vi.mock('@/api/messageApi', async (orig) => ({ ...(await orig<object>()), ...files }))

/**
 * The dynamic import runs after the mocks are registered, so the actions bind to the mocked API
 * functions.
 */
const actions = await import('./groupActions')

setLogEnabled(false)

const ME = 7
const GID = mustId(readGroupId, 50)
let t: TestDb

/**
 * A numeric code other than 200 makes refusalText pass the server's message on, so this text is
 * what the refused outcomes must carry.
 */
const REFUSED = { code: 403, message: '只有群主可以操作' }
const OK = { code: 200, message: 'success', data: null }

/**
 * The signed-in user owns this group: uid is ME and that member row has type 1, the others 0. The
 * name equals what newGroupName builds from the picks 甲 and 乙.
 */
const serverGroup = (id = GID) => ({
  id,
  uid: ME,
  name: '甲、乙、我自己',
  notice: '',
  state: 0,
  remove: 0,
  memberList: [
    { uid: ME, name: '我自己', type: 1, groupId: id },
    { uid: 8, name: '甲', type: 0, groupId: id },
    { uid: 9, name: '乙', type: 0, groupId: id },
  ],
  robotList: [],
})

beforeEach(async () => {
  // Resetting drops answers as well as recorded calls, so neither a queued answer nor a call count
  // carries over from one test to the next.
  for (const f of [...Object.values(api), ...Object.values(common), ...Object.values(files)]) f.mockReset()
  signIn(ME, '我自己')
  t = await openTestDb(ME)
  // inviteMembers takes a new member's name from the local users, so 丙 has to be stored here for
  // the invitation test to find it in the member row.
  await UserService.insert([
    { id: 8, name: '甲', remove: 0 },
    { id: 9, name: '乙', remove: 0 },
    { id: 10, name: '丙', remove: 0 },
  ])
})

afterEach(async () => {
  await t.cleanup()
})

/** A stored group of which the user is the owner, with its conversation and one message. */
async function storedGroup() {
  api.createGroup.mockResolvedValue({ code: 200, data: GID })
  api.getGroupInfo.mockResolvedValue({ code: 200, data: serverGroup() })
  const out = await actions.groupCreator().create([pick(8, '甲'), pick(9, '乙')])
  expect(out).toEqual({ ok: true, gid: GID })
  // Clears the set-up's calls and answers, so call counts start at zero and a test that needs
  // getGroupInfo again has to give its own answer.
  api.createGroup.mockReset()
  api.getGroupInfo.mockReset()
}

/**
 * The group is kept as a whole row, so a toEqual on two snapshots catches a change in any of its
 * fields; messages and conversations are compared by number alone.
 */
const snapshot = async () => ({
  group: await findGroup(GID),
  members: (await findMembers(GID)).map((m) => [m.uid, m.type, m.alias]),
  messages: (await MessageService.getTable({ sender: GID })).length,
  reply: (await GetCurrentReply(inGroup(GID))).length,
})

describe('creating a group', () => {
  it('stores the group, its members and the created notice as the last message, without a badge', async () => {
    await storedGroup()
    expect(api.createGroup).not.toHaveBeenCalled()
    const [reply] = await GetCurrentReply(inGroup(GID))
    // The badge stays 0 because createdNotice is built with unread 0, and the conversation takes
    // its content from that same notice.
    expect(reply).toMatchObject({ badge: 0, content: '新群组已经创建，开始聊天吧！' })
    expect((await findMembers(GID)).map((m) => m.uid)).toEqual([ME, 8, 9])
  })

  it('sends one request for two quick taps', async () => {
    let answer: (v: unknown) => void = () => undefined
    // The request stays open until answer is called, which keeps the creator pending. It sets that
    // flag before its first await, so the second tap returns null without reaching the API.
    api.createGroup.mockReturnValue(new Promise((r) => (answer = r)))
    api.getGroupInfo.mockResolvedValue({ code: 200, data: serverGroup() })
    const c = actions.groupCreator()
    const first = c.create([pick(8, '甲')])
    expect(await c.create([pick(8, '甲')])).toBeNull()
    answer({ code: 200, data: GID })
    expect(await first).toEqual({ ok: true, gid: GID })
    expect(api.createGroup).toHaveBeenCalledTimes(1)
  })

  it('retries a failed read-back without creating a second group', async () => {
    api.createGroup.mockResolvedValue({ code: 200, data: GID })
    // An answer without code 200 gives readBack no record, so it returns before insertGroup. The
    // creator still remembers the id 50, and the next create skips the request and only reads the
    // group again.
    api.getGroupInfo.mockResolvedValueOnce({ statusCode: 502, errMsg: 'bad gateway' })
    api.getGroupInfo.mockResolvedValueOnce({ code: 200, data: serverGroup() })
    const c = actions.groupCreator()
    const picks = [pick(8, '甲'), pick(9, '乙')]
    expect((await c.create(picks))?.ok).toBe(false)
    expect(await findGroup(GID)).toBeUndefined()
    expect(await c.create(picks)).toEqual({ ok: true, gid: GID })
    expect(api.createGroup).toHaveBeenCalledTimes(1)
    expect(api.getGroupInfo).toHaveBeenCalledTimes(2)
  })

  it('sends a person picked through two departments once, named from their own names', async () => {
    api.createGroup.mockResolvedValue(REFUSED)
    // Duplicates must go before the name is made: with 甲 twice there would be three picks and the
    // name 甲、甲、我自己等. After uniqueById two remain, giving 甲、乙、我自己 and idList [8, 9], with the
    // remark 小甲 unused.
    const out = await actions.groupCreator().create([
      { id: 8, name: '甲', alias: '小甲', departName: 'A' },
      { id: 8, name: '甲', alias: '小甲', departName: 'B' },
      { id: 9, name: '乙' },
    ].map((p) => friendTarget(listedUser(p))))
    expect(out).toEqual({ ok: false, message: '只有群主可以操作' })
    expect(api.createGroup).toHaveBeenCalledWith({ state: 0, name: '甲、乙、我自己', idList: [8, 9] })
  })
})

describe('changes wait for the server', () => {
  // Holds the title, the action to run and the key of the API mock whose answer decides it. The
  // action is wrapped in a function so that it starts inside the test, once the database is open.
  type Case = [string, () => Promise<{ ok: boolean }>, keyof typeof api]
  const cases: Case[] = [
    ['rename', () => actions.renameGroup(GID, '新名字'), 'editGroupName'],
    ['notice', () => actions.publishNotice(GID, '周五评审'), 'editGroupNotice'],
    ['mute-all', () => actions.setMuteAll(GID, true), 'forbidden'],
    ['do-not-disturb', () => actions.setGroupMuted(GID, true), 'setUserDisturb'],
    ['nickname', () => actions.setNickname(GID, '小七'), 'setMyFalias'],
    ['invite', () => actions.inviteMembers(GID, [mustId(readUserId, 10)]), 'applyGroup'],
    ['remove', () => actions.removeMember(GID, mustId(readUserId, 8)), 'removeGroupMember'],
    ['transfer', () => actions.transferGroup(GID, mustId(readUserId, 8)), 'transfer'],
    ['leave', () => actions.leaveGroup(GID), 'quitGroup'],
    ['dissolve', () => actions.dissolveGroup(GID), 'disbandGroup'],
  ]

  it.each(cases)('a refused %s changes nothing here and says why', async (_what, run, call) => {
    await storedGroup()
    const before = await snapshot()
    // A refused leave also asks getGroupInfo whether the user is still in the group. That mock has
    // no answer after storedGroup's reset, so noLongerMine gives false and the refusal stands.
    api[call].mockResolvedValue(REFUSED)
    expect(await run()).toEqual({ ok: false, message: '只有群主可以操作' })
    expect(await snapshot()).toEqual(before)
  })

  it.each(cases)('a %s the REST client reported as failed changes nothing and adds no second message', async (_what, run, call) => {
    await storedGroup()
    const before = await snapshot()
    // There is no top-level code, but the body has one, which refusalText reads as a failure the
    // REST client has already shown. The message is therefore empty, even for dissolving, which
    // passes its own fallback text.
    api[call].mockResolvedValue({ statusCode: 500, body: { code: 500, message: '服务器错误' } })
    expect(await run()).toEqual({ ok: false, message: '' })
    expect(await snapshot()).toEqual(before)
  })

  it('applies each change once the server agrees', async () => {
    await storedGroup()
    for (const f of Object.values(api)) f.mockResolvedValue(OK)
    await actions.renameGroup(GID, '新名字')
    // The notice is stored as typed, tags included; the stored row is compared with the same
    // string below.
    await actions.publishNotice(GID, '<b>周五</b>')
    await actions.setMuteAll(GID, true)
    await actions.setGroupMuted(GID, true)
    await actions.setNickname(GID, '小七')
    await whenBackgroundIdle()
    expect(await findGroup(GID)).toMatchObject({ name: '新名字', notice: '<b>周五</b>', state: 1, disturb: 1 })
    expect((await findMembers(GID)).find((m) => m.uid === ME)?.alias).toBe('小七')
    expect((await GetCurrentReply(inGroup(GID)))[0].state).toBe(1)
  })

  it('invites a person listed in two departments once', async () => {
    await storedGroup()
    // Two department rows for user 10 can make the friend lookup return that person twice.
    // uniqueById cuts this to one, so a single member row is joined.
    await DepartmentMemberService.insert([
      { uid: 10, departmentId: 1, organizationId: 1 },
      { uid: 10, departmentId: 2, organizationId: 1 },
    ])
    api.applyGroup.mockResolvedValue(OK)
    expect(await actions.inviteMembers(GID, [mustId(readUserId, 10)])).toEqual({ ok: true })
    // The API gets the group id as a string, while the member rows are stored and looked up with
    // the number.
    expect(api.applyGroup).toHaveBeenCalledWith({ idList: [10], groupId: String(GID) })
    expect((await MemberService.getTable({ groupId: GID, uid: 10 })).map((m) => [m.name, m.type, m.remove])).toEqual([['丙', 0, 0]])
  })

  it.each([
    ['its conversation', false],
    ['its conversation deleted, which it makes again', true],
  ])('stores the hand-over notice as a message, so the conversation shows a real last message: %s', async (_, deleted) => {
    await storedGroup()
    // With the conversation gone, the hand-over has to create it again from the notice instead of
    // updating an existing row.
    if (deleted) await deleteReply(inGroup(GID))
    api.transfer.mockResolvedValue(OK)
    expect(await actions.transferGroup(GID, mustId(readUserId, 8))).toEqual({ ok: true })
    // transferGroup hands updateReply to background without awaiting it, so the conversation is
    // read only after that work has settled.
    await whenBackgroundIdle()
    expect(await findGroup(GID)).toMatchObject({ uid: 8 })
    // The leader change moves type 1 from ME to 8, and the new owner is now listed first.
    expect((await findMembers(GID)).map((m) => [m.uid, m.type])).toEqual([
      [8, 1],
      [ME, 0],
      [9, 0],
    ])
    const [reply] = await GetCurrentReply(inGroup(GID))
    // Looks the message up by the id the conversation points at. This fails if the notice were
    // written only into the conversation and not stored as a message row.
    const [last] = await MessageService.getTable({ messageId: Number(reply.messageId) })
    expect(last).toMatchObject({ action: '307', content: expect.stringContaining('群主身份已经转让给') })
    expect(reply.content).toBe(last.content)
  })

  // Each row takes a different way through noLongerMine: the removed member gets code 200 with
  // remove 1, the dissolved group a plain 404. Either one turns the refused quit into a local
  // clean-up.
  it.each([
    ['a removed member', { code: 403, message: '你不在该群组中' }, { code: 200, message: 'success', data: { id: GID, remove: 1 } }],
    ['a member of a dissolved group', { code: 404, message: '群组不存在' }, { code: 404, message: '群组不存在', data: null }],
  ])('%s leaves all the same: the conversation and its messages go', async (_who, refusal, group) => {
    await storedGroup()
    api.quitGroup.mockResolvedValue(refusal)
    api.getGroupInfo.mockResolvedValue(group)
    expect(await actions.leaveGroup(GID)).toEqual({ ok: true })
    // The group row is not erased: it stays in the table marked remove 1, while its messages and
    // conversation are gone.
    expect(await snapshot()).toMatchObject({ messages: 0, reply: 0, group: { remove: 1 } })
  })

  it('an owner refused leaving, still in the group, keeps it', async () => {
    await storedGroup()
    const before = await snapshot()
    api.quitGroup.mockResolvedValue({ code: 403, message: '群主请先转让群组或解散群组' })
    // Code 200 with remove 0 means the user still belongs to the group, so nothing is cleaned up
    // and the message returned is the one from quitGroup.
    api.getGroupInfo.mockResolvedValue({ code: 200, message: 'success', data: { id: GID, remove: 0 } })
    expect(await actions.leaveGroup(GID)).toEqual({ ok: false, message: '群主请先转让群组或解散群组' })
    expect(await snapshot()).toEqual(before)
  })

  it('leaving forgets the conversation and its messages but keeps the member rows', async () => {
    await storedGroup()
    api.quitGroup.mockResolvedValue(OK)
    expect(await actions.leaveGroup(GID)).toEqual({ ok: true })
    const after = await snapshot()
    expect(after).toMatchObject({ messages: 0, reply: 0, group: { remove: 1 } })
    // All three member rows survive because leaving clears the conversation and the messages but
    // does not touch the member table.
    expect(after.members).toHaveLength(3)
  })
})

describe('the group avatar', () => {
  const counter = () => getStorageSync(groupAvatarCounterKey(GID))

  // The last column follows refusalText: a message is passed on, an empty one or an answer without
  // any code falls back to the avatar text, and a body with its own code gives an empty string.
  it.each<[string, unknown, string]>([
    ['refused', REFUSED, '只有群主可以操作'],
    ['refused without a word', { code: 403, message: '' }, '头像上传失败'],
    ['not sent', { errMsg: 'network' }, '头像上传失败'],
    ['failed in the REST client', { statusCode: 500, body: { code: 500, message: '服务器错误' } }, ''],
  ])('%s: the picture counter stays and the user is told why', async (_what, answer, said) => {
    files.upLoad.mockResolvedValue(answer)
    const before = counter()
    expect(await actions.changeGroupAvatar(GID, new Blob(['png']))).toEqual({ ok: false, message: said })
    expect(counter()).toBe(before)
  })

  it('raises the counter once the server has the picture', async () => {
    files.upLoad.mockResolvedValue(OK)
    // A group without a stored counter counts as 0, as in changeGroupAvatar, so a first upload
    // ends at 1.
    const before = Number(counter()) || 0
    expect(await actions.changeGroupAvatar(GID, new Blob(['png']))).toEqual({ ok: true })
    expect(files.upLoad).toHaveBeenCalledWith('group-icon', GID, expect.any(Blob))
    expect(counter()).toBe(before + 1)
  })
})

describe('robots', () => {
  it('stores a created robot under the group and deletes it only when the server agrees', async () => {
    // The answer carries the group id as a string; makeRobot overwrites it with the numeric one
    // and adds remove 0, so the lookup by GID below finds the row.
    common.robotCreate.mockResolvedValue({ code: 200, data: { id: 3, name: '助手', uid: ME, uuid: 'u', groupId: String(GID), state: 1, webhook: 'http://h/x' } })
    const made = await actions.makeRobot(GID, '助手', 'http://h/x')
    expect(made.ok).toBe(true)
    expect(common.robotCreate).toHaveBeenCalledWith({ groupId: String(GID), name: '助手', webhook: 'http://h/x' })
    expect(await GroupRobotService.getTable({ groupId: GID })).toMatchObject([{ id: 3, remove: 0 }])
    common.robotDel.mockResolvedValue(REFUSED)
    // The refusal returns before deleteRobot, so the robot is still listed and the second attempt
    // has a row to remove.
    expect((await actions.removeRobot(mustId(readRobotId, 3))).ok).toBe(false)
    expect(await GroupRobotService.getTable({ groupId: GID })).toHaveLength(1)
    common.robotDel.mockResolvedValue(OK)
    expect(await actions.removeRobot(mustId(readRobotId, 3))).toEqual({ ok: true })
    expect(await GroupRobotService.getTable({ groupId: GID })).toHaveLength(0)
  })

  it('stores nothing for a refused robot', async () => {
    // With any code but 200 no robot record is built, so makeRobot returns the server's message
    // before it reaches insertRobot.
    common.robotCreate.mockResolvedValue({ code: 400, message: '请填写正确的webhook信息' })
    expect(await actions.makeRobot(GID, '助手', 'x')).toEqual({ ok: false, message: '请填写正确的webhook信息' })
    expect(await GroupRobotService.getTable({ groupId: GID })).toHaveLength(0)
  })
})
