// Conversations and badges: finding or creating the conversation of a message, its badge and
// @-marks, pinning, closing and deleting, the conversation list of the session, and the badges
// of the chat and address-book tabs and of the app icon.
import { toRaw } from 'vue'
import { createLogger, errorText } from '@/platform/log'
import { $emit } from '@/platform/events'
import { removeTabBarBadge as removeBadge, setTabBarBadge as setBadge } from '@/platform/navigation'
import { dbConnection, DisturbService, MessageService, ReplyService, type ListedReply, type NewReplyRow, type SetRecord, type WhereRecord } from '@/db'
import { findApply } from './contact'
import { setBadgeRecount } from './badges'
import { GetCurrentReply } from './replyLookup'
import { atMark, chatType, isOpenConversation, mentionsMe, parseMarks, replyBody, type MessageSource } from './messageBody'
import { background, backgroundTurn, conversationList, me as myId, messageTime, onlyColumns, openRoute, publishConversationList, sessionUser } from './session'
import { conversationOfMessage, isAction, readServerMessageId, sameId, writerInExtra, type ConversationKey, type LocalId } from '@/protocol'

const logger = createLogger('data/reply')

export { GetCurrentReply }

/** Builds the conversation of a message and starts storing it; resolves once the write is started. */
export async function createReply(message: MessageSource, key: ConversationKey): Promise<void> {
  const rec = await replyBody(message, key)
  rec.messageId = message.id === undefined || message.id === null ? message.id : Number(message.id)
  background(ReplyService.insert([rec]), 'create conversation')
  // a new conversation whose message counts moves the tab badges (a system notice never asked for it)
  if (rec.badge && rec.type !== 'system') background(handleTabBarBadge(), 'tab badges')
}

/** Creates or brings up to date the conversation of a stored (or just sent) message. */
export async function isReply(message: MessageSource, key: ConversationKey): Promise<void> {
  const action = String(message.action ?? '')
  const [r] = await GetCurrentReply(key)
  if (!r) {
    await createReply(message, key)
    return
  }
  const self = myId()
  const route = openRoute()
  const group = chatType(message) === 'group'
  // In a group the author is `extra`; the sender is the group, which may carry any id.
  const author = group ? message.extra : message.sender
  const isOpen = isOpenConversation(message, route)
  const quiet = isOpen || sameId(author, self) || isAction(action, 'chatFromOtherDevice', 'groupFromOtherDevice')
  if (!quiet) {
    await setReplyBadge(r.id, key)
    if (isAction(message.action, 'group', 'robot') && mentionsMe(message.content, sessionUser().name)) {
      const marks = parseMarks(r.symbols)
      if (!marks.some((m) => sameId(m.extra, message.extra))) marks.push(atMark(message.extra))
      await ReplyService.editData(r.id, { symbols: JSON.stringify(marks) })
    }
  }
  if (Number(r.remove) === 1) await ReplyService.editData(r.id, { remove: 0 })
  updateReplyTime(message, r.id)
}

/**
 * Creates or brings up to date the conversation a message names, read off the message (the
 * user's own or received); false, with nothing written, when it names none.
 */
export async function isReplyOf(message: MessageSource): Promise<boolean> {
  const key = conversationOfMessage(message, myId())
  if (!key) {
    logger.warn('message of no conversation; no conversation row', message.action, message.sender)
    return false
  }
  await isReply(message, key)
  return true
}

/** Deletes the conversation's record. */
export async function deleteReply(key: ConversationKey): Promise<void> {
  const [r] = await GetCurrentReply(key)
  if (r) await ReplyService.delDataById(r.id)
}

/**
 * One run at a time of a refresh that reads the whole state. A call while a run is going is
 * answered by one more run after it, shared by every call made meanwhile: no call is dropped
 * (its answer was read after it was made), and since runs never overlap, no older result is
 * applied after a newer one.
 */
export function coalesced<T>(fn: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null
  let next: { promise: Promise<T>; resolve: (p: Promise<T>) => void } | null = null
  function run(): Promise<T> {
    let p: Promise<T>
    try {
      p = fn()
    } catch (e) {
      p = Promise.reject(e)
    }
    current = p
    // hands over without a gap, so that no call can start a run beside the queued one
    const done = () => {
      if (current !== p) return
      const waiting = next
      next = null
      current = null
      if (waiting) waiting.resolve(run())
    }
    p.then(done, done)
    return p
  }
  return () => {
    if (!current) return run()
    if (!next) {
      let resolve!: (p: Promise<T>) => void
      const promise = new Promise<T>((r) => (resolve = r))
      next = { promise, resolve }
    }
    return next.promise
  }
}

/** Rebuilds the session's conversation list and starts the badge recount. Never rejects. */
export const updateReply: () => Promise<ListedReply[] | undefined> = coalesced(rebuildReplyList)

/** Whether two rows hold the same fields with the same values. */
function sameRow<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as Array<keyof T>
  if (keys.length !== Object.keys(b).length) return false
  for (const k of keys) if (a[k] !== b[k]) return false
  return true
}

/**
 * The new list with each row that did not change kept as the object the screen already has, so
 * that a rebuild redraws only the conversations that changed, not a thousand rows each time.
 */
export function keepUnchanged<T extends { id?: unknown }>(previous: readonly T[], next: T[]): T[] {
  const before = new Map<unknown, T>()
  // the plain rows behind whatever the screen holds: comparing through proxies costs a thousand times more
  for (const r of toRaw(previous)) if (r && r.id !== undefined) before.set(r.id, toRaw(r))
  return next.map((r) => {
    const old = before.get(r.id)
    return old && sameRow(old, r) ? old : { ...r }
  })
}

async function rebuildReplyList(): Promise<ListedReply[] | undefined> {
  // before sign-in, or while a session's database is still opening, there is nothing to read:
  // the session start rebuilds the list once its database is open
  if (!myId() || !dbConnection.isReady) return undefined
  try {
    // only while a screen opens: otherwise the read joins the queue as the rebuild is called
    const turn = backgroundTurn()
    if (turn) await turn
    const list = await ReplyService.getList({ receiver: myId() })
    background(handleTabBarBadge(), 'tab badges')
    publishConversationList(keepUnchanged(conversationList(), list))
    return list
  } catch (e) {
    logger.error('conversation list not rebuilt:', errorText(e))
    return undefined
  }
}

/** The conversation's badge: its unread incoming messages. */
export async function setReplyBadge(id: LocalId, key: ConversationKey): Promise<void> {
  const where: WhereRecord = { sender: key.peer, type: key.kind, unread: 1 }
  if (writerInExtra(key.kind)) where.extra = { '!=': myId() ?? 0 }
  const n = await MessageService.getTotals(where)
  await ReplyService.editData(id, { badge: n })
  background(handleTabBarBadge(), 'tab badges')
}

/** A tab's badge: a number other than 0 shows, 0 removes it. */
export function setTabBarBadge(index: number, n: number): void {
  try {
    if (n) setBadge({ index, text: String(n) })
    else removeBadge({ index })
  } catch (e) {
    logger.warn('tab badge not set:', errorText(e))
  }
}

async function unreadCount(where: WhereRecord, muted: number[]): Promise<number> {
  const all = await MessageService.getTotals(where)
  if (!muted.length || !all) return all
  return all - (await MessageService.getTotals({ ...where, sender: { in: muted } }))
}

/**
 * Recounts the chat tab (unread messages outside muted targets), the address-book tab (unread
 * requests) and the app badge. A background refresh: it never rejects; a failure leaves the
 * badges as they were and is logged.
 */
export const handleTabBarBadge: () => Promise<void> = coalesced(recountTabBadges)
// the data modules that change what the badges count ask for the recount through the sink
setBadgeRecount(handleTabBarBadge)

async function recountTabBadges(): Promise<void> {
  const self = myId()
  if (!self) return
  try {
    await recountBadges(self)
  } catch (e) {
    logger.warn('badges not recounted:', errorText(e))
  }
}

async function recountBadges(self: number): Promise<void> {
  let turn = backgroundTurn()
  if (turn) await turn
  const muted: Record<number, number[]> = { 1: [], 2: [], 3: [], 4: [] }
  for (const d of await DisturbService.getTable()) muted[Number(d.type)]?.push(Number(d.targetId))
  turn = backgroundTurn()
  if (turn) await turn
  // the system notices are muted as a whole, with the target 0 rather than the sender's own id
  const systemMuted = muted[3].includes(0)
  const [chat, system, official, group, requests] = await Promise.all([
    unreadCount({ receiver: self, type: 'chat', unread: 1 }, muted[1]),
    systemMuted ? 0 : unreadCount({ receiver: self, type: 'system', unread: 1 }, muted[3]),
    // the user's own messages to an account are no unread ones, whatever the account's number
    unreadCount({ receiver: self, extra: { '!=': self }, type: 'official', unread: 1 }, muted[4]),
    unreadCount({ extra: { '!=': self }, type: 'group', unread: 1 }, muted[2]),
    findApply(1),
  ])
  const messages = chat + system + official + group
  setTabBarBadge(0, messages)
  setTabBarBadge(1, requests.length)
  $emit('setAppBadge', messages + requests.length)
}

export function editReply(where: WhereRecord, set: SetRecord<NewReplyRow>): Promise<void> {
  return ReplyService.editDatas(where, onlyColumns('Replys', set))
}

/** Closes the matching conversations (the peer can no longer be written to). */
export function setReplyRmove(where: WhereRecord): Promise<void> {
  return ReplyService.editDatas(where, { remove: 1 })
}

/** Clears a conversation's @-marks. */
export function setReplySymbols(id: LocalId): Promise<void> {
  return ReplyService.editData(id, { symbols: '[]' })
}

/**
 * Pins (1) or unpins (0) the conversation. The write starts at once, ahead of any later read;
 * the result tells whether it was stored, for the callers that report a failure.
 */
export function setTop(key: ConversationKey, value: number): Promise<void> {
  const write = ReplyService.setCulnumTop({ sender: key.peer, type: key.kind }, value)
  background(write, 'pin conversation')
  return write
}

/** Moves the conversation's time and last message to the message; the write is started, not awaited. */
export function updateReplyTime(message: MessageSource, id: LocalId): void {
  background(ReplyService.editData(id, { updatetime: messageTime(message), messageId: readServerMessageId(message.id) }), 'conversation time')
}
