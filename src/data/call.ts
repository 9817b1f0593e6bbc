// Records of group calls and meetings.
import { CallService, type CallRow, type NewCallRow } from '@/db'
import { onlyColumns } from './session'

/** The code in a call record's `action`. */
export const CallRecordAction = {
  meeting: '600',
  connected: '912',
  rejected: '913',
  cancelled: '919',
  notAnswered: '4',
  notAnsweredKit: '5',
} as const

export async function findCall(id: unknown): Promise<CallRow | undefined> {
  const [row] = await CallService.getTable({ id: Number(id) })
  return row
}

/** The first stored record of that room tag. */
export async function findCallRoomTag(tag: unknown): Promise<CallRow | undefined> {
  const [row] = await CallService.getColumns({ extra: String(tag ?? '') }, { by: 'id' })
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

export function updateCall(id: unknown, fields: NewCallRow): Promise<void> {
  return CallService.editData(id, onlyColumns('Calls', fields))
}

export function setCallUnread(): Promise<void> {
  return CallService.editDatas({ unread: 1 }, { unread: 0 })
}

/** Marks read the records of these ids that are still unread. */
export function setCallsRead(ids: readonly unknown[]): Promise<void> {
  const list = ids.map(Number).filter((n) => Number.isSafeInteger(n))
  if (!list.length) return Promise.resolve()
  return CallService.editDatas({ id: { in: list }, unread: 1 }, { unread: 0 })
}
