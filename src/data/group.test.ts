import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { GroupRobotService, GroupService, MemberService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { deleteGroupMember, editGroupLeader, findGroup, findGroups, findMembers, insertGroup, joinGroupMember } from './group'
import { mustId, readGroupId, readUserId } from '@/protocol'

const group = (n: number) => mustId(readGroupId, n)
const user = (n: number) => mustId(readUserId, n)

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

const info = (m: Record<string, unknown> = {}) => ({
  id: 50,
  uid: 1,
  name: '项目组',
  notice: '',
  state: 0,
  disturb: 1,
  memberList: [
    { uid: 1, name: '群主', type: 1, groupId: 50 },
    { uid: 7, name: '我', type: 0 }, // no groupId: stored under the group all the same
  ],
  robotList: [{ id: 900, uuid: 'r-uuid', name: '机器人', uid: 1, groupId: 50, state: 1 }],
  ...m,
})

const members = async () => (await MemberService.getTable({ groupId: 50 })).map((r) => [r.uid, r.type, r.alias])

describe('storing a group', () => {
  it('stores a new group with its lists, not muted', async () => {
    await insertGroup(info())
    expect(await findGroup(group(50))).toMatchObject({ name: '项目组', remove: 0, disturb: 0 })
    expect(await members()).toEqual([
      [1, 1, ''],
      [7, 0, ''],
    ])
    expect(await GroupRobotService.getTable({ groupId: 50 })).toHaveLength(1)
  })

  it('replaces the lists of a known group, keeping its stored name, and shows it again', async () => {
    await insertGroup(info())
    await MemberService.editDatas({ uid: 7 }, { alias: '昵称' })
    await GroupService.editData(50, { remove: 1 })
    await insertGroup(info({ name: '新名字', memberList: [{ uid: 8, name: '新人', type: 0, groupId: 50 }], robotList: undefined }))
    expect(await findGroup(group(50))).toMatchObject({ name: '项目组', remove: 0 })
    expect(await members()).toEqual([[8, 0, '']])
    expect(await GroupRobotService.getTable({ groupId: 50 })).toEqual([])
  })

  it('lists removed groups only by keyword', async () => {
    await insertGroup(info())
    await insertGroup(info({ id: 51, name: '旧项目组', memberList: [], robotList: [] }))
    await GroupService.editData(51, { remove: 1 })
    expect((await findGroups()).map((g) => g.id)).toEqual([50])
    expect((await findGroups('项目')).map((g) => g.id).sort()).toEqual([50, 51])
  })
})

describe('members', () => {
  beforeEach(async () => {
    await insertGroup(info())
    await joinGroupMember([{ uid: 3, name: '张三', alias: '阿三', type: 0, remove: 0, groupId: 50 }], group(50))
    await MemberService.insert([{ uid: 3, name: '阿三在别的群', groupId: 60, remove: 0 }])
  })

  it('finds by name or nickname within the group, owner first', async () => {
    expect((await findMembers(group(50), '阿三')).map((r) => r.uid)).toEqual([3])
    expect((await findMembers(group(50))).map((r) => r.uid)[0]).toBe(1)
  })

  it('hands the group over and deletes members by list', async () => {
    await editGroupLeader(group(50), user(7))
    await editGroupLeader(group(50), user(7))
    expect((await findGroup(group(50)))?.uid).toBe(7)
    expect((await members()).map(([uid, type]) => [uid, type]).sort()).toEqual([
      [1, 0],
      [3, 0],
      [7, 1],
    ])
    await deleteGroupMember(group(50), [])
    expect(await members()).toHaveLength(3)
    await deleteGroupMember(group(50), [user(3)])
    expect((await members()).map(([uid]) => uid).sort()).toEqual([1, 7])
    await deleteGroupMember(group(50))
    expect(await members()).toEqual([])
    expect(await MemberService.getTable({ groupId: 60 })).toHaveLength(1)
  })
})
