// Room data commands of meetings: what the server sends into a media room on behalf of the host
// or a member (never a participant itself), and the room metadata it keeps there. Shared by the
// app's room screen and the development server.

/** The `action` of a room data command. */
export const MeetingCommand = {
  /** Members were invited; `content` is the JSON text of the member map. */
  invite: 'INVITE',
  /** An invitee declined. */
  reject: 'REJECT',
  /** The host removed the receiving member. */
  remove: 'REMOVE',
  /** The host ended the meeting. */
  finish: 'FINISH',
  /** A chat message; `content` is its text. */
  message: 'MESSAGE',
  audioOff: 'AUDIO_OFF',
  audioOn: 'AUDIO_ON',
  cameraOff: 'CAMERA_OFF',
  cameraOn: 'CAMERA_ON',
} as const

export type MeetingCommandName = (typeof MeetingCommand)[keyof typeof MeetingCommand]

/** One room data command, sent as UTF-8 JSON in a reliable data packet. */
export interface MeetingDataCommand {
  action: MeetingCommandName
  /** The user on whose behalf the server sent it. */
  fromUid: number
  content: string
}

/** The room metadata, as JSON text. */
export interface MeetingRoomMetadata {
  muted: boolean
}

const COMMANDS = new Set<string>(Object.values(MeetingCommand))

/** A data packet's payload as a command, or null when it is not one. */
export function parseMeetingCommand(payload: Uint8Array | string): MeetingDataCommand | null {
  let v: unknown
  try {
    v = JSON.parse(typeof payload === 'string' ? payload : new TextDecoder().decode(payload))
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const r = v as { action?: unknown; fromUid?: unknown; content?: unknown }
  if (typeof r.action !== 'string' || !COMMANDS.has(r.action)) return null
  const from = Number(r.fromUid)
  if (!Number.isSafeInteger(from)) return null
  return { action: r.action as MeetingCommandName, fromUid: from, content: typeof r.content === 'string' ? r.content : '' }
}

/** The room metadata's mute-all flag; false for anything unreadable. */
export function mutedOf(metadata: string | undefined | null): boolean {
  if (!metadata) return false
  try {
    const v: unknown = JSON.parse(metadata)
    return !!v && typeof v === 'object' && (v as { muted?: unknown }).muted === true
  } catch {
    return false
  }
}

/** A room tag as the server makes them: nine digits. Anything else names no meeting. */
export const ROOM_TAG_RE = /^\d{9}$/
