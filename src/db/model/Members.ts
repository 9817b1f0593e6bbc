import { idColumn, key, localId, num, numNN, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A member of a group, one row per (groupId, uid); type 1 is the owner. */
export const MemeberTable = {
  name: 'Members',
  columns: {
    id: localId,
    name: str,
    uid: idColumn('user', numNN),
    groupId: idColumn('group', numNN),
    type: num,
    remove: numNN,
    alias: str,
    createtime: num,
    pikGidUid: key('groupId', 'uid'),
  },
} as const satisfies TableModel

export type MemberRow = RowOf<typeof MemeberTable>
export type NewMemberRow = NewRowOf<typeof MemeberTable>
