// The socket action codes: what a pushed record (and a message row's `action`) means. On the
// wire and in the database an action is decimal text; `actionNumber` gives the number for the
// range tests below.

/** Every action code by name. Codes not named here are handled by their range. */
export const ActionCode = {
  chat: '0',
  system: '2',
  group: '3',
  robot: '4',
  read: '100',
  recall: '101',
  avatar: '102',
  name: '103',
  motto: '104',
  friendRequest: '105',
  friendAccepted: '106',
  friendRemoved: '107',
  typing: '108',
  chatFromOtherDevice: '109',
  official: '200',
  officialProfile: '202',
  officialMenu: '203',
  officialOther: '204',
  groupJoined: '300',
  groupRemovedMe: '301',
  groupMemberLeft: '302',
  groupDissolved: '303',
  groupName: '304',
  groupNotice: '305',
  groupAvatar: '306',
  groupOwner: '307',
  groupMuteOn: '308',
  groupMuteOff: '309',
  groupRecall: '310',
  groupMembersJoined: '311',
  groupMembersRemoved: '312',
  robotCreated: '313',
  robotDeleted: '314',
  robotEnabled: '315',
  robotDisabled: '316',
  groupNickname: '318',
  groupFromOtherDevice: '320',
  groupRead: '321',
  momentNew: '500',
  momentDeleted: '501',
  momentComment: '502',
  momentCommentWithdrawn: '503',
  meetingRing: '600',
  meetingOrderToast: '601',
  meetingAccepted: '603',
  meetingRejected: '604',
  voiceCall: '900',
  videoCall: '901',
  callAccepted: '902',
  callRejected: '903',
  callBusy: '904',
  callHungUp: '905',
  callCancelled: '906',
  callIce: '907',
  callOffer: '908',
  callAnswer: '909',
  groupVoiceCall: '910',
  groupVideoCall: '911',
  groupCallAccepted: '912',
  groupCallRejected: '913',
  groupCallBusy: '914',
  groupCallMicrophone: '915',
  groupCallCamera: '916',
  groupCallAdded: '917',
  groupCallLeft: '918',
  groupCallCancelled: '919',
  groupCallOffer: '920',
  groupCallAnswer: '921',
  groupCallIce: '922',
  groupCallTimeOut: '923',
  groupCallFinished: '924',
  groupCallMuted: '925',
  groupCallUnmuted: '926',
  groupCallRecalled: '927',
  callAcceptedElsewhere: '928',
  callRejectedElsewhere: '929',
  groupCallAcceptedElsewhere: '930',
  groupCallRejectedElsewhere: '931',
  disabled: '998',
  signedInElsewhere: '999',
} as const

export type ActionCodeName = keyof typeof ActionCode
export type ActionCodeValue = (typeof ActionCode)[ActionCodeName]

/** The robot events of a group: each replaces the group's robots, so they are handled alike. */
// 317 and 319 carry no meaning of their own yet; they are read as a change of the robots too
export const ROBOT_CHANGE_CODES: readonly string[] = [ActionCode.robotCreated, ActionCode.robotDeleted, ActionCode.robotEnabled, ActionCode.robotDisabled, '317', '319']

/** The code of a name as a number, for comparisons with a number already parsed. */
export function codeNumber(name: ActionCodeName): number {
  return Number(ActionCode[name])
}

/** The action as a number for range tests; NaN for anything that is not decimal text. */
// The named codes as numbers: the code of every incoming record is looked at a dozen times.
const NAMED_NUMBER = new Map<string, number>(Object.values(ActionCode).map((code) => [code, Number(code)]))
const NUMBER_OF = Object.fromEntries(Object.entries(ActionCode).map(([name, code]) => [name, Number(code)])) as Record<ActionCodeName, number>

export function actionNumber(action: unknown): number {
  if (typeof action === 'number') return Number.isInteger(action) && action >= 0 ? action : NaN
  if (typeof action !== 'string') return NaN
  const named = NAMED_NUMBER.get(action)
  if (named !== undefined) return named
  if (!/^\d{1,4}$/.test(action)) return NaN
  return Number(action)
}

/** True when `action` (text or number) is the code of `name`. */
export function isAction(action: unknown, ...names: ActionCodeName[]): boolean {
  const n = actionNumber(action)
  for (const name of names) if (n === NUMBER_OF[name]) return true
  return false
}

export function inRange(action: unknown, from: number, to: number): boolean {
  const n = actionNumber(action)
  return n >= from && n <= to
}

/** The ranges of the action families, both ends included. */
export const ActionRange = {
  /** Contact events: read marks, recalls, profile changes, friends, typing, other devices. */
  contact: [100, 199],
  official: [200, 299],
  group: [300, 399],
  /** Organisation changes. */
  org: [400, 499],
  moment: [500, 599],
  meeting: [600, 699],
  call: [900, 999],
} as const satisfies Record<string, readonly [number, number]>

export function inFamily(action: unknown, family: keyof typeof ActionRange): boolean {
  const [from, to] = ActionRange[family]
  return inRange(action, from, to)
}

/** Codes that only make sense while the recipient is there: the server never queues them. */
export function isLiveOnly(action: unknown): boolean {
  const n = actionNumber(action)
  return (
    isAction(n, 'chatFromOtherDevice', 'groupFromOtherDevice', 'disabled', 'signedInElsewhere') ||
    inFamily(n, 'meeting') ||
    (n >= 902 && n <= 931)
  )
}
