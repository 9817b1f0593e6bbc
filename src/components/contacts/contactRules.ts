// The rules of the contact screens that do not need a screen: the entry a contact row becomes,
// the address book's sections, the request badge, the telephone as a profile shows it, the
// relation of the viewer to a user, the find-user checks and the order of a department.
import type { UserWithMembership } from '@/data/rows'
import { groupByLetter, type LetterSection } from '@/utils/initials'
import { sameId, text } from '@/protocol'

/** What a contact row shows and hands on. */
export interface ContactEntry {
  id: number
  name: string
  alias: string
  motto: string
  telephone: string
  organizationId: number
  organizationName: string
  departName: string
  title: string
}

/**
 * A contact row as the lists show it. `fromMembership` takes the organisation of the
 * department membership (the joined column) rather than the user row's own.
 */
export function contactEntry(row: UserWithMembership, fromMembership = false): ContactEntry {
  const org = fromMembership ? row.DepartmentMembersorganizationId : row.organizationId
  return {
    id: Number(row.id),
    name: text(row.name),
    alias: text(row.alias),
    motto: text(row.motto),
    telephone: text(row.telephone),
    organizationId: Number(org) || 0,
    organizationName: text(row.organizationName),
    departName: text(row.departName),
    title: text(row.title),
  }
}

/** The name the user sees: the remark when there is one, else the name. */
export function shownName(c: { alias?: unknown; name?: unknown }): string {
  return text(c.alias) || text(c.name)
}

/** The second line of a colleague's row; empty for anybody else. */
export function orgLine(c: ContactEntry, when: 'organization' | 'department' = 'organization'): string {
  const has = when === 'organization' ? c.organizationName : c.departName
  return has ? `${c.organizationName}-${c.departName}-${c.title}` : ''
}

/** The address book: every contact but the user, by the letter of the name the user sees. */
export function bookSections(rows: readonly UserWithMembership[], me: unknown): LetterSection<ContactEntry>[] {
  const entries = rows.filter((r) => r && !sameId(r.id, me)).map((r) => contactEntry(r))
  return groupByLetter(entries, shownName)
}

/** The card picker: everybody, the user included, by the letter of the name (not the remark). */
export function shareSections(rows: readonly UserWithMembership[]): LetterSection<ContactEntry>[] {
  return groupByLetter(
    rows.filter((r) => r).map((r) => contactEntry(r, true)),
    (c) => c.name,
  )
}

/** The badge of "新的朋友": nothing at 0, the count up to 99, then "99+". */
export function badgeText(n: number): string {
  if (!(n > 0)) return ''
  return n > 99 ? '99+' : String(n)
}

/**
 * The telephone as a profile shows it: whole to colleagues and for short numbers, otherwise the
 * first 3 and last 4 characters with one star for each character between.
 */
export function maskPhone(telephone: unknown, colleague: boolean): string {
  const t = text(telephone)
  if (colleague || t.length <= 7) return t
  return t.slice(0, 3) + '*'.repeat(t.length - 7) + t.slice(-4)
}

export interface Relation {
  /** A colleague who is no friend. */
  isConact: boolean
  /** A friend who is also a colleague. */
  isBoth: boolean
  /** A friend who is no colleague. */
  isFri: boolean
}

/** A row of the friends, colleagues or both lists: only its user id counts here. */
type Listed = { id: number | string }

export function relationOf(id: unknown, lists: { contacts: readonly Listed[]; boths: readonly Listed[]; friends: readonly Listed[] }): Relation {
  const has = (list: readonly Listed[]) => list.some((r) => sameId(r?.id, id))
  return { isConact: has(lists.contacts), isBoth: has(lists.boths), isFri: has(lists.friends) }
}

export interface ProfileBars {
  /** "删除好友" and "发送信息". */
  friend: boolean
  /** "加为好友". */
  add: boolean
  /** One full-width "发送信息". */
  colleague: boolean
}

/** Which bottom bars a profile shows; none on one's own card. */
export function profileBars(r: Relation, type: string, own: boolean): ProfileBars {
  if (own) return { friend: false, add: false, colleague: false }
  return { friend: r.isFri || r.isBoth, add: type === 'add', colleague: r.isConact && type !== 'add' }
}

// ---- finding a user ----

export const SEARCH_PHONE = 2
export const SEARCH_UID = 0

/** The mainland mobile-number test of the screen kit: 11 digits starting 13 to 19. */
export function isMobile(s: string): boolean {
  return /^1[3-9]\d{9}$/.test(s)
}

export function isPureNumber(s: string): boolean {
  return /^\d+$/.test(s)
}

export type FindCheck = { ok: true; query: string } | { ok: false; message: string }

/** The checks before a telephone look-up; the query is the calling code followed by the number. */
export function checkPhoneQuery(code: string, typed: string, ownTelephone: unknown): FindCheck {
  if (!typed) return { ok: false, message: '请输入手机号' }
  const query = code + typed
  if (query === text(ownTelephone)) return { ok: false, message: '不能添加自己哟~!' }
  if (!isPureNumber(typed) || (code === '+86' && !isMobile(typed))) return { ok: false, message: '手机格式有误' }
  if (query.length > 15) return { ok: false, message: '手机格式有误' }
  return { ok: true, query }
}

/** The id of a found user: `fid` when the record has it, else `id`. */
export function foundId(u: { fid?: unknown; id?: unknown }): number {
  const f = Number(u.fid)
  return Number.isFinite(f) && f > 0 ? f : Number(u.id)
}

// ---- the organisation ----

/** A department's members with its head first; the others keep their order. */
export function headFirst<T extends { uid?: unknown }>(members: readonly T[], leaderUid: unknown): T[] {
  const at = members.findIndex((m) => sameId(m.uid, leaderUid))
  if (at < 0) return [...members]
  return [members[at], ...members.slice(0, at), ...members.slice(at + 1)]
}

/** The first character of a name, whole even outside the basic plane. */
export function firstChar(name: unknown): string {
  return [...text(name)][0] ?? ''
}
