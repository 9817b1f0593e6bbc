/*
 * Models followed official accounts; the id's kind 'official' matches the serverId column of
 * OfficialMenus, and disturb is not null, so its read type is a plain number.
 */
import { idColumn, num, numNN, serverId, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** An official account that the user follows. */
export const OfficialTable = {
  name: 'Officials',
  columns: {
    id: idColumn('official', serverId),
    account: strNN,
    name: strNN,
    description: str,
    greet: str,
    webhook: str,
    website: str,
    remove: num,
    disturb: numNN,
  },
} as const satisfies TableModel

export type OfficialRow = RowOf<typeof OfficialTable>
export type NewOfficialRow = NewRowOf<typeof OfficialTable>
