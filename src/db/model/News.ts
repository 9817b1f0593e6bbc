import { num, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A friend request received; keyed by the requester, so a new request replaces the old one. */
export const NewTable = {
  name: 'News',
  columns: {
    id: { dataType: 'number', primaryKey: true, unique: true },
    name: str,
    unread: num,
    status: num,
    content: str,
    createtime: num,
    updatetime: num,
  },
} as const satisfies TableModel

export type NewsRow = RowOf<typeof NewTable>
export type NewNewsRow = NewRowOf<typeof NewTable>
