import { num, serverId, str, type NewRowOf, type RowOf, type TableModel } from './types'

/** A cached moment of the timeline. */
export const MomentTable = {
  name: 'Moments',
  columns: { id: serverId, content: str, metadata: str, text: str, type: num, uid: num, createTime: num },
} as const satisfies TableModel

export type MomentRow = RowOf<typeof MomentTable>
export type NewMomentRow = NewRowOf<typeof MomentTable>
