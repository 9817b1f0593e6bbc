// The rules of the three forward-target pickers: the selection kept in pick order, the rows the
// recent-conversations picker offers and its search, the friends grouped by initial letter, and
// the confirm step that announces the targets with "Forward" and goes back.
import type { ListedReply, UserWithMembership } from '@/data/rows'
import { $emit } from '@/platform/events'
import { groupByLetter } from '@/utils/initials'
import { text } from '@/protocol'

function sameKey(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  const na = Number(a)
  const nb = Number(b)
  return Number.isFinite(na) && Number.isFinite(nb) ? na === nb : String(a) === String(b)
}

/** A person a picker lists: the id it is picked by and the names it is shown and lettered by. */
export interface Person {
  id: number | string
  name?: string | null
  alias?: string | null
}

/** The picked keys and rows, kept in step, in the order they were picked. */
export interface Selection<T = object> {
  selectId: Array<string | number>
  selectItem: T[]
}

export function emptySelection<T = object>(): Selection<T> {
  return { selectId: [], selectItem: [] }
}

export function isSelected(sel: Selection<unknown>, key: unknown): boolean {
  return sel.selectId.some((k) => sameKey(k, key))
}

/** A tap: a picked key is taken back together with its row, any other is appended. */
export function toggleSelect<T>(sel: Selection<T>, key: string | number, item: T): void {
  const at = sel.selectId.findIndex((k) => sameKey(k, key))
  if (at >= 0) {
    sel.selectId.splice(at, 1)
    sel.selectItem.splice(at, 1)
    return
  }
  sel.selectId.push(key)
  sel.selectItem.push(item)
}

// ---- recent conversations ----

/** What the recent-conversations picker reads of a conversation of the list. */
export type PickedReply = Pick<ListedReply, 'type' | 'sender' | 'name' | 'remove'>

/** The conversations that can be forwarded to: no official accounts, no system notices, none closed. */
export function forwardableReplies<T extends Pick<PickedReply, 'type' | 'remove'>>(list: readonly T[]): T[] {
  return list.filter((r) => r && r.type !== 'official' && r.type !== 'system' && Number(r.remove) !== 1)
}

/** The search of the conversation list: every conversation whose name contains the text. */
export function searchReplies<T extends Pick<PickedReply, 'name'>>(list: readonly T[], query: unknown): T[] {
  const q = text(query)
  return list.filter((r) => r && text(r.name).includes(q))
}

/** The rows shown: the search results when there are any, else the whole list. */
export function shownReplies<T extends Pick<PickedReply, 'type' | 'remove'>>(list: readonly T[], queryList: readonly T[]): T[] {
  return forwardableReplies(queryList.length ? queryList : list)
}

/**
 * The selection key of a conversation: a person and a group may share an id, so the key is the
 * conversation's kind together with its peer.
 */
export function replyKey(row: Pick<PickedReply, 'type'> & { sender: number | string }): string {
  const n = Number(row.sender)
  return text(row.type) + ':' + (Number.isFinite(n) ? String(n) : text(row.sender))
}

/** A conversation's or a person's title: the remark, else the name. */
export function displayName(row: { name?: string | null; alias?: string | null }): string {
  return text(row.alias) || text(row.name)
}

// ---- friends ----

/** A known user as the friend pickers hold and hand it on. */
export type FriendTarget = Pick<UserWithMembership, 'id' | 'name' | 'alias' | 'motto' | 'telephone' | 'organizationId' | 'organizationName' | 'departName' | 'title'>

/** The friend target of a known-user row. */
export function friendTarget(row: UserWithMembership): FriendTarget {
  const { id, name, alias, motto, telephone, organizationId, organizationName, departName, title } = row
  return { id, name, alias, motto, telephone, organizationId, organizationName, departName, title }
}

export interface LetterGroups<T extends Person = Person> {
  letters: string[]
  groups: T[][]
}

/**
 * The people by initial letter: without the signed-in user, sorted by remark-or-name, each under
 * the initial of that name, letters in locale order, each letter keeping the sorted order. A person
 * read once per department is listed once, by the first of their rows.
 */
export function useLetter<T extends Person>(people: readonly T[], me: number | null): LetterGroups<T> {
  const seen = new Set<string>()
  const rows = people.filter((p) => {
    if (!p || sameKey(p.id, me)) return false
    // the key sameKey compares by: a number's value, else the text
    const key = Number.isFinite(Number(p.id)) ? String(Number(p.id)) : String(p.id)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
  const sections = groupByLetter(rows, displayName)
  return { letters: sections.map((s) => s.letter), groups: sections.map((s) => s.data) }
}

// ---- confirm ----

export type PickerKind = 'chat' | 'group' | 'reply'

/**
 * What a forward reads of a picked target, whichever picker it came from: a friend or a group by
 * its `id`, a conversation of the list by its `type`, `sender` and `remove`. The values are read
 * with checks, since the targets reach the forward through the event bus.
 */
export type PickedTarget = { id?: unknown; type?: unknown; sender?: unknown; remove?: unknown }

export interface ConfirmDeps {
  toast(title: string): void
  /** Goes back this many screens. */
  back(delta: number): void
}

/**
 * "发送": with nothing picked, the toast "请先选接收人" and nothing else; otherwise "Forward" with
 * the picked rows (plain copies) and the kind, the selection cleared, and back past the pickers.
 * The event goes out before the navigation, so the screen below hears it while still there.
 */
export function confirmPick(sel: Selection, kind: PickerKind, deps: ConfirmDeps): boolean {
  if (!sel.selectItem.length) {
    deps.toast('请先选接收人')
    return false
  }
  const targets = sel.selectItem.map((r) => ({ ...r }))
  $emit('Forward', targets, kind)
  sel.selectId.splice(0)
  sel.selectItem.splice(0)
  deps.back(kind === 'reply' ? 1 : 2)
  return true
}
