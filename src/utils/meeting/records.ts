// The meeting record: one `Calls` row per room tag, written when the user leaves a meeting,
// declines an invitation or books one, and when the native kit reports a ring or the end of a
// meeting it held. Writes for one room tag run one after another, so that two overlapping writes
// can never insert two rows for the same meeting.
import { CallRecordAction, findCallRoomTag, inserCall, updateCall } from '@/data/call'
import type { NewCallRow } from '@/data/rows'
import { $emit } from '@/platform/events'
import { useAppStore } from '@/store/modules/user'
import { parseJson, text } from '@/protocol'

export type MeetType = 'quick' | 'order'

export interface MeetingPerson {
  id: number | string
  name: string
}

/** What a screen hands over to record a meeting; the room screen hands itself. */
export interface MeetingInput {
  meetType: MeetType
  /** Everyone seen in the meeting (the room screen). */
  allRoomList?: readonly MeetingPerson[]
  /** The people named by the invitation and booking screens. */
  roomList?: readonly MeetingPerson[]
  callTime?: string
  time?: string
  enterTime?: string
  unread?: unknown
  roomTag?: string
  roomInfo?: MeetingRoomInfo
}

/** What the record reads of the server's room record. */
export interface MeetingRoomInfo {
  uid?: number | string
  name?: string
  title?: string
  description?: string
  dueTime?: string
}

/** A meeting the native kit reports (a ring, or the end of a meeting it held). */
export interface NativeMeetingEvent {
  roomTag?: unknown
  uid?: unknown
  name?: unknown
  /** The member map, as an object or its JSON text. */
  member?: unknown
  unread?: unknown
  callTime?: unknown
  time?: unknown
  enterTime?: unknown
  title?: unknown
  description?: unknown
  dueTime?: unknown
}

/** What `createMessage` resolves: the inserted rows, or nothing when it updated the meeting's row. */
export type MeetingWrite = { id: number | null }[] | undefined

/** A text field that is absent stays absent in the row (null), so that an update clears it. */
const orNull = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v))

/** The member map of a member list, with the host added when missing. */
export function memberMap(list: readonly MeetingPerson[], hostId: unknown, hostName: unknown): Record<string, string> {
  const map: Record<string, string> = {}
  for (const p of list) {
    if (p === null || typeof p !== 'object' || p.id === undefined || p.id === null || p.id === '') continue
    map[String(p.id)] = text(p.name)
  }
  const host = text(hostId)
  if (host !== '' && !(host in map)) map[host] = text(hostName)
  return map
}

function parseMap(v: unknown): Record<string, string> {
  let obj: unknown = v
  if (typeof v === 'string') {
    try {
      obj = parseJson(v)
    } catch {
      obj = null
    }
  }
  const out: Record<string, string> = {}
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return out
  for (const [k, name] of Object.entries(obj as Record<string, unknown>)) out[k] = text(name)
  return out
}

/** What a meeting record says, from whichever side reported the meeting. */
interface MeetingFacts {
  host: unknown
  members: Record<string, string>
  callTime: unknown
  enterTime: unknown
  unread: unknown
  type: MeetType
  tag: unknown
  title: unknown
  description: unknown
  dueTime: unknown
}

function meetingRow(f: MeetingFacts, me: number, now: number): NewCallRow {
  return {
    receiver: me,
    sender: Number(f.host),
    content: '',
    memberList: JSON.stringify(f.members),
    action: CallRecordAction.meeting,
    format: 0,
    callTime: orNull(f.callTime),
    enterTime: orNull(f.enterTime),
    video: 0,
    audio: 0,
    unread: f.unread ? 1 : 0,
    type: f.type,
    extra: text(f.tag),
    title: orNull(f.title),
    description: orNull(f.description),
    dueTime: orNull(f.dueTime),
    createTime: now,
  }
}

/** The meeting record of a screen's input. */
export function meetingRecord(input: MeetingInput, me: number, now = Date.now()): NewCallRow {
  const info = input.roomInfo ?? {}
  const list = input.allRoomList ?? input.roomList ?? []
  return meetingRow(
    {
      host: info.uid,
      members: memberMap(list, info.uid, info.name),
      callTime: input.callTime || input.time,
      enterTime: input.enterTime,
      unread: input.unread,
      type: input.meetType,
      tag: input.roomTag,
      title: info.title,
      description: info.description,
      dueTime: info.dueTime,
    },
    me,
    now,
  )
}

/** The meeting record of a native kit event. */
export function nativeMeetingRecord(event: NativeMeetingEvent, me: number, now = Date.now()): NewCallRow {
  const map = parseMap(event.member)
  const host = text(event.uid)
  if (host !== '' && !(host in map)) map[host] = text(event.name)
  return meetingRow(
    {
      host: event.uid,
      members: map,
      callTime: event.callTime || event.time,
      enterTime: event.enterTime,
      unread: event.unread,
      type: text(event.dueTime) !== '' ? 'order' : 'quick',
      tag: event.roomTag,
      title: event.title,
      description: event.description,
      dueTime: event.dueTime,
    },
    me,
    now,
  )
}

/** The last write of each room tag; the next one starts after it. */
const pending = new Map<string, Promise<unknown>>()

function serialised<T>(tag: string, run: () => Promise<T>): Promise<T> {
  const before = pending.get(tag) ?? Promise.resolve()
  const next = before.then(run, run)
  const settled = next.catch(() => undefined)
  pending.set(tag, settled)
  void settled.then(() => {
    if (pending.get(tag) === settled) pending.delete(tag)
  })
  return next
}

/** Inserts the meeting's row or overwrites the one its room tag has; tells the meeting centre. */
function upsert(record: NewCallRow): Promise<MeetingWrite> {
  const tag = text(record.extra)
  return serialised(tag, async () => {
    const found = await findCallRoomTag(tag)
    if (!found) {
      const rows = await inserCall(record)
      $emit('RefreshLiveKit')
      return rows
    }
    await updateCall(found.id, record)
    $emit('RefreshLiveKit')
    return undefined
  })
}

/** Records a meeting from a screen; the busy flag is free once it is written or not. */
export function createMessage(input: MeetingInput): Promise<MeetingWrite> {
  const store = useAppStore()
  const record = meetingRecord(input, store.me)
  store.SET_ONLINE(false)
  return upsert(record)
}

/** Records a meeting the native kit reports. */
export function createLivekitMessage(event: NativeMeetingEvent): Promise<MeetingWrite> {
  const store = useAppStore()
  store.SET_ONLINE(false)
  return upsert(nativeMeetingRecord(event, store.me))
}
