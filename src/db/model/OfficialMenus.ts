import { num, numNN, serverId, strNN, type TableModel } from './types'

/** A menu item of a followed official account. */
export const OfficialMenuTable: TableModel = {
  name: 'OfficialMenus',
  columns: { id: serverId, serverId: numNN, name: strNN, sort: num, type: num },
}
