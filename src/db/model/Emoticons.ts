import { num, numNN, serverId, str, type TableModel } from './types'

/** A sticker pack that the user subscribed to. */
export const EmoticonTable: TableModel = {
  name: 'Emoticons',
  columns: { id: serverId, description: str, remove: num, name: str, type: numNN, state: num },
}
