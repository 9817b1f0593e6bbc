// The protocol between a call screen and the call page it hosts in its web view. A message is a
// record with one key field whose value is its own name ({hangup: "hangup", idfer: 0, time}); a
// receiver knows a message by that field and ignores any record without a key it knows. The
// screen injects a message as a call of the page's `getAppMessage` with the JSON text as a
// script string literal; the page posts records whose `data` is the message.
import { isRecord } from '@/protocol'

/** 0: this side acted; 1: the page acts on the other party's action relayed by the screen. */
export type Idfer = 0 | 1

/** An ICE candidate in its standard JSON form. */
export interface CandidateRecord {
  candidate: string
  sdpMid: string | null
  sdpMLineIndex: number | null
  usernameFragment?: string | null
}

// ---- screen to page ----

export type ScreenMessage =
  | { acceptRtc: 'acceptRtc' }
  | { acceptOffer: 'acceptOffer'; sdp: string }
  | { answer: 'answer'; sdp: string }
  | { transmitIce: 'transmitIce'; iceCandidate: CandidateRecord | string }
  | { rejectCall: 'rejectCall' }
  | { busyCall: 'busyCall' }
  | { handleUp: 'handleUp' }
  | { cancelCall: 'cancelCall' }

export const SCREEN_KEYS = ['acceptRtc', 'acceptOffer', 'answer', 'transmitIce', 'rejectCall', 'busyCall', 'handleUp', 'cancelCall'] as const
export type ScreenKey = (typeof SCREEN_KEYS)[number]

// ---- page to screen ----

export type PageMessage =
  | { localStream: 'localStream' }
  | { mediaDevices: 'mediaDevices' }
  | { acceptVoice: 'acceptVoice' }
  | { acceptVideo: 'acceptVideo' }
  | { offer: 'offer'; sdp: string }
  | { answer: 'answer'; sdp: string }
  | { iceCandidate: 'iceCandidate'; candidate: CandidateRecord }
  /** `lost`: no one hung up; the call never connected ("connect") or its connection died ("dropped"). */
  | { hangup: 'hangup'; idfer: Idfer; time: string; lost?: 'connect' | 'dropped' }
  | { rejectCall: 'rejectCall'; idfer: Idfer }
  | { cancelCall: 'cancelCall'; idfer: Idfer }
  | { busyCall: 'busyCall' }

export const PAGE_KEYS = [
  'localStream',
  'mediaDevices',
  'acceptVoice',
  'acceptVideo',
  'offer',
  'answer',
  'iceCandidate',
  'hangup',
  'rejectCall',
  'cancelCall',
  'busyCall',
] as const
export type PageKey = (typeof PAGE_KEYS)[number]

export { isRecord }

/** The key of a message among the keys the receiver knows; null for a record it must ignore. */
export function keyOf<K extends string>(message: unknown, known: readonly K[]): K | null {
  if (!isRecord(message)) return null
  for (const k of known) if (message[k] === k) return k
  return null
}

const stringOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null)

export function idferOf(v: unknown): Idfer {
  return Number(v) === 1 ? 1 : 0
}

/** A candidate given as a record or as its JSON text; null when it is neither. */
export function candidateOf(v: unknown): CandidateRecord | null {
  let r: unknown = v
  if (typeof v === 'string') {
    try {
      r = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (!isRecord(r) || typeof r.candidate !== 'string') return null
  const mid = r.sdpMid
  const index = r.sdpMLineIndex
  return {
    candidate: r.candidate,
    sdpMid: typeof mid === 'string' ? mid : mid === null || mid === undefined ? null : String(mid),
    sdpMLineIndex: index === null || index === undefined || index === '' ? null : Number.isFinite(Number(index)) ? Number(index) : null,
  }
}

/** A message from the screen as the page has read it: a candidate sent as its JSON text is a record by then. */
export type ReadScreenMessage = Exclude<ScreenMessage, { transmitIce: 'transmitIce' }> | { transmitIce: 'transmitIce'; iceCandidate: CandidateRecord }

/** A message from the screen as the page takes it, or null to drop it. */
export function readScreenMessage(raw: unknown): ReadScreenMessage | null {
  const m = raw
  const key = keyOf(m, SCREEN_KEYS)
  if (!key || !isRecord(m)) return null
  switch (key) {
    case 'acceptOffer':
    case 'answer': {
      const sdp = stringOrNull(m.sdp)
      return sdp === null ? null : key === 'answer' ? { answer: 'answer', sdp } : { acceptOffer: 'acceptOffer', sdp }
    }
    case 'transmitIce': {
      const c = candidateOf(m.iceCandidate)
      return c ? { transmitIce: 'transmitIce', iceCandidate: c } : null
    }
    default:
      return { [key]: key } as ReadScreenMessage
  }
}

/** A message from the page as the screen takes it, or null to ignore it. */
export function readPageMessage(raw: unknown): PageMessage | null {
  const m = raw
  const key = keyOf(m, PAGE_KEYS)
  if (!key || !isRecord(m)) return null
  switch (key) {
    case 'offer':
    case 'answer': {
      const sdp = stringOrNull(m.sdp)
      if (sdp === null) return null
      return key === 'offer' ? { offer: 'offer', sdp } : { answer: 'answer', sdp }
    }
    case 'iceCandidate': {
      const c = candidateOf(m.candidate)
      return c ? { iceCandidate: 'iceCandidate', candidate: c } : null
    }
    case 'hangup': {
      const out: PageMessage = { hangup: 'hangup', idfer: idferOf(m.idfer), time: stringOrNull(m.time) ?? '' }
      if (m.lost === 'connect' || m.lost === 'dropped') out.lost = m.lost
      return out
    }
    case 'rejectCall':
      return { rejectCall: 'rejectCall', idfer: idferOf(m.idfer) }
    case 'cancelCall':
      return { cancelCall: 'cancelCall', idfer: idferOf(m.idfer) }
    default:
      return { [key]: key } as PageMessage
  }
}

// ---- injection ----

/**
 * The script that hands a message's JSON text to the page: a call of `getAppMessage` whose one
 * argument is a string literal holding the text exactly (quotes, backslashes, line breaks and
 * the two separators that end a script line are escaped), so no text can break out of it.
 */
export function scriptCall(json: string): string {
  const literal = JSON.stringify(json).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
  return 'getAppMessage(' + literal + ')'
}

const CALL_HEAD = 'getAppMessage('

/** The JSON text a `scriptCall` carries; null for any other script, which a page never runs. */
export function scriptArgument(script: string): string | null {
  if (typeof script !== 'string' || !script.startsWith(CALL_HEAD) || !script.endsWith(')')) return null
  try {
    const v: unknown = JSON.parse(script.slice(CALL_HEAD.length, -1))
    return typeof v === 'string' ? v : null
  } catch {
    return null
  }
}

// ---- the page's address ----

/** One-to-one screen types: the caller's "voice"/"video", the callee's "voiced"/"videod". */
export type OneToOneType = 'voice' | 'video' | 'voiced' | 'videod'

export function isOneToOneType(v: unknown): v is OneToOneType {
  return v === 'voice' || v === 'video' || v === 'voiced' || v === 'videod'
}

/** The local page of a one-to-one call with its query, every value component-encoded. */
export function oneToOnePageUrl(type: OneToOneType, query: { id: number | string; name: string; platform: 'app' | 'h5' }): string {
  const q = ['id=' + encodeURIComponent(String(query.id)), 'name=' + encodeURIComponent(query.name), 'platform=' + encodeURIComponent(query.platform)]
  return '/hybrid/html/' + type + '?' + q.join('&')
}

/** The raw value of the first query parameter with that name, or false (the page decodes it). */
export function getQueryVariable(search: string, key: string): string | false {
  const q = search.startsWith('?') ? search.slice(1) : search
  for (const pair of q.split('&')) {
    const eq = pair.indexOf('=')
    const k = eq < 0 ? pair : pair.slice(0, eq)
    if (k === key) return eq < 0 ? '' : pair.slice(eq + 1)
  }
  return false
}

/** A component-decoded query value; the raw text when it is not valid encoding. */
export function decodeQuery(v: string | false): string {
  if (v === false) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}
