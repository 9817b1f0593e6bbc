// The stand-in room service: what a media server does for the meetings, minus the media. It
// checks each room token (the media server's own format), keeps the participants of each room
// with their published tracks, relays data packets from the server and the room metadata, and
// passes media negotiation between two participants so that their browsers connect peer to peer.
// src/protocol/roomRelay.ts is the wire.
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import {
  RELAY_MAX_FRAME_BYTES,
  RelayClose,
  readRelayClientFrame,
  type RelayLeaveReason,
  type RelayParticipant,
  type RelayServerFrame,
  type RelayTracks,
} from '../src/protocol'
import { MAX_SOCKET_BUFFER_BYTES } from './limits'
import { checkRoomToken, mintRoomToken, type RoomParticipant, type RoomService, type RoomSettings } from './rooms'

/** A socket that has not joined within this time is closed. */
const JOIN_WITHIN_MS = 10_000

interface Member {
  ws: WebSocket
  identity: string
  name: string
  tracks: RelayTracks
  /** Data frames held back to reach the member only after its disconnection (see `endsBeforeCommands`). */
  held: RelayServerFrame[]
}

/** How long a held data frame waits for the disconnection it is to follow. */
const HOLD_MS = 500

interface Room {
  metadata: string
  members: Map<string, Member>
}

export interface StandInOptions {
  settings: RoomSettings
  log?: (line: string) => void
}

export class StandInRooms implements RoomService {
  private wss: WebSocketServer | null = null
  private readonly rooms = new Map<string, Room>()
  /** Rooms the server closed: their tokens stay valid for hours, and must not open them again. */
  private readonly closed = new Set<string>()
  private readonly settings: RoomSettings
  private readonly log: (line: string) => void
  /**
   * A real media server may end a participant's connection before the server's command about it
   * (a removal, the end of the room) has arrived. With this set the stand-in does the same: a
   * data packet to a participant is held for a moment, and a disconnection in that moment goes
   * out first, the packet after it.
   */
  endsBeforeCommands = false

  constructor(opts: StandInOptions) {
    this.settings = opts.settings
    this.log = opts.log ?? (() => {})
  }

  listen(port: number, host = '127.0.0.1'): Promise<number> {
    return new Promise((ok, ko) => {
      const wss = new WebSocketServer({ port, host, maxPayload: RELAY_MAX_FRAME_BYTES })
      wss.once('error', ko)
      wss.once('listening', () => {
        wss.off('error', ko)
        wss.on('error', (err) => this.log(`room service error: ${err.message}`))
        this.wss = wss
        ok((wss.address() as AddressInfo).port)
      })
      wss.on('connection', (ws) => this.accept(ws))
    })
  }

  async close(): Promise<void> {
    const wss = this.wss
    this.wss = null
    if (!wss) return
    for (const room of this.rooms.values()) for (const m of room.members.values()) this.end(m, 'shutdown', RelayClose.shutdown)
    this.rooms.clear()
    for (const ws of wss.clients) ws.terminate()
    await new Promise<void>((ok) => wss.close(() => ok()))
  }

  // --- the server-side interface ---

  createToken(room: string, identity: string, name: string): Promise<string> {
    return mintRoomToken(this.settings, room, identity, name)
  }

  sendData(room: string, data: Uint8Array, identities?: string[]): Promise<void> {
    const r = this.rooms.get(room)
    if (r) {
      const frame: RelayServerFrame = { type: 'data', from: null, payload: Buffer.from(data).toString('base64') }
      const to = identities && identities.length ? new Set(identities) : null
      for (const m of r.members.values()) {
        if (to && !to.has(m.identity)) continue
        if (!this.endsBeforeCommands) {
          send(m.ws, frame)
          continue
        }
        m.held.push(frame)
        setTimeout(() => {
          const i = m.held.indexOf(frame)
          if (i < 0) return
          m.held.splice(i, 1)
          send(m.ws, frame)
        }, HOLD_MS).unref()
      }
    }
    return Promise.resolve()
  }

  updateRoomMetadata(room: string, metadata: string): Promise<void> {
    const r = this.roomOf(room)
    r.metadata = metadata
    for (const m of r.members.values()) send(m.ws, { type: 'metadata', metadata })
    return Promise.resolve()
  }

  removeParticipant(room: string, identity: string): Promise<void> {
    const m = this.rooms.get(room)?.members.get(identity)
    if (m) this.leave(room, m, 'removed')
    return Promise.resolve()
  }

  deleteRoom(room: string): Promise<void> {
    this.closed.add(room)
    const r = this.rooms.get(room)
    if (r) {
      this.rooms.delete(room)
      for (const m of r.members.values()) this.end(m, 'roomClosed', RelayClose.ended)
    }
    return Promise.resolve()
  }

  listParticipants(room: string): Promise<RoomParticipant[]> {
    const r = this.rooms.get(room)
    return Promise.resolve(r ? [...r.members.values()].map(view) : [])
  }

  // --- the participants' side ---

  private roomOf(name: string): Room {
    let r = this.rooms.get(name)
    if (!r) {
      r = { metadata: '', members: new Map() }
      this.rooms.set(name, r)
    }
    return r
  }

  private accept(ws: WebSocket): void {
    let joined: { room: string; member: Member } | null = null
    let joining = false
    const timer = setTimeout(() => {
      if (!joined) ws.close(RelayClose.badToken, 'no join')
    }, JOIN_WITHIN_MS)
    timer.unref()

    ws.on('message', (raw: RawData, isBinary: boolean) => {
      const frame = isBinary ? null : readRelayClientFrame(rawText(raw))
      if (!frame) {
        ws.close(RelayClose.badFrame, 'bad frame')
        return
      }
      if (!joined) {
        if (frame.type !== 'join' || joining) {
          ws.close(RelayClose.badFrame, 'join first')
          return
        }
        joining = true
        void checkRoomToken(this.settings, frame.token).then((holder) => {
          clearTimeout(timer)
          if (ws.readyState !== WebSocket.OPEN) return
          if (!holder || this.closed.has(holder.room)) {
            ws.close(RelayClose.badToken, holder ? 'room closed' : 'bad token')
            return
          }
          joined = { room: holder.room, member: this.join(holder.room, { ws, identity: holder.identity, name: holder.name, tracks: {}, held: [] }) }
        })
        return
      }
      const { room, member } = joined
      const r = this.rooms.get(room)
      if (!r || r.members.get(member.identity) !== member) return
      switch (frame.type) {
        case 'tracks':
          member.tracks = frame.tracks
          this.toOthers(r, member, { type: 'tracks', identity: member.identity, tracks: frame.tracks })
          break
        case 'signal': {
          const peer = r.members.get(frame.to)
          if (peer && peer !== member) send(peer.ws, { type: 'signal', from: member.identity, data: frame.data })
          break
        }
        case 'leave':
          this.leave(room, member, null)
          break
        case 'join':
          ws.close(RelayClose.badFrame, 'joined already')
          break
      }
    })
    ws.on('close', () => {
      clearTimeout(timer)
      if (joined) this.leave(joined.room, joined.member, null)
    })
    ws.on('error', () => ws.terminate())
  }

  private join(roomName: string, member: Member): Member {
    const r = this.roomOf(roomName)
    // The same user joining again (a second device, a reload) takes the place of the first.
    const before = r.members.get(member.identity)
    if (before) this.leave(roomName, before, 'duplicate')
    const others = [...r.members.values()].map(view)
    r.members.set(member.identity, member)
    send(member.ws, { type: 'joined', room: roomName, metadata: r.metadata, self: view(member), participants: others })
    this.toOthers(r, member, { type: 'participantJoined', participant: view(member) })
    return member
  }

  /** Takes the member out of the room; with a reason the service ended it, and says why. */
  private leave(roomName: string, member: Member, reason: RelayLeaveReason | null): void {
    const r = this.rooms.get(roomName)
    if (r && r.members.get(member.identity) === member) {
      r.members.delete(member.identity)
      this.toOthers(r, member, { type: 'participantLeft', identity: member.identity })
    }
    if (reason) this.end(member, reason, RelayClose.ended)
    else if (member.ws.readyState === WebSocket.OPEN) member.ws.close(1000, 'left')
  }

  private end(member: Member, reason: RelayLeaveReason, code: number): void {
    send(member.ws, { type: 'left', reason })
    // held commands follow the disconnection, as from a media server that ended it first
    for (const frame of member.held.splice(0)) send(member.ws, frame)
    if (member.ws.readyState === WebSocket.OPEN) member.ws.close(code, reason)
  }

  private toOthers(r: Room, member: Member, frame: RelayServerFrame): void {
    for (const m of r.members.values()) if (m !== member) send(m.ws, frame)
  }
}

function view(m: Member): RelayParticipant {
  return { identity: m.identity, name: m.name, tracks: { ...m.tracks } }
}

/** Sends one frame; a socket that stops reading is cut once its unsent data passes the bound. */
function send(ws: WebSocket, frame: RelayServerFrame): void {
  if (ws.readyState !== WebSocket.OPEN) return
  ws.send(JSON.stringify(frame))
  if (ws.bufferedAmount > MAX_SOCKET_BUFFER_BYTES) ws.terminate()
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8')
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString('utf8')
  return raw.toString('utf8')
}
