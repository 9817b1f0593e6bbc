// The app side of a group call on the local group call pages: places, accepts, refuses,
// withdraws, leaves and finishes the call by REST, forwards every offer, answer and candidate of
// the page to the member concerned, relays the call events of this call's room to the page, adds
// the members the user picked, plays the tones and writes the call's record when the user's part
// in it ends.
import { reactive } from 'vue'
import { failureMessage, isOk } from '@/api/answer'
import * as webrtc from '@/api/webrtcApi'
import { globalData } from '@/core/globalData'
import { inserCall } from '@/data/call'
import type { NewCallRow } from '@/data/rows'
import { $emit, $off, $on, type AppEventName } from '@/platform/events'
import { createLogger, errorText } from '@/platform/log'
import { randomId } from '@/platform/random'
import { useAppStore } from '@/store/modules/user'
import type { CallRecord as SocketCallRecord } from '@/protocol/records'
import { candidateOf } from '@/hybrid/protocol'
import {
  callRecordOf,
  groupPageUrl,
  isGroupType,
  isJSON,
  membersOf,
  mergeMembers,
  readGroupPageMessage,
  roomTagOf,
  unpackRecord,
  type CallRecord,
  type GroupPageMessage,
  type GroupScreenKey,
  type GroupScreenMessage,
  type GroupType,
  type Members,
} from '@/hybrid/groupProtocol'
import { LOST_TEXT } from './callScreen'
import { firstPosted, inOrder, pageBinding, startedWith, type CallScreenEnv } from './hostedPage'
import { text } from '@/protocol'
import { readScreenQuery } from '@/config/pages'

const logger = createLogger('pages/rtc/groupScreen')

/** The screen's listeners: the call events it relays, the answers elsewhere and the pickers' "addGroup". */
export const GROUP_SCREEN_EVENTS = [
  'groupOtherAccept',
  'groupOtherReject',
  'groupRecall',
  'quitRtc',
  'addGrouped',
  'timeOut',
  'cancelCall',
  'handleUp',
  'rejectCall',
  'cameraSwitch',
  'voiceSwitch',
  'voiceDisable',
  'voiceResume',
  'busyCall',
  'acceptRtc',
  'transmitIce',
  'answer',
  'acceptOffer',
  'addGroup',
] as const satisfies readonly AppEventName[]

/** The routes a group page may push above the screen: the member pickers of the add icon. */
const PICKER_ROUTES = ['/pages/rtc/invite', '/pages/rtc/inviteBook']

export interface GroupScreenEnv extends CallScreenEnv {
  navigate(url: string): void
}

/** How the user's part in the call ended, for its record. */
export type EndKind = 'hangup' | 'quitRtc' | 'noBody' | 'rejectCall' | 'cancelCall' | 'timeOut'

/** The record of a group call as it is stored, its status chosen from the end's time text and kind. */
export function groupCallRecord(o: { inviter: number; members: Members; video: boolean; tag: string; time: string; kind: EndKind; now: number }): NewCallRow {
  let action = ''
  let content = ''
  let unread = 0
  let callTime = ''
  if (o.time) {
    action = '912'
    content = '已接通'
    callTime = o.time
  } else if (o.kind === 'rejectCall') {
    action = '913'
    content = '已拒绝'
  } else if (o.kind === 'cancelCall') {
    action = '919'
    content = '已取消'
    unread = 1
  } else if (o.kind === 'timeOut') {
    action = '4'
    content = '未接通'
    unread = 1
  }
  return {
    sender: o.inviter,
    receiver: o.inviter,
    content,
    memberList: JSON.stringify(o.members),
    action,
    format: 0,
    callTime,
    video: o.video ? 1 : 0,
    audio: o.video ? 0 : 1,
    unread,
    extra: o.tag,
    createTime: o.now,
  }
}

const started = startedWith(logger)

export function useGroupScreen(env: GroupScreenEnv) {
  const store = useAppStore()
  const state = reactive({
    type: 'voices' as GroupType,
    group: {} as Members,
    queryMessage: null as CallRecord | null,
    addGroup: {} as Members,
    webSrc: '',
    platform: 'app' as const,
    gid: '',
    bound: false,
  })
  const page = pageBinding(state, logger)
  const signal = inOrder(logger)
  let ended = false
  let placed = false
  let accepted = false
  /** Inviter: somebody accepted, so leaving is a quit rather than a withdrawal. */
  let joined = false

  const inviter = () => state.type === 'voices' || state.type === 'videos'
  const video = () => state.type.includes('video')
  const typeCode = (): webrtc.GroupCallType => (video() ? '11' : '10')
  const tag = () => globalData.tag

  function setTag(t: string): void {
    globalData.tag = t
    globalData.socket?.sendBufferTag?.()
  }

  function offEmit(): void {
    $emit('callInited')
    for (const name of GROUP_SCREEN_EVENTS) $off(name)
  }

  /** Injects a message; embedded JSON texts become records first, and one that is no JSON is dropped. */
  function appsendH5(message: GroupScreenMessage): void {
    let m: GroupScreenMessage = message
    if ('transmitIce' in m && typeof m.iceCandidate === 'string') {
      const c = candidateOf(m.iceCandidate)
      if (!c) return
      m = { ...m, iceCandidate: c }
    }
    if (!('groupAdd' in m)) {
      const record = { ...m.message }
      for (const field of ['extra', 'content'] as const) {
        const v = record[field]
        if (typeof v === 'string' && v !== '' && v.includes('{')) {
          const parsed = isJSON(v)
          if (parsed === false) return
          record[field] = parsed as never
        }
      }
      m = { ...m, message: record } as GroupScreenMessage
    }
    page.inject(m)
  }

  /** A call event of this call's room; an event naming another room changes nothing. */
  function ours(m: SocketCallRecord | undefined): CallRecord | null {
    const record = callRecordOf(m)
    if (!record || !tag() || roomTagOf(record) !== tag()) return null
    return record
  }

  function relay(name: Exclude<GroupScreenKey, 'groupAdd'>, m: SocketCallRecord, fields: object = {}): void {
    const record = ours(m)
    if (record) appsendH5({ [name]: name, message: record, ...fields } as GroupScreenMessage)
  }

  function elsewhere(m: SocketCallRecord, word: string): void {
    if (!ours(m) || ended) return
    ended = true
    store.SET_ONLINE(false)
    env.stopMusic()
    env.toast(word)
    env.back()
  }

  function register(): void {
    $on('groupOtherAccept', (m) => elsewhere(m, '已经在其他设备接听'))
    $on('groupOtherReject', (m) => elsewhere(m, '已经在其他设备拒接'))
    $on('addGrouped', (m) => {
      const record = ours(m)
      if (!record) return
      // the call's record names everybody who was called, whoever added them
      const added = membersOf(record.content)
      if (added) state.group = mergeMembers(state.group, added)
      relay('addGrouped', m)
    })
    for (const name of ['groupRecall', 'quitRtc', 'timeOut', 'cancelCall', 'handleUp', 'rejectCall', 'cameraSwitch', 'voiceSwitch', 'voiceDisable', 'voiceResume'] as const) {
      $on(name, (m) => relay(name, m))
    }
    $on('busyCall', (m) => {
      if (ours(m)) env.later(() => relay('busyCall', m), 500)
    })
    $on('acceptRtc', (m) => {
      if (!ours(m)) return
      joined = true
      env.stopMusic()
      relay('acceptRtc', m)
    })
    $on('transmitIce', (m) => relay('transmitIce', m, { iceCandidate: text(m.content) }))
    $on('answer', (m) => relay('answer', m, { sdp: text(m.content) }))
    $on('acceptOffer', (m) => relay('acceptOffer', m, { sdp: text(m.content) }))
    $on('addGroup', (members) => {
      const picked = membersOf(members)
      if (!picked || ended) return
      state.addGroup = picked
      groupAdd()
      appsendH5({ groupAdd: 'groupAdd', message: picked })
    })
  }

  /** Loading: leaves at once without a call to carry, else hosts the page for the screen type. */
  function load(query: Record<string, string | undefined>): void {
    offEmit()
    const q = readScreenQuery('rtc/group', query)
    const type = q.type
    const group = membersOf(q.group)
    const message = q.message ? callRecordOf(q.message) : null
    const me = String(store.me)
    const invitee = type === 'voiceds' || type === 'videods'
    if (store.onLine === false || !isGroupType(type) || !group || !(me in group) || (invitee && !message)) {
      logger.warn('group call screen opened without a call to carry')
      ended = true
      if (store.onLine !== false) store.SET_ONLINE(false)
      env.back()
      return
    }
    state.type = type
    state.group = group
    state.queryMessage = message
    state.gid = /^\d+$/.test(q.gid) ? q.gid : ''
    const name = typeof store.user === 'object' ? text(store.user.name) : ''
    state.webSrc = groupPageUrl(type, { group, platform: state.platform, id: me, name, gid: state.gid || undefined, message: message ?? undefined })
    if (invitee) env.callMusic(env.tones.call)
    register()
    if (!invitee) env.later(() => placeCall(), 500)
  }

  function placeCall(): void {
    if (ended || placed) return
    placed = true
    env.callMusic(env.tones.call)
    setTag(randomId())
    const body = { member: state.group, tag: tag() }
    started(video() ? webrtc.callVideos(body) : webrtc.callVoices(body), 'group call')
  }

  function acceptCall(): void {
    // one acceptance per call, however often the page asks
    if (accepted || inviter()) return
    accepted = true
    env.callMusic(env.tones.msg)
    webrtc.acceptCalls({ audio: 1, video: video() ? 1 : 0, tag: text(state.queryMessage?.extra) }).then(
      () => env.stopMusic(),
      (e: unknown) => logger.warn('accept failed', errorText(e)),
    )
  }

  function closing(request: Promise<unknown>): void {
    env.callMusic(env.tones.close)
    request.then(
      () => env.stopMusic(),
      (e: unknown) => logger.warn('closing request failed', errorText(e)),
    )
  }

  function groupAdd(): void {
    const body = { member: state.group, newMember: state.addGroup, type: typeCode(), tag: tag() }
    webrtc.groupAdd(body).then(
      (res) => {
        // the members record of later requests takes in the added members once the server has them
        if (isOk(res)) state.group = mergeMembers(state.group, body.newMember)
        else env.toast(failureMessage(res, '操作失败'))
      },
      (e: unknown) => logger.warn('add failed', errorText(e)),
    )
  }

  function createMessage(time: string, kind: EndKind): void {
    const record = groupCallRecord({
      inviter: inviter() ? store.me : Number(state.queryMessage?.sender),
      members: state.group,
      video: video(),
      tag: tag(),
      time,
      kind,
      now: Date.now(),
    })
    store.SET_ONLINE(false)
    setTag('')
    inserCall(record).then(
      () => offEmit(),
      (e: unknown) => logger.warn('call record not stored', errorText(e)),
    )
  }

  /** The shared tail of every end that writes a record; `leave` false when the screen is already going. */
  function end(time: string, kind: EndKind, leave = true): void {
    if (ended) return
    ended = true
    offEmit()
    store.SET_ONLINE(false)
    createMessage(time, kind)
    if (leave) env.back()
  }

  /** The tag an echoed record names, when it is this call's; null for a leftover of another room. */
  function echoed(record: CallRecord) {
    const r = unpackRecord(record)
    if (!r || !r.extra || r.extra !== tag()) return null
    return r
  }

  function messagecallback(data: unknown): void {
    const m: GroupPageMessage | null = readGroupPageMessage(data)
    if (!m || ended) return
    const v = video() ? 1 : 0
    if ('offer' in m) {
      const r = echoed(m.message)
      if (r) {
        const body = { uid: r.sender, description: m.sdp, video: v as 0 | 1, audio: 1 as const, tag: r.extra }
        signal(r.sender, 'offer relay', () => webrtc.transmitoffers(body))
      }
    } else if ('answer' in m) {
      const r = echoed(m.message)
      if (!r) return
      const audio = Number.isFinite(Number(r.audio)) && r.audio !== undefined ? Number(r.audio) : 1
      const vid = Number.isFinite(Number(r.video)) && r.video !== undefined ? Number(r.video) : v
      const body = { description: m.sdp, audio, tag: r.extra, uid: r.sender, video: vid }
      signal(r.sender, 'answer relay', () => webrtc.transmitanswers(body))
    } else if ('iceCandidate' in m) {
      const r = echoed(m.message)
      if (!r) return
      const c = m.candidate
      const body = { uid: r.sender, tag: r.extra, content: JSON.stringify({ candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid }) }
      signal(r.sender, 'candidate relay', () => webrtc.transmitices(body))
    } else if ('acceptVoice' in m || 'acceptVideo' in m) {
      env.stopMusic()
      acceptCall()
    } else if ('hangup' in m) {
      env.stopMusic()
      if (m.idfer === 0) closing(webrtc.finishCalls({ tag: tag() }))
      end(m.time, 'hangup')
    } else if ('quitRtc' in m) {
      if (m.idfer === 0 && m.lost) env.toast(LOST_TEXT[m.lost])
      if (m.idfer === 0) {
        closing(webrtc.quitCalls({ tag: tag() }))
        end(m.time, 'quitRtc')
      } else env.stopMusic()
    } else if ('rejectCall' in m) {
      env.stopMusic()
      if (m.idfer === 0) {
        closing(webrtc.rejectCalls({ tag: tag() }))
        end('', 'rejectCall')
      }
    } else if ('cancelCall' in m) {
      env.stopMusic()
      if (m.idfer === 0) closing(webrtc.cancelCalls({ tag: tag() }))
      end('', 'cancelCall')
    } else if ('timeOut' in m) {
      if (m.idfer !== 1) return
      closing(webrtc.timeoutCalls({ tag: tag() }))
      env.stopMusic()
      end('', 'timeOut')
    } else if ('busyCall' in m) {
      env.stopMusic()
    } else if ('groupRecall' in m) {
      started(webrtc.groupRecall({ tag: tag(), member: m.message, type: typeCode(), uid: m.uid }), 'recall')
    } else if ('noBody' in m) {
      end(m.time, 'noBody')
    } else if ('cameraSwitch' in m) {
      started(webrtc.cameraSwitch({ tag: tag(), value: m.value }), 'camera switch')
    } else if ('voiceSwitch' in m) {
      started(webrtc.voiceSwitch({ tag: tag(), value: m.value }), 'microphone switch')
    } else if ('voiceDisable' in m) {
      started(m.value ? webrtc.voiceDisable({ tag: tag() }) : webrtc.voiceResume({ tag: tag() }), 'mute all')
    } else if ('mediaDevices' in m) {
      ended = true
      env.toast('请检测摄像头/语音')
      // a call already placed is withdrawn, so nobody is left ringing for an inviter who cannot take part
      if (inviter() && placed) started(webrtc.cancelCalls({ tag: tag() }), 'withdrawal')
      offEmit()
      store.SET_ONLINE(false)
      env.later(() => env.back(), 500)
    }
  }

  /** The web view's message event: the first posted entry goes to `messagecallback`. */
  const message = firstPosted(messagecallback)

  /** A page asks for an app screen: only the member pickers may be pushed above the call. */
  function navigate(url: string): void {
    const path = url.split('?')[0]
    if (!PICKER_ROUTES.includes(path) || ended) {
      logger.warn('page route refused', path)
      return
    }
    env.navigate(url)
  }

  /**
   * Leaving without an end (the back key): the user's part ends as if the user had left, so the
   * others are not kept waiting and the device does not stay busy.
   */
  function unload(): void {
    if (ended) return
    env.stopMusic()
    if (inviter()) {
      if (!placed) {
        ended = true
        offEmit()
        store.SET_ONLINE(false)
        return
      }
      if (joined) closing(webrtc.quitCalls({ tag: tag() }))
      else closing(webrtc.cancelCalls({ tag: tag() }))
      end('', joined ? 'quitRtc' : 'cancelCall', false)
    } else if (accepted) {
      closing(webrtc.quitCalls({ tag: tag() }))
      end('', 'quitRtc', false)
    } else {
      closing(webrtc.rejectCalls({ tag: tag() }))
      end('', 'rejectCall', false)
    }
  }

  return { state, load, bind: page.bind, message, messagecallback, appsendH5, navigate, unload, offEmit }
}
