// The members record {id: name} that group calls and meetings take in a request body and keep.
import { isRecord } from '../src/protocol'
import { fail, toId } from './http'

/** A members record from the body as a map; ids as whole numbers, names as text. */
export function memberMapOf(v: unknown): Map<number, string> {
  if (!isRecord(v)) fail(400, '成员无效')
  const out = new Map<number, string>()
  for (const [k, name] of Object.entries(v)) {
    const id = toId(k)
    if (id === undefined || id === 0) fail(400, '成员无效')
    out.set(id, typeof name === 'string' ? name : String(name ?? ''))
  }
  return out
}

/** The map as the record's JSON text, ids as keys. */
export const memberRecordText = (m: Map<number, string>): string => JSON.stringify(Object.fromEntries([...m].map(([id, name]) => [String(id), name])))
