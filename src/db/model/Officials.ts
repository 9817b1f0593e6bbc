import { num, numNN, serverId, str, strNN, type TableModel } from './types'

/** An official account that the user follows. */
export const OfficialTable: TableModel = {
  name: 'Officials',
  columns: {
    id: serverId,
    account: strNN,
    name: strNN,
    description: str,
    greet: str,
    webhook: str,
    website: str,
    remove: num,
    disturb: numNN,
  },
}
