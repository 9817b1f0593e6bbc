/*
 * Models moments notices; sender, receiver, format and extra are text here, whereas Messages keeps
 * the same four as numbers, so values cannot pass between the two without conversion.
 */
import { num, serverId, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A moments notice, keyed by the socket message's id. */
export const MomentRecordTable = {
  name: 'MomentRecords',
  columns: {
    id: serverId,
    sender: str,
    format: str,
    unread: num,
    isMe: num,
    uid: num,
    receiver: str,
    action: str,
    content: str,
    extra: str,
    title: str,
    timestamp: num,
  },
} as const satisfies TableModel

export type MomentRecordRow = RowOf<typeof MomentRecordTable>
export type NewMomentRecordRow = NewRowOf<typeof MomentRecordTable>
