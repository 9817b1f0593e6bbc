import { num, numNN, serverId, str, type TableModel } from './types'

/** A department of the organisation; parentId 0 at the top level. */
export const DepartmentTable: TableModel = {
  name: 'Departments',
  columns: { id: serverId, organizationId: numNN, remove: num, parentId: num, name: str, leaderUid: numNN },
}
