import { num, serverId, str, type TableModel } from './types'

/** A cached moment of the timeline. */
export const MomentTable: TableModel = {
  name: 'Moments',
  columns: { id: serverId, content: str, metadata: str, text: str, type: num, uid: num, createTime: num },
}
