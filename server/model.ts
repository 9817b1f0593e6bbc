// Rows of the server's tables and the records the client receives for them, with the
// relations that the checks need (friends, colleagues, contacts, group membership).
import { sql, type DB } from './db'
import { ActionCode } from '../src/protocol'
import type { GroupInfo, GroupMemberInfo, OnTheWire, OwnUserInfo, RobotInfo } from '../src/protocol/rest'

export interface UserRow {
  id: number
  name: string
  telephone: string
  email: string
  gender: number
  motto: string
  invite_code: string
  password: string
  state: number
  create_time: number
}

/** UserInfo as the client reads it; the user's own record adds inviteCode. */
export type UserInfo = OnTheWire<OwnUserInfo>

export function getUser(db: DB, id: number): UserRow | undefined {
  return sql(db, `SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined
}

export function userByPhone(db: DB, telephone: string): UserRow | undefined {
  return sql(db, `SELECT * FROM users WHERE telephone = ?`).get(telephone) as UserRow | undefined
}

export function userByEmail(db: DB, email: string): UserRow | undefined {
  return sql(db, `SELECT * FROM users WHERE email = ? COLLATE NOCASE`).get(email) as UserRow | undefined
}

export function organizationIdOf(db: DB, uid: number): number {
  const row = sql(db, `SELECT organization_id AS org FROM org_members WHERE uid = ? ORDER BY id LIMIT 1`).get(uid) as
    | { org: number }
    | undefined
  return row?.org ?? 0
}

/** The viewer's remarks for other users. */
export function aliasesOf(db: DB, viewer: number): Map<number, string> {
  const rows = sql(db, `SELECT target, alias FROM aliases WHERE uid = ?`).all(viewer) as { target: number; alias: string }[]
  return new Map(rows.map((r) => [r.target, r.alias]))
}

/** UserInfo as `viewer` sees `user`; the user's own record adds inviteCode. */
export function userInfo(
  db: DB,
  user: UserRow,
  viewer: number,
  known?: { aliases?: Map<number, string>; orgs?: Map<number, number> },
): UserInfo {
  const alias = known?.aliases
    ? (known.aliases.get(user.id) ?? '')
    : ((sql(db, `SELECT alias FROM aliases WHERE uid = ? AND target = ?`).get(viewer, user.id) as { alias: string } | undefined)
        ?.alias ?? '')
  const info: UserInfo = {
    id: user.id,
    uid: user.id,
    name: user.name,
    alias,
    telephone: user.telephone,
    email: user.email,
    gender: user.gender,
    motto: user.motto,
    organizationId: known?.orgs ? (known.orgs.get(user.id) ?? 0) : organizationIdOf(db, user.id),
  }
  if (user.id === viewer) info.inviteCode = user.invite_code
  return info
}

export function friendIds(db: DB, uid: number): Set<number> {
  const rows = sql(db, `SELECT fid FROM friends WHERE uid = ?`).all(uid) as { fid: number }[]
  return new Set(rows.map((r) => r.fid))
}

/** Members of the same organisation, the user excluded. */
export function colleagueIds(db: DB, uid: number): Set<number> {
  const rows = sql(
    db,
    `SELECT DISTINCT b.uid AS uid FROM org_members a JOIN org_members b ON b.organization_id = a.organization_id
     WHERE a.uid = ? AND b.uid <> ?`,
  ).all(uid, uid) as { uid: number }[]
  return new Set(rows.map((r) => r.uid))
}

/** A contact is a friend or a colleague. */
export function contactIds(db: DB, uid: number): number[] {
  const ids = new Set([...friendIds(db, uid), ...colleagueIds(db, uid)])
  ids.delete(uid)
  return [...ids].sort((a, b) => a - b)
}

export function isContact(db: DB, uid: number, other: number): boolean {
  if (uid === other) return false
  if (sql(db, `SELECT 1 FROM friends WHERE uid = ? AND fid = ?`).get(uid, other)) return true
  return !!sql(
    db,
    `SELECT 1 FROM org_members a JOIN org_members b ON b.organization_id = a.organization_id
     WHERE a.uid = ? AND b.uid = ? LIMIT 1`,
  ).get(uid, other)
}

export interface GroupRow {
  id: number
  uid: number
  name: string
  notice: string
  state: number
  dissolved: number
  create_time: number
}

export interface MemberRow {
  group_id: number
  uid: number
  type: number
  alias: string
  remove: number
  create_time: number
  name: string
}

export interface RobotRow {
  id: number
  group_id: number
  uid: number
  name: string
  uuid: string
  webhook: string
  state: number
  removed: number
  create_time: number
}

export function getGroup(db: DB, id: number): GroupRow | undefined {
  return sql(db, `SELECT * FROM groups WHERE id = ?`).get(id) as GroupRow | undefined
}

/** A current member (remove 0) of a group that is not dissolved. */
export function isGroupMember(db: DB, groupId: number, uid: number): boolean {
  return !!sql(
    db,
    `SELECT 1 FROM group_members m JOIN groups g ON g.id = m.group_id
     WHERE m.group_id = ? AND m.uid = ? AND m.remove = 0 AND g.dissolved = 0`,
  ).get(groupId, uid)
}

export function groupMemberIds(db: DB, groupId: number): number[] {
  const rows = sql(db, `SELECT uid FROM group_members WHERE group_id = ? AND remove = 0 ORDER BY type DESC, create_time, uid`).all(
    groupId,
  ) as { uid: number }[]
  return rows.map((r) => r.uid)
}

/** The current members of every live group the user is in, the user excluded. */
export function groupPeerIds(db: DB, uid: number): number[] {
  const rows = sql(
    db,
    `SELECT DISTINCT o.uid AS uid FROM group_members m
     JOIN groups g ON g.id = m.group_id AND g.dissolved = 0
     JOIN group_members o ON o.group_id = m.group_id AND o.remove = 0
     WHERE m.uid = ? AND m.remove = 0 AND o.uid <> ?`,
  ).all(uid, uid) as { uid: number }[]
  return rows.map((r) => r.uid)
}

export function memberRecord(m: MemberRow): OnTheWire<GroupMemberInfo> {
  return { uid: m.uid, groupId: m.group_id, name: m.name, alias: m.alias, type: m.type, remove: 0, createtime: m.create_time }
}

export function robotRecord(r: RobotRow, base: (address: string) => string): OnTheWire<RobotInfo> {
  return {
    id: r.id,
    name: r.name,
    uid: r.uid,
    uuid: r.uuid,
    groupId: r.group_id,
    state: r.state,
    webhook: base(r.webhook),
    createtime: r.create_time,
  }
}

export function isMuted(db: DB, uid: number, type: number, targetId: number): boolean {
  return !!sql(db, `SELECT 1 FROM silent_notifications WHERE uid = ? AND type = ? AND target_id = ?`).get(uid, type, targetId)
}

/** GroupInfo for a current member: every current member and every robot. */
export function groupInfo(db: DB, g: GroupRow, viewer: number, base: (address: string) => string): OnTheWire<GroupInfo & { robotList: RobotInfo[] }> {
  const members = sql(
    db,
    `SELECT m.*, u.name AS name FROM group_members m JOIN users u ON u.id = m.uid
     WHERE m.group_id = ? AND m.remove = 0 ORDER BY m.type DESC, m.create_time, m.uid`,
  ).all(g.id) as MemberRow[]
  const robots = sql(db, `SELECT * FROM robots WHERE group_id = ? AND removed = 0 ORDER BY id`).all(g.id) as RobotRow[]
  return {
    id: g.id,
    uid: g.uid,
    name: g.name,
    notice: g.notice,
    state: g.state,
    createtime: g.create_time,
    remove: isGroupMember(db, g.id, viewer) ? 0 : 1,
    disturb: isMuted(db, viewer, 2, g.id) ? 1 : 0,
    memberList: members.map(memberRecord),
    robotList: robots.map((r) => robotRecord(r, base)),
  }
}

/** Message kinds as the client knows them: one-to-one, group by a member, group by a robot. */
export const ACTION_P2P = ActionCode.chat
export const ACTION_GROUP = ActionCode.group
export const ACTION_ROBOT = ActionCode.robot

export interface MessageRow {
  id: number
  action: string
  /** The writing user; 0 for a robot. */
  author: number
  /** The receiving user ("0") or the group ("3", "4"). */
  peer: number
  robot_id: number
  content: string
  format: number
  /** The title as it was pushed: the client's header with the author's name. */
  title: string
  /** What a forward carried in `extra`; kept, never pushed. */
  extra: string
  timestamp: number
  recalled: number
}

export function getMessage(db: DB, id: number): MessageRow | undefined {
  return sql(db, `SELECT * FROM messages WHERE id = ?`).get(id) as MessageRow | undefined
}

export function insertMessage(db: DB, m: Omit<MessageRow, 'recalled'>): void {
  sql(
    db,
    `INSERT INTO messages (id, action, author, peer, robot_id, content, format, title, extra, timestamp)
     VALUES (@id, @action, @author, @peer, @robot_id, @content, @format, @title, @extra, @timestamp)`,
  ).run(m)
}

/** A history row as `viewer` reads it; a group row names the author (or robot) in `extra`. */
export function historyRecord(m: MessageRow, viewer: number) {
  const group = m.action !== ACTION_P2P
  return {
    id: m.id,
    action: m.action,
    sender: group ? m.peer : m.author,
    receiver: group ? viewer : m.peer,
    extra: m.action === ACTION_ROBOT ? m.robot_id : m.author,
    format: m.format,
    content: m.content,
    title: m.title,
    timestamp: m.timestamp,
    createTime: m.timestamp,
  }
}

/** Users who follow an official account. */
export function followerIds(db: DB, serverId: number): number[] {
  const rows = sql(db, `SELECT uid FROM micro_follows WHERE server_id = ? ORDER BY uid`).all(serverId) as { uid: number }[]
  return rows.map((r) => r.uid)
}
