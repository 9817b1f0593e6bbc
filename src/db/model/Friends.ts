/*
 * Models friends; the id has the kind 'user', so it is interchangeable in type with ids from Users
 * and OrgRelations.
 */
import { idColumn, num, serverId, str, strNN, type NewRowOf, type RowOf, type TableModel } from './types'

/** A friend who is no colleague. */
export const FriendTable = {
  name: 'Friends',
  columns: { id: idColumn('user', serverId), name: strNN, alias: str, telephone: str, email: str, gender: num, motto: str },
} as const satisfies TableModel

export type FriendRow = RowOf<typeof FriendTable>
export type NewFriendRow = NewRowOf<typeof FriendTable>
