// Records of group calls and meetings.
import { CallService, type CallRow, type NewCallRow } from '@/db'
import { onlyColumns } from './session'
import type { LocalId } from '@/protocol'

/** The code in a call record's `action`. */
export const CallRecordAction = {
  meeting: '600',
  connected: '912',
  rejected: '913',
  cancelled: '919',
  notAnswered: '4',
  notAnsweredKit: '5',
} as const

/** The record with that local id. */
export async function findCall(id: LocalId): Promise<CallRow | undefined> {
  const [row] = await CallService.getTable({ id })
  return row
}

/** The first stored record of that room tag. */
export async function findCallRoomTag(tag: string): Promise<CallRow | undefined> {
  const [row] = await CallService.getColumns({ extra: tag }, { by: 'id' })
  return row
}

export function findCallUnread(): Promise<CallRow[]> {
  return CallService.getTable({ unread: 1 })
}

export function findCalls(): Promise<CallRow[]> {
  return CallService.getColumns({}, { by: 'id' })
}

/** Adds a record (always a new row) and resolves [{id}] with its local id. */
export async function inserCall(call: NewCallRow): Promise<[{ id: number | null }]> {
  const r = await CallService.insert([call])
  return r ?? [{ id: null }]
}

export function updateCall(id: LocalId, fields: NewCallRow): Promise<void> {
  return CallService.editData(id, onlyColumns('Calls', fields))
}

export function setCallUnread(): Promise<void> {
  return CallService.editDatas({ unread: 1 }, { unread: 0 })
}

/** Marks read the records of these ids that are still unread. */
export function setCallsRead(ids: readonly LocalId[]): Promise<void> {
  if (!ids.length) return Promise.resolve()
  return CallService.editDatas({ id: { in: [...ids] }, unread: 1 }, { unread: 0 })
}
