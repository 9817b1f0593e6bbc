import { idColumn, key, localId, num, type NewRowOf, type RowOf, type TableModel } from './types'

/** One reader of one of my group messages; messageId is the message's LOCAL id. */
export const readCountTable = {
  name: 'ReadCounts',
  columns: { id: localId, uid: idColumn('user', num), chatId: idColumn('group', num), messageId: idColumn('local', num), pikUidMessageId: key('uid', 'messageId') },
} as const satisfies TableModel

export type ReadCountRow = RowOf<typeof readCountTable>
export type NewReadCountRow = NewRowOf<typeof readCountTable>
