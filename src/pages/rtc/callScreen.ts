// The app side of a one-to-one call on the local call pages: places, answers, refuses, withdraws
// and ends the call by REST, relays the call events to the hosted page, plays the tones, keeps
// the busy flag and the call peer, writes the call record and leaves.
import { reactive } from 'vue'
import { isOk } from '@/api/answer'
import * as webrtc from '@/api/webrtcApi'
import { findUser } from '@/data/contact'
import { handleRtcMessage, type RtcKind } from '@/mixins/pageMixin'
import { $off, $on } from '@/platform/events'
import { createLogger } from '@/platform/log'
import { useAppStore } from '@/store/modules/user'
import { storeCallRecord, type CallMessageRecord } from '@/utils/call/records'
import type { CallRecord } from '@/protocol/records'
import {
  candidateOf,
  isOneToOneType,
  oneToOnePageUrl,
  readPageMessage,
  type Idfer,
  type OneToOneType,
  type PageMessage,
  type ScreenMessage,
} from '@/hybrid/protocol'
import { firstPosted, inOrder, pageBinding, startedWith, type CallScreenEnv } from './hostedPage'
import { text } from '@/protocol'
import { readScreenQuery } from '@/config/pages'

export { defaultTones, type CallScreenEnv } from './hostedPage'

const logger = createLogger('pages/rtc/callScreen')

/** The screen's listeners; removed at loading, when the record is written and on a media failure. */
export const CALL_SCREEN_EVENTS = [
  'cancelCall',
  'handleUp',
  'rejectCall',
  'busyCall',
  'acceptRtc',
  'transmitIce',
  'answer',
  'acceptOffer',
  'otherAccept',
  'otherReject',
] as const

const started = startedWith(logger)

/** What the user is told when a call ends because its connection never came or died. */
/** What a call screen opened without a readable call type and peer says as it leaves. */
export const CALL_QUERY_REFUSED = '参数错误：无法打开通话'

export const LOST_TEXT = { connect: '通话连接失败', dropped: '通话已中断' } as const

export function useCallScreen(env: CallScreenEnv) {
  const store = useAppStore()
  const state = reactive({
    type: 'voice' as OneToOneType,
    id: '',
    webSrc: '',
    platform: 'app' as const,
    bound: false,
  })
  const page = pageBinding(state, logger)
  const signal = inOrder(logger)
  /** Set once the call has ended here (record written, or given up); later ends do nothing. */
  let ended = false
  let connected = false

  const caller = () => state.type === 'voice' || state.type === 'video'
  const video = () => state.type === 'video' || state.type === 'videod'
  const target = () => ({ targetId: state.id })

  function offEmit(): void {
    for (const name of CALL_SCREEN_EVENTS) $off(name)
  }

  /** Injects one message into the page; one given before the binding waits for it. */
  function appsendH5(message: ScreenMessage): void {
    let m: ScreenMessage = message
    if ('transmitIce' in message && typeof message.iceCandidate === 'string') {
      const c = candidateOf(message.iceCandidate)
      if (!c) {
        logger.warn('candidate that is no JSON dropped')
        return
      }
      m = { transmitIce: 'transmitIce', iceCandidate: c }
    }
    page.inject(m)
  }

  /** Whether a call event belongs to this call: it names this screen's peer. */
  function ours(m: CallRecord | undefined): boolean {
    return !!m && text(m.sender) === state.id
  }

  /** 928/929 carry the caller they concern; an older server sends none, which counts as this call. */
  function oursElsewhere(m: CallRecord | undefined): boolean {
    const about = text(m?.content)
    return !about || about === state.id
  }

  function relayLater(message: ScreenMessage): void {
    env.later(() => appsendH5(message), 500)
  }

  function finishSession(): void {
    store.SET_ONLINE(false)
    store.SET_CALLID(-1)
    store.SET_SPCIA({ show: false })
  }

  /** Ends the call in the session and writes its record in the conversation with the peer. */
  function createMessage(kind: RtcKind, idfer: Idfer, time = ''): void {
    ended = true
    finishSession()
    const record = handleRtcMessage(kind, idfer, time, state.type, state.id) as CallMessageRecord
    offEmit()
    started(storeCallRecord(record, idfer === 0 ? 1 : 0, state.id), 'call record')
  }

  function endedElsewhere(word: string): void {
    ended = true
    finishSession()
    env.stopMusic()
    env.toast(word)
    env.back()
  }

  function register(): void {
    $on('otherAccept', (m: CallRecord) => {
      if (oursElsewhere(m)) endedElsewhere('已经在其他设备接听')
    })
    $on('otherReject', (m: CallRecord) => {
      if (oursElsewhere(m)) endedElsewhere('已经在其他设备拒接')
    })
    $on('cancelCall', (m: CallRecord) => {
      if (!ours(m)) return
      env.stopMusic()
      relayLater({ cancelCall: 'cancelCall' })
    })
    $on('handleUp', (m: CallRecord) => {
      if (!ours(m)) return
      env.stopMusic()
      relayLater({ handleUp: 'handleUp' })
    })
    $on('rejectCall', (m: CallRecord) => {
      if (!ours(m)) return
      env.stopMusic()
      relayLater({ rejectCall: 'rejectCall' })
    })
    $on('busyCall', (m: CallRecord) => {
      // a busy notice concerns the call only while it rings, never the connected one
      if (!ours(m) || store.onLine === 2) return
      env.stopMusic()
      relayLater({ busyCall: 'busyCall' })
    })
    $on('acceptRtc', (m: CallRecord) => {
      if (!ours(m)) return
      env.stopMusic()
      connected = true
      store.SET_ONLINE(2)
      relayLater({ acceptRtc: 'acceptRtc' })
    })
    $on('transmitIce', (m: CallRecord) => {
      if (ours(m)) appsendH5({ transmitIce: 'transmitIce', iceCandidate: text(m.content) })
    })
    $on('answer', (m: CallRecord) => {
      if (ours(m)) appsendH5({ answer: 'answer', sdp: text(m.content) })
    })
    $on('acceptOffer', (m: CallRecord) => {
      if (ours(m)) appsendH5({ acceptOffer: 'acceptOffer', sdp: text(m.content) })
    })
  }

  /** Loading: leaves at once without a call to carry, else hosts the page for the screen type. */
  async function load(query: Readonly<Record<string, unknown>>): Promise<void> {
    offEmit()
    const q = readScreenQuery('rtc/index', query)
    const type = q.type.trim()
    if (store.onLine === false || !isOneToOneType(type) || q.id === null) {
      // a call the screen cannot name is none: the device is freed, and the user told why
      if (store.onLine !== false) {
        finishSession()
        env.toast(CALL_QUERY_REFUSED)
      }
      offEmit()
      ended = true
      env.back()
      return
    }
    const uid = q.id
    const id = String(uid)
    state.type = type
    state.id = id
    let name = ''
    try {
      name = text((await findUser(uid))?.name)
    } catch (e) {
      // the page shows the call without a name rather than leaving the device busy for nothing
      logger.warn('peer not found locally', e)
    }
    state.webSrc = oneToOnePageUrl(type, { id, name, platform: state.platform })
    if (!caller()) env.callMusic(env.tones.call)
    register()
  }

  function placeCall(): void {
    if (state.type === 'voice') started(webrtc.callVoice(target()), 'voice call')
    else if (state.type === 'video') started(webrtc.callVideo(target()), 'video call')
    else return
    env.callMusic(env.tones.call)
  }

  function acceptCall(): void {
    env.callMusic(env.tones.msg)
    connected = true
    store.SET_ONLINE(2)
    webrtc.acceptCall(target()).then(() => env.stopMusic(), (e: unknown) => logger.warn('accept failed', e))
  }

  function closing(request: Promise<unknown>): void {
    request.then(() => env.stopMusic(), (e: unknown) => logger.warn('closing request failed', e))
  }

  /**
   * Tells the server this side ended the call. A withdrawal or refusal the server turns down
   * (the callee answered meanwhile, or answered on this device) is followed by a hang-up, so
   * the other side never stays in a call nobody is in.
   */
  function sendEnd(kind: 'hangup' | 'rejectCall' | 'cancelCall'): void {
    env.callMusic(env.tones.close)
    if (kind === 'hangup') {
      closing(webrtc.hangup(target()))
      return
    }
    const request = kind === 'rejectCall' ? webrtc.rejectCall(target()) : webrtc.cancelCall({ targetId: state.id, type: video() ? 0 : 1 })
    const peer = target()
    closing(
      request.then((res) => {
        if (!isOk(res)) return webrtc.hangup(peer)
        return res
      }),
    )
  }

  function end(kind: 'hangup' | 'rejectCall' | 'cancelCall', idfer: Idfer, time = ''): void {
    if (ended) return
    env.stopMusic()
    if (idfer === 0) sendEnd(kind)
    createMessage(kind, idfer, time)
    env.back()
  }

  /** A message the page posted. */
  function messagecallback(data: unknown): void {
    const m: PageMessage | null = readPageMessage(data)
    if (!m) return
    if ('localStream' in m) placeCall()
    else if ('offer' in m) {
      const body = { uid: state.id, content: m.sdp }
      signal(state.id, 'offer relay', () => webrtc.transmitoffer(body))
    } else if ('answer' in m) {
      const body = { uid: state.id, content: m.sdp }
      signal(state.id, 'answer relay', () => webrtc.transmitanswer(body))
    } else if ('iceCandidate' in m) {
      const c = m.candidate
      const body = { uid: state.id, content: JSON.stringify({ candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid }) }
      signal(state.id, 'candidate relay', () => webrtc.transmitice(body))
    } else if ('acceptVoice' in m || 'acceptVideo' in m) {
      if (!caller() && !ended) acceptCall()
    } else if ('hangup' in m) {
      if (m.lost && !ended) env.toast(LOST_TEXT[m.lost])
      end('hangup', m.idfer, m.time)
    }
    else if ('rejectCall' in m) end('rejectCall', m.idfer)
    else if ('cancelCall' in m) end('cancelCall', m.idfer)
    else if ('busyCall' in m) {
      if (ended) return
      createMessage('busyCall', 0)
      env.toast('对方正忙')
      env.stopMusic()
      env.back()
    } else if ('mediaDevices' in m) mediaFailure()
  }

  /** The page could not capture: a connected call is hung up properly, a ringing one given up here. */
  function mediaFailure(): void {
    if (ended) return
    env.toast('请检测摄像头/语音')
    if (connected) {
      env.stopMusic()
      sendEnd('hangup')
      createMessage('hangup', 0, '')
      env.back()
      return
    }
    ended = true
    env.stopMusic()
    finishSession()
    offEmit()
    env.later(() => env.back(), 500)
  }

  /** The web view's message event: the first posted entry goes to `messagecallback`. */
  const message = firstPosted(messagecallback)

  /**
   * Leaving without an end (the back key): the call is ended as the user's own act, so the
   * peer is never left in a dead call and the device does not stay busy.
   */
  function unload(): void {
    if (ended) return
    env.stopMusic()
    if (connected) {
      sendEnd('hangup')
      createMessage('hangup', 0, '')
    } else if (caller()) {
      sendEnd('cancelCall')
      createMessage('cancelCall', 0)
    } else {
      sendEnd('rejectCall')
      createMessage('rejectCall', 0)
    }
  }

  return { state, load, bind: page.bind, message, messagecallback, appsendH5, unload, offEmit }
}
