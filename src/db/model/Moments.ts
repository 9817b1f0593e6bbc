/*
 * Models cached moments; comments live in their own table and are attached by momentId when the
 * Moments service reads a page.
 */
import { idColumn, num, serverId, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A cached moment of the timeline. */
export const MomentTable = {
  name: 'Moments',
  columns: { id: idColumn('moment', serverId), content: str, metadata: str, text: str, type: num, uid: idColumn('user', num), createTime: num },
} as const satisfies TableModel

export type MomentRow = RowOf<typeof MomentTable>
export type NewMomentRow = NewRowOf<typeof MomentTable>
