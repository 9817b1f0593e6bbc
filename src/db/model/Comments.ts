import { idColumn, num, serverId, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A cached comment, reply or like (type 2) of a moment. */
export const CommentTable = {
  name: 'Comments',
  columns: { id: idColumn('comment', serverId), content: str, deleted: num, momentId: idColumn('moment', num), type: num, uid: idColumn('user', num), parentId: num, createTime: num },
} as const satisfies TableModel

export type CommentRow = RowOf<typeof CommentTable>
export type NewCommentRow = NewRowOf<typeof CommentTable>
