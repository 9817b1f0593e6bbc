import { num, serverId, str, strNN, type TableModel } from './types'

/** A friend who is also a colleague. */
export const BothTable: TableModel = {
  name: 'Boths',
  columns: { id: serverId, name: strNN, alias: str, telephone: str, email: str, gender: num, motto: str, organizationId: num },
}
