/*
 * Models all known users; organizationId is unmarked here, so it reads as number or null, while
 * OrgRelations reads its column of that name as an organization id.
 */
import { idColumn, num, numNN, serverId, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** Every user known to the user: friends, colleagues and both. */
export const UserTable = {
  name: 'Users',
  columns: {
    id: idColumn('user', serverId),
    name: strNN,
    alias: str,
    telephone: str,
    email: str,
    gender: num,
    remove: num,
    motto: str,
    organizationId: num,
    disturb: numNN,
  },
} as const satisfies TableModel

export type UserRow = RowOf<typeof UserTable>
export type NewUserRow = NewRowOf<typeof UserTable>
