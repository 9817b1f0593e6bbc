/*
 * Models organizations; departments, memberships and colleagues refer to this id through columns
 * marked with the same 'organization' kind.
 */
import { idColumn, num, serverId, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** The user's organisation. */
export const OrganizationTable = {
  name: 'Organizations',
  columns: { id: idColumn('organization', serverId), remove: num, name: strNN },
} as const satisfies TableModel

export type OrganizationRow = RowOf<typeof OrganizationTable>
export type NewOrganizationRow = NewRowOf<typeof OrganizationTable>
