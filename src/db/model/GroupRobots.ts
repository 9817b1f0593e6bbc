/*
 * Models group robots; the id is spelled out because it combines not-null with primary key but
 * without autoincrement, and uid stays a plain number while groupId reads as a group id.
 */
import { idColumn, num, numNN, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** A robot of a group. */
export const GroupRobotTable = {
  name: 'GroupRobots',
  columns: {
    id: { dataType: 'number', notNull: true, primaryKey: true },
    name: str,
    uid: numNN,
    uuid: strNN,
    groupId: idColumn('group', numNN),
    remove: numNN,
    state: num,
    webhook: str,
    createtime: num,
  },
} as const satisfies TableModel

export type GroupRobotRow = RowOf<typeof GroupRobotTable>
export type NewGroupRobotRow = NewRowOf<typeof GroupRobotTable>
