import { num, numNN, serverId, str, strNN, type TableModel } from './types'

/** Every user known to the user: friends, colleagues and both. */
export const UserTable: TableModel = {
  name: 'Users',
  columns: {
    id: serverId,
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
}
