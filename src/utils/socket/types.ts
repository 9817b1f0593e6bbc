// The record every server push is decoded into. The action codes live in src/protocol.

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

export { ActionCode, actionNumber, inRange, type ActionCodeName } from '@/protocol'
export { parseRecord, familyOf, type RecordFamily, type RefusedRecord, type SocketRecord } from '@/protocol/records'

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
