/*
 * These cases drive a real `webViewRtc` against a fake peer, fake streams and queues that stand in
 * for the browser's timers. `harness` wires them through an `RtcEnvironment` and collects each
 * message in `posted`. Control goes from a button or message method into the engine, and the
 * result shows only after `flush`, because captures settle as promises and posts wait in the
 * `later` queue. Give-up timers sit in a second queue that moves only with `advance`. Each case
 * builds its own harness, since an engine that has ended a call stays ended.
 */
import { describe, expect, it, vi } from 'vitest'
import { iceConfig, webViewRtc, type Picture, type RtcEnvironment } from './webViewRtc'
import type { PageMessage } from '../../protocol'

class FakeTrack {
  enabled = true
  /**
   * Set by `stop` and never cleared, so a case can tell a released capture from one still being
   * sent.
   */
  stopped = false
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {}
  stop() {
    this.stopped = true
  }
  /**
   * The engine listens for `ended` on a shared screen's track; without this method the share would
   * break off halfway through its success handler.
   */
  addEventListener() {}
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
}

class FakeSender {
  constructor(public track: FakeTrack) {}
  /**
   * The body runs at the call, not at a later turn, so `track` already holds the new track when
   * `replaceTrack` returns. The engine finds a sender by its track's kind, so `track` has to stay
   * current.
   */
  replaceTrack = vi.fn(async (t: FakeTrack) => {
    this.track = t
  })
}

/**
 * Stands for the peer connection: the engine assigns the three `on...` handlers in its
 * constructor, and the cases fire them through `state`, `local` or directly.
 */
class FakePeer {
  connectionState: RTCPeerConnectionState = 'new'
  onconnectionstatechange: (() => void) | null = null
  remoteDescription: unknown = null
  senders: FakeSender[] = []
  added: unknown[] = []
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null
  ontrack: ((e: unknown) => void) | null = null
  addTrack(t: FakeTrack) {
    this.senders.push(new FakeSender(t))
  }
  getSenders() {
    return this.senders
  }
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d
  }
  async addIceCandidate(c: unknown) {
    // Refuses a candidate that comes before the remote description. The engine only warns about
    // such a refusal, so a candidate handed over too early shows up as missing from `added`, not
    // as a thrown error.
    if (!this.remoteDescription) throw new Error('no remote description')
    this.added.push(c)
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' }
  }
  async setLocalDescription() {}
  close() {}
  /** The connection's state changes as the browser would report it. */
  state(s: RTCPeerConnectionState) {
    // The state is stored before the handler runs, because the engine's handler takes no argument
    // and reads `connectionState` from the peer.
    this.connectionState = s
    this.onconnectionstatechange?.()
  }
  /** The connection found a local candidate. */
  local(candidate: string) {
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 }) } })
  }
}

function picture(): Picture {
  // `toggle` works as in the DOM: a given second argument decides, otherwise the class flips, and
  // the result says whether the class is now present.
  const classes = new Set<string>()
  return {
    srcObject: null,
    muted: true,
    play: () => undefined,
    load: () => undefined,
    classList: { toggle: (c: string, on?: boolean) => (on ?? !classes.has(c) ? (classes.add(c), true) : (classes.delete(c), false)) },
  }
}

interface Harness {
  rtc: webViewRtc
  peer: FakePeer
  posted: PageMessage[]
  notices: string[]
  capture: ReturnType<typeof vi.fn>
  display: ReturnType<typeof vi.fn>
  flush: () => Promise<void>
  /** Runs the cancellable timers that are due once `ms` more have passed. */
  advance: (ms: number) => void
}

function harness(video = true): Harness {
  const peer = new FakePeer()
  const posted: PageMessage[] = []
  const notices: string[] = []
  // `later` callbacks lose their delay: the 50 ms before a post and the 700 ms after a camera
  // switch both run at the next `flush`, in the order they were queued.
  const timers: (() => void)[] = []
  let now = 0
  // `after` callbacks keep a due time on the clock `now`. Stopping one only clears `live`, and
  // `advance` then passes over it.
  let pending: { at: number; fn: () => void; live: boolean }[] = []
  // Gives the tracks the constraints ask for: `video: false` yields one audio track, a constraints
  // object yields audio and video.
  const capture = vi.fn(async (c: MediaStreamConstraints) => new FakeStream([new FakeTrack('audio'), ...(c.video ? [new FakeTrack('video')] : [])]))
  const display = vi.fn(async () => new FakeStream([new FakeTrack('video', 'screen')]))
  const env: RtcEnvironment = {
    createPeer: () => peer as unknown as RTCPeerConnection,
    getUserMedia: capture as unknown as RtcEnvironment['getUserMedia'],
    getDisplayMedia: display as unknown as RtcEnvironment['getDisplayMedia'],
    screenSize: () => ({ width: 390, height: 844 }),
    postToHost: (r) => void posted.push(r.data),
    postToParent: (m) => void posted.push(m),
    later: (fn) => void timers.push(fn),
    after: (fn, ms) => {
      const t = { at: now + ms, fn, live: true }
      pending.push(t)
      return () => void (t.live = false)
    },
    notice: (t) => void notices.push(t),
    setSpeaker: () => undefined,
  }
  const rtc = new webViewRtc({ ele: picture(), otherEle: video ? picture() : null, url: '', username: '', credential: '', stun: '' }, env)
  // Platform "app" sends posts through `later`, so `posted` stays empty until a `flush` even when
  // the engine has already posted.
  rtc.init('app')
  const flush = async () => {
    // Each round lets one turn of promise callbacks run and then empties the timer queue. Several
    // rounds are needed because a timer can start promises and a promise can queue a timer, as
    // when an offer is created, set and then posted.
    for (let i = 0; i < 10; i++) {
      await Promise.resolve()
      while (timers.length) timers.shift()!()
    }
  }
  const advance = (ms: number) => {
    now += ms
    const due = pending.filter((t) => t.live && t.at <= now)
    // Due timers leave the list before they run, so one that a callback registers through `after`
    // is kept for a later `advance`.
    pending = pending.filter((t) => !due.includes(t))
    for (const t of due) t.fn()
  }
  return { rtc, peer, posted, notices, capture, display, flush, advance }
}

/**
 * Names each message by its first key, which is its kind: `{ hangup: 'hangup', idfer: 0 }` gives
 * `hangup`.
 */
const keys = (list: PageMessage[]) => list.map((m) => Object.keys(m)[0])

/**
 * Brings a video callee to a connected call. The first `flush` lets the capture add its tracks
 * before the offer is answered; `callFlag` turns true only at the last step. No call time is set,
 * so a later hang-up reports an empty one.
 */
async function connectedCallee(h: Harness) {
  h.rtc.receiveVideo()
  await h.flush()
  h.rtc.receiveMessagecallback({ acceptOffer: 'acceptOffer', sdp: 'offer-sdp' })
  await h.flush()
  h.peer.ontrack?.({ streams: [new FakeStream([new FakeTrack('video')])], track: new FakeTrack('video') })
  h.peer.state('connected')
}

describe('candidates', () => {
  it('keeps remote candidates that come before the offer and adds them once it is set', async () => {
    const h = harness()
    h.rtc.receiveVideo()
    await h.flush()
    const c = (n: number) => ({ transmitIce: 'transmitIce', iceCandidate: JSON.stringify({ candidate: 'c' + n, sdpMid: '0', sdpMLineIndex: 0 }) })
    h.rtc.receiveMessagecallback(c(1))
    h.rtc.receiveMessagecallback(c(2))
    // Both candidates wait in the engine here. Setting the offer adds c1 and c2 in order, and c3,
    // coming afterwards, goes straight to the peer.
    expect(h.peer.added).toEqual([])
    h.rtc.receiveMessagecallback({ acceptOffer: 'acceptOffer', sdp: 'offer-sdp' })
    await h.flush()
    h.rtc.receiveMessagecallback(c(3))
    await h.flush()
    expect(h.peer.added.map((x) => (x as { candidate: string }).candidate)).toEqual(['c1', 'c2', 'c3'])
  })

  it('posts local candidates only after the offer, those found earlier included, in order', async () => {
    const h = harness(false)
    h.rtc.callVoice()
    await h.flush()
    // Found before the offer exists, so the engine holds it back and posts it right after the
    // offer.
    h.peer.local('early')
    h.rtc.callMessagecallback({ acceptRtc: 'acceptRtc' })
    await h.flush()
    h.peer.local('late')
    await h.flush()
    expect(keys(h.posted)).toEqual(['localStream', 'offer', 'iceCandidate', 'iceCandidate'])
    expect(h.posted.slice(2).map((m) => ('candidate' in m ? m.candidate.candidate : ''))).toEqual(['early', 'late'])
  })

  it('leaves ICE servers without an address out', () => {
    expect(iceConfig({ stun: '', url: ' ', username: 'u', credential: 'p' })).toEqual({ iceServers: [] })
    expect(iceConfig({ stun: 'stun:h:19302', url: 'turn:h:3478', username: 'u', credential: 'p' }).iceServers).toEqual([
      { urls: 'stun:h:19302' },
      { urls: 'turn:h:3478', username: 'u', credential: 'p' },
    ])
  })
})

describe('captures during a call', () => {
  it('a camera switch keeps the microphone off when the user turned it off', async () => {
    const h = harness()
    await connectedCallee(h)
    h.rtc.videoBtn(() => undefined)
    expect(h.rtc.localStream!.getAudioTracks()[0].enabled).toBe(false)
    const done = vi.fn()
    h.rtc.changeVideo(done)
    await h.flush()
    expect(h.rtc.facingMode).toBe('environment')
    // The old tracks were stopped when the switch began, so an unstopped track on the sender must
    // be the new capture, and its `enabled` was set from the user's choice.
    const audio = h.peer.senders.find((s) => s.track.kind === 'audio')!.track
    expect([audio.enabled, audio.stopped]).toEqual([false, false])
    expect(done).toHaveBeenCalledWith('app', true)
  })

  it('a device without the other camera stays in the call on the camera it had', async () => {
    const h = harness()
    await connectedCallee(h)
    // Only the request for the rear camera fails; the fallback request, which names no facing
    // mode, succeeds and supplies the track checked below.
    h.capture.mockRejectedValueOnce(new Error('OverconstrainedError'))
    h.rtc.changeVideo(() => undefined)
    await h.flush()
    expect(h.rtc.facingMode).toBe('user')
    expect(h.notices).toEqual(['无法切换摄像头'])
    expect(keys(h.posted)).not.toContain('mediaDevices')
    expect(h.rtc.pc).not.toBeNull()
    const video = h.peer.senders.find((s) => s.track.kind === 'video')!.track
    expect(video.stopped).toBe(false)
  })

  it('with no camera left at all the call ends as a hang-up by this user, never as a dead call', async () => {
    const h = harness()
    await connectedCallee(h)
    // Every further capture fails, the fallback included, which leads the engine to `cancelBtn`;
    // as the call is connected, that hangs up.
    h.capture.mockRejectedValue(new Error('NotReadableError'))
    h.rtc.changeVideo(() => undefined)
    await h.flush()
    expect(h.posted.at(-1)).toEqual({ hangup: 'hangup', idfer: 0, time: '' })
    expect(h.rtc.pc).toBeNull()
  })

  it('a cancelled screen share leaves the call on the camera; a second tap ends a share', async () => {
    const h = harness()
    await connectedCallee(h)
    const camera = h.rtc.localStream
    h.display.mockRejectedValueOnce(new Error('NotAllowedError'))
    h.rtc.handleDeskShare()
    await h.flush()
    expect([h.rtc.localStream, h.rtc.deskStream, h.notices]).toEqual([camera, null, ['无法共享屏幕']])

    h.rtc.handleDeskShare()
    await h.flush()
    // While sharing, `deskStream` holds the camera set aside and `localStream` holds the screen.
    expect(h.rtc.deskStream).toBe(camera)
    const screen = h.rtc.localStream!
    h.rtc.changeVideo(() => undefined)
    await h.flush()
    // the camera switch while sharing only returns to the camera, and the screen capture ends
    expect([h.rtc.localStream, h.rtc.deskStream, h.rtc.facingMode]).toEqual([camera, null, 'user'])
    expect((screen.getTracks()[0] as unknown as FakeTrack).stopped).toBe(true)
  })
})

describe('ends', () => {
  it.each<[string, (r: webViewRtc) => void, unknown]>([
    ['the caller before connection withdraws', (r) => r.cancelBtn(), { cancelCall: 'cancelCall', idfer: 0 }],
    ['the callee before connection refuses', (r) => r.cancelBtnd(), { rejectCall: 'rejectCall', idfer: 0 }],
    ['a relayed hang-up answers with idfer 1, claiming no time before a connection', (r) => r.receiveMessagecallback({ handleUp: 'handleUp' }), { hangup: 'hangup', idfer: 1, time: '' }],
    ['a relayed refusal', (r) => r.callMessagecallback({ rejectCall: 'rejectCall' }), { rejectCall: 'rejectCall', idfer: 1 }],
    ['busy', (r) => r.callMessagecallback({ busyCall: 'busyCall' }), { busyCall: 'busyCall' }],
  ])('%s', async (_w, act, want) => {
    const h = harness(false)
    h.rtc.receiveVoice()
    await h.flush()
    act(h.rtc)
    await h.flush()
    expect(h.posted.at(-1)).toEqual(want)
    // the instance serves no further call
    act(h.rtc)
    await h.flush()
    expect(h.posted.filter((m) => JSON.stringify(m) === JSON.stringify(want))).toHaveLength(1)
  })
})

describe('the connection decides the call', () => {
  const track = () => ({ streams: [new FakeStream([new FakeTrack('audio')])], track: new FakeTrack('audio') })

  it('is connected only when the connection is, not at the remote track, and says so once', async () => {
    const h = harness(false)
    const connected = vi.fn()
    h.rtc.onConnected(connected)
    h.rtc.receiveVoice()
    await h.flush()
    h.rtc.receiveMessagecallback({ acceptOffer: 'acceptOffer', sdp: 'offer-sdp' })
    await h.flush()
    h.peer.ontrack?.(track())
    h.peer.state('connecting')
    expect([h.rtc.callFlag, connected.mock.calls.length]).toEqual([false, 0])
    h.peer.state('connected')
    h.peer.state('disconnected')
    h.peer.state('connected')
    // A drop leaves `callFlag` true, so the second `connected` does not run the callback again.
    expect([h.rtc.callFlag, connected.mock.calls.length]).toEqual([true, 1])
  })

  it.each<[string, (h: Harness) => void, number, unknown]>([
    ['an answered call that never connects ends, claiming no time', (h) => h.peer.state('connecting'), 20_000, { hangup: 'hangup', idfer: 0, time: '', lost: 'connect' }],
    ['a failed connection before talking ends the same way', (h) => h.peer.state('failed'), 2_000, { hangup: 'hangup', idfer: 0, time: '', lost: 'connect' }],
    [
      'a connection that fails mid-call ends it with the time talked',
      (h) => {
        h.peer.state('connected')
        h.rtc.setCallTime('00:00:07')
        h.peer.state('failed')
      },
      2_000,
      { hangup: 'hangup', idfer: 0, time: '00:00:07', lost: 'dropped' },
    ],
    [
      'a connection lost mid-call claims the time talked until it was lost, not the grace after it',
      (h) => {
        h.peer.state('connected')
        h.rtc.setCallTime('00:00:57')
        h.peer.state('disconnected')
        // The time was fixed at 00:00:57 by the first loss. Neither the clock running on nor the
        // later `failed` changes it, though `failed` does replace the running grace with its own
        // shorter one.
        h.rtc.setCallTime('00:01:02')
        h.peer.state('failed')
        h.rtc.setCallTime('00:01:07')
      },
      2_000,
      { hangup: 'hangup', idfer: 0, time: '00:00:57', lost: 'dropped' },
    ],
    [
      'a connection disconnected for long ends it',
      (h) => {
        h.peer.state('connected')
        h.peer.state('disconnected')
      },
      10_000,
      { hangup: 'hangup', idfer: 0, time: '', lost: 'dropped' },
    ],
  ])('%s', async (_w, act, wait, want) => {
    const h = harness(false)
    h.rtc.receiveVoice()
    await h.flush()
    h.rtc.acceptBtn(false)
    await h.flush()
    act(h)
    // Stops one millisecond short, so the call must still stand; the next millisecond must end it.
    // With 20,000 that is 19,999 and then 1.
    h.advance(wait - 1)
    await h.flush()
    expect(keys(h.posted)).toEqual(['acceptVoice'])
    h.advance(1)
    await h.flush()
    expect(h.posted.at(-1)).toEqual(want)
    expect(h.rtc.pc).toBeNull()
  })

  it('a connection back within the grace goes on', async () => {
    const h = harness(false)
    h.rtc.receiveVoice()
    await h.flush()
    h.rtc.acceptBtn(false)
    h.peer.state('connected')
    h.peer.state('disconnected')
    // Falls short of the 10,000 ms grace. Reconnecting stops that timer, so the minute that
    // follows ends nothing.
    h.advance(9_000)
    h.peer.state('connected')
    h.advance(60_000)
    await h.flush()
    expect(keys(h.posted)).toEqual(['acceptVoice'])
  })

  it.each<[string, (r: webViewRtc) => void, (r: webViewRtc) => void]>([
    ['the caller who heard the answer hangs up instead of withdrawing', (r) => r.callMessagecallback({ acceptRtc: 'acceptRtc' }), (r) => r.cancelBtn()],
    ['the callee who answered hangs up instead of refusing', (r) => r.acceptBtn(false), (r) => r.cancelBtnd()],
  ])('%s, before media flow', async (_w, answered, end) => {
    const h = harness(false)
    h.rtc.receiveVoice()
    await h.flush()
    answered(h.rtc)
    await h.flush()
    end(h.rtc)
    await h.flush()
    // The time is empty because the connection never came up, and there is no `lost` because a
    // user ended the call.
    expect(h.posted.at(-1)).toEqual({ hangup: 'hangup', idfer: 0, time: '' })
  })
})
