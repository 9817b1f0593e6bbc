import { num, serverId, str, type TableModel } from './types'

/** A moments notice, keyed by the socket message's id. */
export const MomentRecordTable: TableModel = {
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
}
