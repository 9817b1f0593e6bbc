/*
 * Models the table that ties a user to a department of an organization, keeping both names beside
 * the ids; the read and written row types are derived from this constant, so they follow its
 * columns.
 */
import { idColumn, num, numNN, serverId, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** A user's membership in a department. */
export const DepartmentMemberTable = {
  name: 'DepartmentMembers',
  columns: {
    id: serverId,
    remove: num,
    departmentId: idColumn('department', numNN),
    organizationId: idColumn('organization', numNN),
    organizationName: str,
    departName: str,
    title: strNN,
    uid: idColumn('user', numNN),
  },
} as const satisfies TableModel

export type DepartmentMemberRow = RowOf<typeof DepartmentMemberTable>
export type NewDepartmentMemberRow = NewRowOf<typeof DepartmentMemberTable>
