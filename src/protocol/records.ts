// The records the message socket pushes (and the offline pull lists), read once into one
// discriminated union by family. Reading is total: every input gives a record or a refusal that
// names the record's id and action where it has them, so a bad record is acknowledged and
// logged and never holds back the ones after it. Records are read-only: a handler that stores
// something of one (a notice row) builds a new object. The record types are type aliases, so a
// record passes where a loose record of fields is taken (the call and meeting handlers).
import { ActionRange, actionNumber, isAction } from './actions'
import { readServerMessageId, type ServerMessageId } from './ids'
import { jsonText, num, obj, opt, reader, str, type Field } from './wire'

/** The families of records, each handled by its own part of the transport. */
export type RecordFamily = 'chat' | 'groupEvent' | 'friendEvent' | 'call' | 'meeting' | 'moment' | 'official' | 'system'

/** The fields every pushed record may carry, as the app reads them. */
export type RecordFields = {
  /** The server's id of the record (a message keeps its id in every copy). */
  readonly id: ServerMessageId | undefined
  /** The action code as decimal text. */
  readonly action: string
  /** The acting user, group, account or moment, by family; 0 where the server names none. */
  readonly sender: number
  /** The recipient; absent where the server left it out (the app then takes its own user). */
  readonly receiver: number | undefined
  readonly content: string
  /** JSON text of the header, a user id on moment codes, or ''. */
  readonly title: string
  /** A number or text, by code. */
  readonly extra: number | string
  readonly format: number
  readonly timestamp: number | undefined
  /** Offline items only: the same instant as `timestamp`. */
  readonly createTime?: number
  /** 900/901 in the offline list: 0 = not answered. */
  readonly state?: number
  readonly uuid?: string
}

export type ChatRecord = RecordFields & { readonly family: 'chat' }
export type GroupEventRecord = RecordFields & { readonly family: 'groupEvent' }
export type FriendEventRecord = RecordFields & { readonly family: 'friendEvent' }
export type CallRecord = RecordFields & { readonly family: 'call' }
export type MeetingRecord = RecordFields & { readonly family: 'meeting' }
export type MomentRecord = RecordFields & { readonly family: 'moment' }
export type OfficialRecord = RecordFields & { readonly family: 'official' }
/** Organisation changes and the forced sign-outs (998, 999). */
export type SystemRecord = RecordFields & { readonly family: 'system' }

export type SocketRecord =
  | ChatRecord
  | GroupEventRecord
  | FriendEventRecord
  | CallRecord
  | MeetingRecord
  | MomentRecord
  | OfficialRecord
  | SystemRecord

/** A record that could not be read: what it named of itself, for the acknowledgement and the log. */
export type RefusedRecord = {
  readonly family: 'refused'
  readonly id: ServerMessageId | undefined
  readonly action: string | undefined
  readonly why: string
}

/** The family of an action code; undefined for a code no family holds. */
export function familyOf(action: unknown): RecordFamily | undefined {
  const a = actionNumber(action)
  if (Number.isNaN(a)) return undefined
  if (isAction(a, 'chat', 'system', 'group', 'robot', 'chatFromOtherDevice', 'groupFromOtherDevice')) return 'chat'
  const within = (range: readonly [number, number]) => a >= range[0] && a <= range[1]
  if (within(ActionRange.contact)) return 'friendEvent'
  if (within(ActionRange.official)) return 'official'
  if (within(ActionRange.group)) return 'groupEvent'
  if (within(ActionRange.org) || isAction(a, 'disabled', 'signedInElsewhere')) return 'system'
  if (within(ActionRange.moment)) return 'moment'
  if (within(ActionRange.meeting)) return 'meeting'
  if (within(ActionRange.call)) return 'call'
  return undefined
}

const anyText = str()
const actionText: Field<string> = (v, where, note) => anyText(v, where, note).trim()

/** A number field that may be text too; absent gives 0. */
const numberOrZero = num(0)

const fields = obj({
  action: actionText,
  sender: numberOrZero,
  receiver: opt(num()),
  content: jsonText(),
  title: jsonText(),
  format: numberOrZero,
  timestamp: opt(num()),
  createTime: opt(num()),
  state: opt(num()),
  uuid: opt(str()),
})

const readFields = reader(fields)

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined
}

/** `extra`: a number or text, kept as sent; anything else is refused. */
function extraOf(v: unknown): number | string | null {
  if (v === undefined || v === null) return ''
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string') return v
  if (typeof v === 'boolean') return String(v)
  return null
}

/** Chat records name their conversation by the sender (a peer, a group); system notices come from 0. */
function needsSender(action: string): boolean {
  return !isAction(action, 'system')
}

/**
 * A pushed record (or an offline item) read into its family's record, or refused with the
 * reason. A record of another service's shape (a control frame, a bind reply) is not given here.
 */
export function parseRecord(v: unknown): SocketRecord | RefusedRecord {
  const raw = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  const action = raw ? text(raw.action)?.trim() : undefined
  const rawId = raw?.id
  const id = rawId === undefined || rawId === null || rawId === '' ? undefined : (readServerMessageId(rawId) ?? null)
  if (id === null) return { family: 'refused', id: undefined, action, why: 'id is no id' }
  const refuse = (why: string): RefusedRecord => ({ family: 'refused', id, action, why })
  if (!raw) return refuse('not a record')
  if (!action) return refuse('no action')
  const family = familyOf(action)
  if (!family) return refuse(`action ${action.slice(0, 12)} is of no family`)
  let why = ''
  const read = readFields(raw, (reason) => (why = why || reason))
  if (!read) return refuse(why || 'unreadable')
  const extra = extraOf(raw.extra)
  if (extra === null) return refuse('extra is neither number nor text')
  if (family === 'chat' && needsSender(action) && !(read.sender > 0)) return refuse('message without a sender')
  if (family === 'chat' && isAction(action, 'chatFromOtherDevice') && !(Number(extra) > 0)) return refuse('copy from another device without its peer')
  // built field by field: spreading the read fields into a literal is the slow path of the
  // engine, and a burst reads thousands of records
  const out: { -readonly [K in keyof RecordFields]: RecordFields[K] } & { family: RecordFamily } = {
    family,
    id,
    action,
    sender: read.sender,
    receiver: read.receiver,
    content: read.content,
    title: read.title,
    extra,
    format: read.format,
    timestamp: read.timestamp,
  }
  // the fields of some records only are kept only where the record has them
  if (read.createTime !== undefined) out.createTime = read.createTime
  if (read.state !== undefined) out.state = read.state
  if (read.uuid !== undefined) out.uuid = read.uuid
  return out
}
