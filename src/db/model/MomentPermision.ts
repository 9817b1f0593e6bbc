import { key, num, numNN, serverId, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A moments visibility rule: id is targetId's digits followed by the type digit. */
export const MomentPermisionTable = {
  name: 'MomentPermision',
  columns: { id: serverId, type: numNN, targetId: num, name: str, typeId: key('type', 'targetId') },
} as const satisfies TableModel

export type MomentPermisionRow = RowOf<typeof MomentPermisionTable>
export type NewMomentPermisionRow = NewRowOf<typeof MomentPermisionTable>
