import { localId, num, type NewRowOf, type RowOf, type TableModel } from './types'

/** A muted target: a user, a group, the system notices or an official account. */
export const DisturbTable = {
  name: 'Disturbs',
  columns: { id: localId, targetId: num, type: num },
} as const satisfies TableModel

export type DisturbRow = RowOf<typeof DisturbTable>
export type NewDisturbRow = NewRowOf<typeof DisturbTable>
