// The server's side of the media rooms: join tokens in the media server's own format and the
// room commands the meeting routes need (data to some or all participants, room metadata,
// removing a participant, closing a room, listing who is in). One interface, two services:
// a configured media server's room API, or the stand-in room service of server/roomRelay.ts.
import { AccessToken, DataPacket_Kind, RoomServiceClient, TrackSource, TokenVerifier, type ParticipantInfo } from 'livekit-server-sdk'
import type { RelayParticipant, RelayTracks } from '../src/protocol'

/** A participant as the room reports it: identity (the user id as text), name and published tracks. */
export type RoomParticipant = RelayParticipant

/** The key and secret that sign and check room tokens, and the media server when there is one. */
export interface RoomSettings {
  apiKey: string
  apiSecret: string
  /** The media server's address (http, https, ws or wss); empty: the stand-in room service. */
  url?: string
}

/** The development defaults; a real media server is given its own with LIVEKIT_API_KEY and LIVEKIT_API_SECRET. */
export const DEV_ROOM_SETTINGS: Readonly<RoomSettings> = Object.freeze({ apiKey: 'devkey', apiSecret: 'secret' })

/** How long a room token admits its holder. */
export const ROOM_TOKEN_TTL = '6h'

/** A room data command: the UTF-8 JSON text the client applies. */
export interface RoomCommand {
  action: string
  fromUid: number | string
  content?: string
}

export interface RoomService {
  /** A join token for one user: publish and subscribe, no data publishing (only the server sends data). */
  createToken(room: string, identity: string, name: string): Promise<string>
  /** A reliable data packet from the server to the named identities, or to everyone in the room when none are named. */
  sendData(room: string, data: Uint8Array, identities?: string[]): Promise<void>
  /** The room metadata as a text; every participant sees the change. */
  updateRoomMetadata(room: string, metadata: string): Promise<void>
  /** Ends one participant's connection; absent participants are no failure. */
  removeParticipant(room: string, identity: string): Promise<void>
  /** Ends every connection of the room and forgets it. */
  deleteRoom(room: string): Promise<void>
  listParticipants(room: string): Promise<RoomParticipant[]>
}

/** Sends one data command, as the server, to the named identities or to everyone. */
export function sendRoomCommand(rooms: RoomService, room: string, command: RoomCommand, identities?: string[]): Promise<void> {
  const text = JSON.stringify({ action: command.action, fromUid: command.fromUid, content: command.content ?? '' })
  return rooms.sendData(room, new TextEncoder().encode(text), identities)
}

/** A join token in the media server's format, signed with the settings' key and secret. */
export function mintRoomToken(settings: RoomSettings, room: string, identity: string, name: string): Promise<string> {
  const token = new AccessToken(settings.apiKey, settings.apiSecret, { identity, name, ttl: ROOM_TOKEN_TTL })
  token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: false })
  return token.toJwt()
}

export interface TokenHolder {
  room: string
  identity: string
  name: string
}

/** Who a token admits to which room; null for a forged, expired or non-joining token. */
export async function checkRoomToken(settings: RoomSettings, token: string): Promise<TokenHolder | null> {
  try {
    const claims = await new TokenVerifier(settings.apiKey, settings.apiSecret).verify(token)
    const room = claims.video?.room
    const identity = claims.sub
    if (!claims.video?.roomJoin || typeof room !== 'string' || room === '' || typeof identity !== 'string' || identity === '') return null
    return { room, identity, name: typeof claims.name === 'string' ? claims.name : identity }
  } catch {
    return null
  }
}

function tracksOf(info: ParticipantInfo): RelayTracks {
  const tracks: RelayTracks = {}
  for (const t of info.tracks) {
    if (t.source === TrackSource.MICROPHONE) tracks.microphone = { muted: t.muted }
    else if (t.source === TrackSource.CAMERA) tracks.camera = { muted: t.muted }
    else if (t.source === TrackSource.SCREEN_SHARE) tracks.screen_share = { muted: t.muted }
  }
  return tracks
}

function httpAddress(url: string): string {
  return url.replace(/^ws(s?):\/\//i, 'http$1://')
}

/** A real media server's room API. */
export class MediaServerRooms implements RoomService {
  private readonly client: RoomServiceClient

  constructor(private readonly settings: RoomSettings & { url: string }) {
    this.client = new RoomServiceClient(httpAddress(settings.url), settings.apiKey, settings.apiSecret)
  }

  createToken(room: string, identity: string, name: string): Promise<string> {
    return mintRoomToken(this.settings, room, identity, name)
  }

  sendData(room: string, data: Uint8Array, identities?: string[]): Promise<void> {
    return this.client.sendData(room, data, DataPacket_Kind.RELIABLE, { destinationIdentities: identities ?? [] })
  }

  async updateRoomMetadata(room: string, metadata: string): Promise<void> {
    await this.client.updateRoomMetadata(room, metadata)
  }

  removeParticipant(room: string, identity: string): Promise<void> {
    return this.client.removeParticipant(room, identity)
  }

  deleteRoom(room: string): Promise<void> {
    return this.client.deleteRoom(room)
  }

  async listParticipants(room: string): Promise<RoomParticipant[]> {
    const list = await this.client.listParticipants(room)
    return list.map((p) => ({ identity: p.identity, name: p.name, tracks: tracksOf(p) }))
  }
}
