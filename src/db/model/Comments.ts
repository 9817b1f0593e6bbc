import { num, serverId, str, type TableModel } from './types'

/** A cached comment, reply or like (type 2) of a moment. */
export const CommentTable: TableModel = {
  name: 'Comments',
  columns: { id: serverId, content: str, deleted: num, momentId: num, type: num, uid: num, parentId: num, createTime: num },
}
