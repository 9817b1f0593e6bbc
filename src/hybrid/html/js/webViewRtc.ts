// The media engine of a one-to-one call page: one peer connection to the other party, the
// captured stream, the two pictures, the audio route and the microphone. It posts the page's
// messages to the call screen and handles the messages the screen injects.
import {
  readScreenMessage,
  type CandidateRecord,
  type Idfer,
  type PageMessage,
} from '../../protocol'
import { CALL_TIMING, type CallTiming } from '../config/timing'

/** What the engine needs of a picture (a video element, or the audio element of a voice page). */
export interface Picture {
  srcObject: MediaProvider | null
  muted: boolean
  play(): Promise<void> | void
  load(): void
  classList: { toggle(token: string, force?: boolean): boolean }
}

/** The browser pieces the engine uses; a test hands in fakes. */
export interface RtcEnvironment {
  createPeer(config: RTCConfiguration): RTCPeerConnection
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>
  /** The page's size, for the requested capture size (portrait pictures). */
  screenSize(): { width: number; height: number }
  /** Posts a record {data} to the hosting screen (platform "app"). */
  postToHost(record: { data: PageMessage }): void
  /** Posts a bare message to the parent window (platform "h5"). */
  postToParent(message: PageMessage): void
  later(fn: () => void, ms: number): void
  /** Runs `fn` once after `ms` unless the returned stop is called first. */
  after(fn: () => void, ms: number): () => void
  /** A short notice on the page (a capture that could not be switched). */
  notice(text: string): void
  /** The audio route (loudspeaker or earpiece) of platform "app". */
  setSpeaker(on: boolean): void
}

export interface RtcOptions {
  ele: Picture
  otherEle: Picture | null
  /** The TURN server; left out when its address is empty. */
  url: string
  username: string
  credential: string
  /** The STUN server; left out when its address is empty. */
  stun: string
  /** How long the call waits for its connection; the defaults when left out. */
  timing?: CallTiming
}

/** Why a call ended without a hang-up by anyone: it never connected, or its connection died. */
export type CallLoss = 'connect' | 'dropped'

export type ButtonCallback = (platform: string, state: boolean) => void

/** The ICE servers: STUN, then TURN with its account; entries without an address are left out. */
export function iceConfig(o: { stun: string; url: string; username: string; credential: string }): RTCConfiguration {
  const iceServers: RTCIceServer[] = []
  if (o.stun.trim()) iceServers.push({ urls: o.stun.trim() })
  if (o.url.trim()) iceServers.push({ urls: o.url.trim(), username: o.username, credential: o.credential })
  return { iceServers }
}

function candidateInit(c: CandidateRecord): RTCIceCandidateInit {
  return { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }
}

export class webViewRtc {
  offerParams: RTCOfferOptions = {}
  myVideo: Picture
  localVideo: Picture | null
  horn = true
  streamType: 1 | 2 = 1
  idfer: Idfer | '' = ''
  localStream: MediaStream | null = null
  otherStream: MediaStream | null = null
  deskStream: MediaStream | null = null
  platform = 'h5'
  /** True once the peer connection is connected: media flow, the clock runs. */
  callFlag = false
  /** The callee has answered (the caller heard so, or the callee tapped answer). */
  answered = false
  headset = true
  facingMode: 'user' | 'environment' = 'user'
  senders: RTCRtpSender[] = []
  /** The call time reported with a hang-up; empty until the clock has run, so an unconnected call claims none. */
  timeString = ''
  config: RTCConfiguration
  pc: RTCPeerConnection | null

  /** Remote candidates that came before the remote description; added once it is set. */
  private pendingRemote: RTCIceCandidateInit[] = []
  private remoteSet = false
  /** Local candidates found before this side may post them (before its offer or answer went out). */
  private pendingLocal: CandidateRecord[] = []
  private postingCandidates = false
  /** The call time when a connected call's connection was last lost; null while it is connected. */
  private talkedUntilLost: string | null = null
  private switching = false
  private onConnectedCallback: (() => void) | null = null
  private onAnsweredCallback: (() => void) | null = null
  private readonly timing: CallTiming
  /** The pending give-up of a call that has not connected or whose connection is down. */
  private watch: (() => void) | null = null

  constructor(
    options: RtcOptions,
    private readonly env: RtcEnvironment,
  ) {
    this.myVideo = options.ele
    this.localVideo = options.otherEle
    this.config = iceConfig(options)
    this.timing = options.timing ?? { ...CALL_TIMING }
    this.pc = env.createPeer(this.config)
    this.pc.onicecandidate = (e) => {
      // the end-of-candidates report carries none and is not posted
      if (!e.candidate) return
      const json = e.candidate.toJSON()
      const c: CandidateRecord = { candidate: json.candidate ?? '', sdpMid: json.sdpMid ?? null, sdpMLineIndex: json.sdpMLineIndex ?? null }
      if (this.postingCandidates) this.postMsg({ iceCandidate: 'iceCandidate', candidate: c })
      else this.pendingLocal.push(c)
    }
    this.pc.ontrack = (e) => this.remoteTrack(e)
    const pc = this.pc
    pc.onconnectionstatechange = () => {
      if (this.pc === pc) this.connectionChanged(pc.connectionState)
    }
  }

  init(platform: string): void {
    this.platform = platform === 'app' ? 'app' : 'h5'
    if (this.platform === 'app') this.env.setSpeaker(true)
  }

  // ---- capture ----

  private videoConstraints(facingMode?: 'user' | 'environment'): MediaTrackConstraints {
    const { width, height } = this.env.screenSize()
    const c: MediaTrackConstraints = { width: height, height: width }
    if (facingMode) c.facingMode = { exact: facingMode }
    return c
  }

  getUserMedia(video: MediaTrackConstraints | false, audio: boolean, ok: (s: MediaStream) => void, ko: () => void): void {
    this.env.getUserMedia({ video, audio }).then(ok, () => ko())
  }

  private keep(stream: MediaStream): void {
    this.localStream = stream
    const pc = this.pc
    if (!pc) return
    for (const track of stream.getTracks()) pc.addTrack(track, stream)
    this.senders = pc.getSenders()
  }

  private show(el: Picture | null, stream: MediaStream | null): void {
    if (!el) return
    el.srcObject = stream
    try {
      const p = el.play()
      if (p && typeof p.catch === 'function') p.catch(() => undefined)
    } catch {
      // a picture that will not play is shown as it is
    }
  }

  callVoice(): void {
    this.getUserMedia(false, true, (s) => {
      this.keep(s)
      this.postMsg({ localStream: 'localStream' })
    }, () => this.postMsg({ mediaDevices: 'mediaDevices' }))
  }

  receiveVoice(): void {
    this.getUserMedia(false, true, (s) => this.keep(s), () => this.postMsg({ mediaDevices: 'mediaDevices' }))
  }

  private captured(s: MediaStream): void {
    this.show(this.myVideo, s)
    this.show(this.localVideo, s)
    this.mirrorOwn()
    this.keep(s)
  }

  callVideo(): void {
    this.getUserMedia(this.videoConstraints(), true, (s) => {
      this.captured(s)
      this.postMsg({ localStream: 'localStream' })
    }, () => this.postMsg({ mediaDevices: 'mediaDevices' }))
  }

  receiveVideo(): void {
    this.getUserMedia(this.videoConstraints(), true, (s) => this.captured(s), () => this.postMsg({ mediaDevices: 'mediaDevices' }))
  }

  // ---- messages ----

  postMsg(message: PageMessage): void {
    if (this.platform === 'app') this.postToApp(message)
    else this.env.postToParent(message)
  }

  /** 50 ms later the record goes to the screen; posts keep their order. */
  postToApp(message: PageMessage): void {
    this.env.later(() => this.env.postToHost({ data: message }), 50)
  }

  /** The callback run once, when the connection first connects. */
  onConnected(callback: () => void): void {
    this.onConnectedCallback = callback
  }

  /**
   * The connection's state decides the call: connected is the moment media flow (a remote
   * track alone says nothing, as it comes with the remote description); a failed connection, or
   * one disconnected for long, ends the call after a short grace.
   */
  private connectionChanged(state: RTCPeerConnectionState): void {
    if (state === 'connected') {
      this.talkedUntilLost = null
      this.stopWatch()
      if (this.callFlag) return
      this.callFlag = true
      this.mirrorOwn()
      this.onConnectedCallback?.()
    } else if (state === 'failed' || state === 'disconnected') {
      // the clock runs on through the grace; a call that ends there claims only the time talked
      if (this.callFlag && this.talkedUntilLost === null) this.talkedUntilLost = this.timeString
      this.startWatch(state === 'failed' ? this.timing.failedGraceMs : this.timing.disconnectedGraceMs)
    }
  }

  private startWatch(ms: number): void {
    this.stopWatch()
    this.watch = this.env.after(() => {
      this.watch = null
      this.lost()
    }, ms)
  }

  private stopWatch(): void {
    this.watch?.()
    this.watch = null
  }

  /** The call ends as this side's hang-up, saying why; a call that never connected claims no time. */
  private lost(): void {
    if (!this.pc) return
    const connected = this.pc.connectionState === 'connected'
    if (connected) return
    this.idfer = 0
    if (this.talkedUntilLost !== null) this.timeString = this.talkedUntilLost
    this.hangupAction(0, this.callFlag ? 'dropped' : 'connect')
  }

  /** The callback run once, when the callee has answered (from then on the end button hangs up). */
  onAnswered(callback: () => void): void {
    this.onAnsweredCallback = callback
  }

  /** The callee has answered: from now on the call has a bounded time to connect. */
  markAnswered(): void {
    if (this.answered || !this.pc) return
    this.answered = true
    this.onAnsweredCallback?.()
    if (!this.callFlag) this.startWatch(this.timing.connectSeconds * 1000)
  }

  /** The callee's answer button. */
  acceptBtn(video: boolean): void {
    if (!this.pc) return
    this.markAnswered()
    this.postMsg(video ? { acceptVideo: 'acceptVideo' } : { acceptVoice: 'acceptVoice' })
  }

  private remoteTrack(e: RTCTrackEvent): void {
    const stream = e.streams[0] ?? new MediaStream([e.track])
    if (this.localVideo) {
      this.otherStream = stream
      this.show(this.streamType === 1 ? this.localVideo : this.myVideo, stream)
      this.mirrorOwn()
    } else {
      this.show(this.myVideo, stream)
    }
  }

  private startPostingCandidates(): void {
    this.postingCandidates = true
    const list = this.pendingLocal
    this.pendingLocal = []
    for (const c of list) this.postMsg({ iceCandidate: 'iceCandidate', candidate: c })
  }

  /** A remote candidate; kept until the remote description is there, never dropped for coming early. */
  addRemoteCandidate(c: CandidateRecord): void {
    const pc = this.pc
    if (!pc) return
    const init = candidateInit(c)
    if (!this.remoteSet) {
      this.pendingRemote.push(init)
      return
    }
    pc.addIceCandidate(init).catch((e: unknown) => console.warn('remote candidate not added', e))
  }

  private async setRemote(description: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.pc
    if (!pc) return
    await pc.setRemoteDescription(description)
    this.remoteSet = true
    const list = this.pendingRemote
    this.pendingRemote = []
    for (const c of list) await pc.addIceCandidate(c).catch((e: unknown) => console.warn('remote candidate not added', e))
  }

  callMessagecallback(raw: unknown): void {
    const m = readScreenMessage(raw)
    if (!m || !this.pc) return
    if ('acceptRtc' in m) {
      this.markAnswered()
      void this.createOffer()
    }
    else if ('answer' in m) this.setRemote({ type: 'answer', sdp: m.sdp }).catch((e: unknown) => console.warn('answer not set', e))
    else if ('transmitIce' in m) this.addRemoteCandidate(m.iceCandidate)
    else if ('busyCall' in m) this.busyCall()
    else if ('rejectCall' in m) {
      this.idfer = 1
      this.rejectCall(1)
    } else if ('handleUp' in m) {
      this.idfer = 1
      this.hangupAction(1)
    }
  }

  receiveMessagecallback(raw: unknown): void {
    const m = readScreenMessage(raw)
    if (!m || !this.pc) return
    if ('acceptOffer' in m) {
      this.markAnswered()
      this.setRemote({ type: 'offer', sdp: m.sdp })
        .then(() => this.createAnswer())
        .catch((e: unknown) => console.warn('offer not answered', e))
    } else if ('transmitIce' in m) this.addRemoteCandidate(m.iceCandidate)
    else if ('cancelCall' in m) {
      this.idfer = 1
      this.cancelCall(1)
    } else if ('handleUp' in m) {
      this.idfer = 1
      this.hangupAction(1)
    }
  }

  async createOffer(): Promise<void> {
    const pc = this.pc
    if (!pc) return
    try {
      const offer = await pc.createOffer(this.offerParams)
      await pc.setLocalDescription(offer)
      this.postMsg({ offer: 'offer', sdp: offer.sdp ?? '' })
      this.startPostingCandidates()
    } catch (e) {
      console.warn('offer not made', e)
    }
  }

  async createAnswer(): Promise<void> {
    const pc = this.pc
    if (!pc) return
    const answer = await pc.createAnswer(this.offerParams)
    await pc.setLocalDescription(answer)
    this.postMsg({ answer: 'answer', sdp: answer.sdp ?? '' })
    this.startPostingCandidates()
  }

  // ---- ends ----

  private stopAll(): void {
    this.stopWatch()
    for (const s of [this.localStream, this.deskStream]) s?.getTracks().forEach((t) => t.stop())
    try {
      this.pc?.close()
    } catch {
      // closing a connection that is already closed
    }
    this.pc = null
  }

  hangupAction(idfer: Idfer, lost?: CallLoss): void {
    if (!this.pc) return
    const time = this.callFlag ? this.timeString : ''
    this.stopAll()
    this.postMsg(lost ? { hangup: 'hangup', idfer, time, lost } : { hangup: 'hangup', idfer, time })
  }

  rejectCall(idfer: Idfer): void {
    this.stopAll()
    this.postMsg({ rejectCall: 'rejectCall', idfer })
  }

  cancelCall(idfer: Idfer): void {
    try {
      this.stopAll()
    } catch {
      // the withdrawal is posted whatever stopping did
    }
    this.postMsg({ cancelCall: 'cancelCall', idfer })
  }

  busyCall(): void {
    this.stopAll()
    this.postMsg({ busyCall: 'busyCall' })
  }

  /** The caller's end button: hang up once the callee has answered, else withdraw. */
  cancelBtn(): void {
    if (!this.pc) return
    this.idfer = 0
    if (this.callFlag || this.answered) this.hangupAction(0)
    else this.cancelCall(0)
  }

  /** The callee's end button: hang up once answered (connected or not yet), else refuse. */
  cancelBtnd(): void {
    if (!this.pc) return
    this.idfer = 0
    if (this.callFlag || this.answered) this.hangupAction(0)
    else this.rejectCall(0)
  }

  // ---- pictures ----

  /** The user's own camera is mirrored while the front camera is in use; the other party never. */
  private mirrorOwn(): void {
    const own = this.streamType === 1 ? this.myVideo : this.localVideo
    const other = this.streamType === 1 ? this.localVideo : this.myVideo
    const front = this.facingMode === 'user' && !this.deskStream
    own?.classList.toggle('mirror', front)
    if (this.callFlag || this.otherStream) other?.classList.toggle('mirror', false)
    else other?.classList.toggle('mirror', front)
  }

  private ownPicture(): Picture | null {
    return this.streamType === 1 ? this.myVideo : this.localVideo
  }

  private replaceTrack(kind: 'audio' | 'video', track: MediaStreamTrack | undefined): Promise<void> {
    const sender = this.senders.find((s) => s.track?.kind === kind) ?? this.pc?.getSenders().find((s) => s.track?.kind === kind)
    if (!sender || !track) return Promise.resolve()
    return sender.replaceTrack(track)
  }

  exchangeVideo(): void {
    if (!this.localVideo) return
    this.myVideo.classList.toggle('mirror', false)
    this.localVideo.classList.toggle('mirror', false)
    const own = this.localStream
    const other = this.otherStream
    if (this.streamType === 1) {
      this.show(this.myVideo, other)
      this.show(this.localVideo, own)
      this.streamType = 2
    } else {
      this.show(this.myVideo, own)
      this.show(this.localVideo, other)
      this.streamType = 1
    }
    this.mirrorOwn()
  }

  /** Back from the shared screen to the camera; the screen capture ends with it. */
  private endSharing(): void {
    const camera = this.deskStream
    if (!camera) return
    const screen = this.localStream
    this.localStream = camera
    this.deskStream = null
    void this.replaceTrack('video', camera.getVideoTracks()[0])
    this.show(this.ownPicture(), camera)
    this.mirrorOwn()
    screen?.getTracks().forEach((t) => t.stop())
  }

  handleDeskShare(): void {
    if (this.deskStream) {
      this.endSharing()
      return
    }
    const camera = this.localStream
    if (!camera || !this.pc) return
    this.env.getDisplayMedia({ video: true, audio: false }).then(
      (screen) => {
        if (!this.pc) {
          screen.getTracks().forEach((t) => t.stop())
          return
        }
        this.deskStream = camera
        this.localStream = screen
        const track = screen.getVideoTracks()[0]
        // the browser's own "stop sharing" returns to the camera as well
        track?.addEventListener('ended', () => {
          if (this.localStream === screen) this.endSharing()
        })
        void this.replaceTrack('video', track)
        this.show(this.ownPicture(), screen)
        this.mirrorOwn()
        this.env.later(() => {
          if (this.localVideo) this.localVideo.muted = false
        }, 700)
      },
      // a cancelled or refused share leaves the call on the camera
      () => this.env.notice('无法共享屏幕'),
    )
  }

  /**
   * Front to rear camera and back. The microphone keeps the state the user set. When the other
   * camera cannot be captured the call stays on the camera it had; only when no camera can be
   * captured any more does the call end, as a hang-up by this user.
   */
  changeVideo(callback: ButtonCallback): void {
    if (this.deskStream) {
      this.endSharing()
      return
    }
    if (this.switching || !this.pc) return
    this.switching = true
    const before = this.facingMode
    const next = before === 'user' ? 'environment' : 'user'
    this.localStream?.getTracks().forEach((t) => t.stop())
    const apply = (stream: MediaStream, facing: 'user' | 'environment') => {
      this.facingMode = facing
      for (const t of stream.getAudioTracks()) t.enabled = this.headset
      void this.replaceTrack('video', stream.getVideoTracks()[0])
      void this.replaceTrack('audio', stream.getAudioTracks()[0])
      this.localStream = stream
      this.show(this.ownPicture(), stream)
      this.mirrorOwn()
    }
    this.getUserMedia(this.videoConstraints(next), true, (stream) => {
      if (!this.pc) {
        stream.getTracks().forEach((t) => t.stop())
        this.switching = false
        return
      }
      apply(stream, next)
      this.env.later(() => {
        if (this.localVideo) this.localVideo.muted = false
        this.switching = false
        callback(this.platform, this.facingMode === 'environment')
      }, 700)
    }, () => {
      this.env.notice('无法切换摄像头')
      this.getUserMedia(this.videoConstraints(), true, (stream) => {
        this.switching = false
        if (!this.pc) {
          stream.getTracks().forEach((t) => t.stop())
          return
        }
        apply(stream, before)
        callback(this.platform, this.facingMode === 'environment')
      }, () => {
        this.switching = false
        // no camera at all any more: end the call properly rather than leave the peer in a dead one
        this.cancelBtn()
      })
    })
  }

  /** Loudspeaker or earpiece; a browser page mutes or unmutes the other party instead. */
  speakBtn(callback: ButtonCallback): void {
    this.horn = !this.horn
    if (this.platform === 'app') this.env.setSpeaker(this.horn)
    else this.myVideo.muted = !this.horn
    callback(this.platform, !this.horn)
  }

  private setMicrophone(tracks: MediaStreamTrack[], callback: ButtonCallback): void {
    this.headset = !this.headset
    for (const t of tracks) t.enabled = this.headset
    callback(this.platform, !this.headset)
  }

  /** Voice pages: the microphone, on every local track. */
  voiceBtn(callback: ButtonCallback): void {
    this.setMicrophone(this.localStream?.getTracks() ?? [], callback)
  }

  /** Video pages: the microphone only; the camera keeps sending. */
  videoBtn(callback: ButtonCallback): void {
    // while the screen is shared the microphone is in the camera stream set aside
    const own = this.deskStream ?? this.localStream
    this.setMicrophone(own?.getAudioTracks() ?? [], callback)
  }

  setCallTime(text: string): void {
    this.timeString = text
  }

  /** The screen's message of either channel, for the side this page is on. */
  handle(side: 'caller' | 'callee', message: unknown): void {
    if (side === 'caller') this.callMessagecallback(message)
    else this.receiveMessagecallback(message)
  }
}
