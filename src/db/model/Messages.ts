/*
 * Models messages, which carry two ids: the local one numbers stored rows, while messageId is
 * unique yet may be null, so its read type includes null. The services join attachments by
 * matching appendixId to Chatappendixs.id, and page by timestamp with the local id breaking ties.
 */
import { idColumn, localId, num, numNN, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** A message of any conversation; messageId is the server's id (a temporary one while sending). */
export const MessageTable = {
  name: 'Messages',
  columns: {
    id: idColumn('local', localId),
    isLocal: num,
    messageId: idColumn('serverMessage', { dataType: 'number', unique: true }),
    uuid: str,
    appendixId: num,
    type: str,
    action: strNN,
    callTime: str,
    name: strNN,
    quote: str,
    alias: str,
    format: numNN,
    sender: numNN,
    receiver: numNN,
    extra: num,
    title: str,
    content: strNN,
    backMsg: str,
    backFormat: num,
    unread: num,
    readCount: num,
    age: num,
    ageBegineTime: num,
    loading: num,
    fail: num,
    timestamp: num,
    createtime: num,
    updatetime: num,
  },
} as const satisfies TableModel

export type MessageRow = RowOf<typeof MessageTable>
export type NewMessageRow = NewRowOf<typeof MessageTable>
