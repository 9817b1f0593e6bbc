// What keeps concurrent records from stepping on each other: records of one conversation are
// applied one after the other in the order they arrived (so a recall never overtakes its
// message and two messages never both create the same conversation), every record is applied
// once however often it arrives (live and in an offline pull), and bursts of conversation-list
// reloads collapse into one reload after the last request.
import { createLogger, errorText } from '@/platform/log'
import { updateReply } from '@/data/reply'
import { chatType } from '@/data/messageBody'
import { me } from '@/data/session'
import type { SocketRecord } from '@/protocol/records'
import { actionNumber } from '@/utils/socket/types'
import { inFamily, isAction, type UserId } from '@/protocol'

const logger = createLogger('utils/message/ordering')

const tails = new Map<string, Promise<unknown>>()

/** The conversation a record belongs to, as the key of its queue. */
export function conversationKey(r: SocketRecord): string {
  const a = actionNumber(r.action)
  if (inFamily(a, 'org')) return 'org'
  if (inFamily(a, 'moment')) return 'moment'
  const peer = isAction(a, 'chatFromOtherDevice') ? r.extra : r.sender
  return chatType({ action: r.action }) + ':' + String(peer ?? '')
}

/** A place in the queue of a key: `ready` once every earlier task of the key has settled. */
export interface Turn {
  ready: Promise<void>
  /** Ends this turn (whatever its outcome): the next task of the key may start. */
  release(): void
}

/** Takes the next place in the queue of `key` now; the work is done when `ready` resolves. */
export function reserve(key: string): Turn {
  const prev = tails.get(key) ?? Promise.resolve()
  let release!: () => void
  const done = new Promise<void>((r) => (release = r))
  const tail = prev.then(() => done)
  tails.set(key, tail)
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key)
  })
  return { ready: prev.then(() => undefined), release }
}

/** Resolves once every task of the key taken so far has settled. */
export async function afterEarlierTasks(key: string): Promise<void> {
  const turn = reserve(key)
  await turn.ready
  turn.release()
}

/** Runs `fn` after every earlier task of the same key has settled; a failure does not block the queue. */
export function inOrder<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const turn = reserve(key)
  const run = turn.ready.then(fn)
  run.then(turn.release, turn.release)
  return run
}

// (user, id, action) names a record; the oldest names are forgotten first.
const seen = new Set<string>()
const MAX_SEEN = 20_000

/**
 * True the first time a record is met, false for a copy already applied. Records without an
 * id cannot be told apart and are always new. `self`: the user the record came to (a pull
 * reads it once for its whole list).
 */
export function firstSight(r: SocketRecord, self: UserId | null = me()): boolean {
  if (r.id === undefined || r.id === null || (r.id as unknown) === '') return true
  const k = `${self}:${String(r.action)}:${String(r.id)}`
  if (seen.has(k)) return false
  seen.add(k)
  if (seen.size > MAX_SEEN) seen.delete(seen.values().next().value as string)
  return true
}

// Tasks started without waiting, so tests and the benchmark can tell when a burst is through.
const running = new Set<Promise<unknown>>()

/** Starts a task without waiting for it; its failure is logged and ends only that task. */
export function start(what: string, fn: () => unknown): void {
  let p: Promise<unknown>
  try {
    p = Promise.resolve(fn())
  } catch (e) {
    p = Promise.reject(e)
  }
  const tracked = p.catch((e) => logger.error(what, 'failed:', errorText(e)))
  running.add(tracked)
  void tracked.finally(() => running.delete(tracked))
}

let reloading: Promise<unknown> | null = null
let again = false
// Stored batches, counted as their write joins the database's queue; the statements of that
// queue run in the order they joined, so a list read that joins later reads those batches.
let writesQueued = 0
// the stored batches that the running reload's read comes after
let readAfter = 0

/** Counts a stored batch whose write is being handed to the database now; the count names it. */
export function noteQueuedWrite(): number {
  return ++writesQueued
}

/**
 * Reloads the conversation list, the tab badges and the app badge. While a reload runs, further
 * requests are answered by one more reload after it, which reads everything stored meanwhile.
 * `afterWrite` (from noteQueuedWrite) names the stored batch that asks: a running reload that
 * reads after it answers it already, so consecutive batches of a burst cost one reload, not one each.
 */
export function reloadReplies(afterWrite?: number): void {
  if (reloading) {
    if (afterWrite === undefined || afterWrite > readAfter) again = true
    return
  }
  const run = (): Promise<unknown> => {
    // the list is read as the reload starts: it joins the queue behind every write counted so far
    readAfter = writesQueued
    lastReloadAt = Date.now()
    return updateReply().then(() => {
      if (!again) return undefined
      again = false
      return run()
    })
  }
  const p: Promise<unknown> = run().finally(() => {
    reloading = null
  })
  reloading = p
  start('conversation list reload', () => p)
}

// Stored batches on their way (formed, not yet through) and whether one of them put off its reload.
let batchesOnTheirWay = 0
let owedAfter = 0
let lastReloadAt = 0
// when the batches now on their way began to follow one another
let runBegan = 0

/** While batches follow one another, the list is still reloaded at least this often. */
export const LIST_RELOAD_EVERY_MS = 250

/**
 * Counts a batch of stored messages from the moment it is formed until it is through (stored or
 * failed): while another one is on its way, a batch leaves the list reload to the last of them.
 * The returned function ends it; the last one to end reloads the list if a reload is owed.
 */
export function batchOnItsWay(): () => void {
  if (batchesOnTheirWay === 0) runBegan = Date.now()
  batchesOnTheirWay++
  let ended = false
  return () => {
    if (ended) return
    ended = true
    batchesOnTheirWay--
    if (batchesOnTheirWay === 0 && owedAfter) {
      const after = owedAfter
      owedAfter = 0
      reloadReplies(after)
    }
  }
}

/**
 * The reload a committed batch asks for (`write` from noteQueuedWrite; the batch is on its way
 * still): put off while other batches follow it, unless the list has not moved for
 * LIST_RELOAD_EVERY_MS, so that a long pull still shows its progress.
 */
export function reloadAfterBatch(write: number): void {
  if (batchesOnTheirWay > 1 && Date.now() - Math.max(lastReloadAt, runBegan) < LIST_RELOAD_EVERY_MS) {
    owedAfter = Math.max(owedAfter, write)
    return
  }
  owedAfter = 0
  reloadReplies(write)
}

/** Resolves once every started task (handlers, reloads) has settled, including ones they start. */
export async function whenIdle(): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    // let queued continuations start what they start before looking again
    await new Promise((r) => setTimeout(r, 0))
    if (!running.size && !tails.size) return
    await Promise.all([...running, ...tails.values()])
  }
}

/** Forgets one record, so that a copy of it is applied again (its storing failed). */
export function forgetSight(r: SocketRecord): void {
  if (r.id === undefined || r.id === null || (r.id as unknown) === '') return
  seen.delete(`${me()}:${String(r.action)}:${String(r.id)}`)
}

/** Forgets the records seen (a new session; tests). */
export function resetOrdering(): void {
  seen.clear()
}
