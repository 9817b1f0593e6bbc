import { num, numNN, str, strNN, type TableModel } from './types'

/** A robot of a group. */
export const GroupRobotTable: TableModel = {
  name: 'GroupRobots',
  columns: {
    id: { dataType: 'number', notNull: true, primaryKey: true },
    name: str,
    uid: numNN,
    uuid: strNN,
    groupId: numNN,
    remove: numNN,
    state: num,
    webhook: str,
    createtime: num,
  },
}
