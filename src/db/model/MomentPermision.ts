import { key, num, numNN, serverId, str, type TableModel } from './types'

/** A moments visibility rule: id is targetId's digits followed by the type digit. */
export const MomentPermisionTable: TableModel = {
  name: 'MomentPermision',
  columns: { id: serverId, type: numNN, targetId: num, name: str, typeId: key('type', 'targetId') },
}
