// Handlers of later subsystems plug in here: the call signalling (900 to 997, one handler for
// the native call kit and one for the local call pages) and the meetings (600 to 699). The
// dispatch asks the registry; a record that finds no handler is logged, never dropped silently.
import type { CallRecord, MeetingRecord } from '@/protocol/records'
import { actionNumber } from './types'

/** The records that reach plugged-in handlers: only the call and meeting codes can be plugged. */
export type PluggedRecord = CallRecord | MeetingRecord

export type RecordHandler = (record: PluggedRecord) => unknown

export interface ActionRange {
  from: number
  to: number
}

export type ActionSelector = number | string | ActionRange | Array<number | string | ActionRange>

export interface HandlerOptions {
  /**
   * For call codes: "native" is used while the native call kit is present (`checkNativeCall`),
   * "web" while it is absent (`checkCall`); without it the handler serves both.
   */
  kit?: 'native' | 'web'
}

/** The codes the dispatch hands to plugged-in handlers. */
export const PLUGGABLE: readonly ActionRange[] = Object.freeze([
  { from: 600, to: 699 },
  { from: 900, to: 997 },
])

interface Entry {
  ranges: ActionRange[]
  fn: RecordHandler
  kit?: 'native' | 'web'
}

const entries: Entry[] = []

function toRanges(sel: ActionSelector): ActionRange[] {
  const list = Array.isArray(sel) ? sel : [sel]
  return list.map((s) => {
    if (typeof s === 'object' && s !== null) return { from: Number(s.from), to: Number(s.to) }
    const n = actionNumber(typeof s === 'number' ? s : String(s))
    return { from: n, to: n }
  })
}

const pluggable = (r: ActionRange) =>
  Number.isInteger(r.from) && Number.isInteger(r.to) && r.from <= r.to && PLUGGABLE.some((p) => r.from >= p.from && r.to <= p.to)

/**
 * Registers a handler for codes or ranges of codes; answers a function that removes it. A later
 * registration for the same code wins. Only the meeting and call codes can be plugged: any
 * other code is a programming error and throws.
 */
export function registerActionHandler(codes: ActionSelector, fn: RecordHandler, options: HandlerOptions = {}): () => void {
  const ranges = toRanges(codes)
  const bad = ranges.find((r) => !pluggable(r))
  if (bad || !ranges.length) throw new Error(`action codes ${JSON.stringify(codes)} cannot be plugged: only 600-699 and 900-997`)
  const entry: Entry = { ranges, fn, kit: options.kit }
  entries.push(entry)
  return () => {
    const i = entries.indexOf(entry)
    if (i >= 0) entries.splice(i, 1)
  }
}

/** The handler for a code, the latest registered first; `kit` picks between the two call handlers. */
export function findActionHandler(action: unknown, kit?: 'native' | 'web'): RecordHandler | undefined {
  const n = actionNumber(action)
  if (!Number.isFinite(n)) return undefined
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]
    if (e.kit && kit && e.kit !== kit) continue
    if (e.ranges.some((r) => n >= r.from && n <= r.to)) return e.fn
  }
  return undefined
}

/** For tests: forget every handler. */
export function resetActionHandlers(): void {
  entries.length = 0
}
