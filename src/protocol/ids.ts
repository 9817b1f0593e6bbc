// Ids as the type checker sees them: each kind of id is its own branded number, so that a user,
// a group and an official account that share a number are still different values. Ids are made
// only by the readers below, where a value enters the app (a server answer, a socket record, a
// route query, a stored row); everywhere else they are passed on as they are.

declare const idKind: unique symbol

/** A positive integer id of one kind. */
export type Id<K extends string> = number & { readonly [idKind]: K }

export type UserId = Id<'user'>
export type GroupId = Id<'group'>
export type OfficialId = Id<'official'>
/** The server's id of a message (`Messages.messageId`). */
export type ServerMessageId = Id<'serverMessage'>
/** The local row id that the database gives a row (`Messages.id`, `Calls.id`, …). */
export type LocalId = Id<'local'>
export type DepartmentId = Id<'department'>
export type OrganizationId = Id<'organization'>
export type MomentId = Id<'moment'>
export type CommentId = Id<'comment'>
export type RobotId = Id<'robot'>
/** A sticker pack. */
export type EmoticonId = Id<'emoticon'>
/** One sticker of a pack; it is also the key of its image. */
export type EmoticonItemId = Id<'emoticonItem'>
export type MeetingId = Id<'meeting'>
export type OfficialMenuId = Id<'officialMenu'>
/** An article of an official account. */
export type NewsId = Id<'news'>

/** Any id of any kind. */
export type AnyId = Id<string>

/** The number an id value carries: a positive safe integer, or a decimal text of one. */
function idNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null
  if (typeof v === 'bigint') return idNumber(Number(v))
  if (typeof v !== 'string') return null
  const t = v.trim()
  return /^\d{1,16}$/.test(t) ? idNumber(Number(t)) : null
}

function reader<T extends AnyId>(): (v: unknown) => T | null {
  return (v) => idNumber(v) as T | null
}

/** The id that `v` carries, or null when it carries none (absent, 0, negative, not an integer). */
export const readUserId = reader<UserId>()
export const readGroupId = reader<GroupId>()
export const readOfficialId = reader<OfficialId>()
export const readServerMessageId = reader<ServerMessageId>()
export const readLocalId = reader<LocalId>()
export const readDepartmentId = reader<DepartmentId>()
export const readOrganizationId = reader<OrganizationId>()
export const readMomentId = reader<MomentId>()
export const readCommentId = reader<CommentId>()
export const readRobotId = reader<RobotId>()
export const readEmoticonId = reader<EmoticonId>()
export const readEmoticonItemId = reader<EmoticonItemId>()
export const readMeetingId = reader<MeetingId>()
export const readOfficialMenuId = reader<OfficialMenuId>()
export const readNewsId = reader<NewsId>()

/**
 * The ids a list carries, in order, without the values that carry none. A JSON text of a list
 * or a comma-separated text is read too, as servers send both.
 */
export function readIdList<T extends AnyId>(read: (v: unknown) => T | null, v: unknown): T[] {
  let list: unknown = v
  if (typeof v === 'string') {
    const t = v.trim()
    if (t.startsWith('[')) {
      try {
        list = JSON.parse(t)
      } catch {
        return []
      }
    } else list = t === '' ? [] : t.split(',')
  } else if (typeof v === 'number') list = [v]
  if (!Array.isArray(list)) return []
  const out: T[] = []
  for (const e of list) {
    const id = read(e)
    if (id !== null) out.push(id)
  }
  return out
}

/** The id of `v`, for values that must carry one (fixed ids, rows just read); throws otherwise. */
export function mustId<T extends AnyId>(read: (v: unknown) => T | null, v: unknown): T {
  const id = read(v)
  if (id === null) throw new TypeError(`not an id: ${String(v)}`)
  return id
}

type KindOf<T> = T extends Id<infer K> ? K : never

/** Refuses (as `never`) a second value whose id kind differs from the first one's. */
type SameKind<A, B> = [KindOf<A>] extends [never] ? B : [KindOf<B>] extends [never] ? B : [KindOf<A> & KindOf<B>] extends [never] ? never : B

/** The number a value names as an id or count: a finite number, or a decimal text of one. */
function numeric(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'bigint') return Number(v)
  return typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : null
}

/** The text of a value that can name something; null for anything else (absent, empty, objects). */
function named(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v.trim()
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null
  if (typeof v === 'bigint') return String(v)
  return null
}

/**
 * Whether two values name the same thing: 3 and "3" do, two equal texts that are no numbers do
 * too, and an absent or empty value names nothing. Ids of two different kinds are refused by the
 * type checker: a user and a group with the same number are not the same.
 */
export function sameId<A, B>(a: A, b: SameKind<A, B>): boolean {
  const sa = named(a)
  const sb = named(b)
  if (sa === null || sb === null) return false
  const na = numeric(sa)
  const nb = numeric(sb)
  return na !== null && nb !== null ? na === nb : sa === sb
}
