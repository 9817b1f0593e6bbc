// Messages, attachments and group read receipts: storing, paging, marking read, recalling and
// deleting the messages of the signed-in user's conversations.
import {
  ChatappendixService,
  dbConnection,
  MessageService,
  ReadConuntService,
  type ConditionList,
  type ConversationPageQuery,
  type ConversationRange,
  type MessageRow,
  type MessageWithAppendix,
  type NewMessageRow,
  type NewReadCountRow,
  type PageResult,
  type ReadCountRow,
  type SetRecord,
  type WhereRecord,
} from '@/db'
import { chatType, messageBody, type LookupCache, type MessageSource } from './messageBody'
import { hasServerId, num } from './messageLookup'
import { background, me } from './session'
import { isAction } from '@/protocol'

export { getMsgByMessageId } from './messageLookup'

let lastTempId = 0

/**
 * A temporary server id for a message composed here: the current time in milliseconds, but
 * strictly increasing, so two messages made in the same millisecond never share one.
 */
export function newMessageId(): number {
  const now = Date.now()
  lastTempId = now > lastTempId ? now : lastTempId + 1
  return lastTempId
}

/** The message record of a socket message or a composed one (not stored). */
export function assembleMessage(source: MessageSource, own: number = 0, lookups?: LookupCache): Promise<NewMessageRow> {
  return messageBody(source, own, lookups)
}


// What a stored message keeps when the server delivers it again: its read state, receipts,
// burn-after-reading start, sending state, attachment and, once recalled, the recall notice.
const KEPT = new Set(['id', 'messageId', 'unread', 'readCount', 'ageBegineTime', 'loading', 'fail', 'isLocal', 'backMsg', 'backFormat'])

function isRecalled(row: { action?: unknown }): boolean {
  return isAction(row.action, 'recall', 'groupRecall')
}

/**
 * What a stored message takes from a delivery of it again: everything but its local state, so
 * a repeated delivery never turns a read message back into an unread one. Null: nothing changes.
 */
export function redeliveryMerge(stored: MessageRow, rec: NewMessageRow): SetRecord<NewMessageRow> | null {
  const set: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(rec) as Array<[keyof MessageRow, unknown]>) {
    if (KEPT.has(k) || v === undefined) continue
    if (isRecalled(stored) && (k === 'action' || k === 'content' || k === 'format')) continue
    if (k === 'appendixId' && Number(stored.appendixId) > 0) continue
    if ((k === 'quote' || k === 'uuid' || k === 'callTime') && !v && stored[k]) continue
    set[k] = v
  }
  return Object.keys(set).length ? (set as SetRecord<NewMessageRow>) : null
}

/**
 * Stores a message record and resolves its local id (null when the database gave none). A
 * message whose server id is already stored is updated in place: it keeps its local id and
 * local state (redeliveryMerge).
 */
export async function insertMessage(rec: NewMessageRow): Promise<number | null> {
  if (!hasServerId(rec.messageId)) {
    const r = await MessageService.insert([rec])
    return r?.[0]?.id ?? null
  }
  const id = await MessageService.insertIfAbsent(rec)
  if (id !== null) return id
  const [stored] = await MessageService.getTable({ messageId: num(rec.messageId) })
  if (!stored) return null
  const set = redeliveryMerge(stored, rec)
  if (set) await MessageService.editData(stored.id, set)
  return Number(stored.id)
}

/** Stores a local attachment {uuid, content}; resolves its local id or null. */
export async function insertFile(file: { uuid?: string | null; content?: string | null }): Promise<number | null> {
  const r = await ChatappendixService.insert([{ uuid: file.uuid, content: file.content }])
  return r?.[0]?.id ?? null
}

/** The joined message with this local id, or nothing. */
export async function getMsgById(localId: unknown): Promise<MessageWithAppendix | undefined> {
  const [row] = await MessageService.getListWithMsg({ id: num(localId) })
  return row
}

/** The joined messages with these local ids, newest first. */
export function getMsgsById(localIds: unknown[]): Promise<MessageWithAppendix[]> {
  const ids = localIds.map(num).filter((n) => Number.isFinite(n))
  if (!ids.length) return Promise.resolve([])
  return MessageService.getListWithMsg({ id: { in: ids } })
}

/**
 * The joined message whose local id or server id is `id`, or nothing. Where both kinds match
 * different messages the local id wins; callers that know which kind they hold use
 * getMsgById or getMsgByMessageId.
 */
export async function getMsg(id: unknown): Promise<MessageWithAppendix | undefined> {
  const n = num(id)
  const rows = await MessageService.getListWithMsg({ id: n, or: { messageId: n } })
  return rows.find((r) => r.id === n) ?? rows[0]
}

/** The condition list of a conversation's messages. */
export function conversationConditions(peer: unknown, action: unknown): ConditionList {
  const type = chatType({ action })
  const p = num(peer)
  if (type === 'group') return [{ sender: p }, { type: 'group' }]
  const self = me()
  return [{ type }, { sender: self, receiver: p }, { or: { sender: p, receiver: self } }]
}

/** The where record of a conversation's unread incoming messages. */
function unreadWhere(peer: unknown, action: unknown): WhereRecord {
  const type = chatType({ action })
  const self = me()
  if (type === 'group') return { sender: num(peer), extra: { '!=': self }, type: 'group', unread: 1 }
  return { sender: num(peer), receiver: self, type, unread: 1 }
}

/**
 * The index ranges of a conversation: a group's messages (the group is their sender), or the
 * two directions of a one-to-one conversation (one when it is a conversation with oneself).
 */
export function conversationRanges(peer: unknown, action: unknown): ConversationRange[] {
  const type = chatType({ action })
  const p = num(peer)
  if (type === 'group') return [{ sender: p, type: 'group' }]
  const self = me()
  const mine = { sender: self, receiver: p, type }
  return p === self ? [mine] : [mine, { sender: p, receiver: self, type }]
}

/**
 * One page of a conversation, newest first (by time, ties by local id). `beforeId` (the
 * previous page's minId) gives the next older page; `aroundId` gives the page that holds that
 * message, the nine before it and every newer one, without a size limit.
 */
export async function GetMessageList(
  peer: unknown,
  action: unknown,
  beforeId: unknown = 0,
  size: number = 20,
  page: number = 0,
  keyword: unknown = '',
  aroundId: unknown = 0,
): Promise<PageResult<MessageWithAppendix>> {
  const q: ConversationPageQuery = { ranges: conversationRanges(peer, action), ...(keyword ? { keyword: String(keyword) } : {}) }
  const around = num(aroundId)
  if (around) {
    const anchor = (await MessageService.getTable({ id: around }))[0]
    if (!anchor) return MessageService.getConversationPage({ ...q, idAbove: around - 10 }, page)
    const before = await MessageService.getConversationPage({ ...q, olderThan: around, size: 9 }, page)
    const bound = before.data.length ? before.data[before.data.length - 1].id : around
    return MessageService.getConversationPage({ ...q, notOlderThan: bound }, page)
  }
  const before = num(beforeId)
  return MessageService.getConversationPage({ ...q, ...(before ? { olderThan: before } : {}), size: Number(size) }, page)
}

/** The newest page of a conversation as `GetMessageList` reads it, and its rows alone, which answer first. */
export function GetOpeningPage(peer: unknown, action: unknown, size: number = 20): { rows: Promise<MessageWithAppendix[]>; page: Promise<PageResult<MessageWithAppendix>> } {
  return MessageService.conversationOpening({ ranges: conversationRanges(peer, action), size: Number(size) }, 0)
}

/**
 * A mark of the local database's writes: a page read when it was taken is still what the
 * database holds as long as the mark has not moved.
 */
export function storeMark(): number {
  return dbConnection.writeCount
}

/** The conversation's unread incoming messages; with low and high only those strictly between. */
export function GetUnreadMessageList(peer: unknown, action: unknown, low: unknown = 0, high: unknown = 0): Promise<MessageWithAppendix[]> {
  const where = unreadWhere(peer, action)
  if (num(low) && num(high)) where.id = { '>': num(low), '<': num(high) }
  return MessageService.getListWithMsg(where)
}

/** Every message of a conversation, newest first; optionally of one format and containing a keyword. */
export async function GetAllMessageList(peer: unknown, action: unknown, format?: unknown, keyword?: unknown): Promise<MessageWithAppendix[]> {
  const withFormat = format !== undefined && format !== null && format !== ''
  const ranges = conversationRanges(peer, action).map((r) => (withFormat ? { ...r, format: num(format) } : r))
  const res = await MessageService.getConversationPage({ ranges, ...(keyword ? { keyword: String(keyword) } : {}) }, 0)
  return res.data
}

/** Every file message (format 4) of all conversations, newest first. */
export function GetFileListByMessage(): Promise<MessageWithAppendix[]> {
  return MessageService.getListWithMsg({ format: 4 })
}

/** The receipts of one of my group messages, by its LOCAL id. */
export function findReadListByMsgId(localId: unknown): Promise<ReadCountRow[]> {
  return ReadConuntService.getTable({ messageId: num(localId) })
}

export function insertReadCount(list: NewReadCountRow[]): Promise<[{ id: number | null }] | undefined> {
  return ReadConuntService.insert(list)
}

/**
 * The send answer: the row with local id `localId` takes the server id and time. A copy of the
 * same message that the server delivered meanwhile is dropped in favour of the row sent here.
 */
export async function updateMessageId(serverId: unknown, localId: unknown, time: unknown, loading: number = 0, fail: number = 0): Promise<void> {
  const sid = num(serverId)
  const lid = num(localId)
  if (hasServerId(sid)) background(MessageService.delDataByIds({ messageId: sid, id: { '!=': lid } }), 'drop delivered copy')
  await MessageService.editData(lid, { messageId: sid, loading, fail, timestamp: num(time), createtime: num(time) })
}

export function updateMessageState(localId: unknown, loading: number = 0, fail: number = 0): Promise<void> {
  return MessageService.editData(localId, { loading, fail })
}

/** Marks the messages with these server ids read. */
export async function updateUnRead(serverIds: unknown[], readTime: number = 0): Promise<void> {
  const ids = (Array.isArray(serverIds) ? serverIds : []).map(num)
  if (!ids.length) return
  await MessageService.updateUnreads({ unread: 0, ageBegineTime: readTime }, { messageId: { in: ids } })
}

/** Marks a conversation's unread incoming messages read; with low and high only those from low to high. */
export async function updateUnReads(peer: unknown, action: unknown, low: unknown = 0, high: unknown = 0, readTime: number = 0): Promise<void> {
  const where = unreadWhere(peer, action)
  if (num(low) && num(high)) where.id = { '>=': num(low), '<=': num(high) }
  await MessageService.updateUnreads({ unread: 0, ageBegineTime: readTime }, where)
}

/**
 * A group read receipt: my messages with these server ids are read, and each counts the reader
 * once however often the receipt arrives.
 */
export async function setReadCount(serverIds: unknown[], readTime: number = 0, readerId: unknown, chatId: number = 0): Promise<void> {
  const ids = (Array.isArray(serverIds) ? serverIds : []).map(num)
  if (!ids.length) return
  await MessageService.updateUnreads({ unread: 0 }, { messageId: { in: ids } })
  const rows = await MessageService.getTable({ messageId: { in: ids } })
  for (const row of rows) {
    const isNew = await ReadConuntService.addReceipt({ messageId: row.id, uid: num(readerId), chatId })
    if (!isNew) continue
    if (Number(row.readCount) === 0) await MessageService.editData(row.id, { ageBegineTime: readTime })
    await MessageService.editData(row.id, { readCount: { '+': 1 } })
  }
}

/**
 * Turns a message into a recall notice ("101" one-to-one, "310" group). The final write is
 * started, not awaited. A message that is already a recall notice keeps its saved content.
 */
export async function updateRecall(serverId: unknown, action: unknown, record?: { content?: string | null; format?: number | null }): Promise<void> {
  const [stored] = await MessageService.getTable({ messageId: num(serverId) })
  if (!stored) return
  if (isRecalled(stored)) return
  const prev = record ?? stored
  background(
    MessageService.updateUnread(serverId, {
      action: String(action),
      backMsg: prev.content ?? '',
      backFormat: prev.format ?? 0,
      format: 0,
      content: '撤回了一条消息',
    }),
    'recall',
  )
}

/** Deletes every message of one conversation, and only of that one. */
export async function deleteMessage(peer: unknown, action: unknown): Promise<void> {
  const type = chatType({ action })
  const p = num(peer)
  if (type === 'group') {
    await MessageService.delMessages({ sender: p, type })
    return
  }
  const self = me()
  const a = MessageService.delMessages({ sender: self, receiver: p, type })
  const b = MessageService.delMessages({ sender: p, receiver: self, type })
  await Promise.all([a, b])
}

export function deleteMessageId(localId: unknown): Promise<void> {
  return MessageService.delDataById(localId)
}
