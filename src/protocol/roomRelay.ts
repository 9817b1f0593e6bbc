// The wire of the development server's stand-in room service: JSON text frames over its own
// WebSocket. The service checks the room token, keeps who is in each room with their published
// tracks, and relays data packets, room metadata and the participants' peer-to-peer media
// negotiation. Media itself never passes through it.
import { isRecord } from './read'

/** A published track of a participant, by the source it comes from. */
export type RelayTrackSource = 'microphone' | 'camera' | 'screen_share'

export const RELAY_TRACK_SOURCES: readonly RelayTrackSource[] = ['microphone', 'camera', 'screen_share']

/** What a participant publishes: one entry per published source, with its muted state. */
export type RelayTracks = Partial<Record<RelayTrackSource, { muted: boolean }>>

export interface RelayParticipant {
  identity: string
  name: string
  tracks: RelayTracks
}

/** Frames a participant sends. The first one must be `join`. */
export type RelayClientFrame =
  | { type: 'join'; token: string }
  /** The whole set of the sender's published tracks, replacing the one before. */
  | { type: 'tracks'; tracks: RelayTracks }
  /** Media negotiation for one other participant, passed on unread. */
  | { type: 'signal'; to: string; data: unknown }
  | { type: 'leave' }

/** Why the service ended a participant's connection. */
export type RelayLeaveReason = 'removed' | 'roomClosed' | 'duplicate' | 'shutdown'

/** Frames the service sends. */
export type RelayServerFrame =
  | { type: 'joined'; room: string; metadata: string; self: RelayParticipant; participants: RelayParticipant[] }
  | { type: 'participantJoined'; participant: RelayParticipant }
  | { type: 'participantLeft'; identity: string }
  | { type: 'tracks'; identity: string; tracks: RelayTracks }
  /** `from` is the sending participant's identity, or null when the server sent the packet. */
  | { type: 'data'; from: string | null; payload: string }
  | { type: 'metadata'; metadata: string }
  | { type: 'signal'; from: string; data: unknown }
  | { type: 'left'; reason: RelayLeaveReason }

/** Close codes of the stand-in room socket. */
export const RelayClose = {
  /** The token is missing, forged, expired or grants no room. */
  badToken: 4401,
  badFrame: 4400,
  /** Removed by the server, the room closed, or the same identity joined again. */
  ended: 4000,
  shutdown: 1001,
} as const

/** The largest frame a participant may send (media offers and candidates are small). */
export const RELAY_MAX_FRAME_BYTES = 256 * 1024


/** The tracks record, or null when it is not one. */
export function readRelayTracks(v: unknown): RelayTracks | null {
  if (!isRecord(v)) return null
  const out: RelayTracks = {}
  for (const [key, entry] of Object.entries(v)) {
    if (!(RELAY_TRACK_SOURCES as readonly string[]).includes(key)) return null
    if (!isRecord(entry) || typeof entry.muted !== 'boolean') return null
    out[key as RelayTrackSource] = { muted: entry.muted }
  }
  return out
}

/** A frame's JSON record; null for text that is no JSON or no record. */
function frameRecord(text: string): Readonly<Record<string, unknown>> | null {
  try {
    const v: unknown = JSON.parse(text)
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

/** One checked frame from a participant, or null for anything else. */
export function readRelayClientFrame(text: string): RelayClientFrame | null {
  const v = frameRecord(text)
  if (!v) return null
  switch (v.type) {
    case 'join':
      return typeof v.token === 'string' ? { type: 'join', token: v.token } : null
    case 'tracks': {
      const tracks = readRelayTracks(v.tracks)
      return tracks ? { type: 'tracks', tracks } : null
    }
    case 'signal':
      return typeof v.to === 'string' && v.to !== '' ? { type: 'signal', to: v.to, data: v.data } : null
    case 'leave':
      return { type: 'leave' }
    default:
      return null
  }
}

function readParticipant(v: unknown): RelayParticipant | null {
  if (!isRecord(v) || typeof v.identity !== 'string' || typeof v.name !== 'string') return null
  const tracks = readRelayTracks(v.tracks ?? {})
  return tracks ? { identity: v.identity, name: v.name, tracks } : null
}

const LEAVE_REASONS: readonly RelayLeaveReason[] = ['removed', 'roomClosed', 'duplicate', 'shutdown']

/** One checked frame from the service, or null for anything else (the client drops it). */
export function readRelayServerFrame(text: string): RelayServerFrame | null {
  const v = frameRecord(text)
  if (!v) return null
  const str = (x: unknown): x is string => typeof x === 'string'
  switch (v.type) {
    case 'joined': {
      const self = readParticipant(v.self)
      if (!str(v.room) || !str(v.metadata) || !self || !Array.isArray(v.participants)) return null
      // a participant that cannot be read is left out, not the whole room
      const participants: RelayParticipant[] = []
      for (const p of v.participants) {
        const read = readParticipant(p)
        if (read) participants.push(read)
      }
      return { type: 'joined', room: v.room, metadata: v.metadata, self, participants }
    }
    case 'participantJoined': {
      const participant = readParticipant(v.participant)
      return participant ? { type: 'participantJoined', participant } : null
    }
    case 'participantLeft':
      return str(v.identity) ? { type: 'participantLeft', identity: v.identity } : null
    case 'tracks': {
      const tracks = readRelayTracks(v.tracks)
      return str(v.identity) && tracks ? { type: 'tracks', identity: v.identity, tracks } : null
    }
    case 'data':
      return (v.from === null || str(v.from)) && str(v.payload) ? { type: 'data', from: v.from, payload: v.payload } : null
    case 'metadata':
      return str(v.metadata) ? { type: 'metadata', metadata: v.metadata } : null
    case 'signal':
      return str(v.from) ? { type: 'signal', from: v.from, data: v.data } : null
    case 'left': {
      const reason = LEAVE_REASONS.find((r) => r === v.reason)
      return reason ? { type: 'left', reason } : null
    }
    default:
      return null
  }
}
