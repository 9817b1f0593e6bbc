import { num, numNN, serverId, str, strNN, type TableModel } from './types'

/** A group that the user belongs or belonged to (the row stays after leaving: remove 1). */
export const GroupTable: TableModel = {
  name: 'Groups',
  columns: { id: serverId, uid: numNN, name: strNN, disturb: numNN, notice: str, remove: num, state: num, createtime: num },
}
