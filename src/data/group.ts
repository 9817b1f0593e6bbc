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
import { createLogger } from '@/platform/log'
import { readGroupId, type GroupId, type RobotId, type UserId } from '@/protocol'

const logger = createLogger('data/group')

export async function findGroup(id: GroupId): Promise<GroupRow | undefined> {
  const [row] = await GroupService.getTable({ id })
  return row
}

/** Without a keyword the groups the user is in; with one every group whose name contains it. */
export function findGroups(keyword?: string): Promise<GroupRow[]> {
  if (keyword) return GroupService.getTable({ name: { like: '%' + keyword + '%' } })
  return GroupService.getTable({ remove: 0 })
}

export async function findMember(uid: UserId, groupId: GroupId): Promise<MemberRow | undefined> {
  const [row] = await MemberService.getTable({ uid, groupId })
  return row
}

/** The group's members, owner first; a keyword matches the name or the nickname. */
export function findMembers(gid: GroupId, keyword?: string): Promise<MemberRow[]> {
  if (keyword) {
    const like = '%' + keyword + '%'
    return MemberService.getMemebers({ groupId: gid, name: { like }, or: { alias: { like } } })
  }
  return MemberService.getMemebers({ groupId: gid, remove: 0 })
}

export async function findRobot(id: RobotId, groupId: GroupId): Promise<GroupRobotRow | undefined> {
  const [row] = await GroupRobotService.getTable({ id, groupId })
  return row
}

export function findRobots(groupId: GroupId): Promise<GroupRobotRow[]> {
  return GroupRobotService.getTable({ groupId, remove: 0 })
}


/**
 * Stores a group as the server sends it. A known group is made visible again and its members
 * and robots are replaced by the given lists; a new group is stored with its lists.
 */
export async function insertGroup(group: GroupRecord): Promise<void> {
  const gid = readGroupId(group.id)
  if (gid === null) return logger.warn('group record without its id; not stored')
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
export function deleteGroup(id: GroupId): Promise<void> {
  return GroupService.editData(id, { remove: 1 })
}

export async function editGroupName(id: GroupId, name: string): Promise<void> {
  background(GroupService.editData(id, { name }), 'group name')
}

export async function editGroupNotice(id: GroupId, notice: string | null): Promise<void> {
  background(GroupService.editData(id, { notice }), 'group notice')
}

/** Hands the group to a new owner. */
export async function editGroupLeader(gid: GroupId, uid: UserId): Promise<void> {
  background(GroupService.editData(gid, { uid }), 'group owner')
  await MemberService.editDatas({ groupId: gid, type: 1 }, { type: 0 })
  background(MemberService.editDatas({ groupId: gid, uid }, { type: 1 }), 'group owner')
}

/** Mute-all on (1) or off (0), on the group and on its conversation. */
export async function setGroupDisabed(groupId: GroupId, state: number): Promise<void> {
  await GroupService.editData(groupId, { state })
  const [r] = await GetCurrentReply({ kind: 'group', peer: groupId })
  if (r) background(ReplyService.editData(r.id, { state }), 'conversation mute-all')
}

/** Without a list every member row of the group goes; with a list those users' rows. */
export function deleteGroupMember(gid: GroupId, uids?: readonly UserId[]): Promise<void> {
  if (uids === undefined) return MemberService.delDataByIds({ groupId: gid })
  return MemberService.delDataByIds({ groupId: gid, uid: { in: [...uids] } })
}

export async function joinGroupMember(members: NewMemberRow[], groupId: GroupId): Promise<void> {
  const rows = Array.isArray(members) ? members : []
  await MemberService.delDataByIds({ groupId, uid: { in: rows.map((m) => Number(m.uid)) } })
  await MemberService.insert(rows)
}

export async function setMemberAlias(uid: UserId, groupId: GroupId, alias: string | null): Promise<void> {
  const [row] = await MemberService.getTable({ uid, groupId })
  if (row) background(MemberService.editData(row.id, { alias }), 'member nickname')
}

export async function insertRobot(robot: NewGroupRobotRow): Promise<void> {
  await GroupRobotService.insert([{ ...robot, remove: 0 }])
}

/** Replaces the group's robots by the given ones. */
export async function refreshGroupRobot(groupId: GroupId, robots: NewGroupRobotRow[]): Promise<void> {
  const rows = Array.isArray(robots) ? robots : []
  for (const r of rows) r.remove = 0
  await GroupRobotService.delDataByIds({ groupId })
  await GroupRobotService.insert(rows)
}

export function deleteRobot(id: RobotId): Promise<void> {
  return GroupRobotService.delDataById(id)
}
