// Socket actions of call signalling (900 to 931) and the app-wide events they become.
import { ActionCode, actionNumber } from '@/protocol'

/** The call codes of the protocol under the short names the call code uses. */
export const CallAction = {
  voice: ActionCode.voiceCall,
  video: ActionCode.videoCall,
  accepted: ActionCode.callAccepted,
  rejected: ActionCode.callRejected,
  busy: ActionCode.callBusy,
  hungUp: ActionCode.callHungUp,
  cancelled: ActionCode.callCancelled,
  ice: ActionCode.callIce,
  offer: ActionCode.callOffer,
  answer: ActionCode.callAnswer,
  groupVoice: ActionCode.groupVoiceCall,
  groupVideo: ActionCode.groupVideoCall,
  groupAccepted: ActionCode.groupCallAccepted,
  groupRejected: ActionCode.groupCallRejected,
  groupBusy: ActionCode.groupCallBusy,
  groupMicrophone: ActionCode.groupCallMicrophone,
  groupCamera: ActionCode.groupCallCamera,
  groupAdded: ActionCode.groupCallAdded,
  groupLeft: ActionCode.groupCallLeft,
  groupCancelled: ActionCode.groupCallCancelled,
  groupOffer: ActionCode.groupCallOffer,
  groupAnswer: ActionCode.groupCallAnswer,
  groupIce: ActionCode.groupCallIce,
  groupTimeOut: ActionCode.groupCallTimeOut,
  groupFinished: ActionCode.groupCallFinished,
  groupMuted: ActionCode.groupCallMuted,
  groupUnmuted: ActionCode.groupCallUnmuted,
  groupRecalled: ActionCode.groupCallRecalled,
  acceptedElsewhere: ActionCode.callAcceptedElsewhere,
  rejectedElsewhere: ActionCode.callRejectedElsewhere,
  groupAcceptedElsewhere: ActionCode.groupCallAcceptedElsewhere,
  groupRejectedElsewhere: ActionCode.groupCallRejectedElsewhere,
} as const

export type CallActionCode = (typeof CallAction)[keyof typeof CallAction]

const CALL_CODES: ReadonlySet<string> = new Set(Object.values(CallAction))

/** Whether an action code is one of the call codes the app knows. */
export function isCallAction(action: string): action is CallActionCode {
  return CALL_CODES.has(action)
}

/** The app-wide events of the call screens and the banner; each carries the socket record. */
export type CallEventName =
  | 'acceptRtc'
  | 'rejectCall'
  | 'busyCall'
  | 'handleUp'
  | 'cancelCall'
  | 'transmitIce'
  | 'acceptOffer'
  | 'answer'
  | 'voiceSwitch'
  | 'cameraSwitch'
  | 'addGrouped'
  | 'quitRtc'
  | 'timeOut'
  | 'voiceDisable'
  | 'voiceResume'
  | 'groupRecall'
  | 'otherAccept'
  | 'otherReject'
  | 'groupOtherAccept'
  | 'groupOtherReject'

/** Which event each relayed action raises; the invitations (900, 901, 910, 911) raise none. */
export const CALL_EVENTS: Readonly<Partial<Record<CallActionCode, CallEventName>>> = Object.freeze({
  [ActionCode.callAccepted]: 'acceptRtc',
  [ActionCode.callRejected]: 'rejectCall',
  [ActionCode.callBusy]: 'busyCall',
  [ActionCode.callHungUp]: 'handleUp',
  [ActionCode.callCancelled]: 'cancelCall',
  [ActionCode.callIce]: 'transmitIce',
  [ActionCode.callOffer]: 'acceptOffer',
  [ActionCode.callAnswer]: 'answer',
  [ActionCode.groupCallAccepted]: 'acceptRtc',
  [ActionCode.groupCallRejected]: 'rejectCall',
  [ActionCode.groupCallBusy]: 'busyCall',
  [ActionCode.groupCallMicrophone]: 'voiceSwitch',
  [ActionCode.groupCallCamera]: 'cameraSwitch',
  [ActionCode.groupCallAdded]: 'addGrouped',
  [ActionCode.groupCallLeft]: 'quitRtc',
  [ActionCode.groupCallCancelled]: 'cancelCall',
  [ActionCode.groupCallOffer]: 'acceptOffer',
  [ActionCode.groupCallAnswer]: 'answer',
  [ActionCode.groupCallIce]: 'transmitIce',
  [ActionCode.groupCallTimeOut]: 'timeOut',
  [ActionCode.groupCallFinished]: 'handleUp',
  [ActionCode.groupCallMuted]: 'voiceDisable',
  [ActionCode.groupCallUnmuted]: 'voiceResume',
  [ActionCode.groupCallRecalled]: 'groupRecall',
  [ActionCode.callAcceptedElsewhere]: 'otherAccept',
  [ActionCode.callRejectedElsewhere]: 'otherReject',
  [ActionCode.groupCallAcceptedElsewhere]: 'groupOtherAccept',
  [ActionCode.groupCallRejectedElsewhere]: 'groupOtherReject',
})

/** The ring events without argument: the most recently loaded screen plays or stops the ring. */
export type RingEventName = 'callVideoPop' | 'stopMusicPop'

/** The first and last code the call handlers serve; later codes up to 997 are ignored. */
export const CALL_FIRST = actionNumber(ActionCode.voiceCall)
export const CALL_LAST = actionNumber(ActionCode.groupCallRejectedElsewhere)
