// Groups, members and robots.
import {
  GroupRobotService,
  GroupService,
  MemberService,
  ReplyService,
  type GroupRobotRow,
  type GroupRow,
  type MemberRow,
  type NewGroupRobotRow,
  type NewGroupRow,
  type NewMemberRow,
} from '@/db'
import type { GroupRecord } from '@/api/records'
import { GetCurrentReply } from './replyLookup'
import { background } from './session'

export async function findGroup(id: unknown): Promise<GroupRow | undefined> {
  const [row] = await GroupService.getTable({ id: Number(id) })
  return row
}

/** Without a keyword the groups the user is in; with one every group whose name contains it. */
export function findGroups(keyword?: unknown): Promise<GroupRow[]> {
  if (keyword) return GroupService.getTable({ name: { like: '%' + String(keyword) + '%' } })
  return GroupService.getTable({ remove: 0 })
}

export async function findMember(uid: unknown, groupId: unknown): Promise<MemberRow | undefined> {
  const [row] = await MemberService.getTable({ uid: Number(uid), groupId: Number(groupId) })
  return row
}

/** The group's members, owner first; a keyword matches the name or the nickname. */
export function findMembers(groupId: unknown, keyword?: unknown): Promise<MemberRow[]> {
  const gid = Number(groupId)
  if (keyword) {
    const like = '%' + String(keyword) + '%'
    return MemberService.getMemebers({ groupId: gid, name: { like }, or: { alias: { like } } })
  }
  return MemberService.getMemebers({ groupId: gid, remove: 0 })
}

export async function findRobot(id: unknown, groupId: unknown): Promise<GroupRobotRow | undefined> {
  const [row] = await GroupRobotService.getTable({ id: Number(id), groupId: Number(groupId) })
  return row
}

export function findRobots(groupId: unknown): Promise<GroupRobotRow[]> {
  return GroupRobotService.getTable({ groupId: Number(groupId), remove: 0 })
}


/**
 * Stores a group as the server sends it. A known group is made visible again and its members
 * and robots are replaced by the given lists; a new group is stored with its lists.
 */
export async function insertGroup(group: GroupRecord): Promise<void> {
  const gid = Number(group.id)
  const stored = await findGroup(gid)
  const { memberList, robotList, ...fields } = group
  const members = Array.isArray(memberList) ? memberList : undefined
  const robots = Array.isArray(robotList) ? robotList : undefined
  for (const r of [...(members ?? []), ...(robots ?? [])]) {
    r.remove = 0
    // a record without its group would be stored under no group at all
    if (r.groupId === undefined || r.groupId === null || String(r.groupId) === '') r.groupId = gid
  }
  if (stored) {
    // deletes first: the engine runs statements in the order they are started
    background(GroupService.editData(gid, { remove: 0 }), 'group')
    background(MemberService.delDataByIds({ groupId: gid }), 'group members')
    background(GroupRobotService.delDataByIds({ groupId: gid }), 'group robots')
    if (robots) await GroupRobotService.insert(robots)
    if (members) await MemberService.insert(members)
    return
  }
  const copy: NewGroupRow = { ...fields, remove: 0, disturb: 0 }
  if (members) await MemberService.insert(members)
  if (robots) await GroupRobotService.insert(robots)
  await GroupService.insert([copy])
}

/** Marks the group left (the row stays). */
export function deleteGroup(id: unknown): Promise<void> {
  return GroupService.editData(id, { remove: 1 })
}

export async function editGroupName(id: unknown, name: string): Promise<void> {
  background(GroupService.editData(id, { name }), 'group name')
}

export async function editGroupNotice(id: unknown, notice: string | null): Promise<void> {
  background(GroupService.editData(id, { notice }), 'group notice')
}

/** Hands the group to a new owner. */
export async function editGroupLeader(groupId: unknown, uid: unknown): Promise<void> {
  const gid = Number(groupId)
  background(GroupService.editData(gid, { uid: Number(uid) }), 'group owner')
  await MemberService.editDatas({ groupId: gid, type: 1 }, { type: 0 })
  background(MemberService.editDatas({ groupId: gid, uid: Number(uid) }, { type: 1 }), 'group owner')
}

/** Mute-all on (1) or off (0), on the group and on its conversation. */
export async function setGroupDisabed(groupId: unknown, state: number): Promise<void> {
  await GroupService.editData(groupId, { state })
  const [r] = await GetCurrentReply(groupId, 3)
  if (r) background(ReplyService.editData(r.id, { state }), 'conversation mute-all')
}

/** Without a list every member row of the group goes; with a list those users' rows. */
export function deleteGroupMember(groupId: unknown, uids?: unknown[]): Promise<void> {
  const gid = Number(groupId)
  if (uids === undefined || uids === null) return MemberService.delDataByIds({ groupId: gid })
  return MemberService.delDataByIds({ groupId: gid, uid: { in: (Array.isArray(uids) ? uids : []).map(Number) } })
}

export async function joinGroupMember(members: NewMemberRow[], groupId: unknown): Promise<void> {
  const rows = Array.isArray(members) ? members : []
  await MemberService.delDataByIds({ groupId: Number(groupId), uid: { in: rows.map((m) => Number(m.uid)) } })
  await MemberService.insert(rows)
}

export async function setMemberAlias(uid: unknown, groupId: unknown, alias: string | null): Promise<void> {
  const [row] = await MemberService.getTable({ uid: Number(uid), groupId: Number(groupId) })
  if (row) background(MemberService.editData(row.id, { alias }), 'member nickname')
}

export async function insertRobot(robot: NewGroupRobotRow): Promise<void> {
  await GroupRobotService.insert([{ ...robot, remove: 0 }])
}

/** Replaces the group's robots by the given ones. */
export async function refreshGroupRobot(groupId: unknown, robots: NewGroupRobotRow[]): Promise<void> {
  const rows = Array.isArray(robots) ? robots : []
  for (const r of rows) r.remove = 0
  await GroupRobotService.delDataByIds({ groupId: Number(groupId) })
  await GroupRobotService.insert(rows)
}

export function deleteRobot(id: unknown): Promise<void> {
  return GroupRobotService.delDataById(id)
}
