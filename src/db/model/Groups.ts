import { idColumn, num, numNN, serverId, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** A group that the user belongs or belonged to (the row stays after leaving: remove 1). */
export const GroupTable = {
  name: 'Groups',
  columns: { id: idColumn('group', serverId), uid: idColumn('user', numNN), name: strNN, disturb: numNN, notice: str, remove: num, state: num, createtime: num },
} as const satisfies TableModel

export type GroupRow = RowOf<typeof GroupTable>
export type NewGroupRow = NewRowOf<typeof GroupTable>
