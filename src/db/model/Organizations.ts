import { num, serverId, strNN, type TableModel } from './types'

/** The user's organisation. */
export const OrganizationTable: TableModel = {
  name: 'Organizations',
  columns: { id: serverId, remove: num, name: strNN },
}
