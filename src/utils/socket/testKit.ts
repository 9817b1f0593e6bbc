// Records for the handler tests, read as the socket client reads them, so a test hands a
// handler only what can reach it.
//   const r = recordOf('call', { action: '900', sender: 5 })
import { parseRecord, type SocketRecord } from '@/protocol/records'

export function recordOf<F extends SocketRecord['family']>(family: F, fields: Record<string, unknown>): Extract<SocketRecord, { family: F }> {
  const r = parseRecord({ receiver: 1, timestamp: 1000, ...fields })
  if (r.family !== family) throw new Error(`test record read as ${r.family}${r.family === 'refused' ? ': ' + r.why : ''}`)
  return r as Extract<SocketRecord, { family: F }>
}

/** Any family's record, as the socket client reads it. */
export function readRecord(fields: Record<string, unknown>): SocketRecord {
  const r = parseRecord({ receiver: 1, timestamp: 1000, ...fields })
  if (r.family === 'refused') throw new Error(`test record refused: ${r.why}`)
  return r
}
