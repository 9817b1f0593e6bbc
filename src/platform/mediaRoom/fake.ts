// A media room for tests: it emits the media-room client's own events, as a real room would, when
// the test moves its participants. It keeps no media; `attach` gives a bare media element (a
// stand-in object without a DOM).
//   const rooms = installFakeRooms()          // createMediaRoom now gives FakeMediaRoom
//   await start(...); const room = rooms.last()
//   room.join('12', '张三'); room.publish('12', 'camera'); room.mute('12', 'microphone', true)
//   room.data({ action: 'FINISH', fromUid: 1 })         // from the server
//   room.setMetadata('{"muted":true}')
import { RoomEmitter } from './emitter'
import { useMediaRoomFactory } from './index'
import { SourceParticipant, SourcePublication, SwitchingParticipant, switchStep, type TrackSource } from './sources'
import { MediaKind, type CameraOptions, type MediaRoom, type MediaRoomOptions, type MediaTrack } from './types'

export type FakeSource = TrackSource

let sids = 0

export class FakeTrack implements MediaTrack {
  attached = 0
  constructor(
    readonly kind: string,
    readonly source: string,
    readonly owner: string,
  ) {}
  attach(): HTMLMediaElement {
    this.attached++
    const tag = this.kind === MediaKind.audio ? 'audio' : 'video'
    const el =
      typeof document === 'undefined'
        ? ({ tagName: tag.toUpperCase(), dataset: {} } as unknown as HTMLMediaElement)
        : document.createElement(tag)
    el.dataset.track = `${this.owner}:${this.source}`
    return el
  }
  detach(): HTMLMediaElement[] {
    return []
  }
}

export class FakePublication extends SourcePublication<FakeTrack> {
  constructor(source: FakeSource) {
    super(`TR_fake_${++sids}`, source)
  }
}

export class FakeParticipant extends SourceParticipant<FakePublication> {}

/** What the own participant was asked, in order. */
export interface DeviceCall {
  source: FakeSource
  enabled: boolean
  options?: CameraOptions
}

export class FakeLocalParticipant extends SwitchingParticipant<FakePublication> {
  readonly calls: DeviceCall[] = []
  /** A device that fails: its next switches reject with this error until cleared. */
  readonly failing = new Map<FakeSource, Error>()

  constructor(private readonly room: FakeMediaRoom) {
    super('', '')
  }

  protected async switchSource(source: FakeSource, enabled: boolean, options?: CameraOptions): Promise<unknown> {
    this.calls.push(options ? { source, enabled, options } : { source, enabled })
    await Promise.resolve()
    const err = this.failing.get(source)
    if (err) throw err
    const pub = this.publicationOf(source)
    const step = switchStep(pub, source, enabled)
    if (step === 'keep') return pub
    if (pub && step === 'mute') {
      pub.isMuted = !enabled
      this.room.emit(enabled ? 'trackUnmuted' : 'trackMuted', pub, this)
      return pub
    }
    if (pub && step === 'unpublish') {
      this.trackPublications.delete(pub.trackSid)
      this.room.emit('localTrackUnpublished', pub, this)
      return undefined
    }
    const created = new FakePublication(source)
    created.track = new FakeTrack(created.kind, source, this.identity)
    this.trackPublications.set(created.trackSid, created)
    this.room.emit('localTrackPublished', created, this)
    return created
  }
}

export class FakeMediaRoom extends RoomEmitter implements MediaRoom {
  readonly localParticipant: FakeLocalParticipant = new FakeLocalParticipant(this)
  readonly remoteParticipants = new Map<string, FakeParticipant>()
  metadata: string | undefined = undefined
  /** Every call the session made of the room, in order ("prepare", "connect", "disconnect(true)"). */
  readonly log: string[] = []
  /** connect rejects with this error. */
  failConnect: Error | null = null
  /** connect waits for this before it resolves (a slow server). */
  connectGate: Promise<void> | null = null
  url = ''
  token = ''
  connected = false

  constructor(
    readonly options: MediaRoomOptions,
    identity = '1',
    name = 'me',
  ) {
    super()
    this.localParticipant.identity = identity
    this.localParticipant.name = name
  }

  prepareConnection(url: string, token: string): Promise<void> {
    this.log.push('prepare')
    this.url = url
    this.token = token
    return Promise.resolve()
  }

  async connect(url: string, token: string): Promise<void> {
    this.log.push('connect')
    this.url = url
    this.token = token
    if (this.connectGate) await this.connectGate
    if (this.failConnect) throw this.failConnect
    this.connected = true
    this.emit('connected')
  }

  disconnect(stopTracks?: boolean): Promise<void> {
    this.log.push(`disconnect(${String(stopTracks)})`)
    const was = this.connected
    this.connected = false
    if (was) this.emit('disconnected', 'client')
    return Promise.resolve()
  }

  // --- what a test makes the others do ---

  /** A participant who is in the room before the user connects: no event. */
  present(identity: string, name: string, sources: FakeSource[] = []): FakeParticipant {
    const p = new FakeParticipant(identity, name)
    this.remoteParticipants.set(identity, p)
    for (const s of sources) {
      const pub = new FakePublication(s)
      pub.track = new FakeTrack(pub.kind, s, identity)
      p.trackPublications.set(pub.trackSid, pub)
    }
    return p
  }

  join(identity: string, name: string): FakeParticipant {
    const p = this.present(identity, name)
    this.emit('participantConnected', p)
    return p
  }

  /** The participant publishes the source and the user subscribes to it. */
  publish(identity: string, source: FakeSource): FakeTrack {
    const p = this.participant(identity)
    const pub = new FakePublication(source)
    p.trackPublications.set(pub.trackSid, pub)
    this.emit('trackPublished', pub, p)
    const track = new FakeTrack(pub.kind, source, identity)
    pub.track = track
    this.emit('trackSubscribed', track, pub, p)
    return track
  }

  mute(identity: string, source: FakeSource, muted: boolean): void {
    const p = this.participant(identity)
    const pub = p.publicationOf(source)
    if (!pub) throw new Error(`${identity} publishes no ${source}`)
    pub.isMuted = muted
    this.emit(muted ? 'trackMuted' : 'trackUnmuted', pub, p)
  }

  unpublish(identity: string, source: FakeSource): void {
    const p = this.participant(identity)
    const pub = p.publicationOf(source)
    if (!pub) throw new Error(`${identity} publishes no ${source}`)
    p.trackPublications.delete(pub.trackSid)
    if (pub.track) this.emit('trackUnsubscribed', pub.track, pub, p)
  }

  leave(identity: string): void {
    const p = this.participant(identity)
    this.remoteParticipants.delete(identity)
    this.emit('participantDisconnected', p)
  }

  /** A data packet: a record goes as UTF-8 JSON; `from` names a participant, none is the server. */
  data(payload: object | string | Uint8Array, from?: string): void {
    const bytes =
      payload instanceof Uint8Array ? payload : new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload))
    this.emit('dataReceived', bytes, from === undefined ? undefined : this.participant(from))
  }

  setMetadata(metadata: string): void {
    this.metadata = metadata
    this.emit('roomMetadataChanged', metadata)
  }

  /** The media server or the network ended the connection. */
  drop(): void {
    this.connected = false
    this.emit('disconnected', 'server')
  }

  participant(identity: string): FakeParticipant {
    const p = this.remoteParticipants.get(identity)
    if (!p) throw new Error(`no participant ${identity}`)
    return p
  }
}

export interface FakeRooms {
  readonly rooms: FakeMediaRoom[]
  /** The newest room. */
  last(): FakeMediaRoom
  /** Settings for the next rooms: the own identity and name, or a set-up run on each new room. */
  setup(fn: (room: FakeMediaRoom) => void): void
  uninstall(): void
}

/** Makes `createMediaRoom` give fake rooms until `uninstall`. */
export function installFakeRooms(identity = '1', name = 'me'): FakeRooms {
  const rooms: FakeMediaRoom[] = []
  let prepare: ((room: FakeMediaRoom) => void) | null = null
  useMediaRoomFactory((options) => {
    const room = new FakeMediaRoom(options, identity, name)
    prepare?.(room)
    rooms.push(room)
    return room
  })
  return {
    rooms,
    last() {
      const r = rooms[rooms.length - 1]
      if (!r) throw new Error('no room was created')
      return r
    },
    setup(fn) {
      prepare = fn
    },
    uninstall() {
      useMediaRoomFactory(null)
    },
  }
}
