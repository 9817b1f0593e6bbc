import { localId, num, type TableModel } from './types'

/** A muted target: a user, a group, the system notices or an official account. */
export const DisturbTable: TableModel = {
  name: 'Disturbs',
  columns: { id: localId, targetId: num, type: num },
}
