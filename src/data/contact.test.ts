/*
 * Runs the contact functions against a test database and checks the rows they leave behind. The
 * tests seed tables through the db services, call functions from `./contact`, then read the tables
 * back, so they check stored state as well as return values. Moves between the contact tables
 * leave part of their writes running in the background, which is why several tests wait for
 * `whenBackgroundIdle` before reading. The setup signs in and opens a database before a test, and
 * cleans it up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { BothService, DepartmentMemberService, FriendService, GroupService, MemberService, NewService, OrgRelationService, ReplyService, UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { deleteFriend, editUserNameMotto, findApply, findFriends, findUser, insertApply, insertFriend, renameUser, setApplyUnread } from './contact'
import { whenBackgroundIdle } from './session'
import { mustId, readUserId } from '@/protocol'
import { user as uid } from './testKeys'

// Vitest hoists this call above the imports, so modules loaded by them already get these two
// stubs. A further navigation export would have to be added here before the code under test could
// use it.
vi.mock('@/platform/navigation', () => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))

setLogEnabled(false)

let t: TestDb

beforeEach(async () => {
  signIn(7)
  t = await openTestDb(7)
})

afterEach(async () => {
  await t.cleanup()
})

/**
 * Names the contact tables holding a row for this id, in the fixed order Friends, OrgRelations,
 * Boths. A single entry therefore proves that the user sits in one table and has left the others.
 * Users is not looked at, so a removed friend gives an empty list.
 */
async function placeOf(id: number): Promise<string[]> {
  const where = { id }
  const places: string[] = []
  if ((await FriendService.getTable(where)).length) places.push('Friends')
  if ((await OrgRelationService.getTable(where)).length) places.push('OrgRelations')
  if ((await BothService.getTable(where)).length) places.push('Boths')
  return places
}

/**
 * `extra` is spread last and so overrides the defaults: `user(1, { name: 'x' })` keeps alias ''
 * and telephone '+861'. Each call builds a fresh object, which matters because `insertFriend`
 * writes `remove`, `disturb` and sometimes `organizationId` into the one it is given.
 */
const user = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: 'u' + id, alias: '', telephone: '+86' + id, ...extra })

describe('moving a user between the contact tables', () => {
  // User 1 starts as a colleague only. `disturb: 1` is set so that the reset to 0 by
  // `insertFriend` shows up.
  beforeEach(async () => {
    await OrgRelationService.insert([user(1, { organizationId: 9 })])
    await UserService.insert([user(1, { organizationId: 9, remove: 0, disturb: 1 })])
  })

  it('makes a colleague "both" with the colleague organisation, and back again', async () => {
    await insertFriend(uid(1), user(1))
    // `insertFriend` resolves once its writes are started, not once they are stored.
    await whenBackgroundIdle()
    expect(await placeOf(1)).toEqual(['Boths'])
    // `user(1)` was passed without an organisation, so the 9 can only come from the colleague row
    // that was read before the move.
    expect((await BothService.getTable({ id: 1 }))[0].organizationId).toBe(9)
    expect((await UserService.getTable({ id: 1 }))[0]).toMatchObject({ remove: 0, disturb: 0, organizationId: 9 })
    await deleteFriend(uid(1))
    await whenBackgroundIdle()
    expect(await placeOf(1)).toEqual(['OrgRelations'])
    expect((await UserService.getTable({ id: 1 }))[0].remove).toBe(0)
  })

  it('makes anybody else a friend only, and marks a removed friend in Users', async () => {
    await insertFriend(uid(2), user(2))
    await whenBackgroundIdle()
    expect(await placeOf(2)).toEqual(['Friends'])
    await deleteFriend(uid(2))
    expect(await placeOf(2)).toEqual([])
    expect((await UserService.getTable({ id: 2 }))[0].remove).toBe(1)
  })

  it('keeps a user in one table when a friendship is told twice or events overlap', async () => {
    await insertFriend(uid(1), user(1))
    await insertFriend(uid(1), user(1)) // already "both": no friend row on top
    // The calls start together but run one after another in the order listed. User 1 goes from
    // both to colleague and back to both, while the second insert for user 3 finds no colleague
    // row and writes the friend row again.
    await Promise.all([insertFriend(uid(3), user(3)), insertFriend(uid(3), user(3)), deleteFriend(uid(1)), insertFriend(uid(1), user(1))])
    await whenBackgroundIdle()
    expect(await placeOf(1)).toEqual(['Boths'])
    expect(await placeOf(3)).toEqual(['Friends'])
  })

  it('keeps a colleague who was no friend as a current contact when "unfriended"', async () => {
    // With no row in Boths, the OrgRelations row is what stops `deleteFriend` from setting
    // `remove` to 1.
    await deleteFriend(uid(1))
    expect(await placeOf(1)).toEqual(['OrgRelations'])
    expect((await UserService.getTable({ id: 1 }))[0].remove).toBe(0)
  })
})

describe('reading contacts', () => {
  beforeEach(async () => {
    await UserService.insert([
      user(1, { name: '王小明', remove: 0 }),
      user(2, { name: '李雷', alias: '小明同学', remove: 0 }),
      user(3, { name: '小明前任', remove: 1 }),
      user(4, { name: '韩梅梅', remove: 0 }),
    ])
    // Two memberships for user 4 make the join return that user twice, hence 4, 4 in the first
    // case below.
    await DepartmentMemberService.insert([
      { id: 100, uid: 4, departmentId: 1, organizationId: 9, departName: '研发', title: '工程师' },
      { id: 101, uid: 4, departmentId: 2, organizationId: 9, departName: '测试', title: '顾问' },
    ])
  })

  // Passing ids replaces the `remove: 0` condition, so removed user 3 appears in the last two
  // cases. A keyword is added to whichever condition applies: '小明' finds user 1 by name and user 2
  // by remark, while user 3 matches by name but is left out as removed.
  it.each<[string, string | undefined, number[] | undefined, number[]]>([
    ['no arguments: current contacts, one row per membership', undefined, undefined, [1, 2, 4, 4]],
    ['a keyword in the name or the remark, never a removed one', '小明', undefined, [1, 2]],
    ['ids whatever their state', '', [3, 2], [2, 3]],
    ['ids and a keyword', '前任', [3, 2], [3]],
  ])('%s', async (_label, keyword, ids, expected) => {
    // Sorting makes the check independent of row order. The default sort compares as text, so ids
    // of 10 and above would need a numeric comparison.
    const rows = await findFriends(keyword, ids?.map(uid))
    expect(rows.map((r) => r.id).sort()).toEqual(expected)
  })

  it('finds one user with the first membership, and none for a stranger', async () => {
    // Shadows the row builder above: inside this test `user` turns a number into a user id.
    const user = (n: number) => mustId(readUserId, n)
    expect(await findUser(user(4))).toMatchObject({ id: 4, departName: '研发', DepartmentMembersid: 100, title: '工程师' })
    expect(await findUser(user(1))).toMatchObject({ id: 1, departName: null })
    expect(await findUser(user(99))).toBeUndefined()
  })

  it('copies a name and motto without blanking what the record lacks', async () => {
    await FriendService.insert([user(1, { name: '王小明', motto: 'old' })])
    await editUserNameMotto(uid(1), { motto: 'new motto' })
    // The edit carries no name, so the name column is not touched.
    expect((await UserService.getTable({ id: 1 }))[0]).toMatchObject({ name: '王小明', motto: 'new motto' })
    expect((await FriendService.getTable({ id: 1 }))[0]).toMatchObject({ name: '王小明', motto: 'new motto' })
  })
})

describe('a user renamed', () => {
  it('shows the new name in the conversation, the memberships and the groups named after their people', async () => {
    await UserService.insert([user(4, { name: '刘洋', remove: 0, disturb: 0 })])
    await OrgRelationService.insert([user(4, { name: '刘洋' })])
    await GroupService.insert([
      { id: 4, name: '王芳、刘洋、张伟', remove: 0, disturb: 0 },
      { id: 5, name: '刘洋的群', remove: 0, disturb: 0 },
    ])
    // The third argument is the name kept on the membership itself, which `renameUser` changes
    // separately from the one in Users.
    const member = (groupId: number, uid: number, name: string) => ({ groupId, uid, name, type: 0, remove: 0 })
    await MemberService.insert([member(4, 2, '王芳'), member(4, 4, '刘洋'), member(4, 7, '张伟'), member(5, 4, '刘洋'), member(5, 7, '张伟')])
    // a one-to-one conversation and a group of the same id
    await ReplyService.insert([
      { sender: 4, receiver: 7, type: 'chat', action: '0', name: '刘洋' },
      { sender: 4, receiver: 7, type: 'group', action: '3', name: '王芳、刘洋、张伟' },
      { sender: 5, receiver: 7, type: 'group', action: '3', name: '刘洋的群' },
    ])

    // Group 4 is named after its members, so it follows the rename and is returned. Group 5 merely
    // contains the old name, so it keeps its own.
    expect(await renameUser(uid(4), '小刘')).toEqual([4])
    expect((await UserService.getTable({ id: 4 }))[0].name).toBe('小刘')
    expect((await OrgRelationService.getTable({ id: 4 }))[0].name).toBe('小刘')
    expect((await MemberService.getTable({ uid: 4 })).map((m) => m.name)).toEqual(['小刘', '小刘'])
    expect((await GroupService.getTable()).map((g) => [g.id, g.name])).toEqual([
      [4, '王芳、小刘、张伟'],
      [5, '刘洋的群'],
    ])
    // User 4 and group 4 share the sender value, so `type` is what keeps the person's new name off
    // the group conversation.
    expect((await ReplyService.getTable()).map((r) => [r.type, r.sender, r.name])).toEqual([
      ['chat', 4, '小刘'],
      ['group', 4, '王芳、小刘、张伟'],
      ['group', 5, '刘洋的群'],
    ])
  })
})

describe('friend requests', () => {
  it('replaces an earlier request of the same user with a pending unread one', async () => {
    await insertApply(uid(5), '申请人', '你好', 1000)
    // Accepts and reads the first request, so that the second has to bring both `status` and
    // `unread` back.
    await NewService.editData(5, { status: 1 })
    await setApplyUnread()
    // 0 is a real filter here: it selects the read requests, whereas leaving the argument out
    // returns them all.
    expect(await findApply(0)).toHaveLength(1)
    await insertApply(uid(5), '申请人', '再加一次', 2000)
    expect(await findApply()).toEqual([{ id: 5, name: '申请人', unread: 1, status: 0, content: '再加一次', createtime: 2000, updatetime: 2000 }])
    expect(await findApply(0)).toEqual([])
    expect(await findApply(1)).toHaveLength(1)
  })
})
