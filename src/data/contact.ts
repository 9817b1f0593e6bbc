// Contacts and friend requests: the known users, their split into friends only, colleagues only
// and both, remarks, names and mottos, and the friend-request table.
import { ChatKind, renamedAutoName } from '@/protocol'
import {
  BothService,
  FriendService,
  GroupService,
  MemberService,
  NewService,
  OrgRelationService,
  ReplyService,
  UserService,
  type BothRow,
  type FriendRow,
  type NewNewsRow,
  type NewUserRow,
  type NewsRow,
  type OrgRelationRow,
  type UserWithMembership,
  type WhereRecord,
} from '@/db'
import { requestBadgeRecount as handleTabBarBadge } from './badges'
import { background, onlyColumns } from './session'
import type { GroupId, UserId } from '@/protocol'

/** The first user row with that id joined with its department membership; none when unknown. */
export async function findUser(id: UserId): Promise<UserWithMembership | undefined> {
  const [row] = await UserService.getListWithMsg({ id })
  return row
}

/**
 * Current friends and colleagues (remove 0), or with a non-empty list of ids those users
 * whatever their state; a keyword keeps the rows whose name or remark contains it.
 */
export function findFriends(keyword?: string, ids?: readonly UserId[]): Promise<UserWithMembership[]> {
  const where: WhereRecord = ids?.length ? { id: { in: [...ids] } } : { remove: 0 }
  if (keyword) {
    const like = '%' + keyword + '%'
    where.name = { like }
    where.or = { alias: { like } }
  }
  return UserService.getListWithMsg(where)
}

export function findOnlyFris(): Promise<FriendRow[]> {
  return FriendService.getTable()
}

export function findContacts(): Promise<OrgRelationRow[]> {
  return OrgRelationService.getTable()
}

export function findBoths(): Promise<BothRow[]> {
  return BothService.getTable()
}

/** The friend requests; with a number (0 included) only those whose unread equals it. */
export function findApply(unread?: number): Promise<NewsRow[]> {
  if (unread === undefined) return NewService.getTable()
  return NewService.getTable({ unread })
}

// Moves between the contact tables read and then write; one at a time, so that two events for
// the same user never act on the same old arrangement and a user stays in one table only.
let moves: Promise<unknown> = Promise.resolve()

function oneAtATime<T>(fn: () => Promise<T>): Promise<T> {
  const p = moves.then(fn)
  moves = p.catch(() => undefined)
  return p
}

/** The signed-in user's record as the sign-in answer and the profile edits give it. */
export interface OwnUser {
  id: number
  name: string
  telephone?: string
  email?: string
  gender?: number
  motto?: string
  organizationId?: number
}

/**
 * Keeps the signed-in user's own row in Users, so that the organisation names the user, the
 * search finds the user and the card picker offers the own card. Lists that must not show the
 * user leave that row out themselves.
 */
export async function keepOwnUser(user: OwnUser): Promise<void> {
  const row: NewUserRow = {
    id: Number(user.id),
    name: user.name,
    alias: '',
    telephone: user.telephone,
    email: user.email,
    gender: user.gender,
    motto: user.motto,
    organizationId: user.organizationId,
    remove: 0,
    disturb: 0,
  }
  await UserService.insert([row])
}

/** Makes the user a friend: a colleague becomes "both", anybody else a friend only. */
export function insertFriend(uid: UserId, user: NewUserRow): Promise<void> {
  user.remove = 0
  user.disturb = 0
  return oneAtATime(async () => {
    const [org] = await OrgRelationService.getTable({ id: uid })
    const [both] = org ? [undefined] : await BothService.getTable({ id: uid })
    const rec: NewUserRow = { ...user, id: uid }
    const colleague = org ?? both
    if (colleague) {
      user.organizationId = colleague.organizationId
      rec.organizationId = colleague.organizationId
      background(OrgRelationService.delDataById(uid), 'contact move')
      background(FriendService.delDataById(uid), 'contact move')
      background(BothService.insert([rec]), 'contact move')
    } else {
      background(BothService.delDataById(uid), 'contact move')
      background(FriendService.insert([rec]), 'contact move')
    }
    background(UserService.insert([rec]), 'contact move')
  })
}

/** Ends the friendship: "both" goes back to colleague only; a friend only is marked removed. */
export function deleteFriend(uid: UserId): Promise<void> {
  return oneAtATime(async () => {
    const rows = await BothService.getTable({ id: uid })
    if (rows.length) {
      background(BothService.delDataById(uid), 'contact move')
      background(FriendService.delDataById(uid), 'contact move')
      background(OrgRelationService.insert(rows), 'contact move')
      return
    }
    background(FriendService.delDataById(uid), 'contact move')
    // a colleague who was no friend stays a current contact
    const [org] = await OrgRelationService.getTable({ id: uid })
    if (!org) await UserService.editData(uid, { remove: 1 })
  })
}

export function setUserAlias(id: UserId, alias: string | null): Promise<void> {
  return UserService.editData(id, { alias })
}

/** Copies name and motto into Users, Friends and Boths; a field the record lacks is left as stored. */
export async function editUserNameMotto(id: UserId, user: { name?: string | null; motto?: string | null }): Promise<void> {
  const set: { name?: string | null; motto?: string | null } = {}
  if (user?.name !== undefined) set.name = user.name
  if (user?.motto !== undefined) set.motto = user.motto
  await UserService.editData(id, set)
  await FriendService.editData(id, set)
  await BothService.editData(id, set)
}

/**
 * A user's new name wherever this device keeps it: the known users, the one-to-one conversation,
 * the user's group memberships and the groups named after their people. Answers the groups
 * whose name followed.
 */
export async function renameUser(uid: UserId, name: string): Promise<GroupId[]> {
  const [known] = await UserService.getTable({ id: uid })
  const memberships = await MemberService.getTable({ uid, remove: 0 })
  const oldName = known?.name ?? memberships[0]?.name ?? ''
  await editUserNameMotto(uid, { name })
  await OrgRelationService.editData(uid, { name })
  await ReplyService.editDatas({ sender: uid, type: ChatKind.chat }, { name })
  await MemberService.editDatas({ uid }, { name })
  const renamed: GroupId[] = []
  for (const m of memberships) {
    const gid = m.groupId
    const [group] = await GroupService.getTable({ id: gid })
    if (!group) continue
    const names = (await MemberService.getTable({ groupId: gid, remove: 0 })).map((x) => String(x.name ?? ''))
    const next = renamedAutoName(String(group.name ?? ''), oldName, name, names)
    if (next === null) continue
    await GroupService.editData(gid, { name: next })
    await ReplyService.editDatas({ sender: gid, type: ChatKind.group }, { name: next })
    renamed.push(gid)
  }
  return renamed
}

/** A friend request's status: waiting for the user, or accepted. */
export const REQUEST_PENDING = 0
export const REQUEST_ACCEPTED = 1

/** Stores a friend request (replacing an earlier one of the same user) and recounts the badges. */
export async function insertApply(id: UserId, name: string | null | undefined, content: string | null | undefined, time: number | null | undefined): Promise<void> {
  await NewService.insert([{ id, name, unread: 1, status: 0, content, createtime: time, updatetime: time }])
  background(handleTabBarBadge(), 'tab badges')
}

export function editApply(id: UserId, fields: NewNewsRow): Promise<void> {
  return NewService.editData(id, onlyColumns('News', fields))
}

export function setApplyUnread(): Promise<void> {
  return NewService.editDatas({ unread: 1 }, { unread: 0 })
}
