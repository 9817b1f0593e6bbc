/*
 * Runs the group call engine against fakes and compares what it posts, draws and connects. `page`
 * builds one engine around a `FakePeer` factory and a recording environment, and `Net` passes the
 * posts of several pages to one another until nothing moves. Tests of a single page skip `Net` and
 * feed `handle` by hand. Signalling runs on promises, so `settle` must come before its results are
 * read. Timers go through `setInterval`, so time-dependent tests switch to fake timers before they
 * build a page. The peers' static fields are shared by all tests and are reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_SECONDS, GroupCall, rippleOn, type GroupView, type TileLook } from './configGroup'
import type { CallRecord, GroupPageMessage, Members } from '../../groupProtocol'

const TAG = 'room1'

/** A peer connection as far as the engine uses it; an offer over a local offer is refused, as a real one would without rollback. */
class FakePeer {
  /**
   * Peers in the order they were made, closed ones included, so a test can count connections or
   * pick one by index.
   */
  static all: FakePeer[] = []
  /** The connections of the pages made now never come up (a blocked network). */
  static stalled = false
  /**
   * Copied when the peer is made, so changing the static later leaves existing peers as they were.
   */
  readonly stalls = FakePeer.stalled
  signalingState: RTCSignalingState = 'stable'
  localDescription: RTCSessionDescriptionInit | null = null
  remoteDescription: RTCSessionDescriptionInit | null = null
  /**
   * Remote candidates this peer has taken, not the ones it gathered itself.
   */
  candidates: RTCIceCandidateInit[] = []
  closed = false
  /**
   * Tells which side gave way when two offers crossed.
   */
  rolledBack = 0
  ontrack: ((e: { streams: object[]; track: object }) => void) | null = null
  connectionState: RTCPeerConnectionState = 'new'
  onconnectionstatechange: (() => void) | null = null
  onicecandidate: ((e: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null
  private made = 0
  /**
   * `owner` is the page that made the peer, not the member at the far end. A page with two
   * connections therefore has two peers with the same owner.
   */
  constructor(readonly owner: string) {
    FakePeer.all.push(this)
  }
  addTrack() {}
  async createOffer() {
    return { type: 'offer' as const, sdp: `offer ${this.owner} #${++this.made}\r\n` }
  }
  /**
   * Throwing here does not reach the test directly: the engine's `step` catches it, so steps run
   * in the wrong order show up as a missing answer or link.
   */
  async createAnswer() {
    if (this.signalingState !== 'have-remote-offer') throw new Error('no remote offer')
    return { type: 'answer' as const, sdp: `answer ${this.owner}\r\n` }
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    // A rollback returns early: it gathers no candidate and connects nothing, it only makes the
    // peer ready for the other side's offer.
    if (d.type === 'rollback') {
      this.rolledBack += 1
      this.localDescription = null
      this.signalingState = 'stable'
      return
    }
    this.localDescription = d
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
    // The answering side comes up when its own answer is set; the offering side does so in
    // `setRemoteDescription`, when that answer is applied.
    if (d.type === 'answer') this.connected()
    // one candidate is gathered once the description is set
    queueMicrotask(() => this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'candidate:' + this.owner, sdpMid: '0', sdpMLineIndex: 0 }) } }))
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // Forces the engine to roll its own offer back before it applies a crossing one.
    if (d.type === 'offer' && this.signalingState !== 'stable') throw new Error('offer in state ' + this.signalingState)
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer') throw new Error('answer in state ' + this.signalingState)
    this.remoteDescription = d
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable'
    if (d.type === 'answer') this.connected()
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // Makes the engine's queue of early candidates necessary: one added before the remote
    // description would be lost here.
    if (!this.remoteDescription) throw new Error('no remote description')
    this.candidates.push(c)
  }
  close() {
    this.closed = true
  }
  private connected() {
    // The track comes before the state, as the engine expects to cope with: it keeps the stream
    // and shows the member only at 'connected'. A stalled peer stops at 'connecting', which the
    // engine's state handler passes over, so only its connect time-out can end the wait.
    queueMicrotask(() => {
      this.ontrack?.({ streams: [{ id: 'remote' }], track: {} })
      this.state(this.stalls ? 'connecting' : 'connected')
    })
  }
  /**
   * Also called by a test to make a running connection fail.
   */
  state(s: RTCPeerConnectionState) {
    this.connectionState = s
    this.onconnectionstatechange?.()
  }
}

/**
 * The getters wrap the same two track objects each time, so an `enabled` set by the engine stays
 * visible on `audio` and `video`.
 */
function fakeStream() {
  const audio = { kind: 'audio', enabled: true, stop: vi.fn() }
  const video = { kind: 'video', enabled: true, stop: vi.fn() }
  return {
    audio,
    video,
    getTracks: () => [audio, video],
    getAudioTracks: () => [audio],
    getVideoTracks: () => [video],
  } as unknown as MediaStream & { audio: { enabled: boolean }; video: { enabled: boolean } }
}

interface Page {
  id: string
  call: GroupCall
  posts: GroupPageMessage[]
  /**
   * Per member, the latest value of each tile field, not a history.
   */
  looks: Map<string, Partial<TileLook>>
  routes: string[]
}

/**
 * Returns a page that is already started and loaded. An invitee with the default group has by then
 * made two peers, as `start` prepares one for each invited member but itself; a caller has made
 * none.
 */
function page(id: string, o: { caller: boolean; group: Members; invitation?: CallRecord; video?: boolean; gid?: string }): Page {
  const posts: GroupPageMessage[] = []
  const looks = new Map<string, Partial<TileLook>>()
  const routes: string[] = []
  const noop = () => undefined
  const view: GroupView = {
    tiles: noop,
    // The engine sends only the fields that change, such as `{ mic: false }`, so they are merged
    // over the earlier ones.
    tile: (member, look) => void looks.set(member, { ...looks.get(member), ...look }),
    play: noop,
    ownStream: noop,
    analyse: noop,
    title: noop,
    connected: noop,
    micButton: noop,
    ownMic: noop,
    cameraButton: noop,
    speaker: noop,
    muteRemote: noop,
    muteAllIcon: noop,
    inviteMenu: noop,
    addDisabled: noop,
    endSheet: noop,
  }
  // `timing` is left out, so the connection waits in these tests are those of `CALL_TIMING`.
  const call = new GroupCall(
    { selfId: id, caller: o.caller, video: o.video ?? true, platform: 'app', group: o.group, invitation: o.invitation ?? null, gid: o.gid, ice: {} },
    {
      createPeer: () => new FakePeer(id) as unknown as RTCPeerConnection,
      post: (m) => void posts.push(m),
      // `setInterval` is looked up at each call, so an interval begun before the timers are faked
      // would keep running on real time.
      every: (fn, ms) => {
        const t = setInterval(fn, ms)
        return () => clearInterval(t)
      },
      openRoute: (url) => void routes.push(url),
      view,
    },
  )
  // Until `start` has run, `handle` only queues messages and no connection can be opened, as there
  // is no local stream.
  call.start(fakeStream())
  call.loaded()
  return { id, call, posts, looks, routes }
}

/**
 * Lets chained promise steps finish without any timer, so it works under fake timers too and moves
 * no clock.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * '10' is the caller throughout. The ids are numeric because crossing offers are decided by
 * comparing them as numbers.
 */
const GROUP: Members = { '10': 'A', '14': 'B', '15': 'C' }
/**
 * `content` carries the members as JSON; the engine reads it to prepare the invitee's connections
 * and to find the caller's name for the title.
 */
const invitation = (members: Members = GROUP): CallRecord => ({ sender: '10', action: '911', content: JSON.stringify(members), extra: TAG })

/**
 * A call of pages joined by a stand-in for the screens and the server: posts become the other
 * pages' messages as the server would route them.
 */
class Net {
  /**
   * Walked in the order of adding, which fixes whose posts are routed first in a round.
   */
  pages = new Map<string, Page>()
  /** Offers made, as "from>to". */
  offers: string[] = []
  add(p: Page): Page {
    this.pages.set(p.id, p)
    return p
  }
  /**
   * Goes round until a pass finds no posts, 30 passes at most. Posts are removed as they are
   * routed, so what a page's `posts` holds afterwards was posted after the last pass.
   */
  async deliver(): Promise<void> {
    for (let round = 0; round < 30; round++) {
      // Offers and answers are posted from promise steps; without this wait a round could look
      // empty and stop too early.
      await settle()
      let moved = false
      for (const p of this.pages.values()) {
        for (const m of p.posts.splice(0)) {
          moved = true
          this.route(p.id, m)
        }
      }
      if (!moved) return
    }
  }
  private route(from: string, m: GroupPageMessage): void {
    // In a post, `message.sender` names the member it is meant for, since the engine hands back
    // the record it was given. The receiver must see the poster there, so a new record is made
    // with `from`.
    const record = (extra: CallRecord['extra'] = TAG): CallRecord => ({ sender: from, extra })
    if ('acceptVoice' in m) {
      // An acceptance goes to everybody else; the kinds below go to one member. Other posts, such
      // as switches, are taken and dropped.
      for (const p of this.pages.values()) if (p.id !== from) p.call.handle({ acceptRtc: 'acceptRtc', message: record() })
    } else if ('offer' in m) {
      this.offers.push(from + '>' + m.message.sender)
      this.pages.get(m.message.sender)?.call.handle({ acceptOffer: 'acceptOffer', sdp: m.sdp, message: record({ tag: TAG, audio: 1, video: 1 }) })
    } else if ('answer' in m) {
      this.pages.get(m.message.sender)?.call.handle({ answer: 'answer', sdp: m.sdp, message: record() })
    } else if ('iceCandidate' in m) {
      this.pages.get(m.message.sender)?.call.handle({ transmitIce: 'transmitIce', iceCandidate: JSON.stringify(m.candidate), message: record() })
    }
  }
  /** Per page, the members it holds a negotiated, open connection to. */
  links(): Record<string, string[]> {
    const out: Record<string, string[]> = {}
    for (const p of this.pages.values()) {
      out[p.id] = [...p.call.pc.entries()]
        .filter(([, l]) => {
          const peer = l.pc as unknown as FakePeer
          // A new peer is 'stable' too, so both descriptions are needed to tell a negotiated
          // connection from one merely prepared.
          return !l.closed && peer.signalingState === 'stable' && peer.localDescription && peer.remoteDescription
        })
        .map(([id]) => id)
        .sort()
    }
    return out
  }
}

function call3(): { net: Net; a: Page; b: Page; c: Page } {
  const net = new Net()
  const a = net.add(page('10', { caller: true, group: GROUP }))
  const b = net.add(page('14', { caller: false, group: GROUP, invitation: invitation() }))
  const c = net.add(page('15', { caller: false, group: GROUP, invitation: invitation() }))
  return { net, a, b, c }
}

/**
 * Each list is sorted, as `links` returns them.
 */
const FULL_MESH = { '10': ['14', '15'], '14': ['10', '15'], '15': ['10', '14'] }

beforeEach(() => {
  FakePeer.all = []
  FakePeer.stalled = false
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
// Some tests fake the timers in their own body, so the real ones are put back after every test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('who offers to whom as members accept', () => {
  // When 14 accepts, 15 hears it but has not accepted and stays silent, so only 10 offers. When 15
  // accepts, both 10 and 14 are in the call and offer to it.
  it('one after the other: the caller offers to each, the earlier invitee to the later', async () => {
    const { net, b, c } = call3()
    b.call.accept()
    await net.deliver()
    expect(net.offers).toEqual(['10>14'])
    c.call.accept()
    await net.deliver()
    expect(net.offers.sort()).toEqual(['10>14', '10>15', '14>15'])
    expect(net.links()).toEqual(FULL_MESH)
    // every candidate reached the connection it belongs to
    for (const peer of FakePeer.all.filter((p) => !p.closed)) expect(peer.candidates.length).toBe(1)
  })

  // Here 15 offers to 14 although its id is larger: the id order matters only when two offers
  // cross.
  it('an acceptance heard before this user accepted is ignored; the earlier member offers once this user accepts', async () => {
    const { net, b, c } = call3()
    c.call.accept()
    await net.deliver()
    b.call.accept()
    await net.deliver()
    expect(net.offers.sort()).toEqual(['10>14', '10>15', '15>14'])
    expect(net.links()).toEqual(FULL_MESH)
  })

  it('at the same moment: both invitees offer, the smaller id keeps its offer and the other answers it', async () => {
    const { net, b, c } = call3()
    // both accept before either hears of the other
    b.call.accept()
    c.call.accept()
    await net.deliver()
    expect(net.offers.filter((o) => o === '14>15' || o === '15>14').sort()).toEqual(['14>15', '15>14'])
    expect(net.links()).toEqual(FULL_MESH)
    const cToB = c.call.pc.get('14')!.pc as unknown as FakePeer
    const bToC = b.call.pc.get('15')!.pc as unknown as FakePeer
    // 14 is smaller than 15, so page 14 ignores the incoming offer and keeps its own, while page
    // 15 rolls back once and answers.
    expect([bToC.rolledBack, cToB.rolledBack]).toEqual([0, 1])
    expect(bToC.localDescription?.type).toBe('offer')
    expect(cToB.localDescription?.type).toBe('answer')
  })

  it('an added member gets prepared connections and an offer from everyone who had accepted', async () => {
    const { net, a, b, c } = call3()
    b.call.accept()
    c.call.accept()
    await net.deliver()
    const added = { '12': 'D' }
    // The caller only draws the new tile and starts its wait; its connection to '12' is opened
    // when '12' accepts. The invitees open theirs on `addGrouped`.
    a.call.handle({ groupAdd: 'groupAdd', message: added })
    for (const p of [b, c]) p.call.handle({ addGrouped: 'addGrouped', message: { sender: '10', extra: TAG, content: JSON.stringify(added) } })
    const d = net.add(page('12', { caller: false, group: { ...GROUP, ...added }, invitation: invitation({ ...GROUP, ...added }) }))
    // Drops the offers of the first three members, so the check below sees only those made for
    // '12'.
    net.offers = []
    d.call.accept()
    await net.deliver()
    expect(net.offers.sort()).toEqual(['10>12', '14>12', '15>12'])
    expect(net.links()['12']).toEqual(['10', '14', '15'])
  })
})

describe('one join per member', () => {
  it('a second tap on accept posts one acceptance', () => {
    const b = page('14', { caller: false, group: GROUP, invitation: invitation() })
    b.call.accept()
    b.call.accept()
    expect(b.posts.filter((m) => 'acceptVoice' in m)).toHaveLength(1)
  })

  it('the caller opens no second connection for a member whose connection is open, and a new one after that member was busy', async () => {
    const a = page('10', { caller: true, group: GROUP })
    const accepted = { acceptRtc: 'acceptRtc', message: { sender: '14', extra: TAG } }
    a.call.handle(accepted)
    a.call.handle(accepted)
    await settle()
    expect(FakePeer.all).toHaveLength(1)
    expect(a.posts.filter((m) => 'offer' in m)).toHaveLength(1)

    // Closing leaves the link in the map marked closed, which is what lets the next acceptance
    // open a new one.
    a.call.handle({ busyCall: 'busyCall', message: { sender: '14', extra: TAG } })
    expect(FakePeer.all[0].closed).toBe(true)
    expect(a.looks.get('14')?.badge).toBe('设备忙')
    a.call.handle(accepted)
    await settle()
    expect(FakePeer.all).toHaveLength(2)
    expect(a.call.pc.get('14')!.pc).toBe(FakePeer.all[1])
  })

  it('an invitee that already answered a member makes no offer when that member’s acceptance comes late', async () => {
    const b = page('14', { caller: false, group: GROUP, invitation: invitation() })
    b.call.accept()
    // C's offer overtakes C's acceptance on the way through the server
    b.call.handle({ acceptOffer: 'acceptOffer', sdp: 'offer C', message: { sender: '15', extra: JSON.stringify({ tag: TAG, audio: 1, video: 1 }) } })
    await settle()
    // The offer marked the link as negotiated at once, before its answer was made, so this
    // acceptance finds nothing left to offer.
    b.call.handle({ acceptRtc: 'acceptRtc', message: { sender: '15', extra: TAG } })
    await settle()
    expect(b.posts.filter((m) => 'offer' in m)).toEqual([])
    expect(b.posts.filter((m) => 'answer' in m)).toHaveLength(1)
    // The two peers prepared at the start, for 10 and 15; the answer reused the second.
    expect(FakePeer.all.filter((p) => !p.closed)).toHaveLength(2)
  })
})

describe('the 60 s no-answer rule', () => {
  beforeEach(() => vi.useFakeTimers())

  it('marks only the members without a stream at the 60th second; an unconnected invitee times out once', async () => {
    const b = page('14', { caller: false, group: GROUP, invitation: invitation() })
    // The check ticks once a second, so this stops at tick 59, one short of the mark.
    vi.advanceTimersByTime((ANSWER_SECONDS - 1) * 1000)
    expect(b.looks.get('10')?.badge).toBe('')
    expect(b.posts.some((m) => 'timeOut' in m)).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(b.looks.get('10')?.badge).toBe('无响应')
    expect(b.looks.get('15')).toMatchObject({ badge: '无响应', redial: true, loader: false })
    // Ending the call stopped its timers, so two more minutes add no second post.
    vi.advanceTimersByTime(120_000)
    expect(b.posts.filter((m) => 'timeOut' in m)).toEqual([{ timeOut: 'timeOut', idfer: 1 }])
    expect(b.call.ended).toBe(true)
  })

  // The check on page 14 still marks 15, but a call that has connected posts no time-out.
  it('a connected invitee and the caller post nothing at the 60th second', async () => {
    const { net, a, b } = call3()
    b.call.accept()
    await net.deliver()
    vi.advanceTimersByTime(ANSWER_SECONDS * 1000)
    expect(b.posts.concat(a.posts).filter((m) => 'timeOut' in m)).toEqual([])
    // C never answered: both mark it; B's connected tile of A stays clear
    expect(a.looks.get('15')?.badge).toBe('无响应')
    expect(b.looks.get('15')?.badge).toBe('无响应')
    expect(b.looks.get('10')?.badge).toBe('')
  })

  it('a busy member keeps its badge; a redial restarts one 60 s wait for that member', () => {
    const a = page('10', { caller: true, group: GROUP })
    a.call.handle({ busyCall: 'busyCall', message: { sender: '14', extra: TAG } })
    vi.advanceTimersByTime(ANSWER_SECONDS * 1000)
    // Being busy counts as an answer, so the check at 60 s passes this member over.
    expect(a.looks.get('14')?.badge).toBe('设备忙')
    a.call.redial('14')
    vi.advanceTimersByTime(30_000)
    // The second tap cancels the first wait. Were it kept, the mark would come 30 s from here
    // instead of 60 s.
    a.call.redial('14')
    expect(a.posts.filter((m) => 'groupRecall' in m)).toEqual([
      { groupRecall: 'groupRecall', message: GROUP, uid: '14' },
      { groupRecall: 'groupRecall', message: GROUP, uid: '14' },
    ])
    vi.advanceTimersByTime(59_000)
    expect(a.looks.get('14')?.badge).toBe('')
    vi.advanceTimersByTime(1000)
    expect(a.looks.get('14')?.badge).toBe('无响应')
  })

  it('an added batch gets its own 60 s check, counted from the addition', () => {
    const a = page('10', { caller: true, group: GROUP })
    vi.advanceTimersByTime(30_000)
    a.call.handle({ groupAdd: 'groupAdd', message: { '12': 'D' } })
    // Now 60 s from the start: the first check runs, but it covers only the starting members, so
    // '12' waits until 90 s.
    vi.advanceTimersByTime(30_000)
    expect(a.looks.get('12')?.badge).toBe('')
    vi.advanceTimersByTime(30_000)
    expect(a.looks.get('12')?.badge).toBe('无响应')
  })
})

describe('a member’s microphone and camera as the others see them', () => {
  it('a switch heard before the member’s stream arrived is kept when it arrives', async () => {
    const a = page('10', { caller: true, group: GROUP })
    a.call.handle({ voiceSwitch: 'voiceSwitch', message: { sender: '14', extra: TAG, content: 'false' } })
    a.call.handle({ cameraSwitch: 'cameraSwitch', message: { sender: '14', extra: TAG, content: 'false' } })
    // Called without a link, so the page announces no switches of its own; an empty object will do
    // because the view's `play` draws nothing.
    a.call.attachRemoteStream('14', {} as MediaStream)
    expect(a.looks.get('14')).toMatchObject({ mic: false, camera: false, video: false })
    a.call.handle({ voiceSwitch: 'voiceSwitch', message: { sender: '14', extra: TAG, content: 'true' } })
    expect(a.looks.get('14')?.mic).toBe(true)
  })

  it('announces the own switches on the first track of every new member, once', async () => {
    const b = page('14', { caller: false, group: GROUP, invitation: invitation() })
    b.call.micBtn()
    // Removes the post made by the tap itself, leaving only the announcement to be counted.
    b.posts.splice(0)
    b.call.handle({ acceptOffer: 'acceptOffer', sdp: 'offer A', message: { sender: '10', extra: { tag: TAG } } })
    await settle()
    await settle()
    expect(b.posts.filter((m) => 'voiceSwitch' in m)).toEqual([{ voiceSwitch: 'voiceSwitch', value: false }])
  })

  // With `before` false the user mutes first, so the lock saves false and lifting it leaves the
  // microphone off.
  it('mute-all turns the microphone off and locks it; lifting it restores what the user had chosen', () => {
    for (const before of [true, false]) {
      const b = page('14', { caller: false, group: GROUP, invitation: invitation() })
      if (!before) b.call.micBtn()
      b.call.handle({ voiceDisable: 'voiceDisable', message: { sender: '10', extra: TAG } })
      expect(b.call.mic).toBe(false)
      b.call.micBtn()
      expect(b.call.mic).toBe(false)
      b.call.handle({ voiceResume: 'voiceResume', message: { sender: '10', extra: TAG } })
      expect(b.call.mic).toBe(before)
      expect(b.posts.filter((m) => 'voiceSwitch' in m).at(-1)).toEqual({ voiceSwitch: 'voiceSwitch', value: before })
    }
  })
})

describe('the connection decides who is talking', () => {
  beforeEach(() => vi.useFakeTimers())

  it('a member whose tracks came but whose connection never connects is not shown talking; the invitee gives up, claiming no time', async () => {
    // Must be set before `page`, since the invitee's peers are made while it starts.
    FakePeer.stalled = true
    const b = page('14', { caller: false, group: GROUP, invitation: invitation() })
    b.call.accept()
    b.call.handle({ acceptOffer: 'acceptOffer', sdp: 'offer A', message: { sender: '10', extra: { tag: TAG } } })
    await settle()
    await settle()
    expect([b.call.callFlag, b.looks.get('10')?.loader]).toEqual([false, true])
    vi.advanceTimersByTime(20_000)
    // The peer prepared for 15 never negotiated, so it does not count as somebody left to talk to.
    // The clock never started, hence the empty time.
    expect(b.posts.at(-1)).toEqual({ quitRtc: 'quitRtc', idfer: 0, time: '', lost: 'connect' })
    expect(b.looks.get('10')?.badge).toBe('连接失败')
  })

  it('a connection that fails mid-call marks the member; the invitee with nobody left leaves with its time', async () => {
    const b = page('14', { caller: false, group: GROUP, invitation: invitation() })
    b.call.accept()
    b.call.handle({ acceptOffer: 'acceptOffer', sdp: 'offer A', message: { sender: '10', extra: { tag: TAG } } })
    await settle()
    await settle()
    expect(b.call.callFlag).toBe(true)
    vi.advanceTimersByTime(3_000)
    // Page 14 also has an open peer prepared for 15; only the one to 10 has a remote description.
    FakePeer.all.find((p) => p.owner === '14' && !p.closed && p.remoteDescription)!.state('failed')
    vi.advanceTimersByTime(2_000)
    // Three seconds before the failure and two of waiting for recovery make five clock ticks.
    expect(b.posts.at(-1)).toEqual({ quitRtc: 'quitRtc', idfer: 0, time: '00:00:05', lost: 'dropped' })
  })

  it('a late offer on a pair that already negotiated is dropped, never applied over the running connection', async () => {
    const b = page('14', { caller: false, group: GROUP, invitation: invitation() })
    b.call.accept()
    b.call.handle({ acceptOffer: 'acceptOffer', sdp: 'offer A', message: { sender: '10', extra: { tag: TAG } } })
    await settle()
    b.posts.splice(0)
    // The steps of one link run in order, so this one finds the first offer applied and the state
    // 'stable', and returns without an answer.
    b.call.handle({ acceptOffer: 'acceptOffer', sdp: 'offer A again', message: { sender: '10', extra: { tag: TAG } } })
    await settle()
    expect(b.posts.filter((m) => 'answer' in m)).toEqual([])
  })
})

describe('leaving and ending', () => {
  it('looks only at the starting members: with only added members connected, leaving posts noBody', async () => {
    const a = page('10', { caller: true, group: GROUP })
    a.call.handle({ groupAdd: 'groupAdd', message: { '12': 'D' } })
    a.call.handle({ acceptRtc: 'acceptRtc', message: { sender: '12', extra: TAG } })
    await settle()
    a.call.attachRemoteStream('12', {} as MediaStream)
    a.call.handleQuit()
    // The caller has no connection to 14 or 15, so leaving turns into `noBody`. The time is empty
    // because the clock started but has not ticked.
    expect(a.posts.at(-1)).toEqual({ noBody: 'noBody', time: '' })
  })

  it('the caller’s red button cancels before anybody connected and ends nothing twice', () => {
    const a = page('10', { caller: true, group: GROUP })
    a.call.handleOpen()
    a.call.handleOpen()
    // The first tap sets `ended`, and the second returns at once.
    expect(a.posts).toEqual([{ cancelCall: 'cancelCall', idfer: 0 }])
  })

  it('an invitee’s red button refuses while ringing and leaves once connected, with the clock’s time', async () => {
    vi.useFakeTimers()
    const ringing = page('14', { caller: false, group: GROUP, invitation: invitation() })
    ringing.call.cancelBtnd()
    expect(ringing.posts.at(-1)).toEqual({ rejectCall: 'rejectCall', idfer: 0 })
    const b = page('15', { caller: false, group: GROUP, invitation: invitation() })
    b.call.attachRemoteStream('10', {} as MediaStream)
    vi.advanceTimersByTime(3000)
    b.call.cancelBtnd()
    // The connections prepared for 10 and 14 are still held, so this is a plain leave and not
    // `noBody`.
    expect(b.posts.at(-1)).toEqual({ quitRtc: 'quitRtc', idfer: 0, time: '00:00:03' })
  })

  it('the add icon opens the contacts picker, or with a group chat the menu of both pickers', () => {
    const plain = page('10', { caller: true, group: GROUP })
    plain.call.handleInvite()
    expect(plain.routes).toEqual(['/pages/rtc/inviteBook?type=videos&group=' + encodeURIComponent(JSON.stringify(GROUP)) + '&add=add'])
    const fromGroup = page('10', { caller: true, group: GROUP, gid: '7' })
    fromGroup.call.handleInvite()
    expect(fromGroup.routes).toEqual([])
    fromGroup.call.invite(1)
    expect(fromGroup.routes[0]).toMatch(/^\/pages\/rtc\/invite\?type=videos&id=7&group=.*&add=add$/)
    // Nine members, the caller among them, reach `ADD_LIMIT`, so the icon does nothing.
    const full = page('10', { caller: true, group: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [String(i + 10), 'M' + i])) })
    full.call.handleInvite()
    expect(full.routes).toEqual([])
  })
})

it('ripples from a peak of 0.02 of full scale, positive samples only', () => {
  // 0.019 gives floor(1.9) = 1, which is not above 1; 0.02 gives 2, which is. With only negative
  // samples the peak stays 0.
  expect([rippleOn([0.019, -0.5]), rippleOn([0, 0.02]), rippleOn([-0.9])]).toEqual([false, true, false])
})
