import { idColumn, num, numNN, serverId, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A department of the organisation; parentId 0 at the top level. */
export const DepartmentTable = {
  name: 'Departments',
  columns: { id: idColumn('department', serverId), organizationId: idColumn('organization', numNN), remove: num, parentId: num, name: str, leaderUid: numNN },
} as const satisfies TableModel

export type DepartmentRow = RowOf<typeof DepartmentTable>
export type NewDepartmentRow = NewRowOf<typeof DepartmentTable>
