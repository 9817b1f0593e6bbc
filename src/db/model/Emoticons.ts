/*
 * Models the subscribed sticker packs and derives their row types; its id has the same kind as
 * emoticonId in EmoticonItems, which links the items.
 */
import { idColumn, num, numNN, serverId, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A sticker pack that the user subscribed to. */
export const EmoticonTable = {
  name: 'Emoticons',
  columns: { id: idColumn('emoticon', serverId), description: str, remove: num, name: str, type: numNN, state: num },
} as const satisfies TableModel

export type EmoticonRow = RowOf<typeof EmoticonTable>
export type NewEmoticonRow = NewRowOf<typeof EmoticonTable>
