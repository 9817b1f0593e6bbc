// Incoming chat messages, stored in batches: the records that arrive together (a burst on the
// socket, a run of an offline pull) are written in one transaction with their conversations,
// and the conversation list, the badges and the screens are told once the batch is committed.
// Records of one conversation are applied in the order they arrived.
import { createLogger } from '@/platform/log'
import { $emit } from '@/platform/events'
import { DbSessionError, MessageService, ReplyService, type ConversationState, type ConversationWrite, type Row } from '@/db'
import { assembleMessage, redeliveryMerge } from '@/data/message'
import { atMark, chatType, isOpenConversation, LookupCache, mentionsMe, parseMarks, replyBody, type AtMark } from '@/data/messageBody'
import { messageTime } from '@/data/session'
import type { ChatRecord } from '@/protocol/records'
import { batchOnItsWay, conversationKey, noteQueuedWrite, reloadAfterBatch, reserve, type Turn } from './ordering'
import { isAction, isOwnMessage, parseJson, readConversationKey, sameId, text, type UserId, writerInExtra } from '@/protocol'

const logger = createLogger('utils/message/handleMessage')

const MISSED_VOICE = JSON.stringify({ text: '未接电话', type: 'voice' })
const MISSED_VIDEO = JSON.stringify({ text: '未接电话', type: 'video' })

/** Live records that arrive within this time of the first one go into its batch. */
export const LIVE_BATCH_WAIT_MS = 10
/**
 * A batch holds at most this many records; a longer run is cut into several. Each batch reads
 * its authors, its conversations and then the list once, so a weekend's pull pays those reads a
 * few times, not dozens; a batch this long is still one short transaction.
 */
export const MAX_BATCH = 2000
/**
 * A batch also holds at most this many UTF-16 units of text (contents and titles); a run of
 * records near the size limit is cut into batches of a few records. Each is one short
 * transaction, so that a message of another conversation is stored between two of them rather
 * than after the whole run.
 */
export const MAX_BATCH_UNITS = 512 * 1024

/** The text units a record adds to its batch. */
function unitsOf(r: ChatRecord): number {
  return (typeof r.content === 'string' ? r.content.length : 0) + (typeof r.title === 'string' ? r.title.length : 0)
}

/** A run of records cut into batches of at most MAX_BATCH records and MAX_BATCH_UNITS units; each holds one record at least. */
export function cutIntoBatches(records: readonly ChatRecord[]): ChatRecord[][] {
  const out: ChatRecord[][] = []
  let batch: ChatRecord[] = []
  let units = 0
  for (const r of records) {
    const u = unitsOf(r)
    if (batch.length && (batch.length >= MAX_BATCH || units + u > MAX_BATCH_UNITS)) {
      out.push(batch)
      batch = []
      units = 0
    }
    batch.push(r)
    units += u
  }
  if (batch.length) out.push(batch)
  return out
}

function isId(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return false
  return Number.isFinite(Number(v))
}

function unanswered(state: unknown): boolean {
  return state !== undefined && state !== null && state !== '' && Number(state) === 0
}

function why(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** The burn-after-reading seconds of a title that names them; undefined otherwise. */
function ageOf(title: unknown): number | undefined {
  if (typeof title !== 'string' || title === '' || !title.includes('age')) return undefined
  try {
    const t: unknown = parseJson(title)
    if (!t || typeof t !== 'object' || !('age' in t)) return undefined
    const age = (t as { age?: unknown }).age
    if (age === undefined || age === null) return undefined
    const n = Number(age)
    return Number.isFinite(n) ? n : undefined
  } catch {
    logger.warn('message title is not JSON; stored without burn-after-reading:', title.slice(0, 200))
    return undefined
  }
}

/** A chat record as it is stored: the record's fields and the burn-after-reading seconds its title names. */
type Prepared = ChatRecord & { readonly age?: number }

/** The record as it is stored (a new object), or null for one that belongs to no conversation at all. */
function prepare(source: ChatRecord): Prepared | null {
  const action = source.action
  // without a numeric source the message belongs to no conversation at all
  if (!isId(source.sender) || (isAction(action, 'chatFromOtherDevice') && !isId(source.extra))) {
    logger.error('message without a valid sender; not stored:', action, source.id, source.sender)
    return null
  }
  const age = ageOf(source.title)
  // unanswered invitations reach us only through the offline pull
  const missed = !unanswered(source.state) ? undefined : isAction(action, 'voiceCall') ? MISSED_VOICE : isAction(action, 'videoCall') ? MISSED_VIDEO : undefined
  return { ...source, ...(age !== undefined ? { age } : {}), ...(missed !== undefined ? { content: missed } : {}) }
}

/** The other party of a record's conversation: for a message sent from another device, its peer. */
function peerOf(r: ChatRecord): number {
  return Number(isAction(r.action, 'chatFromOtherDevice') ? r.extra : r.sender)
}

interface Item {
  record: Prepared
  row: Row
}

/**
 * A record that leaves its conversation's badge and @-marks alone: the conversation is open,
 * the user wrote it, or it is a copy of what the user sent from another device.
 */
function quiet(r: ChatRecord, self: UserId | null, route: Record<string, unknown>): boolean {
  return isOpenConversation(r, route) || isOwnMessage(r, self) || isAction(r.action, 'chatFromOtherDevice', 'groupFromOtherDevice')
}

/**
 * What the records of one conversation do to its record, as one message after the other would:
 * the first creates it when none is stored; every later one that is not quiet recounts the
 * badge and adds its author's @-mark when it mentions the user; any reopens a closed one; the
 * last sets the time and the last message.
 */
async function conversationWrite(
  records: readonly Prepared[],
  stored: ConversationState | undefined,
  self: UserId | null,
  route: Record<string, unknown>,
  lookups: LookupCache,
): Promise<ConversationWrite | null> {
  const first = records[0]
  const type = chatType(first)
  let rest = records
  let created: Row | undefined
  let marks: Array<Partial<AtMark>>
  let remove: number
  if (!stored) {
    const conversation = readConversationKey(type, peerOf(first))
    if (!conversation) return null
    created = await replyBody(first, conversation, lookups)
    created.messageId = first.id
    rest = records.slice(1)
    marks = parseMarks(created.symbols)
    remove = 0
  } else {
    marks = parseMarks(stored.symbols)
    remove = Number(stored.remove)
  }
  const base = created ?? stored ?? {}
  const receiver = Number(base.receiver)
  const key = { type: String(base.type), sender: Number(base.sender), receiver: Number.isFinite(receiver) ? receiver : (self ?? 0) }
  if (!Number.isFinite(key.sender)) return null
  const write: ConversationWrite = { ...key, ...(created ? { create: created } : {}) }
  const name = lookups.session().user.name
  let marked = false
  let counted: Prepared | undefined
  for (const r of rest) {
    if (quiet(r, self, route)) continue
    counted = r
    if (isAction(r.action, 'group', 'robot') && mentionsMe(r.content, name) && !marks.some((m) => sameId(m.extra, r.extra))) {
      marks.push(atMark(r.extra))
      marked = true
    }
  }
  // the badge is recounted once, after the last record that counts
  if (counted) write.recountBadge = { sender: Number(counted.sender), ...(writerInExtra(type) ? { notByAuthor: self ?? 0 } : {}) }
  const set: Row = {}
  if (marked) set.symbols = JSON.stringify(marks)
  if (remove === 1) set.remove = 0
  if (rest.length) {
    const last = rest[rest.length - 1]
    set.updatetime = messageTime(last)
    set.messageId = Number(last.id)
  }
  if (Object.keys(set).length) write.set = set
  return write
}

/** The stored conversation records of the batch's conversations, by "type:peer". */
async function storedConversations(groups: Map<string, Prepared[]>, self: UserId | null): Promise<Map<string, ConversationState>> {
  const peersByType = new Map<string, Set<number>>()
  for (const list of groups.values()) {
    const r = list[0]
    const t = chatType(r)
    if (!peersByType.has(t)) peersByType.set(t, new Set())
    peersByType.get(t)?.add(peerOf(r))
  }
  const out = new Map<string, ConversationState>()
  for (const [type, peers] of peersByType) {
    const rows = await ReplyService.getStates({ receiver: self ?? 0, type, sender: { in: [...peers] } })
    // the first record of a conversation, as the single lookup of one message finds it
    for (const row of rows) {
      const k = type + ':' + String(row.sender)
      if (!out.has(k)) out.set(k, row)
    }
  }
  return out
}

/**
 * A record that could not be built into a message: it will not build on the next pull either,
 * so it is set aside (acknowledged) rather than left for the server to bring again.
 */
export class UnreadableRecord extends Error {
  constructor(readonly reason: unknown) {
    super(`record cannot be read: ${why(reason)}`)
  }
}

/**
 * The outcome of each record of a batch: its local id (null: none written), or its failure.
 * `storage` marks a failure of the database rather than of the record: nothing of its batch
 * could be stored.
 */
export type Outcome = { ok: true; localId: number | null } | { ok: false; error: unknown; storage: boolean }

/**
 * Stores records as one batch: messages and conversations in one transaction. Records that
 * cannot be built are logged and left out; when the transaction fails, every record is tried
 * on its own, so that one bad record costs only itself.
 */
async function storeBatch(records: readonly ChatRecord[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = records.map(() => ({ ok: true, localId: null }))
  const items: Array<Item & { at: number }> = []
  const lookups = new LookupCache()
  const prepared = records.map(prepare)
  try {
    // the authors and peers of the whole batch in one read
    await lookups.preloadUsers(prepared.flatMap((r) => (r ? [r.sender, r.extra] : [])))
  } catch (e) {
    // each record then looks its users up on its own, and fails on its own
    logger.warn('users of the batch not read at once:', why(e))
  }
  await Promise.all(
    records.map(async (source, at) => {
      const record = prepared[at]
      if (!record) return
      try {
        items.push({ record, row: await assembleMessage(record, 0, lookups), at })
      } catch (e) {
        // a value of the record that broke the build breaks it again on every pull; anything else
        // (the database closed, a lookup failed) may pass next time
        const unreadable = e instanceof TypeError || e instanceof RangeError || e instanceof SyntaxError
        if (unreadable) logger.error('message cannot be read; set aside:', text(source.action), text(source.id), why(e))
        else logger.error('message not built; left for the next pull:', text(source.action), text(source.id), why(e))
        outcomes[at] = { ok: false, error: unreadable ? new UnreadableRecord(e) : e, storage: e instanceof DbSessionError }
      }
    }),
  )
  if (!items.length) return outcomes
  items.sort((a, b) => a.at - b.at)
  // the last write of the batch handed to the database: the list reload reads after it
  let lastWrite = 0
  try {
    const { ids, write } = await writeItems(items, lookups)
    lastWrite = write
    items.forEach((it, i) => (outcomes[it.at] = { ok: true, localId: ids[i] }))
  } catch (e) {
    if (items.length === 1) {
      logger.error('message not stored:', String(items[0].record.action), items[0].record.id, why(e))
      outcomes[items[0].at] = { ok: false, error: e, storage: true }
      return outcomes
    }
    logger.warn(`a batch of ${items.length} messages failed (${why(e)}); storing them one by one`)
    const failed: Array<{ at: number; error: unknown }> = []
    for (const it of items) {
      try {
        const { ids, write } = await writeItems([it], lookups)
        lastWrite = write
        outcomes[it.at] = { ok: true, localId: ids[0] }
      } catch (err) {
        logger.error('message not stored; skipped:', String(it.record.action), it.record.id, why(err))
        failed.push({ at: it.at, error: err })
      }
    }
    // when none of them could be stored on its own, the database failed, not the records
    const storage = failed.length === items.length
    for (const f of failed) outcomes[f.at] = { ok: false, error: f.error, storage }
    if (storage) return outcomes
  }
  announce(items, outcomes, lastWrite)
  return outcomes
}

/** Writes the items and their conversations in one transaction: their local ids, and the write's count. */
async function writeItems(items: Item[], lookups: LookupCache): Promise<{ ids: Array<number | null>; write: number }> {
  const self = lookups.session().self
  const route = lookups.route()
  const groups = new Map<string, Prepared[]>()
  for (const { record } of items) {
    const k = chatType(record) + ':' + String(peerOf(record))
    const list = groups.get(k)
    if (list) list.push(record)
    else groups.set(k, [record])
  }
  const stored = await storedConversations(groups, self)
  const writes: ConversationWrite[] = []
  for (const [k, list] of groups) {
    const w = await conversationWrite(list, stored.get(k), self, route, lookups)
    if (w) writes.push(w)
  }
  // counted as it joins the database's queue, which it does at once
  const write = noteQueuedWrite()
  const ids = await MessageService.storeIncoming(
    items.map((it) => it.row),
    redeliveryMerge,
    writes,
  )
  return { ids, write }
}

/** After the commit: the conversation list and badges once, then each new message to its screen. */
function announce(items: Array<Item & { at: number }>, outcomes: Outcome[], write: number): void {
  reloadAfterBatch(write)
  for (const it of items) {
    const o = outcomes[it.at]
    if (!o.ok || !o.localId) continue
    const key = readConversationKey(chatType(it.record), peerOf(it.record))
    if (key) $emit('updateMessageList', o.localId, key)
  }
}

/**
 * Stores a run of chat records as batches of at most MAX_BATCH, each after every earlier task
 * of its conversations (live records, server events). Resolves each record's outcome.
 */
export async function storeMessages(records: readonly ChatRecord[]): Promise<Outcome[]> {
  const out: Outcome[] = []
  for (const chunk of cutIntoBatches(records)) {
    const turns = [...new Set(chunk.map(conversationKey))].map(reserve)
    const through = batchOnItsWay()
    try {
      await Promise.all(turns.map((t) => t.ready))
      out.push(...(await storeBatch(chunk)))
    } finally {
      for (const t of turns) t.release()
      through()
    }
  }
  return out
}

// The live batches being gathered, one per conversation: a burst of one conversation is stored
// batch after batch in its order, while a message of another conversation waits for nothing of
// it but the database's current transaction.
interface LiveBatch {
  key: string
  records: ChatRecord[]
  units: number
  waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }>
  /** The conversation's place in its queue, taken when the batch opened. */
  turn: Turn
  /** Whether the turn has come: every earlier task of the conversation has settled. */
  due: boolean
  timer: ReturnType<typeof setTimeout> | null
  /** Ends the batch's count among those on their way, taken when it opened. */
  through: () => void
}

const live = new Map<string, LiveBatch>()

function close(b: LiveBatch): void {
  if (live.get(b.key) === b) live.delete(b.key)
  if (b.timer) clearTimeout(b.timer)
  b.timer = null
}

/**
 * Stores a live batch. When its turn has come, the other conversations' batches whose turn has
 * come too go into the same transaction, as far as the bounds allow: a burst across many
 * conversations then costs one write, not one per conversation, and none of them waits for a
 * conversation that is still busy.
 */
function flushLive(b: LiveBatch): void {
  close(b)
  const group = [b]
  if (b.due) {
    let count = b.records.length
    let units = b.units
    for (const other of live.values()) {
      if (!other.due || count + other.records.length > MAX_BATCH || units + other.units > MAX_BATCH_UNITS) continue
      group.push(other)
      count += other.records.length
      units += other.units
    }
    group.forEach(close)
  }
  const records = group.flatMap((g) => g.records)
  const waiters = group.flatMap((g) => g.waiters)
  void Promise.all(group.map((g) => g.turn.ready))
    .then(() => storeBatch(records))
    .then(
      (outcomes) => outcomes.forEach((o, i) => (o.ok ? waiters[i].resolve() : waiters[i].reject(o.error))),
      (e: unknown) => waiters.forEach((w) => w.reject(e)),
    )
    .finally(() => {
      for (const g of group) {
        g.turn.release()
        g.through()
      }
    })
}

/**
 * Stores one incoming chat message with the others of its conversation that arrive with it.
 * Completes once its batch is committed and announced; fails when the message could not be stored.
 */
export function handleMessage(record: ChatRecord): Promise<void> {
  const key = conversationKey(record)
  const units = unitsOf(record)
  let b = live.get(key)
  // a batch is bounded as the pull's are: a record that would overflow it opens the next one
  if (b && (b.records.length >= MAX_BATCH || b.units + units > MAX_BATCH_UNITS)) {
    flushLive(b)
    b = undefined
  }
  if (!b) {
    // on its way from now: a batch committed meanwhile leaves the list reload to this one
    const opened: LiveBatch = { key, records: [], units: 0, waiters: [], turn: reserve(key), due: false, timer: null, through: batchOnItsWay() }
    void opened.turn.ready.then(() => (opened.due = true))
    b = opened
    live.set(key, b)
  }
  const batch = b
  const done = new Promise<void>((resolve, reject) => batch.waiters.push({ resolve, reject }))
  batch.records.push(record)
  batch.units += units
  if (!batch.timer) batch.timer = setTimeout(() => flushLive(batch), LIVE_BATCH_WAIT_MS)
  return done
}
