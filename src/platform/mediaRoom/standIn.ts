// The media room on the development server's stand-in room service. The service knows who is in
// the room, what each one publishes, the room metadata and the server's data packets; the media
// go peer to peer between the participants' browsers, one connection per pair, negotiated over
// the service. src/protocol/roomRelay.ts is the wire.
import {
  isRecord,
  readRelayServerFrame,
  RelayClose,
  type RelayParticipant,
  type RelayServerFrame,
  type RelayTrackSource,
  type RelayTracks,
} from '@/protocol'
import { createLogger, errorText } from '@/platform/log'
import { RoomEmitter } from './emitter'
import { SourceParticipant, SourcePublication, SwitchingParticipant, switchStep } from './sources'
import { MediaKind, type CameraOptions, type MediaRoom, type MediaRoomOptions, type MediaTrack, type MediaTrackPublication } from './types'

/**
 * Joins a room over one WebSocket and keeps the participants, their publications and the metadata
 * in step with the frames that arrive there. Once the join is answered, frames turn into room
 * events, and own device switches turn into a track list for the service plus senders on each
 * participant's connection. Offers, answers and candidates travel as signal frames on the same
 * socket, and each remote's negotiation steps run one after another in its queue. Connect has to
 * succeed before a source can be switched. All endings of a joined room pass through one cleanup,
 * which reports the disconnect once.
 */
const logger = createLogger('platform/mediaRoom/standIn')

/** How long joining may take before connect gives up. */
const JOIN_TIMEOUT_MS = 15_000

export interface StandInRoomOptions extends MediaRoomOptions {
  iceServers?: RTCIceServer[]
}

let sidCounter = 0
/**
 * The counter keeps two ids made in the same millisecond apart, as in TR_<time>_1 and TR_<time>_2.
 * These ids stay in this browser: the wire names a track by its source, so two sides hold
 * different ids for the same publication.
 */
const nextSid = (prefix: string) => `${prefix}_${Date.now().toString(36)}_${++sidCounter}`

class StandInTrack implements MediaTrack {
  /**
   * Elements handed out by attach, kept so that detach can release all of them.
   */
  private readonly elements = new Set<HTMLMediaElement>()

  constructor(
    readonly kind: string,
    readonly source: string,
    readonly mediaStreamTrack: MediaStreamTrack,
    private readonly local: boolean,
  ) {}

  /**
   * Each call makes a new element with its own stream around the same track, so one track can show
   * in several places.
   */
  attach(): HTMLMediaElement {
    const el = document.createElement(this.kind === MediaKind.audio ? 'audio' : 'video')
    el.autoplay = true
    el.setAttribute('playsinline', '')
    // the own microphone is never played back; video carries no sound of its own
    if (this.local || this.kind !== MediaKind.audio) el.muted = true
    el.srcObject = new MediaStream([this.mediaStreamTrack])
    el.play()?.catch(() => {
      // autoplay may wait for a gesture; the element keeps its stream
    })
    this.elements.add(el)
    return el
  }

  /**
   * Takes the stream off each element and hands the elements back for the caller to remove from
   * the page. The track itself keeps running; stopping it is up to the room.
   */
  detach(): HTMLMediaElement[] {
    const list = [...this.elements]
    for (const el of list) el.srcObject = null
    this.elements.clear()
    return list
  }
}

class StandInPublication extends SourcePublication<StandInTrack> {
  constructor(source: RelayTrackSource) {
    super(nextSid('TR'), source)
  }
}

class StandInParticipant extends SourceParticipant<StandInPublication> {}

class StandInLocal extends SwitchingParticipant<StandInPublication> {
  /**
   * Identity and name start empty and are filled in from the service's answer to the join.
   */
  constructor(private readonly room: StandInRoom) {
    super('', '')
  }
  /**
   * Hands the switch to the room, which owns the socket and the peer connections and runs switches
   * in turn.
   */
  protected switchSource(source: RelayTrackSource, enabled: boolean, options?: CameraOptions): Promise<unknown> {
    return this.room.setSource(source, enabled, options)
  }
}

/**
 * Each pair of participants has two peer connections, one per direction, so that only the sending
 * side ever offers and two offers can never cross: "up" frames come from the sender's connection,
 * "down" frames from the receiver's.
 */
type Lane = 'up' | 'down'

/**
 * The lane names the sender's own connection, so the receiver applies the frame to its opposite
 * one: "up" goes to recvPc, "down" to sendPc. When a frame holds an offer or answer, onSignal acts
 * on that and leaves a candidate in the same frame aside.
 */
interface SignalData {
  lane: Lane
  description?: RTCSessionDescriptionInit
  candidate?: RTCIceCandidateInit
  /** Which of the sender's streams carries which source. */
  sources?: Record<string, RelayTrackSource>
}

/** A candidate in its JSON form; its fields of the wrong kind are left out. */
function readCandidate(c: Readonly<Record<string, unknown>>): RTCIceCandidateInit {
  const out: RTCIceCandidateInit = {}
  if (typeof c.candidate === 'string') out.candidate = c.candidate
  // Null is a legal value here and differs from a missing field, so it is kept.
  if (typeof c.sdpMid === 'string' || c.sdpMid === null) out.sdpMid = c.sdpMid
  if (typeof c.sdpMLineIndex === 'number' || c.sdpMLineIndex === null) out.sdpMLineIndex = c.sdpMLineIndex
  if (typeof c.usernameFragment === 'string' || c.usernameFragment === null) out.usernameFragment = c.usernameFragment
  return out
}

/**
 * Checks what another participant sent before it reaches a peer connection. A missing or unknown
 * lane rejects the whole signal; any other malformed part is just left out, so { lane: 'up',
 * description: 5 } becomes { lane: 'up' } and leads to no answer.
 */
function readSignal(v: unknown): SignalData | null {
  if (!isRecord(v)) return null
  const o = v
  if (o.lane !== 'up' && o.lane !== 'down') return null
  const out: SignalData = { lane: o.lane }
  if (isRecord(o.description)) {
    const d = o.description
    if ((d.type === 'offer' || d.type === 'answer') && typeof d.sdp === 'string') out.description = { type: d.type, sdp: d.sdp }
  }
  if (isRecord(o.candidate)) out.candidate = readCandidate(o.candidate)
  if (isRecord(o.sources)) {
    out.sources = {}
    for (const [id, s] of Object.entries(o.sources)) {
      if (s === 'microphone' || s === 'camera' || s === 'screen_share') out.sources[id] = s
    }
  }
  return out
}

/** A remote participant with the peer connections to it. */
class StandInRemote extends StandInParticipant {
  /**
   * Filled from the map sent with each offer, keyed by stream id; remoteTrack looks an arriving
   * track's source up here.
   */
  readonly streamSources = new Map<string, RelayTrackSource>()
  /** Carries the own tracks to the participant; offers. */
  sendPc: RTCPeerConnection | null = null
  /** Carries the participant's tracks here; answers. */
  recvPc: RTCPeerConnection | null = null
  /**
   * The sender of each own source on sendPc, kept because removeTrack needs that very object when
   * the source is unpublished.
   */
  readonly senders = new Map<RelayTrackSource, RTCRtpSender>()
  /**
   * Tail of this participant's chain of negotiation steps. Descriptions and candidates must be
   * applied in the order they came, and each step awaits the browser.
   */
  queue: Promise<void> = Promise.resolve()
  /** The tracks changed while an offer was out. */
  offerAgain = false
  /**
   * Set by closeLink and not reset. Signals still waiting in the queue check it, so they cannot
   * open a new recvPc for someone who is gone.
   */
  closed = false
}

export class StandInRoom extends RoomEmitter implements MediaRoom {
  readonly localParticipant: StandInLocal = new StandInLocal(this)
  readonly remoteParticipants = new Map<string, StandInRemote>()
  metadata: string | undefined = undefined
  /**
   * Set from the start of connect until the join fails or the room ends; while it is set, a second
   * connect is refused.
   */
  private ws: WebSocket | null = null
  /**
   * True only between the service's "joined" and the end of the room, unlike ws, which is set
   * while joining too.
   */
  private connected = false
  /**
   * One stream per published own source. The same stream goes to every participant, so its id
   * identifies the source on all connections.
   */
  private readonly streams = new Map<RelayTrackSource, MediaStream>()
  /**
   * Tail of the chain of device switches; it never rejects, because setSource stores the caught
   * promise.
   */
  private switching: Promise<unknown> = Promise.resolve()
  private readonly iceServers: RTCIceServer[]

  constructor(options: StandInRoomOptions) {
    super()
    this.iceServers = options.iceServers ?? []
  }

  prepareConnection(): Promise<void> {
    return Promise.resolve()
  }

  connect(url: string, token: string): Promise<void> {
    if (this.ws) return Promise.reject(new Error('already connecting or connected'))
    return new Promise((ok, ko) => {
      let settled = false
      // Ends an attempt that has not been answered and clears ws, so connect can be called again.
      // The settled flag lets only the first outcome count: a timeout, a refusal or a closed
      // socket.
      const fail = (why: string) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        this.ws = null
        try {
          ws.close()
        } catch {
          // already closed
        }
        ko(new Error(why))
      }
      const timer = setTimeout(() => fail('the room service did not answer'), JOIN_TIMEOUT_MS)
      let ws: WebSocket
      try {
        // The constructor throws at once on an address it cannot parse; ws is not stored yet, so
        // only the timer needs clearing.
        ws = new WebSocket(url)
      } catch (err) {
        clearTimeout(timer)
        ko(err instanceof Error ? err : new Error(errorText(err)))
        return
      }
      this.ws = ws
      ws.onopen = () => ws.send(JSON.stringify({ type: 'join', token }))
      ws.onmessage = (ev: MessageEvent) => {
        const frame = readRelayServerFrame(String(ev.data))
        if (!frame) return
        // Until the join is answered, only "joined" and "left" count; other frames are dropped,
        // since there is no room state to apply them to.
        if (!settled) {
          if (frame.type === 'joined') {
            settled = true
            clearTimeout(timer)
            // The state is filled and "connected" emitted before the promise resolves, so handlers
            // run ahead of the code that awaits connect.
            this.joined(frame)
            ok()
          } else if (frame.type === 'left') fail(`left the room: ${frame.reason}`)
          return
        }
        this.handle(frame)
      }
      ws.onclose = (ev: CloseEvent) => {
        // Before the join, a close rejects connect; afterwards it ends the room. Comparing sockets
        // ignores the late close of one that was already given up or replaced.
        if (!settled) fail(ev.code === RelayClose.badToken ? 'the room token was refused' : 'the room service closed the connection')
        else if (this.ws === ws) this.ended(ev.reason || 'closed')
      }
    })
  }

  async disconnect(stopTracks = true): Promise<void> {
    const ws = this.ws
    // The leave frame is sent before ended closes the socket, as a closing socket still delivers
    // what was queued but takes nothing new.
    if (ws && ws.readyState === WebSocket.OPEN) {
      try {
        ws.send(JSON.stringify({ type: 'leave' }))
      } catch {
        // closing anyway
      }
    }
    this.ended('client', stopTracks)
    await Promise.resolve()
  }

  /** Publishes, mutes or unmutes one own source; one switch at a time. */
  setSource(source: RelayTrackSource, enabled: boolean, options?: CameraOptions): Promise<unknown> {
    // The next switch runs whether the one before succeeded or failed. Running in turn matters
    // because each step is chosen from the current publication: two quick "camera on" calls give
    // one capture, and the second finds the camera published and keeps it.
    const run = this.switching.then(
      () => this.switchSource(source, enabled, options),
      () => this.switchSource(source, enabled, options),
    )
    // The caller gets the rejection through run; the stored tail swallows it.
    this.switching = run.catch(() => undefined)
    return run
  }

  private async switchSource(source: RelayTrackSource, enabled: boolean, options?: CameraOptions): Promise<MediaTrackPublication | undefined> {
    if (!this.connected) throw new Error('not connected to a room')
    const local = this.localParticipant
    const pub = local.publicationOf(source)
    const step = switchStep(pub, source, enabled)
    if (step === 'keep') return pub
    if (pub && step === 'mute') {
      pub.isMuted = !enabled
      // A disabled track sends silence or black frames over the existing connection, so muting
      // needs no new offer. The others learn of it from the track list.
      if (pub.track) pub.track.mediaStreamTrack.enabled = enabled
      this.sendTracks()
      this.emit(enabled ? 'trackUnmuted' : 'trackMuted', pub, local)
      return pub
    }
    if (pub && step === 'unpublish') {
      this.unpublish(pub)
      return undefined
    }
    const track = await this.capture(source, options)
    // The permission prompt can stay open for long, and the room may have ended meanwhile. The
    // fresh track is stopped here because no publication holds it yet, and the device would stay
    // on.
    if (!this.connected) {
      track.stop()
      throw new Error('left the room while the device started')
    }
    const stream = new MediaStream([track])
    const published = new StandInPublication(source)
    published.track = new StandInTrack(published.kind, source, track, true)
    local.trackPublications.set(published.trackSid, published)
    this.streams.set(source, stream)
    // the browser's own "stop sharing" control ends the track
    track.addEventListener('ended', () => {
      // Stopping a track from code does not fire "ended", so this handles only ends from outside.
      // The check skips a publication that has already been removed.
      if (local.trackPublications.get(published.trackSid) === published) this.unpublish(published)
    })
    // Adding the track makes each connection ask for negotiation, which queues an offer.
    // Participants who join later get the track from streams in openLink.
    for (const remote of this.remoteParticipants.values()) this.addSender(remote, source, track, stream)
    this.sendTracks()
    this.emit('localTrackPublished', published, local)
    return published
  }

  private async capture(source: RelayTrackSource, options?: CameraOptions): Promise<MediaStreamTrack> {
    const media = navigator.mediaDevices
    if (!media) throw new Error('no media devices here')
    let stream: MediaStream
    if (source === 'microphone') stream = await media.getUserMedia({ audio: true })
    else if (source === 'camera') stream = await media.getUserMedia({ video: options?.facingMode ? { facingMode: options.facingMode } : true })
    else stream = await media.getDisplayMedia({ video: true })
    const [track] = source === 'microphone' ? stream.getAudioTracks() : stream.getVideoTracks()
    // Whatever else was captured is stopped, so that no device or sound capture runs on without a
    // publication.
    for (const t of stream.getTracks()) if (t !== track) t.stop()
    if (!track) throw new Error(`no ${source} track`)
    return track
  }

  /**
   * Takes the source out of the publications and streams first, so neither the track list nor a
   * new participant's link includes it. Removing the sender then triggers a new offer on each
   * connection that carried it.
   */
  private unpublish(pub: StandInPublication): void {
    const local = this.localParticipant
    local.trackPublications.delete(pub.trackSid)
    this.streams.delete(pub.source)
    pub.track?.mediaStreamTrack.stop()
    for (const remote of this.remoteParticipants.values()) {
      const sender = remote.senders.get(pub.source)
      remote.senders.delete(pub.source)
      if (sender && remote.sendPc && remote.sendPc.signalingState !== 'closed') remote.sendPc.removeTrack(sender)
    }
    this.sendTracks()
    this.emit('localTrackUnpublished', pub, local)
  }

  /**
   * Sends the full state, not a change: with a muted microphone and a live camera it is {
   * microphone: { muted: true }, camera: { muted: false } }. A source missing from it counts as
   * unpublished on the other side.
   */
  private sendTracks(): void {
    const tracks: RelayTracks = {}
    for (const p of this.localParticipant.trackPublications.values()) tracks[p.source] = { muted: p.isMuted }
    this.send({ type: 'tracks', tracks })
  }

  /**
   * Frames are dropped silently while the socket is not open; nothing is kept for later.
   */
  private send(frame: unknown): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame))
  }

  /**
   * The stream ids survive the trip inside the session description, so the receiver can match an
   * incoming stream to its source.
   */
  private sourcesMap(): Record<string, RelayTrackSource> {
    const out: Record<string, RelayTrackSource> = {}
    for (const [source, stream] of this.streams) out[stream.id] = source
    return out
  }

  // --- what the service tells ---

  private joined(frame: Extract<RelayServerFrame, { type: 'joined' }>): void {
    this.localParticipant.identity = frame.self.identity
    this.localParticipant.name = frame.self.name
    this.metadata = frame.metadata
    this.connected = true
    // Those already in the room are added without events; a handler of "connected" finds them in
    // remoteParticipants.
    for (const p of frame.participants) this.addRemote(p)
    this.emit('connected')
  }

  private handle(frame: RelayServerFrame): void {
    switch (frame.type) {
      case 'participantJoined': {
        const remote = this.addRemote(frame.participant)
        this.emit('participantConnected', remote)
        break
      }
      case 'participantLeft': {
        const remote = this.remoteParticipants.get(frame.identity)
        if (!remote) break
        // Handlers get each track's end while the participant is still listed, and the departure
        // itself only after the entry is gone.
        for (const pub of remote.trackPublications.values()) if (pub.track) this.emit('trackUnsubscribed', pub.track, pub, remote)
        this.closeLink(remote)
        this.remoteParticipants.delete(frame.identity)
        this.emit('participantDisconnected', remote)
        break
      }
      case 'tracks': {
        const remote = this.remoteParticipants.get(frame.identity)
        if (remote) this.applyTracks(remote, frame.tracks, true)
        break
      }
      case 'data': {
        let bytes: Uint8Array
        try {
          // atob gives one character per byte, so the character codes are the bytes. A payload
          // that is not valid base64 drops the packet.
          bytes = Uint8Array.from(atob(frame.payload), (c) => c.charCodeAt(0))
        } catch {
          break
        }
        // the service's own packets come without a sender, as the media server's do
        const from = frame.from === null ? undefined : this.remoteParticipants.get(frame.from)
        // An undefined sender means the service, so a packet from an unknown identity is dropped
        // and not passed on as the service's own.
        if (frame.from !== null && !from) break
        this.emit('dataReceived', bytes, from)
        break
      }
      case 'metadata':
        this.metadata = frame.metadata
        this.emit('roomMetadataChanged', frame.metadata)
        break
      case 'signal': {
        const remote = this.remoteParticipants.get(frame.from)
        const data = readSignal(frame.data)
        // Queued, not run at once: a candidate right behind an offer has to wait until that
        // offer's description is set.
        if (remote && data) this.later(remote, () => this.onSignal(remote, data), 'negotiation')
        break
      }
      case 'left':
        this.ended(frame.reason)
        break
      case 'joined':
        break
    }
  }

  /**
   * An identity that is already listed gets a fresh object. The old one's connections are closed
   * first, and its waiting signals stop at the closed flag.
   */
  private addRemote(p: RelayParticipant): StandInRemote {
    const before = this.remoteParticipants.get(p.identity)
    if (before) this.closeLink(before)
    const remote = new StandInRemote(p.identity, p.name)
    this.remoteParticipants.set(p.identity, remote)
    this.applyTracks(remote, p.tracks, false)
    this.openLink(remote)
    return remote
  }

  /**
   * Brings the publications in line with the full list, removals first. With microphone and camera
   * known and only { camera: { muted: true } } received, the microphone goes and the camera is
   * marked muted. With announce false the same changes happen without events.
   */
  private applyTracks(remote: StandInRemote, tracks: RelayTracks, announce: boolean): void {
    // Copied because entries are deleted during the loop.
    for (const pub of [...remote.trackPublications.values()]) {
      if (tracks[pub.source]) continue
      remote.trackPublications.delete(pub.trackSid)
      if (pub.track && announce) this.emit('trackUnsubscribed', pub.track, pub, remote)
    }
    for (const [source, state] of Object.entries(tracks) as [RelayTrackSource, { muted: boolean }][]) {
      let pub = remote.publicationOf(source)
      if (!pub) {
        pub = new StandInPublication(source)
        pub.isMuted = state.muted
        remote.trackPublications.set(pub.trackSid, pub)
        if (announce) this.emit('trackPublished', pub, remote)
      } else if (pub.isMuted !== state.muted) {
        pub.isMuted = state.muted
        if (announce) this.emit(state.muted ? 'trackMuted' : 'trackUnmuted', pub, remote)
      }
    }
  }

  // --- the peer connections to each remote participant ---

  private later(remote: StandInRemote, step: () => Promise<void>, what: string): void {
    // The catch keeps the chain alive: without it, one failed step would make every later step for
    // this participant be skipped.
    remote.queue = remote.queue.then(step).catch((err) => logger.warn(`${what} failed`, errorText(err)))
  }

  private peer(remote: StandInRemote, lane: Lane): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: this.iceServers })
    pc.onicecandidate = (ev) => {
      // Candidates go out as they are found, marked with the lane of the connection they belong
      // to. The closing null candidate is not sent.
      if (ev.candidate) this.send({ type: 'signal', to: remote.identity, data: { lane, candidate: ev.candidate.toJSON() } })
    }
    return pc
  }

  private openLink(remote: StandInRemote): void {
    const pc = this.peer(remote, 'up')
    remote.sendPc = pc
    // Set before the tracks are added, as adding them is what fires it. With nothing published no
    // offer goes out, and the connection stays idle until the first source.
    pc.onnegotiationneeded = () => this.later(remote, () => this.offer(remote), 'offer')
    for (const [source, stream] of this.streams) {
      const track = stream.getTracks()[0]
      if (track) this.addSender(remote, source, track, stream)
    }
  }

  private addSender(remote: StandInRemote, source: RelayTrackSource, track: MediaStreamTrack, stream: MediaStream): void {
    const pc = remote.sendPc
    if (!pc || pc.signalingState === 'closed') return
    remote.senders.set(source, pc.addTrack(track, stream))
  }

  /**
   * Offers only from the stable state. While an earlier offer awaits its answer, it just sets
   * offerAgain, and onSignal calls back here once the answer is in; several changes in that time
   * make one further offer.
   */
  private async offer(remote: StandInRemote): Promise<void> {
    const pc = remote.sendPc
    if (!pc || pc.signalingState === 'closed') return
    if (pc.signalingState !== 'stable') {
      remote.offerAgain = true
      return
    }
    remote.offerAgain = false
    await pc.setLocalDescription(await pc.createOffer())
    // The source map goes along with every offer, since a new stream's id means nothing to the
    // receiver without it.
    this.send({ type: 'signal', to: remote.identity, data: { lane: 'up', description: pc.localDescription?.toJSON(), sources: this.sourcesMap() } })
  }

  private async onSignal(remote: StandInRemote, data: SignalData): Promise<void> {
    if (remote.closed) return
    if (data.lane === 'up') {
      // the participant's sending connection: this side receives and answers
      if (!remote.recvPc) {
        // The receiving connection is made on the first "up" signal, so a participant who sends
        // nothing costs none.
        const pc = this.peer(remote, 'down')
        pc.ontrack = (ev) => this.remoteTrack(remote, ev)
        remote.recvPc = pc
      }
      const pc = remote.recvPc
      // Has to come before setRemoteDescription, which fires ontrack; otherwise a shared screen
      // would be taken for a camera.
      if (data.sources) for (const [id, s] of Object.entries(data.sources)) remote.streamSources.set(id, s)
      if (data.description?.type === 'offer') {
        await pc.setRemoteDescription(data.description)
        await pc.setLocalDescription(await pc.createAnswer())
        this.send({ type: 'signal', to: remote.identity, data: { lane: 'down', description: pc.localDescription?.toJSON() } })
      } else if (data.candidate) await this.candidate(pc, data.candidate)
      return
    }
    const pc = remote.sendPc
    if (!pc || pc.signalingState === 'closed') return
    if (data.description?.type === 'answer') {
      // An answer fits only an open offer; in any other state the browser would reject it, so it
      // is passed over.
      if (pc.signalingState === 'have-local-offer') await pc.setRemoteDescription(data.description)
      // tracks changed while the offer was out: offer again
      if (pc.signalingState === 'stable' && remote.offerAgain) await this.offer(remote)
    } else if (data.candidate) await this.candidate(pc, data.candidate)
  }

  private async candidate(pc: RTCPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
    // A refused candidate is only logged, as others may still connect the pair.
    try {
      await pc.addIceCandidate(candidate)
    } catch (err) {
      logger.warn('candidate refused', errorText(err))
    }
  }

  private remoteTrack(remote: StandInRemote, ev: RTCTrackEvent): void {
    // Compares objects, not just identities, so a late track of a replaced participant is ignored.
    if (this.remoteParticipants.get(remote.identity) !== remote) return
    const stream = ev.streams[0]
    // A stream that is not in the map falls back by kind: sound counts as the microphone, picture
    // as the camera.
    const source: RelayTrackSource =
      (stream && remote.streamSources.get(stream.id)) || (ev.track.kind === MediaKind.audio ? 'microphone' : 'camera')
    let pub = remote.publicationOf(source)
    // Media can arrive before the service's track list does. The publication is then made here,
    // and applyTracks later finds it by source and only corrects its mute state.
    if (!pub) {
      pub = new StandInPublication(source)
      remote.trackPublications.set(pub.trackSid, pub)
    }
    const track = new StandInTrack(ev.track.kind, source, ev.track, false)
    pub.track = track
    this.emit('trackSubscribed', track, pub, remote)
  }

  /**
   * Also clears the connections, so that a queued offer or a later addSender finds none and
   * returns.
   */
  private closeLink(remote: StandInRemote): void {
    remote.closed = true
    remote.senders.clear()
    remote.sendPc?.close()
    remote.recvPc?.close()
    remote.sendPc = null
    remote.recvPc = null
  }

  /** Leaves the room locally, whoever ended it, once. */
  private ended(reason: string, stopTracks = true): void {
    const ws = this.ws
    const wasConnected = this.connected
    this.ws = null
    this.connected = false
    if (ws) {
      // The handlers come off before the close, so this socket cannot report the same end a second
      // time.
      ws.onclose = null
      ws.onmessage = null
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(1000)
    }
    for (const remote of this.remoteParticipants.values()) this.closeLink(remote)
    this.remoteParticipants.clear()
    // With stopTracks false, the own tracks keep running and their publications and streams stay
    // in place.
    if (stopTracks) {
      for (const pub of this.localParticipant.trackPublications.values()) pub.track?.mediaStreamTrack.stop()
      this.localParticipant.trackPublications.clear()
      this.streams.clear()
    }
    // Emitted last, when the room is already empty, and only if it had been joined; a repeated
    // disconnect emits nothing.
    if (wasConnected) this.emit('disconnected', reason)
  }
}

export function createStandInRoom(options: StandInRoomOptions): MediaRoom {
  return new StandInRoom(options)
}
