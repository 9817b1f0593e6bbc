/*
 * Defines the `Calls` table and derives its row types from the same constant, so a changed column
 * changes them too. `enterTime`, `dueTime` and `callTime` are `str` columns, while `createTime` is
 * `num`.
 */
import { idColumn, localId, num, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A group call or meeting record. */
export const CallTable = {
  name: 'Calls',
  columns: {
    id: idColumn('local', localId),
    receiver: num,
    sender: num,
    video: num,
    audio: num,
    type: str,
    content: str,
    memberList: str,
    action: str,
    format: num,
    unread: num,
    extra: str,
    enterTime: str,
    dueTime: str,
    title: str,
    description: str,
    callTime: str,
    createTime: num,
  },
} as const satisfies TableModel

export type CallRow = RowOf<typeof CallTable>
export type NewCallRow = NewRowOf<typeof CallTable>
