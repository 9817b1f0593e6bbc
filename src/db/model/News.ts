import { num, str, type TableModel } from './types'

/** A friend request received; keyed by the requester, so a new request replaces the old one. */
export const NewTable: TableModel = {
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
}
