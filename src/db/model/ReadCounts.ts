import { key, localId, num, type TableModel } from './types'

/** One reader of one of my group messages; messageId is the message's LOCAL id. */
export const readCountTable: TableModel = {
  name: 'ReadCounts',
  columns: { id: localId, uid: num, chatId: num, messageId: num, pikUidMessageId: key('uid', 'messageId') },
}
