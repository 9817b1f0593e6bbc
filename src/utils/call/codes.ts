// Socket actions of call signalling (900 to 931) and the app-wide events they become.

export const CallAction = {
  voice: '900',
  video: '901',
  accepted: '902',
  rejected: '903',
  busy: '904',
  hungUp: '905',
  cancelled: '906',
  ice: '907',
  offer: '908',
  answer: '909',
  groupVoice: '910',
  groupVideo: '911',
  groupAccepted: '912',
  groupRejected: '913',
  groupBusy: '914',
  groupMicrophone: '915',
  groupCamera: '916',
  groupAdded: '917',
  groupLeft: '918',
  groupCancelled: '919',
  groupOffer: '920',
  groupAnswer: '921',
  groupIce: '922',
  groupTimeOut: '923',
  groupFinished: '924',
  groupMuted: '925',
  groupUnmuted: '926',
  groupRecalled: '927',
  acceptedElsewhere: '928',
  rejectedElsewhere: '929',
  groupAcceptedElsewhere: '930',
  groupRejectedElsewhere: '931',
} as const

export type CallActionCode = (typeof CallAction)[keyof typeof CallAction]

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
  '902': 'acceptRtc',
  '903': 'rejectCall',
  '904': 'busyCall',
  '905': 'handleUp',
  '906': 'cancelCall',
  '907': 'transmitIce',
  '908': 'acceptOffer',
  '909': 'answer',
  '912': 'acceptRtc',
  '913': 'rejectCall',
  '914': 'busyCall',
  '915': 'voiceSwitch',
  '916': 'cameraSwitch',
  '917': 'addGrouped',
  '918': 'quitRtc',
  '919': 'cancelCall',
  '920': 'acceptOffer',
  '921': 'answer',
  '922': 'transmitIce',
  '923': 'timeOut',
  '924': 'handleUp',
  '925': 'voiceDisable',
  '926': 'voiceResume',
  '927': 'groupRecall',
  '928': 'otherAccept',
  '929': 'otherReject',
  '930': 'groupOtherAccept',
  '931': 'groupOtherReject',
})

/** The ring events without argument: the most recently loaded screen plays or stops the ring. */
export type RingEventName = 'callVideoPop' | 'stopMusicPop'

/** The first and last code the call handlers serve; later codes up to 997 are ignored. */
export const CALL_FIRST = 900
export const CALL_LAST = 931
