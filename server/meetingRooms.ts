// What the meeting routes do to a media room: open it, list who is connected, remove someone,
// set its metadata, send data commands, close it. The calls keep the shape of the media
// server's own room service API, so that its client serves as it is; without a media server the
// in-process stand-in does the same work. Keys and secrets come from the start settings.
import { AccessToken, DataPacket_Kind, RoomServiceClient } from 'livekit-server-sdk'

/** The room service calls the meeting routes make. */
export interface MeetingRoomService {
  createRoom(options: { name: string; emptyTimeout?: number; metadata?: string }): Promise<unknown>
  deleteRoom(room: string): Promise<void>
  listParticipants(room: string): Promise<{ identity: string }[]>
  removeParticipant(room: string, identity: string): Promise<void>
  updateRoomMetadata(room: string, metadata: string): Promise<unknown>
  sendData(room: string, data: Uint8Array, kind: DataPacket_Kind, options: { destinationIdentities?: string[] }): Promise<void>
}

/** The key pair that signs media tokens and room service calls. */
export interface MediaKeys {
  key: string
  secret: string
}

/** Development defaults, used only when the start settings name no key pair. */
export const DEV_MEDIA_KEYS: MediaKeys = Object.freeze({ key: 'devkey', secret: 'orvela-development-media-secret-0001' })

/** How long a media token lets its holder join. */
export const MEDIA_TOKEN_TTL = '6h'

/** A join token for one room: identity the user id, publish and subscribe, no data publishing. */
export function mintMediaToken(keys: MediaKeys, room: string, uid: number, name: string): Promise<string> {
  const at = new AccessToken(keys.key, keys.secret, { identity: String(uid), name, ttl: MEDIA_TOKEN_TTL })
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: false })
  return at.toJwt()
}

/** The media server's own room service, at its HTTP address. */
export function mediaServerRooms(url: string, keys: MediaKeys): MeetingRoomService {
  return new RoomServiceClient(url.replace(/^ws/, 'http'), keys.key, keys.secret)
}

export { DataPacket_Kind }

/** One call the stand-in received, for the server's tests. */
export type RoomCall =
  | { op: 'create'; room: string; metadata?: string }
  | { op: 'delete'; room: string }
  | { op: 'remove'; room: string; identity: string }
  | { op: 'metadata'; room: string; metadata: string }
  | { op: 'data'; room: string; payload: string; to: string[] }

/**
 * A room service that keeps rooms, their participants and their metadata in memory and
 * records every call. It relays nothing; tests join participants with `join`.
 */
export class RecordingRoomService implements MeetingRoomService {
  readonly calls: RoomCall[] = []
  readonly rooms = new Map<string, { metadata: string; participants: Set<string> }>()

  private room(name: string) {
    let r = this.rooms.get(name)
    if (!r) this.rooms.set(name, (r = { metadata: '', participants: new Set() }))
    return r
  }

  join(room: string, identity: string): void {
    this.room(room).participants.add(identity)
  }

  leave(room: string, identity: string): void {
    this.rooms.get(room)?.participants.delete(identity)
  }

  async createRoom(options: { name: string; metadata?: string }): Promise<unknown> {
    const existed = this.rooms.has(options.name)
    const r = this.room(options.name)
    if (!existed && options.metadata !== undefined) r.metadata = options.metadata
    this.calls.push({ op: 'create', room: options.name, metadata: options.metadata })
    return { name: options.name, metadata: r.metadata }
  }

  async deleteRoom(room: string): Promise<void> {
    this.rooms.delete(room)
    this.calls.push({ op: 'delete', room })
  }

  async listParticipants(room: string): Promise<{ identity: string }[]> {
    return [...(this.rooms.get(room)?.participants ?? [])].map((identity) => ({ identity }))
  }

  async removeParticipant(room: string, identity: string): Promise<void> {
    this.leave(room, identity)
    this.calls.push({ op: 'remove', room, identity })
  }

  async updateRoomMetadata(room: string, metadata: string): Promise<unknown> {
    this.room(room).metadata = metadata
    this.calls.push({ op: 'metadata', room, metadata })
    return { name: room, metadata }
  }

  async sendData(room: string, data: Uint8Array, _kind: DataPacket_Kind, options: { destinationIdentities?: string[] }): Promise<void> {
    this.calls.push({ op: 'data', room, payload: new TextDecoder().decode(data), to: [...(options.destinationIdentities ?? [])] })
  }

  /** The data commands sent so far, decoded, with their destinations. */
  commands(room?: string): { action: string; fromUid: number; content: string; to: string[] }[] {
    return this.calls
      .filter((c): c is Extract<RoomCall, { op: 'data' }> => c.op === 'data' && (room === undefined || c.room === room))
      .map((c) => ({ ...(JSON.parse(c.payload) as { action: string; fromUid: number; content: string }), to: c.to }))
  }
}
