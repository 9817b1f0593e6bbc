// The shared logic of the four group call pages: the full mesh of peer connections (one per
// other member, kept by member id), the member tiles' states, the 60 s no-answer marks and the
// redial, the microphone, camera, speaker and mute-all controls, adding members, the ways of
// leaving or ending the call, and the call clock. The page script draws; this decides.
import type { CandidateRecord } from '../../protocol'
import {
  callRecordOf,
  membersOf,
  mergeMembers,
  readGroupScreenMessage,
  sortedIds,
  type CallRecord,
  type GroupPageMessage,
  type GroupScreenMessage,
  type Members,
} from '../../groupProtocol'
import { clockText } from './clock'
import { CALL_TIMING, type CallTiming } from './timing'

/** What a tile of another member shows; the page draws it. */
export interface TileLook {
  /** "已拒绝", "设备忙", "已离开", "无响应", or '' for none. */
  badge: string
  loader: boolean
  overlay: boolean
  redial: boolean
  mic: boolean
  camera: boolean
  /** The member's video is in sight (video pages). */
  video: boolean
}

/** What the engine asks of the page's drawing. */
export interface GroupView {
  /** The grid for the members given, ids in the order drawn; `prepend` for an added batch. */
  tiles(ids: string[], all: Members, prepend: boolean): void
  tile(id: string, look: Partial<TileLook>): void
  play(id: string, stream: MediaStream): void
  ownStream(stream: MediaStream): void
  analyse(id: string, stream: MediaStream): void
  title(text: string): void
  connected(): void
  micButton(on: boolean, disabled: boolean): void
  ownMic(on: boolean): void
  cameraButton(on: boolean): void
  speaker(on: boolean, label: string): void
  muteRemote(muted: boolean): void
  muteAllIcon(on: boolean): void
  inviteMenu(open: boolean): void
  addDisabled(disabled: boolean): void
  endSheet(open: boolean): void
}

export interface GroupEnv {
  createPeer(config: RTCConfiguration): RTCPeerConnection
  post(message: GroupPageMessage): void
  /** Runs `fn` every `ms` until the returned stop is called. */
  every(fn: () => void, ms: number): () => void
  /** Pushes an app screen above the call screen (the member pickers). */
  openRoute(url: string): void
  view: GroupView
}

export interface GroupOptions {
  selfId: string
  caller: boolean
  video: boolean
  platform: string
  /** The starting members record, this user included. */
  group: Members
  /** Invitee pages: the invitation. */
  invitation?: CallRecord | null
  gid?: string
  ice: RTCConfiguration
  /** How long a connection may take to come up or come back; the defaults when left out. */
  timing?: CallTiming
}

/** The mark of a member who answered without connecting (busy, refused, or left before connecting). */
export const ANSWERED = 'answered'

/** Seconds a member has to answer before the no-answer mark. */
export const ANSWER_SECONDS = 60

/** The most people a call may hold for the add icon to work. */
export const ADD_LIMIT = 9

interface Link {
  pc: RTCPeerConnection
  base: CallRecord
  closed: boolean
  /** Every signalling step of this connection runs after the previous one. */
  chain: Promise<void>
  remoteSet: boolean
  pendingRemote: RTCIceCandidateInit[]
  /** Local candidates wait until this side's offer or answer has been posted. */
  posting: boolean
  pendingLocal: CandidateRecord[]
  /** An offer or answer has been made or applied on it. */
  negotiated: boolean
  /** The member's first remote track has arrived on it. */
  tracked: boolean
  /** The connection is connected: the member's media flow. */
  connected: boolean
  /** The stream the member's tracks came in, kept until the connection is up. */
  remote: MediaStream | null
  /** The pending give-up of a connection that is not up or is down. */
  watch: (() => void) | null
}

/** Whether a block of samples makes the microphone icon ripple: a peak of at least 0.02 of full scale. */
export function rippleOn(block: ArrayLike<number>): boolean {
  let peak = 0
  for (let i = 0; i < block.length; i++) if (block[i] > peak) peak = block[i]
  return Math.floor(peak * 100) > 1
}

/**
 * Of two invitees who both offered at once, the one with the smaller id keeps its offer and the
 * other answers it; so every pair connects exactly once however close their acceptances were.
 */
export function keepsOwnOffer(selfId: string, memberId: string): boolean {
  return Number(selfId) < Number(memberId)
}

export class GroupCall {
  readonly pc = new Map<string, Link>()
  readonly stream = new Map<string, MediaStream | typeof ANSWERED>()
  allMember: Members
  latestAdded: Members = {}
  callFlag = false
  accepted = false
  ended = false
  localStream: MediaStream | null = null
  count = 0
  timeString = ''
  speaker = true
  mic = true
  camera = true
  muteAll = false
  /** Invitee pages: the caller has muted everybody; the microphone button is disabled. */
  micDisabled = false
  /** The user's own microphone choice from before the caller muted everybody. */
  private micBeforeMute = true
  /** What each member last said of its microphone and camera; unknown means on. */
  private readonly remote = new Map<string, { mic: boolean; camera: boolean }>()
  private readonly redialTimers = new Map<string, () => void>()
  private readonly checks: (() => void)[] = []
  private stopClock: (() => void) | null = null
  private timedOut = false
  private menuOpen = false
  /** Messages that came before the capture settled; handled once it has. */
  private held: unknown[] | null = []

  private readonly timing: CallTiming

  constructor(
    readonly o: GroupOptions,
    private readonly env: GroupEnv,
  ) {
    this.allMember = { ...o.group }
    this.timing = o.timing ?? { ...CALL_TIMING }
  }

  private get view(): GroupView {
    return this.env.view
  }

  // ---- start ----

  /** The capture succeeded: the own stream, the first 60 s check, and the invitee's prepared connections. */
  start(stream: MediaStream): void {
    this.localStream = stream
    this.stream.set(this.o.selfId, stream)
    this.view.ownStream(stream)
    this.view.analyse(this.o.selfId, stream)
    this.beginTime(this.o.group, this.o.caller ? 0 : 1)
    if (!this.o.caller && this.o.invitation) {
      const members = membersOf(this.o.invitation.content) ?? {}
      for (const id of Object.keys(members)) this.openMemberConnection(id, this.o.invitation)
    }
    this.release()
  }

  mediaFailed(): void {
    this.env.post({ mediaDevices: 'mediaDevices' })
    this.held = null
  }

  /** The page has loaded: the first grid, this user's tile last. */
  loaded(): void {
    const ids = sortedIds(this.allMember).filter((id) => id !== this.o.selfId)
    if (this.o.selfId in this.allMember) ids.push(this.o.selfId)
    this.view.tiles(ids, this.allMember, false)
    for (const id of ids) {
      if (id === this.o.selfId) continue
      const s = this.stream.get(id)
      // a member whose stream came before the page finished loading is drawn connected
      if (s && s !== ANSWERED) this.showConnected(id, s)
      else this.view.tile(id, calling())
    }
    this.view.speaker(true, this.speakerLabel())
    this.view.addDisabled(Object.keys(this.allMember).length >= ADD_LIMIT)
    this.view.title(this.o.caller ? '正在呼叫' : this.inviteTitle())
  }

  private inviteTitle(): string {
    const inv = this.o.invitation
    const members = inv ? membersOf(inv.content) : null
    const name = inv && members ? members[inv.sender] : undefined
    // a call, not a meeting: the words name what it is
    return (name ?? '') + (this.o.video ? '邀请您加入视频通话' : '邀请您加入语音通话')
  }

  private speakerLabel(): string {
    return this.o.platform === 'app' ? '扬声器' : '听筒'
  }

  private release(): void {
    const held = this.held
    this.held = null
    for (const m of held ?? []) this.handle(m)
  }

  // ---- connections ----

  /** Opens the connection to one member; this user never gets one. */
  openMemberConnection(member: string, base: CallRecord): Link | null {
    if (member === this.o.selfId || !this.localStream) return null
    const old = this.pc.get(member)
    if (old && !old.closed) this.closeLink(old)
    const pc = this.env.createPeer(this.o.ice)
    const link: Link = {
      pc,
      base,
      closed: false,
      chain: Promise.resolve(),
      remoteSet: false,
      pendingRemote: [],
      posting: false,
      pendingLocal: [],
      negotiated: false,
      tracked: false,
      connected: false,
      remote: null,
      watch: null,
    }
    for (const track of this.localStream.getTracks()) pc.addTrack(track, this.localStream)
    // a remote track comes with the remote description; the member is connected only once the
    // connection is, so a call of connections that never come up shows nobody as talking
    pc.ontrack = (e) => {
      if (link.closed || this.pc.get(member) !== link) return
      link.remote = e.streams[0] ?? new MediaStream([e.track])
      if (link.connected) this.attachRemoteStream(member, link.remote, link)
    }
    pc.onconnectionstatechange = () => {
      if (link.closed || this.pc.get(member) !== link) return
      const state = pc.connectionState
      if (state === 'connected') {
        this.unwatch(link)
        link.connected = true
        if (link.remote) this.attachRemoteStream(member, link.remote, link)
      } else if (state === 'failed') this.watchLink(member, link, this.timing.failedGraceMs)
      else if (state === 'disconnected') this.watchLink(member, link, this.timing.disconnectedGraceMs)
    }
    pc.onicecandidate = (e) => {
      // the end of gathering is not posted
      if (!e.candidate || link.closed) return
      const j = e.candidate.toJSON()
      const c: CandidateRecord = { candidate: j.candidate ?? '', sdpMid: j.sdpMid ?? null, sdpMLineIndex: j.sdpMLineIndex ?? null, usernameFragment: j.usernameFragment ?? null }
      if (link.posting) this.postCandidate(member, link, c)
      else link.pendingLocal.push(c)
    }
    this.pc.set(member, link)
    return link
  }

  private postCandidate(member: string, link: Link, c: CandidateRecord): void {
    this.env.post({ iceCandidate: 'iceCandidate', candidate: c, message: { ...link.base, sender: member } })
  }

  private startPosting(member: string, link: Link): void {
    link.posting = true
    for (const c of link.pendingLocal.splice(0)) this.postCandidate(member, link, c)
  }

  private step(link: Link, what: string, fn: () => Promise<void>): void {
    link.chain = link.chain.then(async () => {
      if (link.closed) return
      try {
        await fn()
      } catch (e) {
        console.warn('group call:', what, 'failed', e instanceof Error ? e.message : String(e))
      }
    })
  }

  private watchLink(member: string, link: Link, ms: number): void {
    this.unwatch(link)
    let done = false
    const stop = this.env.every(() => {
      if (done) return
      done = true
      stop()
      link.watch = null
      this.linkLost(member, link)
    }, ms)
    link.watch = stop
  }

  private unwatch(link: Link): void {
    link.watch?.()
    link.watch = null
  }

  /** A member's connection never came up, or died: the member is shown so, and a page left alone ends. */
  private linkLost(member: string, link: Link): void {
    if (link.closed || this.pc.get(member) !== link || this.ended) return
    const dropped = link.connected
    this.closeLink(link)
    this.stream.set(member, ANSWERED)
    this.view.tile(member, { badge: '连接失败', loader: false, overlay: true, redial: this.o.caller, mic: false, camera: false, video: false })
    if (this.o.caller || !this.accepted) return
    // an invitee with no connection up or coming has nobody left to talk to
    const alive = [...this.pc.values()].some((l) => !l.closed && (l.connected || l.negotiated))
    if (alive) return
    this.finish({ quitRtc: 'quitRtc', idfer: 0, time: this.callFlag ? this.timeString : '', lost: this.callFlag || dropped ? 'dropped' : 'connect' })
    this.stopLocal()
    this.closeStarting()
  }

  /** Negotiation started on a link: it has a bounded time to connect. */
  private expectConnection(member: string, link: Link): void {
    if (!link.connected && !link.watch) this.watchLink(member, link, this.timing.connectSeconds * 1000)
  }

  private closeLink(link: Link): void {
    this.unwatch(link)
    link.closed = true
    try {
      link.pc.close()
    } catch {
      // already closed
    }
  }

  /** A member's stream has arrived; it runs on every remote track. */
  attachRemoteStream(member: string, s: MediaStream, link?: Link): void {
    if (!this.callFlag) {
      this.callFlag = true
      this.startTime()
    }
    this.view.connected()
    this.stream.set(member, s)
    this.showConnected(member, s)
    this.view.analyse(member, s)
    if (link && !link.tracked) {
      link.tracked = true
      // a member who joins now has not heard this user's earlier switches
      if (!this.mic) this.env.post({ voiceSwitch: 'voiceSwitch', value: false })
      if (this.o.video && !this.camera) this.env.post({ cameraSwitch: 'cameraSwitch', value: false })
    }
  }

  private showConnected(member: string, s: MediaStream): void {
    const known = this.remote.get(member) ?? { mic: true, camera: true }
    this.view.tile(member, { badge: '', loader: false, overlay: false, redial: false, mic: known.mic, camera: known.camera, video: this.o.video && known.camera })
    this.view.play(member, s)
  }

  createOffer(member: string, message: CallRecord): void {
    const link = this.pc.get(member)
    if (!link) return
    link.negotiated = true
    this.expectConnection(member, link)
    this.step(link, 'offer', async () => {
      const offer = await link.pc.createOffer()
      await link.pc.setLocalDescription(offer)
      if (link.closed) return
      this.env.post({ offer: 'offer', sdp: link.pc.localDescription?.sdp ?? offer.sdp ?? '', message })
      this.startPosting(member, link)
    })
  }

  /** A member's offer: answered on that member's connection; of two crossing offers the smaller id's wins. */
  private acceptOffer(member: string, sdp: string, message: CallRecord): void {
    const link = this.pc.get(member)
    if (!link || link.closed) return
    link.negotiated = true
    this.expectConnection(member, link)
    this.step(link, 'answer', async () => {
      if (link.pc.signalingState === 'have-local-offer') {
        if (keepsOwnOffer(this.o.selfId, member)) return
        await link.pc.setLocalDescription({ type: 'rollback' })
      } else if (link.remoteSet) {
        // this pair already negotiated (an offer that lost to this side's, arriving late): stale
        return
      }
      await link.pc.setRemoteDescription({ type: 'offer', sdp })
      this.remoteApplied(link)
      const answer = await link.pc.createAnswer()
      await link.pc.setLocalDescription(answer)
      if (link.closed) return
      this.env.post({ answer: 'answer', sdp: link.pc.localDescription?.sdp ?? answer.sdp ?? '', message })
      this.startPosting(member, link)
    })
  }

  private setRemoteAnswer(member: string, sdp: string): void {
    const link = this.pc.get(member)
    if (!link || link.closed) return
    this.step(link, 'remote answer', async () => {
      // an answer to an offer this side withdrew for the other's is stale
      if (link.pc.signalingState !== 'have-local-offer') return
      await link.pc.setRemoteDescription({ type: 'answer', sdp })
      this.remoteApplied(link)
    })
  }

  private remoteApplied(link: Link): void {
    link.remoteSet = true
    for (const c of link.pendingRemote.splice(0)) this.addCandidate(link, c)
  }

  private addCandidate(link: Link, c: RTCIceCandidateInit): void {
    this.step(link, 'candidate', () => link.pc.addIceCandidate(c))
  }

  private addIceCandidate(member: string, c: CandidateRecord): void {
    const link = this.pc.get(member)
    if (!link || link.closed) return
    const init: RTCIceCandidateInit = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }
    // a candidate may overtake the description it belongs to on the way through the server
    if (!link.remoteSet) link.pendingRemote.push(init)
    else this.addCandidate(link, init)
  }

  // ---- timers ----

  /** The no-answer check over a members record: at the 60th second members without a stream are marked. */
  beginTime(members: Members, side: 0 | 1): void {
    let ticks = 0
    const stop = this.env.every(() => {
      ticks += 1
      if (ticks < ANSWER_SECONDS) return
      stop()
      let marked = 0
      for (const id of Object.keys(members)) {
        if (id === this.o.selfId || this.stream.has(id)) continue
        this.noAnswer(id)
        marked += 1
      }
      if (side === 1 && marked > 0 && !this.callFlag && !this.timedOut && !this.ended) {
        this.timedOut = true
        this.finish({ timeOut: 'timeOut', idfer: 1 })
      }
    }, 1000)
    this.checks.push(stop)
  }

  private noAnswer(id: string): void {
    this.view.tile(id, { badge: '无响应', loader: false, overlay: true, redial: true })
  }

  startTime(): void {
    this.stopClock?.()
    this.stopClock = this.env.every(() => {
      this.count += 1
      this.timeString = clockText(this.count)
      this.view.title(this.timeString)
    }, 1000)
  }

  /** A tap on a member's redial icon. */
  redial(id: string): void {
    if (this.ended || id === this.o.selfId) return
    this.view.tile(id, { badge: '', redial: false, loader: true, overlay: true })
    this.stream.delete(id)
    this.redialTimers.get(id)?.()
    let ticks = 0
    const stop = this.env.every(() => {
      ticks += 1
      if (ticks < ANSWER_SECONDS) return
      stop()
      this.redialTimers.delete(id)
      if (!this.stream.has(id)) this.noAnswer(id)
    }, 1000)
    this.redialTimers.set(id, stop)
    this.env.post({ groupRecall: 'groupRecall', message: { ...this.allMember }, uid: id })
  }

  /** Stops every timer (the page is going). */
  dispose(): void {
    for (const link of this.pc.values()) this.unwatch(link)
    for (const stop of this.checks.splice(0)) stop()
    for (const stop of this.redialTimers.values()) stop()
    this.redialTimers.clear()
    this.stopClock?.()
    this.stopClock = null
  }

  // ---- the screen's messages ----

  handle(raw: unknown): void {
    if (this.held) {
      this.held.push(raw)
      return
    }
    if (this.ended) return
    const m = readGroupScreenMessage(raw)
    if (!m) return
    if (this.o.caller) this.callerMessage(m)
    else this.inviteeMessage(m)
  }

  private signalling(m: GroupScreenMessage): boolean {
    if ('answer' in m) this.setRemoteAnswer(m.message.sender, m.sdp)
    else if ('transmitIce' in m && typeof m.iceCandidate !== 'string') this.addIceCandidate(m.message.sender, m.iceCandidate)
    else if ('voiceSwitch' in m) this.remoteSwitch(m.message, 'mic')
    else if ('cameraSwitch' in m) {
      if (this.o.video) this.remoteSwitch(m.message, 'camera')
    } else return false
    return true
  }

  private callerMessage(m: GroupScreenMessage): void {
    if (this.signalling(m)) return
    if ('groupAdd' in m) {
      const batch = Object.fromEntries(Object.entries(m.message).filter(([id]) => id !== this.o.selfId))
      this.addBatch(batch)
      this.beginTime(batch, 0)
    } else if ('acceptRtc' in m) {
      const who = m.message.sender
      if (who === this.o.selfId) return
      // a member's second acceptance never opens a second connection while the first is open
      const link = this.pc.get(who)
      if (link && !link.closed) return
      this.stream.delete(who)
      if (this.openMemberConnection(who, m.message)) this.createOffer(who, m.message)
    } else if ('busyCall' in m || 'rejectCall' in m) {
      const busy = 'busyCall' in m
      const who = m.message.sender
      this.stream.set(who, ANSWERED)
      this.env.post(busy ? { busyCall: 'busyCall', idfer: 1 } : { rejectCall: 'rejectCall', idfer: 1 })
      this.view.tile(who, { badge: busy ? '设备忙' : '已拒绝', loader: false, overlay: true, redial: true })
      const link = this.pc.get(who)
      if (link) this.closeLink(link)
    } else if ('quitRtc' in m) {
      const who = m.message.sender
      this.env.post({ quitRtc: 'quitRtc', idfer: 1, time: this.timeString })
      this.view.tile(who, { badge: '已离开', loader: false, overlay: true, redial: true, mic: false, camera: false, video: false })
      const link = this.pc.get(who)
      if (link) this.closeLink(link)
    } else if ('handleUp' in m) {
      this.finish({ hangup: 'hangup', idfer: 1, time: this.timeString })
      this.closeStarting()
    }
  }

  private inviteeMessage(m: GroupScreenMessage): void {
    if (this.signalling(m)) return
    if ('addGrouped' in m) {
      const batch = membersOf(m.message.content)
      if (!batch) return
      this.addBatch(batch)
      for (const id of Object.keys(batch)) {
        const link = this.pc.get(id)
        if ((!link || link.closed) && this.o.invitation) this.openMemberConnection(id, this.o.invitation)
      }
    } else if ('acceptRtc' in m) {
      const who = m.message.sender
      if (!this.accepted || who === this.o.selfId) return
      let link = this.pc.get(who)
      if (!link || link.closed) link = this.openMemberConnection(who, m.message) ?? undefined
      // the member already offered to this page, or this page already offered: one connection per pair
      if (link && !link.negotiated) this.createOffer(who, m.message)
    } else if ('acceptOffer' in m) {
      this.acceptOffer(m.message.sender, m.sdp, m.message)
    } else if ('cancelCall' in m) {
      this.finish({ cancelCall: 'cancelCall', idfer: 1 })
      this.closeStarting()
    } else if ('handleUp' in m) {
      this.finish({ hangup: 'hangup', idfer: 1, time: this.timeString })
      this.closeStarting()
    } else if ('quitRtc' in m) {
      const who = m.message.sender
      if (who === this.o.selfId) return
      if (this.o.video) this.stream.set(who, ANSWERED)
      this.env.post({ quitRtc: 'quitRtc', idfer: 1, time: this.timeString })
      this.view.tile(who, { badge: '已离开', loader: false, overlay: true, mic: false, camera: false, video: false })
      const link = this.pc.get(who)
      if (link) this.closeLink(link)
      this.pc.delete(who)
    } else if ('timeOut' in m) {
      if (m.message.sender !== this.o.selfId) this.view.tile(m.message.sender, { badge: '无响应', loader: false })
    } else if ('groupRecall' in m) {
      const id = String(m.message.content ?? '')
      if (id && id !== this.o.selfId) this.view.tile(id, { badge: '', loader: true })
    } else if ('voiceDisable' in m) {
      if (this.micDisabled) return
      this.micBeforeMute = this.mic
      this.micDisabled = true
      this.setMic(false)
    } else if ('voiceResume' in m) {
      if (!this.micDisabled) return
      this.micDisabled = false
      // the microphone goes back to what the user had chosen, never on by itself
      this.setMic(this.micBeforeMute)
    }
  }

  private remoteSwitch(record: CallRecord, what: 'mic' | 'camera'): void {
    const who = record.sender
    if (who === this.o.selfId) return
    const on = String(record.content) === 'true'
    const known = this.remote.get(who) ?? { mic: true, camera: true }
    known[what] = on
    this.remote.set(who, known)
    if (what === 'mic') this.view.tile(who, { mic: on })
    else this.view.tile(who, { camera: on, video: on })
  }

  private addBatch(batch: Members): void {
    this.latestAdded = batch
    const fresh = Object.fromEntries(Object.entries(batch).filter(([id]) => !(id in this.allMember)))
    this.allMember = mergeMembers(this.allMember, batch)
    const ids = sortedIds(fresh).filter((id) => id !== this.o.selfId)
    if (ids.length) this.view.tiles(ids, this.allMember, true)
    for (const id of sortedIds(batch)) if (id !== this.o.selfId) this.view.tile(id, calling())
    this.view.addDisabled(Object.keys(this.allMember).length >= ADD_LIMIT)
  }

  // ---- controls ----

  accept(): void {
    // one acceptance per page: a second tap sends nothing more
    if (this.accepted || this.ended || this.o.caller) return
    this.accepted = true
    this.env.post({ acceptVoice: 'acceptVoice' })
  }

  speakBtn(): void {
    if (this.speaker) {
      this.view.muteRemote(true)
      this.view.speaker(false, '静音')
    } else {
      this.view.muteRemote(false)
      this.view.speaker(true, this.speakerLabel())
    }
    this.speaker = !this.speaker
  }

  /** The microphone button: the voice pages switch every local track, the video pages the audio tracks. */
  micBtn(): void {
    if (this.micDisabled || this.ended) return
    this.setMic(!this.mic)
  }

  private setMic(on: boolean): void {
    this.mic = on
    const tracks = this.o.video ? this.localStream?.getAudioTracks() : this.localStream?.getTracks()
    for (const t of tracks ?? []) t.enabled = on
    this.view.micButton(on, this.micDisabled)
    this.view.ownMic(on)
    this.env.post({ voiceSwitch: 'voiceSwitch', value: on })
  }

  cameraBtn(): void {
    if (!this.o.video || this.ended) return
    this.camera = !this.camera
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = this.camera
    this.view.cameraButton(this.camera)
    this.env.post({ cameraSwitch: 'cameraSwitch', value: this.camera })
  }

  disableVoice(): void {
    if (!this.o.caller || this.ended) return
    this.muteAll = !this.muteAll
    this.view.muteAllIcon(this.muteAll)
    this.env.post({ voiceDisable: 'voiceDisable', value: this.muteAll })
  }

  private pickerQuery(): string {
    return 'group=' + encodeURIComponent(JSON.stringify(this.allMember)) + '&add=add'
  }

  private kind(): string {
    return this.o.video ? 'videos' : 'voices'
  }

  /** The add icon: the contacts picker, or with a group chat the menu of both pickers. */
  handleInvite(): void {
    if (!this.o.caller || this.ended || Object.keys(this.allMember).length >= ADD_LIMIT) return
    if (!this.o.gid) {
      this.env.openRoute('/pages/rtc/inviteBook?type=' + this.kind() + '&' + this.pickerQuery())
      return
    }
    this.menuOpen = true
    this.view.inviteMenu(true)
  }

  invite(entry: 1 | 2): void {
    this.closeMenu()
    if (entry === 1 && this.o.gid) this.env.openRoute('/pages/rtc/invite?type=' + this.kind() + '&id=' + encodeURIComponent(this.o.gid) + '&' + this.pickerQuery())
    else this.env.openRoute('/pages/rtc/inviteBook?type=' + this.kind() + '&' + this.pickerQuery())
  }

  closeMenu(): void {
    if (!this.menuOpen) return
    this.menuOpen = false
    this.view.inviteMenu(false)
  }

  // ---- leaving and ending ----

  /** Posts a message that ends this page's part in the call; nothing is posted after it. */
  private finish(message: GroupPageMessage): void {
    if (this.ended) return
    this.ended = true
    this.env.post(message)
    this.dispose()
  }

  private stopLocal(): void {
    for (const t of this.localStream?.getTracks() ?? []) t.stop()
  }

  private closeStarting(): void {
    for (const id of Object.keys(this.o.group)) {
      const link = this.pc.get(id)
      if (link) this.closeLink(link)
      this.pc.delete(id)
    }
  }

  private nobodyStarting(): boolean {
    return !Object.keys(this.o.group).some((id) => this.pc.has(id))
  }

  /** The caller's red button. */
  handleOpen(): void {
    if (this.ended) return
    if (this.callFlag) this.view.endSheet(true)
    else this.cancelBtn()
  }

  handleClose(): void {
    this.view.endSheet(false)
  }

  handleQuit(): void {
    this.leave({ quitRtc: 'quitRtc', idfer: 0, time: this.timeString })
  }

  finishBtn(): void {
    this.leave({ hangup: 'hangup', idfer: 0, time: this.timeString })
  }

  private leave(message: GroupPageMessage): void {
    this.view.endSheet(false)
    if (this.nobodyStarting()) {
      this.cancelBtn(1)
      return
    }
    this.finish(message)
    this.stopLocal()
    this.closeStarting()
  }

  cancelBtn(kind?: 1): void {
    if (kind === 1) {
      this.finish({ noBody: 'noBody', time: this.timeString })
      this.closeStarting()
    } else {
      this.finish({ cancelCall: 'cancelCall', idfer: 0 })
      for (const link of this.pc.values()) this.closeLink(link)
      this.pc.clear()
    }
    this.callFlag = false
  }

  /** The invitee's red button: leaving once connected, refusing before. */
  cancelBtnd(): void {
    if (this.ended) return
    if (this.callFlag) {
      if (this.nobodyStarting()) {
        this.cancelBtn(1)
        return
      }
      this.finish({ quitRtc: 'quitRtc', idfer: 0, time: this.timeString })
    } else {
      this.finish({ rejectCall: 'rejectCall', idfer: 0 })
    }
    this.stopLocal()
    this.closeStarting()
    this.callFlag = false
  }
}

function calling(): Partial<TileLook> {
  return { badge: '', loader: true, overlay: true, redial: false, mic: false, camera: false, video: false }
}

/** The invitation from the page's `message` parameter; null when absent or not a call record. */
export function invitationOf(text: string): CallRecord | null {
  return text ? callRecordOf(text) : null
}

