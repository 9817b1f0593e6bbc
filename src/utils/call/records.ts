// Call records in a conversation: a local message (action 900-999, format 0) that a call screen,
// the banner or the native kit writes when a one-to-one call ends, and the time texts they use.
import { assembleMessage, insertMessage } from '@/data/message'
import { isReply, updateReply } from '@/data/reply'
import { $emit } from '@/platform/events'
import { ChatKind, readConversationKey, type LocalId } from '@/protocol'
import { createLogger } from '@/platform/log'

const logger = createLogger('utils/call/records')

/** The content type of a call record: the caller writes "voice"/"video", the callee "voiced"/"videod". */
export type CallRecordType = 'voice' | 'video' | 'voiced' | 'videod'

/** A one-to-one call record before it is assembled into a message row. */
export type CallMessageRecord = {
  id: number
  sender: number | string
  receiver: number | string
  action: string
  /** JSON text {text, type}. */
  content: string
  callTime: string
  extra: string
  format: number
  loading: number
  isLocal: number
  fail: number
  unread: number
  createTime: number
}

/** n with at least two digits. */
export function showNum(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** HH:MM:SS of a duration in ms; the hours are not wrapped at 24. */
export function hms(ms: number): string {
  const s = Math.max(0, Math.floor((Number(ms) || 0) / 1000))
  return showNum(Math.floor(s / 3600)) + ':' + showNum(Math.floor(s / 60) % 60) + ':' + showNum(s % 60)
}

/** A meeting's length: "59秒", "01分", "1小时05秒", "1天1小时01分01秒"; only the parts above 0. */
export function formatSeconds(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  if (s < 60) return s + '秒'
  const d = Math.floor(s / 86400)
  const h = Math.floor(s / 3600) % 24
  const m = Math.floor(s / 60) % 60
  const r = s % 60
  return (d ? d + '天' : '') + (h ? h + '小时' : '') + (m ? showNum(m) + '分' : '') + (r ? showNum(r) + '秒' : '')
}

/** The local date and time as YYYY-MM-DD HH:MM:SS. */
export function getCurrentDate(now = new Date()): string {
  const date = [now.getFullYear(), showNum(now.getMonth() + 1), showNum(now.getDate())].join('-')
  return date + ' ' + [now.getHours(), now.getMinutes(), now.getSeconds()].map(showNum).join(':')
}

/**
 * Stores a call record in the conversation with the peer, brings the conversation and the list
 * up to date and tells an open chat; `own` 1 when the user is its sender. Answers the local id.
 */
export async function storeCallRecord(record: CallMessageRecord, own: 0 | 1, peer: number | string): Promise<LocalId | null> {
  const row = await assembleMessage(record, own)
  const localId = await insertMessage(row)
  // the conversation names its last message by the record's id, which the stored row keeps as messageId
  const key = readConversationKey(ChatKind.chat, peer)
  if (key) await isReply({ ...row, id: record.id }, key)
  else logger.warn('call record of no peer: no conversation')
  await updateReply()
  if (localId === null) logger.warn('call record stored without a local id')
  else if (key) $emit('updateMessageList', localId, key)
  return localId
}
