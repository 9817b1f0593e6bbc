// The group call's messages between the group call screen and its call page. Every message from
// the screen carries `message`, the socket record of the call action it relays; the page hands
// the record of the member concerned back with its offers, answers and candidates, so the screen
// knows whom to address and which room to name.
import { candidateOf, idferOf, isRecord, keyOf, PAGE_KEYS, SCREEN_KEYS, type CandidateRecord, type Idfer } from './protocol'
import { text } from '@/protocol'

/** User id (as text) to display name; in a page's address it includes the user's own id. */
export type Members = Record<string, string>

/** The socket record of a call action as the screen relays it and the page echoes it back. */
export interface CallRecord {
  sender: string
  action?: string
  /** The room tag as text, or the record {tag, audio, video} a relayed offer carries. */
  extra: string | Record<string, unknown>
  content?: unknown
  [field: string]: unknown
}

// ---- screen to page ----

type Relay<K extends string, F = object> = { [P in K]: P } & { message: CallRecord } & F

export type GroupScreenMessage =
  | Relay<'acceptRtc'>
  | Relay<'acceptOffer', { sdp: string }>
  | Relay<'answer', { sdp: string }>
  | Relay<'transmitIce', { iceCandidate: CandidateRecord | string }>
  | Relay<'rejectCall'>
  | Relay<'busyCall'>
  | Relay<'handleUp'>
  | Relay<'cancelCall'>
  | Relay<'quitRtc'>
  | Relay<'timeOut'>
  | Relay<'groupRecall'>
  | Relay<'addGrouped'>
  | Relay<'cameraSwitch'>
  | Relay<'voiceSwitch'>
  | Relay<'voiceDisable'>
  | Relay<'voiceResume'>
  | { groupAdd: 'groupAdd'; message: Members }

// a group page knows every one-to-one message and the room's own
export const GROUP_SCREEN_KEYS = [
  ...SCREEN_KEYS,
  'quitRtc',
  'timeOut',
  'groupRecall',
  'addGrouped',
  'groupAdd',
  'cameraSwitch',
  'voiceSwitch',
  'voiceDisable',
  'voiceResume',
] as const
export type GroupScreenKey = (typeof GROUP_SCREEN_KEYS)[number]

// ---- page to screen ----

export type GroupPageMessage =
  | { mediaDevices: 'mediaDevices' }
  | { acceptVoice: 'acceptVoice' }
  | { acceptVideo: 'acceptVideo' }
  | { offer: 'offer'; sdp: string; message: CallRecord }
  | { answer: 'answer'; sdp: string; message: CallRecord }
  | { iceCandidate: 'iceCandidate'; candidate: CandidateRecord; message: CallRecord }
  | { hangup: 'hangup'; idfer: Idfer; time: string }
  | { rejectCall: 'rejectCall'; idfer: Idfer }
  | { cancelCall: 'cancelCall'; idfer: Idfer }
  | { busyCall: 'busyCall'; idfer: Idfer }
  /** `lost`: this member left because no connection came up ("connect") or every one died ("dropped"). */
  | { quitRtc: 'quitRtc'; idfer: Idfer; time: string; lost?: 'connect' | 'dropped' }
  | { timeOut: 'timeOut'; idfer: Idfer }
  | { noBody: 'noBody'; time: string }
  | { groupRecall: 'groupRecall'; message: Members; uid: string }
  | { voiceSwitch: 'voiceSwitch'; value: boolean }
  | { cameraSwitch: 'cameraSwitch'; value: boolean }
  | { voiceDisable: 'voiceDisable'; value: boolean }

export const GROUP_PAGE_KEYS = [...PAGE_KEYS, 'quitRtc', 'timeOut', 'noBody', 'groupRecall', 'voiceSwitch', 'cameraSwitch', 'voiceDisable'] as const

/** A record unchanged, a non-empty JSON text parsed; anything else (bad JSON included) gives false. */
export function isJSON(value: unknown): unknown {
  if (isRecord(value)) return value
  if (typeof value !== 'string' || value === '') return false
  try {
    return JSON.parse(value) as unknown
  } catch {
    return false
  }
}

/**
 * A members record from a record or its JSON text: user ids (digits) to display names. Null when
 * the value is no such record; entries that are not a user id are left out.
 */
export function membersRecordOf(v: unknown): Members | null {
  const r = isJSON(v)
  if (!isRecord(r)) return null
  const out: Members = {}
  for (const [id, name] of Object.entries(r)) {
    if (!/^\d+$/.test(id)) continue
    out[id] = text(name)
  }
  return out
}

/** A members record as `membersRecordOf` reads it; null too when it holds no entry. */
export function membersOf(v: unknown): Members | null {
  const out = membersRecordOf(v)
  return out && Object.keys(out).length ? out : null
}

/** Ids of a members record in ascending numeric order. */
export function sortedIds(m: Members): string[] {
  return Object.keys(m).sort((a, b) => Number(a) - Number(b))
}

/** Merges `added` into `into`; an id already present keeps its name. */
export function mergeMembers(into: Members, added: Members): Members {
  const out = { ...into }
  for (const [id, name] of Object.entries(added)) if (!(id in out)) out[id] = name
  return out
}

/** A relayed call record, or null when it names no member. */
export function callRecordOf(v: unknown): CallRecord | null {
  const r = isJSON(v)
  if (!isRecord(r)) return null
  const sender = text(r.sender)
  if (!/^\d+$/.test(sender)) return null
  const extra = isRecord(r.extra) ? r.extra : text(r.extra)
  return { ...r, sender, extra }
}

/**
 * The room tag a record names: a plain-text `extra`, or the `tag` of the record that `extra`
 * holds as a record or as JSON text.
 */
export function roomTagOf(record: { extra?: unknown } | null | undefined): string {
  const extra = record?.extra
  if (isRecord(extra)) return text(extra.tag)
  const s = text(extra)
  if (s.includes('{') && s.includes('}')) {
    const r = isJSON(s)
    return isRecord(r) ? text(r.tag) : ''
  }
  return s
}

/**
 * An echoed record unpacked: the fields of an `extra` that holds a record (or its JSON text) are
 * merged into the record, and `extra` becomes the plain tag. Null when `extra` looks like JSON
 * but is not.
 */
export function unpackRecord(record: CallRecord): (CallRecord & { extra: string }) | null {
  const extra = record.extra
  if (isRecord(extra)) return { ...record, ...extra, sender: record.sender, extra: text(extra.tag) }
  if (extra.includes('{') && extra.includes('}')) {
    const r = isJSON(extra)
    if (!isRecord(r)) return null
    return { ...record, ...r, sender: record.sender, extra: text(r.tag) }
  }
  return { ...record, extra }
}

/** A message from the screen as a group page takes it, or null to drop it. */
export function readGroupScreenMessage(raw: unknown): GroupScreenMessage | null {
  const key = keyOf(raw, GROUP_SCREEN_KEYS)
  if (!key || !isRecord(raw)) return null
  if (key === 'groupAdd') {
    const m = membersOf(raw.message)
    return m ? { groupAdd: 'groupAdd', message: m } : null
  }
  const message = callRecordOf(raw.message)
  if (!message) return null
  switch (key) {
    case 'acceptOffer':
    case 'answer': {
      if (typeof raw.sdp !== 'string') return null
      return key === 'answer' ? { answer: 'answer', sdp: raw.sdp, message } : { acceptOffer: 'acceptOffer', sdp: raw.sdp, message }
    }
    case 'transmitIce': {
      const c = candidateOf(raw.iceCandidate)
      return c ? { transmitIce: 'transmitIce', iceCandidate: c, message } : null
    }
    default:
      return { [key]: key, message } as GroupScreenMessage
  }
}

/** A message from a group page as the screen takes it, or null to ignore it. */
export function readGroupPageMessage(raw: unknown): GroupPageMessage | null {
  const key = keyOf(raw, GROUP_PAGE_KEYS)
  if (!key || !isRecord(raw) || key === 'localStream') return null
  const time = text(raw.time)
  switch (key) {
    case 'offer':
    case 'answer': {
      const message = callRecordOf(raw.message)
      if (typeof raw.sdp !== 'string' || !message) return null
      return key === 'offer' ? { offer: 'offer', sdp: raw.sdp, message } : { answer: 'answer', sdp: raw.sdp, message }
    }
    case 'iceCandidate': {
      const message = callRecordOf(raw.message)
      const c = candidateOf(raw.candidate)
      return message && c ? { iceCandidate: 'iceCandidate', candidate: c, message } : null
    }
    case 'hangup':
      return { hangup: 'hangup', idfer: idferOf(raw.idfer), time }
    case 'quitRtc': {
      const out: GroupPageMessage = { quitRtc: 'quitRtc', idfer: idferOf(raw.idfer), time }
      if (raw.lost === 'connect' || raw.lost === 'dropped') out.lost = raw.lost
      return out
    }
    case 'rejectCall':
    case 'cancelCall':
    case 'busyCall':
    case 'timeOut':
      return { [key]: key, idfer: idferOf(raw.idfer) } as GroupPageMessage
    case 'noBody':
      return { noBody: 'noBody', time }
    case 'groupRecall': {
      const m = membersOf(raw.message)
      const uid = text(raw.uid)
      return m && /^\d+$/.test(uid) ? { groupRecall: 'groupRecall', message: m, uid } : null
    }
    case 'voiceSwitch':
    case 'cameraSwitch':
    case 'voiceDisable':
      return { [key]: key, value: raw.value === true || raw.value === 'true' } as GroupPageMessage
    default:
      return { [key]: key } as GroupPageMessage
  }
}

// ---- the page's address ----

export type GroupType = 'voices' | 'videos' | 'voiceds' | 'videods'

export function isGroupType(v: unknown): v is GroupType {
  return v === 'voices' || v === 'videos' || v === 'voiceds' || v === 'videods'
}

/** The local page of a group call with its query, every value component-encoded. */
export function groupPageUrl(
  type: GroupType,
  q: { id: string | number; name: string; platform: 'app' | 'h5'; group: Members; message?: object; gid?: string },
): string {
  const parts: [string, string][] = [
    ['group', JSON.stringify(q.group)],
    ['platform', q.platform],
    ['id', String(q.id)],
    ['name', q.name],
  ]
  if (q.gid) parts.push(['gid', q.gid])
  if (q.message) parts.push(['message', JSON.stringify(q.message)])
  return '/hybrid/html/' + type + '?' + parts.map(([k, v]) => k + '=' + encodeURIComponent(v)).join('&')
}
