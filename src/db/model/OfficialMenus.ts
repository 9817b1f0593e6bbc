/*
 * Models official account menus; the column named serverId holds the owning account's id, while
 * the imported serverId is the shorthand that defines id.
 */
import { idColumn, num, numNN, serverId, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** A menu item of a followed official account. */
export const OfficialMenuTable = {
  name: 'OfficialMenus',
  columns: { id: serverId, serverId: idColumn('official', numNN), name: strNN, sort: num, type: num },
} as const satisfies TableModel

export type OfficialMenuRow = RowOf<typeof OfficialMenuTable>
export type NewOfficialMenuRow = NewRowOf<typeof OfficialMenuTable>
