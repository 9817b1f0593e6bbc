// The rules of the three forward-target pickers: the selection kept in pick order, the rows the
// recent-conversations picker offers and its search, the friends grouped by initial letter, and
// the confirm step that announces the targets with "Forward" and goes back.
import type { Row } from '@/db'
import { $emit } from '@/platform/events'
import { groupByLetter } from '@/utils/initials'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function sameKey(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  const na = Number(a)
  const nb = Number(b)
  return Number.isFinite(na) && Number.isFinite(nb) ? na === nb : String(a) === String(b)
}

/** The picked keys and rows, kept in step, in the order they were picked. */
export interface Selection<T = Row> {
  selectId: Array<string | number>
  selectItem: T[]
}

export function emptySelection<T = Row>(): Selection<T> {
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

/** The conversations that can be forwarded to: no official accounts, no system notices, none closed. */
export function forwardableReplies(list: unknown): Row[] {
  return (Array.isArray(list) ? (list as Row[]) : []).filter(
    (r) => r && r.type !== 'official' && r.type !== 'system' && Number(r.remove) !== 1,
  )
}

/** The search of the conversation list: every conversation whose name contains the text. */
export function searchReplies(list: unknown, query: unknown): Row[] {
  const q = text(query)
  return (Array.isArray(list) ? (list as Row[]) : []).filter((r) => r && text(r.name).includes(q))
}

/** The rows shown: the search results when there are any, else the whole list. */
export function shownReplies(list: unknown, queryList: Row[]): Row[] {
  return forwardableReplies(queryList.length ? queryList : list)
}

/** A conversation's title: its remark, else its name. */
export function displayName(row: Row): string {
  return text(row.alias) || text(row.name)
}

// ---- friends ----

const FRIEND_FIELDS = ['id', 'name', 'alias', 'motto', 'telephone', 'organizationId', 'organizationName', 'departName', 'title'] as const

/** The friend target of a known-user row. */
export function friendTarget(row: Row): Row {
  const out: Row = {}
  for (const f of FRIEND_FIELDS) out[f] = row[f]
  return out
}

export interface LetterGroups {
  letters: string[]
  groups: Row[][]
}

/**
 * The people by initial letter: without the signed-in user, sorted by remark-or-name, each under
 * the initial of that name, letters in locale order, each letter keeping the sorted order.
 */
export function useLetter(people: unknown, me: number): LetterGroups {
  const rows = (Array.isArray(people) ? (people as Row[]) : []).filter((p) => p && !sameKey(p.id, me))
  const sections = groupByLetter(rows, displayName)
  return { letters: sections.map((s) => s.letter), groups: sections.map((s) => s.data) }
}

// ---- confirm ----

export type PickerKind = 'chat' | 'group' | 'reply'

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
