import { ConversationAction, sameId } from '@/protocol'
// The long-press menu of a message: which entries a message offers, in their fixed order.

/** A message may be recalled for this long after it was sent. */
export const RECALL_WINDOW_MS = 300000

export type MenuAction =
  | 'doCopy'
  | 'handleDeleteMsg'
  | 'handleForwardMsg'
  | 'handleBackMsg'
  | 'handleCiteMsg'
  | 'handleCollect'
  | 'handleDownVideo'

export interface MenuEntry {
  btnName: string
  icoName: string
  fnHandler: MenuAction
}

const ENTRIES: Record<MenuAction, MenuEntry> = {
  doCopy: { btnName: '复制', icoName: 'description', fnHandler: 'doCopy' },
  handleDeleteMsg: { btnName: '删除', icoName: 'delete-o', fnHandler: 'handleDeleteMsg' },
  handleForwardMsg: { btnName: '转发', icoName: 'share-o', fnHandler: 'handleForwardMsg' },
  handleBackMsg: { btnName: '撤回', icoName: 'revoke', fnHandler: 'handleBackMsg' },
  handleCiteMsg: { btnName: '引用', icoName: 'brush-o', fnHandler: 'handleCiteMsg' },
  handleCollect: { btnName: '收藏', icoName: 'star-o', fnHandler: 'handleCollect' },
  handleDownVideo: { btnName: '下载', icoName: 'down', fnHandler: 'handleDownVideo' },
}

/** Formats that cannot be kept as favourites: voice, contact card, sticker, official-account card. */
const NOT_COLLECTABLE = new Set([2, 14, 15, 18])

/** Recall notices and the centred notices the server-event handler writes. */
const NOTICE_ACTIONS = new Set([101, 106, 300, 301, 302, 303, 304, 307, 310, 311])

export interface MenuMessage {
  action?: unknown
  format?: unknown
  fail?: unknown
  sender?: unknown
  extra?: unknown
  timestamp?: unknown
}

/**
 * The entries for a long press on `m` in the conversation of `conv`, by user `me` at
 * time `now`. No menu at all in the system conversation.
 */
export function buildPopupList(m: MenuMessage, conv: ConversationAction, me: unknown, now: number): MenuEntry[] {
  const a = Number(m.action)
  const f = Number(m.format)
  if (a === 2 || conv === ConversationAction.system) return []
  // A notice is no message of anybody's: it can only be removed from this device.
  if (NOTICE_ACTIONS.has(a)) return [ENTRIES.handleDeleteMsg]
  const call = a >= 900
  const keys: MenuAction[] = []
  if (f === 0 && call) keys.push('handleDeleteMsg')
  else if (f === 0) keys.push('doCopy', 'handleDeleteMsg', 'handleForwardMsg')
  else keys.push('handleDeleteMsg', 'handleForwardMsg')

  const failed = Number(m.fail) === 1
  const author = conv === ConversationAction.group ? m.extra : conv === ConversationAction.chat ? m.sender : undefined
  const fresh = now < Number(m.timestamp) + RECALL_WINDOW_MS
  if (fresh && Number(m.fail ?? 0) === 0 && !call && sameId(author, me)) keys.push('handleBackMsg')
  if (!failed && !call) keys.push('handleCiteMsg')
  if (!NOT_COLLECTABLE.has(f) && !call) keys.push('handleCollect')
  if (f === 3) keys.push('handleDownVideo')
  return keys.map((k) => ({ ...ENTRIES[k] }))
}
