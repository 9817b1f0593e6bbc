/*
 * Describes the `Boths` table as one constant; `satisfies` checks its shape while `as const` keeps
 * the exact column kinds for the row types.
 */
import { idColumn, num, serverId, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** A friend who is also a colleague. */
export const BothTable = {
  name: 'Boths',
  columns: { id: idColumn('user', serverId), name: strNN, alias: str, telephone: str, email: str, gender: num, motto: str, organizationId: idColumn('organization', num) },
} as const satisfies TableModel

export type BothRow = RowOf<typeof BothTable>
export type NewBothRow = NewRowOf<typeof BothTable>
