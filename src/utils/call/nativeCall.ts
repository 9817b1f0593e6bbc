// The path of the native call kit: the socket's call actions are handed to the kit (only the
// busy replies are sent by the app itself), and the kit's end-of-call events become the call
// records in the conversations and the call list.
import { busyCall, busyCalls } from '@/api/webrtcApi'
import { core } from '@/core'
import { globalData } from '@/core/globalData'
import { inserCall } from '@/data/call'
import { $emit } from '@/platform/events'
import { createLogger } from '@/platform/log'
import type { CallKitEvent } from '@/platform/callKit'
import { useAppStore } from '@/store/modules/user'
import { isRecord } from '@/protocol'
import { toNativeRoomCall, toNativeSingleCall } from '@/utils/message/notification'
import type { CallRecord } from '@/protocol/records'
import { $nativeRtc } from '@/mixins/nativeRtc'
import { CALL_LAST, CallAction } from './codes'
import { isCurrentPeer, senderOf } from './checkCall'
import { formatSeconds, getCurrentDate, hms, storeCallRecord, type CallMessageRecord } from './records'
import { text } from '@/protocol'

const logger = createLogger('utils/call/nativeCall')

/**
 * Lets a promise run without holding up the caller. The handler turns a rejection into a warning
 * that names the task; without it the failure would surface as an unhandled rejection.
 */
function started(p: Promise<unknown>, what: string): void {
  p.catch((e: unknown) => logger.warn(what, 'failed', e instanceof Error ? e.message : String(e)))
}

/**
 * The shape in which the kit gets every action except the invitations: action and content as text,
 * the timestamp as a number and `extra` as it came.
 */
function forwarded(m: CallRecord) {
  return { sender: m.sender, action: text(m.action), content: text(m.content), extra: m.extra, timestamp: Number(m.timestamp) }
}

/** Handles one call record (900-997) while the device has the native kit; returns at once. */
export function checkNativeCall(message: CallRecord): void {
  const store = useAppStore()
  const action = text(message.action)
  // The text form is compared with the single codes, the number only with the range at the end.
  const n = Number(action)
  if (action === CallAction.voice || action === CallAction.video) {
    const caller = senderOf(message)
    // Holds the flag as it was on arrival: false when free, otherwise true or 2.
    let busy = store.onLine
    // A new invitation from the peer of the current call means that the old call is over on the
    // other side. With `onLine` 2 and `callId` 5, a 900 from 5 frees the device, goes back one
    // screen and then rings like a first call; from 6 it would get a busy reply.
    if (Number.isFinite(caller) && store.callId === caller) {
      store.SET_ONLINE(false)
      busy = false
      core.back()
    }
    // Compared with false and not tested for true, because 2 also means busy. The current peer
    // stays untouched, so the running call keeps its caller.
    if (busy !== false) {
      started(busyCall({ targetId: caller }), 'busy reply')
      return
    }
    // The device is marked busy and the caller noted before the kit gets the call, so a second
    // invitation from someone else meets the busy reply.
    store.SET_ONLINE(true)
    store.SET_CALLID(caller)
    toNativeSingleCall(message)
    return
  }
  // Handled apart from the general forwarding below because it can also change the busy flag.
  if (action === CallAction.cancelled) {
    $nativeRtc.onMessageReceived(forwarded(message))
    // only the current caller's withdrawal frees the device
    if (isCurrentPeer(message)) store.SET_ONLINE(false)
    return
  }
  if (action === CallAction.groupVoice || action === CallAction.groupVideo) {
    // Room invitations have no exception for a repeat from the current peer: while the device is
    // busy, each is answered busy, addressed by the room tag and not by the caller.
    if (store.onLine !== false) {
      started(busyCalls({ tag: text(message.extra) }), 'group busy reply')
      return
    }
    // The tag has to be stored before `sendBufferTag`, which is given no argument. Without a
    // socket the call is simply skipped.
    globalData.tag = text(message.extra)
    globalData.socket?.sendBufferTag?.()
    toNativeRoomCall(message)
    store.SET_ONLINE(true)
    store.SET_CALLID(senderOf(message))
    return
  }
  // Covers 902 to 931 apart from the codes that returned above. Codes from 932 on are dropped, and
  // so is an action that is no number, since NaN fails both comparisons.
  if (n >= Number(CallAction.accepted) && n <= CALL_LAST) $nativeRtc.onMessageReceived(forwarded(message))
}

// ---- the kit's events ----

type Data = { [field: string]: unknown }

const field = (d: Data, k: string) => d[k]

/**
 * Texts and action by the state the kit reports. `own` is the wording when the user has role 0,
 * `peer` the wording otherwise. States 4 and 5 give the same unanswered call, stored under the
 * cancel action.
 */
const ONE_TO_ONE: Record<number, { own: string; peer: string; action: string } | undefined> = {
  0: { own: '通话结束', peer: '通话结束', action: CallAction.hungUp },
  1: { own: '已取消', peer: '对方已取消', action: CallAction.cancelled },
  2: { own: '已拒绝', peer: '对方已拒绝', action: CallAction.rejected },
  3: { own: '对方正忙', peer: '对方正忙', action: CallAction.busy },
  4: { own: '未接听', peer: '未接听', action: CallAction.cancelled },
  5: { own: '未接听', peer: '未接听', action: CallAction.cancelled },
}

/** The one-to-one record of "ACTION_CALL_FINISHED"; the flag and peer are free before anything is stored. */
export function oneToOneRecord(d: Data, me: number, now = Date.now()): { record: CallMessageRecord; own: 0 | 1; peer: number } {
  const state = Number(field(d, 'state'))
  const kind = ONE_TO_ONE[state]
  // A missing role becomes NaN, which is not 0, so the peer then counts as the sender.
  const own = Number(field(d, 'role')) === 0
  const peer = Number(field(d, 'uid'))
  const type = Number(field(d, 'type')) === 0 ? 'voice' : 'video'
  // One timestamp serves as id and creation time. An unlisted state leaves the action and the text
  // empty, and only state 0 has a duration: 3,725,000 ms give 01:02:05.
  const record: CallMessageRecord = {
    id: now,
    sender: own ? me : peer,
    receiver: own ? peer : me,
    action: kind ? kind.action : '',
    content: JSON.stringify({ text: kind ? (own ? kind.own : kind.peer) : '', type }),
    callTime: state === 0 ? hms(Number(field(d, 'duration'))) : '',
    extra: '',
    format: 0,
    loading: 0,
    isLocal: 1,
    fail: 0,
    unread: 0,
    createTime: now,
  }
  return { record, own: own ? 1 : 0, peer }
}

/**
 * Unlike the one-to-one record, `content` here is plain text and not JSON; `audio` and `video` are
 * 0 or 1.
 */
export type RoomCallRecord = {
  receiver: number
  sender: number
  memberList: string
  extra: string
  content: string
  action: string
  callTime: string
  audio: number
  video: number
  unread: number
  format: number
  createTime: number
}

/** The room record of "ACTION_ROOM_CALL_FINISHED". */
export function roomRecord(d: Data, me: number, now = Date.now()): RoomCallRecord {
  const type = Number(field(d, 'type'))
  const state = Number(field(d, 'state'))
  // Starts with the values that a state without a branch below keeps, such as state 3 with its
  // empty action. A type other than 10 or 11 leaves both media flags at 0.
  const r: RoomCallRecord = {
    receiver: me,
    sender: Number(field(d, 'uid')),
    memberList: text(field(d, 'member')),
    extra: text(field(d, 'tag')),
    content: '',
    action: '',
    callTime: '',
    audio: type === 10 ? 1 : 0,
    video: type === 11 ? 1 : 0,
    unread: 0,
    format: 0,
    createTime: now,
  }
  // Only an answered call gets a duration, and only state 1 is stored as unread. States 4 and 5
  // store their own digit as the action, '4' or '5', and not a protocol code.
  if (state === 0) Object.assign(r, { content: '已接通', callTime: hms(Number(field(d, 'duration'))), action: CallAction.groupAccepted })
  else if (state === 1) Object.assign(r, { content: '已取消', action: CallAction.groupCancelled, unread: 1 })
  else if (state === 2) Object.assign(r, { content: '已拒绝', action: CallAction.groupRejected })
  else if (state === 4 || state === 5) Object.assign(r, { content: '未接听', action: String(state) })
  return r
}

/** What the meetings area stores of a meeting the kit reports; plugged in by that area. */
export type MeetingRecordWriter = (record: Data) => Promise<unknown>

/**
 * Shared by the whole module and null until a writer is set; setting null again unplugs it.
 */
let meetingWriter: MeetingRecordWriter | null = null

export function setMeetingRecordWriter(fn: MeetingRecordWriter | null): void {
  meetingWriter = fn
}

function writeMeeting(record: Data): void {
  // Without a writer the meeting is dropped with a warning, so the kit's event is still handled to
  // its end.
  if (!meetingWriter) {
    logger.warn('meeting record not written: no meeting record writer')
    return
  }
  started(meetingWriter(record), 'meeting record')
}

/** The kit's event channel: records are started, never awaited, each freeing the flag first. */
export function handleListenNative(event: CallKitEvent): void {
  const store = useAppStore()
  // Data that is no record becomes an empty object, so the field reads below give undefined
  // instead of throwing.
  const d: Data = isRecord(event?.data) ? event.data : {}
  switch (event?.key) {
    case 'ACTION_CALL_FINISHED': {
      store.SET_ONLINE(false)
      // With -1 the ended call's peer no longer matches, so their next invitation is handled as a
      // first one, without the step back that a repeat causes.
      store.SET_CALLID(-1)
      const { record, own, peer } = oneToOneRecord(d, store.me)
      started(storeCallRecord(record, own, peer), 'call record')
      return
    }
    case 'ACTION_ROOM_CALL_FINISHED': {
      const record = roomRecord(d, store.me)
      store.SET_ONLINE(false)
      globalData.tag = ''
      globalData.socket?.sendBufferTag?.()
      // `callInited` is raised only after the insert has succeeded, so listeners find the new
      // record; a failed insert raises nothing and is logged.
      started(
        inserCall(record).then(() => $emit('callInited')),
        'room call record',
      )
      return
    }
    case 'ACTION_CALL_SET_ROOM_TAG':
      // Here the data is the tag itself and not a record, so it is read from the event and not
      // from `d`.
      globalData.tag = text(event.data)
      globalData.socket?.sendBufferTag?.()
      return
    case 'ACTION_START_ROOM_CALLING':
      // From now on, invitations that arrive over the socket find the device busy.
      store.SET_ONLINE(true)
      return
    case 'ACTION_MEETING_FINISHED':
      store.SET_ONLINE(false)
      // The duration comes in milliseconds and is rounded up to whole seconds: 61,200 becomes 62.
      // A missing one counts as 0 and is written as 0秒.
      writeMeeting({
        roomTag: field(d, 'tag'),
        uid: field(d, 'uid'),
        member: field(d, 'members'),
        unread: 0,
        callTime: formatSeconds(Math.ceil((Number(field(d, 'duration')) || 0) / 1000)),
        enterTime: getCurrentDate(),
        name: field(d, 'name'),
      })
      return
    case 'ACTION_MEETING_RING':
      // A ringing meeting is stored as unread, with no members and no duration, and leaves the
      // busy flag alone.
      writeMeeting({
        roomTag: field(d, 'tag'),
        uid: field(d, 'uid'),
        member: {},
        unread: 1,
        enterTime: getCurrentDate(),
        name: field(d, 'name'),
        title: field(d, 'title'),
        description: field(d, 'description'),
        dueTime: field(d, 'dueTime'),
      })
      return
    default:
      // Unknown keys and a null event both end here and change nothing.
      logger.log('call kit event ignored', event?.key)
  }
}
