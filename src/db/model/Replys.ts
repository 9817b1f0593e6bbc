/*
 * Models conversations; messageId holds a server id, which the list query matches against
 * Messages.messageId, not the local id. The unique key covers type and sender but not receiver, so
 * two rows differing only in receiver cannot coexist.
 */
import { idColumn, key, localId, num, numNN, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** A conversation of the conversation list, one per (type, sender). */
export const ReplyTable = {
  name: 'Replys',
  columns: {
    id: idColumn('local', localId),
    sender: numNN,
    receiver: numNN,
    type: strNN,
    action: strNN,
    alias: str,
    motto: str,
    messageId: idColumn('serverMessage', num),
    name: str,
    age: num,
    notice: str,
    uid: num,
    account: str,
    greet: str,
    description: str,
    webhook: str,
    badge: num,
    show: num,
    top: num,
    disturb: num,
    remove: num,
    symbols: str,
    state: num,
    timestamp: num,
    pikTypeSender: key('type', 'sender'),
    createtime: num,
    updatetime: num,
  },
} as const satisfies TableModel

export type ReplyRow = RowOf<typeof ReplyTable>
export type NewReplyRow = NewRowOf<typeof ReplyTable>
