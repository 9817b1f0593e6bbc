// The rules of the group screens that are worth keeping apart from their views: the mosaic of a
// group avatar, the name a new group gets, who may be invited, the order and labels of members,
// what a refused answer tells the user, and the local notice of a hand-over.
import type { NewGroupRobotRow, NewGroupRow, NewMemberRow } from '@/data/rows'
import type { MessageSource } from '@/data/messageBody'
import type { ApiAnswer } from '@/utils/request'
import { ActionCode, MessageFormat, sameId, text } from '@/protocol'
import { noticeText } from '@/utils/message/notices'
import { compareNames, getWordsCode } from '@/components/forward/initials'
import type { LetterGroups, Person } from '@/components/forward/pickers'

// ---- avatar mosaic ----

export const MOSAIC_MAX = 9

export type MosaicClass = 'avatarItem--1' | 'avatarItem--2' | 'avatarItem--3'

/** Cell size by the whole list's length: three across above four, two from two to four, else one. */
export function mosaicClass(count: number): MosaicClass {
  if (count > 4) return 'avatarItem--3'
  if (count >= 2) return 'avatarItem--2'
  return 'avatarItem--1'
}

/**
 * The drawn members in rows, top row first. Rows fill from the bottom, so an incomplete row is
 * the top one (the view centres every row and the block of rows).
 */
export function mosaicRows<T>(list: readonly T[]): T[][] {
  const count = list.length
  const across = count > 4 ? 3 : count >= 2 ? 2 : 1
  const drawn = list.slice(0, MOSAIC_MAX)
  const rows: T[][] = []
  const top = drawn.length % across
  if (top) rows.push(drawn.slice(0, top))
  for (let i = top; i < drawn.length; i += across) rows.push(drawn.slice(i, i + across))
  return rows
}

// ---- picking people ----

/** One row per person: the known-users read gives one row per department a person sits in. */
export function uniqueById<T extends { id: number | string }>(rows: readonly T[]): T[] {
  const seen = new Set<number>()
  const out: T[] = []
  for (const r of rows) {
    const id = Number(r?.id)
    if (!Number.isFinite(id) || seen.has(id)) continue
    seen.add(id)
    out.push(r)
  }
  return out
}

/**
 * The name of a new group from the picks in tap order and the creator's own name (never
 * remarks): A、ME for one pick, A、B、ME for two, A、B、ME等 for more.
 */
export function newGroupName(picks: readonly { name?: string | null }[], myName: string): string {
  const names = picks.map((p) => text(p.name))
  if (names.length > 2) return names[0] + '、' + names[1] + '、' + myName + '等'
  return [...names, myName].join('、')
}

/**
 * The people who can be invited: every known user once, members (the user among them) left out,
 * sorted and lettered by their own name, not by the remark.
 */
export function inviteCandidates<T extends Person>(people: readonly T[], memberIds: readonly unknown[]): LetterGroups<T> {
  const members = new Set(memberIds.map(Number))
  const rows = uniqueById(people).filter((p) => !members.has(Number(p.id)))
  rows.sort((a, b) => compareNames(text(a.name), text(b.name)))
  const byLetter = new Map<string, T[]>()
  for (const p of rows) {
    const letter = getWordsCode(text(p.name))
    let g = byLetter.get(letter)
    if (!g) byLetter.set(letter, (g = []))
    g.push(p)
  }
  const letters = [...byLetter.keys()].sort(compareNames)
  return { letters, groups: letters.map((l) => byLetter.get(l) ?? []) }
}

// ---- members ----

/** Owner first, the others in their stored order (the server's list arrives in any order). */
export function ownerFirst<T extends Pick<NewMemberRow, 'type'>>(members: readonly T[]): T[] {
  return members
    .map((m, i) => ({ m, i }))
    .sort((a, b) => Number(b.m.type ?? 0) - Number(a.m.type ?? 0) || a.i - b.i)
    .map((x) => x.m)
}

/** A member as this user sees them: the user's own remark, else the group nickname, else the name. */
export function memberLabel(member: Pick<NewMemberRow, 'uid' | 'alias' | 'name'>, remarks: Readonly<Record<string, unknown>> | undefined): string {
  const remark = remarks ? text(remarks[text(member.uid)]) : ''
  return remark || text(member.alias) || text(member.name)
}

/** The owner's name among the members, empty when the owner is not listed. */
export function ownerName(members: readonly Pick<NewMemberRow, 'uid' | 'name'>[], ownerId: unknown): string {
  return text(members.find((m) => sameId(m.uid, ownerId))?.name)
}

/** Whether the user may see a robot's secret identifier: its creator and the group's owner only. */
export function maySeeRobotKey(robot: Pick<NewGroupRobotRow, 'uid'> | undefined, group: Pick<NewGroupRow, 'uid'> | undefined, me: number | null): boolean {
  if (!robot) return false
  return sameId(robot.uid, me) || (!!group && sameId(group.uid, me))
}

// ---- answers ----

/**
 * What to tell the user about an answer that is not code 200: the server's message for a refusal
 * (which the REST client leaves to the screen); nothing when the REST client has already shown
 * the failure; the fallback when the request never got an answer.
 */
export function refusalText(res: ApiAnswer<unknown> | undefined, fallback: string): string {
  if (!res) return fallback
  if (res.code === 200) return ''
  if (typeof res.code === 'number') return text(res.message) || fallback
  const body = res.body
  if (body && typeof body === 'object' && 'code' in body) return ''
  return fallback
}

// ---- notices ----

export const GROUP_CREATED_TEXT = '新群组已经创建，开始聊天吧！'

/** The local notice of a group the user created: the user's own message, so no badge. */
export function createdNotice(gid: number, me: number | null, myName: string, now: number): MessageSource {
  return {
    id: now,
    sender: gid,
    receiver: me,
    action: ActionCode.groupJoined,
    content: GROUP_CREATED_TEXT,
    extra: me,
    format: MessageFormat.text,
    title: JSON.stringify({ name: myName }),
    unread: 0,
    isLocal: 1,
    timestamp: now,
  }
}

/** The local notice of a hand-over made on this device; the new owner's name is escaped. */
export function transferNotice(gid: number, me: number | null, myName: string, newOwner: string, now: number): MessageSource {
  return {
    id: now,
    sender: gid,
    receiver: me,
    action: ActionCode.groupOwner,
    content: noticeText.owner(newOwner),
    extra: me,
    format: MessageFormat.text,
    title: JSON.stringify({ name: myName }),
    unread: 0,
    isLocal: 1,
    timestamp: now,
  }
}

// ---- robots ----

/** A webhook the robot service can be called at: a whole http or https address. */
export function validWebhook(value: unknown): boolean {
  const s = text(value).trim()
  if (!/^https?:\/\/\S+$/i.test(s)) return false
  try {
    const u = new URL(s)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}
