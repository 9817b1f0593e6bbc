import { numNN, serverId, str, type TableModel } from './types'

/** One sticker of a subscribed pack; its id is also the key of its image. */
export const EmoticonItemTable: TableModel = {
  name: 'EmoticonItems',
  columns: { id: serverId, emoticonId: numNN, name: str, type: numNN },
}
