import { idColumn, numNN, serverId, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** One sticker of a subscribed pack; its id is also the key of its image. */
export const EmoticonItemTable = {
  name: 'EmoticonItems',
  columns: { id: idColumn('emoticonItem', serverId), emoticonId: idColumn('emoticon', numNN), name: str, type: numNN },
} as const satisfies TableModel

export type EmoticonItemRow = RowOf<typeof EmoticonItemTable>
export type NewEmoticonItemRow = NewRowOf<typeof EmoticonItemTable>
