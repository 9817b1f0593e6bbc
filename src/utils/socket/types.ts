// The record every server push is decoded into, and the action codes the transport knows.

/**
 * One record pushed by the server (and one item of the offline list). Every field is optional;
 * which are filled depends on the action. `action` and `code` are always decimal text once the
 * socket client has decoded the frame.
 */
export type SocketMessage = {
  key?: string
  code?: string
  id?: number
  action?: string
  sender?: number | string
  receiver?: number | string
  content?: string
  title?: string
  extra?: number | string
  format?: number | string
  timestamp?: number
  createTime?: number
  state?: number
  uuid?: string
  // added by the transport
  unread?: number
  isMe?: number
  age?: number
  uid?: number | string
  loading?: number
  [field: string]: unknown
}

/** The action codes by name; everything not named here is handled by its range. */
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
  groupNickname: '318',
  groupFromOtherDevice: '320',
  groupRead: '321',
  momentNew: '500',
  momentDeleted: '501',
  momentComment: '502',
  momentCommentWithdrawn: '503',
  meetingRing: '600',
  voiceCall: '900',
  videoCall: '901',
  groupVoiceCall: '910',
  groupVideoCall: '911',
  disabled: '998',
  signedInElsewhere: '999',
} as const

export type ActionCodeName = keyof typeof ActionCode

/** The action as a number for range tests; NaN for anything that is not decimal text. */
export function actionNumber(action: unknown): number {
  if (typeof action === 'number') return Number.isInteger(action) && action >= 0 ? action : NaN
  if (typeof action !== 'string' || !/^\d{1,4}$/.test(action)) return NaN
  return Number(action)
}

export function inRange(action: unknown, from: number, to: number): boolean {
  const n = actionNumber(action)
  return n >= from && n <= to
}

function asText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v === 'string') return v
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v)
    } catch {
      return undefined
    }
  }
  return String(v)
}

/**
 * A record from the socket or the offline list as a SocketMessage: `action` and `code` as
 * decimal text, `content` and `title` as text (a record sent unencoded is encoded here), `id`
 * as a number. The input is not changed.
 */
export function normalizeRecord(v: Record<string, unknown>): SocketMessage {
  const r = { ...v } as SocketMessage
  if (r.action !== undefined) r.action = asText(r.action)
  if (r.code !== undefined) r.code = asText(r.code)
  if (r.content !== undefined) r.content = asText(r.content)
  if (r.title !== undefined) r.title = asText(r.title)
  if (typeof r.id === 'string' && /^\d+$/.test(r.id)) r.id = Number(r.id)
  return r
}
