// What the data access reads of the session, and the handling of writes that are started
// without waiting.
import { createLogger, errorText } from '@/platform/log'
import { useAppStore, type UserInfo } from '@/store/modules/user'
import { columnsOf, tableModel } from '@/db/sql'
import type { ListedReply } from '@/db/services'
import type { TableName } from '@/db/model'
import { parseJson, readUserId, type UserId } from '@/protocol'

const logger = createLogger('data/session')

/** The signed-in user's id; null when nobody is signed in. */
export function me(): UserId | null {
  return readUserId(useAppStore().me)
}

/** The signed-in user's record, an empty one when nobody is signed in. */
export function sessionUser(): Partial<UserInfo> {
  const u = useAppStore().user
  return u && typeof u === 'object' ? u : {}
}

/** The query of the open conversation screen ({id, action}), empty when none is open. */
export function openRoute(): Record<string, unknown> {
  const r = useAppStore().routePath
  return r && typeof r === 'object' ? r : {}
}

/** The conversation list as the screens show it. */
export function conversationList(): readonly ListedReply[] {
  const list = useAppStore().replyList
  return Array.isArray(list) ? list : []
}

/** Hands the rebuilt conversation list to the screens. */
export function publishConversationList(list: ListedReply[]): void {
  useAppStore().SET_REPLYLIST(list)
}

/** A write started without waiting: its failure is logged (the engine logs the statement too). */
// the writes started without waiting, so that tests (and a sign-out) can wait until they landed
const pending = new Set<Promise<unknown>>()

export function background(p: Promise<unknown>, what = 'background write'): void {
  const tracked = p.catch((e) => logger.warn(what, 'failed:', errorText(e)))
  pending.add(tracked)
  void tracked.finally(() => pending.delete(tracked))
}

// While a screen is opening, the refreshes that read the whole state in the background (the
// conversation list, the badges) wait: the screen's first reads go first in the database queue.
// A screen that never finishes opening holds them this long at most.
const HOLD_AT_MOST_MS = 1000
let holds = 0
let held: Promise<void> = Promise.resolve()

/** Background refreshes wait until `opened` has settled (at most a second). */
export function holdBackgroundUntil(opened: Promise<unknown>): void {
  holds++
  let timer: ReturnType<typeof setTimeout> | undefined
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, HOLD_AT_MOST_MS)))
  const done = Promise.race([opened.then(() => undefined, () => undefined), cap]).then(() => {
    clearTimeout(timer)
    holds--
  })
  held = Promise.all([held, done]).then(() => undefined)
}

/** While a screen is opening, what resolves once it has opened; null when none is (go ahead at once). */
export function backgroundTurn(): Promise<void> | null {
  return holds ? held : null
}

/** Completes once every write started with `background` has landed, those they started included. */
export async function whenBackgroundIdle(): Promise<void> {
  while (pending.size) await Promise.all([...pending])
}

/**
 * The fields of a caller's record that are columns of the table; the others (which a record
 * from the server may carry) are left out with a log line.
 */
export function onlyColumns<S extends object>(table: TableName, fields: S | null | undefined): Partial<S> {
  const cols = new Set(columnsOf(tableModel(table)).map(([c]) => c))
  const out: Partial<S> = {}
  for (const k of Object.keys(fields ?? {}) as Array<keyof S & string>) {
    if (cols.has(k)) out[k] = (fields as S)[k]
    else logger.warn(`field ${k} is no column of ${table}; left out`)
  }
  return out
}

/** The time of a message record: its timestamp, or its createTime when the timestamp is 0 or missing. */
export function messageTime(m: { timestamp?: unknown; createTime?: unknown }): number {
  const t = Number(m.timestamp)
  if (Number.isFinite(t) && t !== 0) return t
  const c = Number(m.createTime)
  return Number.isFinite(c) ? c : 0
}

/** JSON text parsed to a record; empty and unreadable texts give an empty record. */
export function parseRecord(text: unknown, what: string): Record<string, unknown> {
  if (text && typeof text === 'object' && !Array.isArray(text)) return text as Record<string, unknown>
  if (typeof text !== 'string' || text.trim() === '') return {}
  try {
    const v = parseJson(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    logger.warn(`${what} is not JSON text; read as empty:`, text.slice(0, 200))
    return {}
  }
}
