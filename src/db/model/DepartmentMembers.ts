import { num, numNN, serverId, str, strNN, type TableModel } from './types'

/** A user's membership in a department. */
export const DepartmentMemberTable: TableModel = {
  name: 'DepartmentMembers',
  columns: {
    id: serverId,
    remove: num,
    departmentId: numNN,
    organizationId: numNN,
    organizationName: str,
    departName: str,
    title: strNN,
    uid: numNN,
  },
}
