import { num, serverId, str, strNN, type TableModel } from './types'

/** A colleague who is no friend. */
export const OrgRelationTable: TableModel = {
  name: 'OrgRelations',
  columns: { id: serverId, name: strNN, alias: str, telephone: str, email: str, gender: num, motto: str, organizationId: num },
}
