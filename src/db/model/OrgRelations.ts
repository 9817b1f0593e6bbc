/*
 * Models colleagues with the columns of Friends plus a nullable organizationId; the id is a user
 * id, so it also fits lookups in Users.
 */
import { idColumn, num, serverId, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** A colleague who is no friend. */
export const OrgRelationTable = {
  name: 'OrgRelations',
  columns: { id: idColumn('user', serverId), name: strNN, alias: str, telephone: str, email: str, gender: num, motto: str, organizationId: idColumn('organization', num) },
} as const satisfies TableModel

export type OrgRelationRow = RowOf<typeof OrgRelationTable>
export type NewOrgRelationRow = NewRowOf<typeof OrgRelationTable>
