import { num, serverId, str, strNN, type TableModel } from './types'

/** A friend who is no colleague. */
export const FriendTable: TableModel = {
  name: 'Friends',
  columns: { id: serverId, name: strNN, alias: str, telephone: str, email: str, gender: num, motto: str },
}
