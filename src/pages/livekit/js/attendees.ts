// The rules of the attendee picker: who may be chosen, how many, which rows are checked or
// disabled, and what confirming hands on. One set of rules for the page that starts a quick
// meeting and for the component inside the room that adds members to a running one.
import { appSettings } from '@/config/appSettings'
import type { UserWithMembership } from '@/data/rows'
import { groupByLetter } from '@/utils/initials'
import type { MeetingPerson } from './common'
import { text } from '@/protocol'

/** A known user as the picker lists and hands it on. */
export type PersonEntry = {
  id: number
  name: string
  alias: string
  motto: string
  telephone: string
  organizationId: number | null
  organizationName: string
  departName: string
  title: string
}

/** Someone already in the meeting, handed over by the room. */
export interface PresentEntry {
  uid: number
  id: number
  name: string
  add: 'add'
}

export type AttendeeEntry = PersonEntry | PresentEntry

export interface AttendeeState {
  /** The most ids the selection may hold: the member limit less the user. */
  len: number
  add: false | 'add'
  selectItem: AttendeeEntry[]
  selectId: number[]
  memberData: MeetingPerson[]
}

export function attendeeLimit(): number {
  return appSettings.rtcGroupMemberLimit - 1
}

export function emptyAttendees(): AttendeeState {
  return { len: attendeeLimit(), add: false, selectItem: [], selectId: [], memberData: [] }
}

/** The person entry of a `findFriends` row. */
export function personEntry(row: UserWithMembership): PersonEntry {
  const org = row.organizationId
  return {
    id: Number(row.id),
    name: text(row.name),
    alias: text(row.alias),
    motto: text(row.motto),
    telephone: text(row.telephone),
    organizationId: org === undefined || org === null ? null : Number(org),
    organizationName: text(row.organizationName),
    departName: text(row.departName),
    title: text(row.title),
  }
}

const isPresentEntry = (e: AttendeeEntry | undefined): e is PresentEntry => !!e && (e as PresentEntry).add === 'add'

/** Present: the first selection entry with that id was handed over by the room. */
export function isPresent(s: AttendeeState, id: number): boolean {
  return isPresentEntry(s.selectItem.find((e) => e.id === id))
}

export interface CheckState {
  checked: boolean
  disabled: boolean
  /** Drawn in the muted style: already in the meeting. */
  present: boolean
}

export function checkState(s: AttendeeState, id: number): CheckState {
  const present = isPresent(s, id)
  const chosen = s.selectId.includes(id)
  return { checked: present || chosen, present, disabled: present || (s.selectId.length >= s.len && !chosen) }
}

/** A tap on a row; false when the tap is refused (present, the user, or the limit reached). */
export function toggleAttendee(s: AttendeeState, p: PersonEntry, me: number): boolean {
  if (p.id === me || isPresent(s, p.id)) return false
  const at = s.selectId.indexOf(p.id)
  if (at < 0 && s.selectId.length >= s.len) return false
  if (at >= 0) {
    s.selectId.splice(at, 1)
    s.selectItem.splice(at, 1)
  } else {
    s.selectId.push(p.id)
    s.selectItem.push({ ...p })
  }
  return true
}

/** The room hands over who is in the meeting: add mode, those members present. */
export function selectUser(s: AttendeeState, members: readonly MeetingPerson[], me: number): void {
  s.add = 'add'
  s.memberData = members.map((m) => ({ ...m }))
  s.len = attendeeLimit()
  for (const m of members) {
    const id = Number(m.id)
    if (!Number.isSafeInteger(id) || id === me) continue
    s.selectItem.push({ uid: id, id, name: text(m.name), add: 'add' })
    s.selectId.push(id)
  }
}

export type ConfirmOutcome =
  | { kind: 'empty' }
  /** Add mode: the people chosen since the room handed its members over. */
  | { kind: 'invite'; entries: PersonEntry[] }
  /** The page: start a quick meeting with the whole selection. */
  | { kind: 'start'; entries: AttendeeEntry[] }

/** What "确定" does; the busy flag is the caller's to set for 'invite' and 'start'. */
export function confirmAttendees(s: AttendeeState): ConfirmOutcome {
  if (!s.selectId.length) return { kind: 'empty' }
  if (s.add) {
    const entries = s.selectItem.filter((e): e is PersonEntry => !isPresentEntry(e)).map((e) => ({ ...e }))
    s.add = false
    return { kind: 'invite', entries }
  }
  return { kind: 'start', entries: s.selectItem.map((e) => ({ ...e })) }
}

export interface AttendeeSection {
  letter: string
  data: PersonEntry[]
}

/** The rows by initial letter of the name (never the remark), without the user. */
export function attendeeSections(rows: readonly PersonEntry[], me: number): AttendeeSection[] {
  return groupByLetter(
    rows.filter((r) => r.id !== me),
    (r) => r.name,
  )
}

export function headerText(s: AttendeeState): { title: string; limit: string; sure: string; active: boolean } {
  return { title: '选择参会人', limit: '可邀请' + s.len + '人', sure: '确定(' + s.selectId.length + ')', active: s.selectId.length > 0 }
}
