// The rules of the two call pickers (the friend picker and the group member picker): how many
// people may be picked, who is already in the running call, which rows take a tap, and what
// "确定" hands on: a new call's members record or, when adding to a running call, only the
// people newly picked.
import type { MembersRecord } from '@/api/webrtcApi'
import type { MemberRow, UserWithMembership } from '@/data/rows'
import { text } from '@/protocol'

/** "book": every known user; "group": the members of one group. */
export type CallPickerSource = 'book' | 'group'

/** A row of a call picker and an entry of its selection. */
export type CallPerson = {
  id: number
  /** The name the call's members record carries. */
  name: string
  /** Shown instead of the name in the list only (the user's own remark). */
  alias?: string
}

export interface CallPickState {
  /** The most people that may be selected, the people already in the call included. */
  limit: number
  /** Ids already in the running call: ticked, fixed and counted (friend picker, adding mode). */
  inCall: number[]
  /** The picks in the order of picking. */
  selection: CallPerson[]
}

/** The friend picker's limit before the people of a running call are taken off. */
export function bookLimit(configured: number): number {
  return configured - 1
}

/** A group call from a group chat holds at most nine people: the user and eight more. */
export const GROUP_PICK_LIMIT = 8

/**
 * The start of a picker: the limit, and in adding mode (`running` is the call's members record)
 * the friend picker's preselection of everybody in the call but the user.
 */
export function openPicks(source: CallPickerSource, configured: number, running: MembersRecord | null, me: number): CallPickState {
  const inCallCount = running ? Object.keys(running).length : 0
  const base = source === 'book' ? bookLimit(configured) : GROUP_PICK_LIMIT
  const limit = Math.max(0, base - inCallCount)
  if (source !== 'book' || !running) return { limit, inCall: [], selection: [] }
  const selection = Object.entries(running)
    .filter(([id]) => Number(id) !== me)
    .map(([id, name]) => ({ id: Number(id), name: text(name) }))
  return { limit, inCall: selection.map((p) => p.id), selection }
}

export function isPicked(state: CallPickState, id: unknown): boolean {
  return state.selection.some((p) => p.id === Number(id))
}

export function isInCall(state: CallPickState, id: unknown): boolean {
  return state.inCall.includes(Number(id))
}

export function isFull(state: CallPickState): boolean {
  return state.selection.length >= state.limit
}

/** How a row's tick is drawn. */
export function rowTick(state: CallPickState, id: unknown): { ticked: boolean; disabled: boolean; fixed: boolean } {
  const fixed = isInCall(state, id)
  const picked = isPicked(state, id)
  return { ticked: picked || fixed, disabled: fixed || (isFull(state) && !picked), fixed }
}

/** A tap on a row: false when it is ignored (already in the call, or the limit reached). */
export function togglePick(state: CallPickState, person: CallPerson): boolean {
  if (isInCall(state, person.id)) return false
  const at = state.selection.findIndex((p) => p.id === person.id)
  if (at >= 0) {
    state.selection.splice(at, 1)
    return true
  }
  if (isFull(state)) return false
  state.selection.push({ id: person.id, name: person.name })
  return true
}

/** The rows a picker lists: people with a user id, the user and the removed left out, each once. */
export function callPeople(rows: ReadonlyArray<UserWithMembership | MemberRow>, source: CallPickerSource, me: number): CallPerson[] {
  const out: CallPerson[] = []
  const seen = new Set<number>()
  for (const r of Array.isArray(rows) ? rows : []) {
    if (!r || Number(r.remove ?? 0) !== 0) continue
    const id = Number(source === 'book' ? r.id : r.uid)
    if (!Number.isInteger(id) || id <= 0 || id === me || seen.has(id)) continue
    seen.add(id)
    const name = text(r.name)
    const alias = text(r.alias)
    // a remark is the user's own; a group nickname is what the group calls its member
    out.push(source === 'book' ? { id, name, alias } : { id, name: alias || name })
  }
  return out
}

export type CallPickResult =
  | { kind: 'none' }
  | { kind: 'add'; members: MembersRecord }
  | { kind: 'call'; members: MembersRecord }

/**
 * "确定": in adding mode the people picked who are not in the running call; otherwise every
 * pick and the user. 'none' when that leaves nobody to call or add.
 */
export function confirmPicks(state: CallPickState, running: MembersRecord | null, self: { id: number; name: string }): CallPickResult {
  const members: MembersRecord = {}
  if (running) {
    for (const p of state.selection) {
      if (!(String(p.id) in running) && !isInCall(state, p.id)) members[String(p.id)] = p.name
    }
    return Object.keys(members).length ? { kind: 'add', members } : { kind: 'none' }
  }
  for (const p of state.selection) members[String(p.id)] = p.name
  if (!Object.keys(members).length) return { kind: 'none' }
  members[String(self.id)] = self.name
  return { kind: 'call', members }
}
