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
import { messageBody, type LookupCache, type MessageSource } from './messageBody'
import { hasServerId } from './messageLookup'
import { background, me } from './session'
import { isAction, mustId, readLocalId, readServerMessageId, type ConversationKey, type GroupId, type LocalId, type ServerMessageId, type UserId } from '@/protocol'

export { getMsgByMessageId, serverIdOf, serverIdsOf } from './messageLookup'

let lastTempId = 0

/**
 * A temporary server id for a message composed here: the current time in milliseconds, but
 * strictly increasing, so two messages made in the same millisecond never share one.
 */
export function newMessageId(): ServerMessageId {
  const now = Date.now()
  lastTempId = now > lastTempId ? now : lastTempId + 1
  return mustId(readServerMessageId, lastTempId)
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
export async function insertMessage(rec: NewMessageRow): Promise<LocalId | null> {
  if (!hasServerId(rec.messageId)) {
    const r = await MessageService.insert([rec])
    return readLocalId(r?.[0]?.id)
  }
  const id = await MessageService.insertIfAbsent(rec)
  if (id !== null) return readLocalId(id)
  const [stored] = await MessageService.getTable({ messageId: rec.messageId })
  if (!stored) return null
  const set = redeliveryMerge(stored, rec)
  if (set) await MessageService.editData(stored.id, set)
  return stored.id
}

/** Stores a local attachment {uuid, content}; resolves its local id or null. */
export async function insertFile(file: { uuid?: string | null; content?: string | null }): Promise<LocalId | null> {
  const r = await ChatappendixService.insert([{ uuid: file.uuid, content: file.content }])
  return readLocalId(r?.[0]?.id)
}

/** The joined message with this local id, or nothing. */
export async function getMsgById(localId: LocalId): Promise<MessageWithAppendix | undefined> {
  const [row] = await MessageService.getListWithMsg({ id: localId })
  return row
}

/** The joined messages with these local ids, newest first. */
export function getMsgsById(localIds: readonly LocalId[]): Promise<MessageWithAppendix[]> {
  if (!localIds.length) return Promise.resolve([])
  return MessageService.getListWithMsg({ id: { in: [...localIds] } })
}

// Nobody signed in has no conversations: the where record then matches no row (ids are positive).
const NOBODY = 0

/** The condition list of a conversation's messages. */
export function conversationConditions(key: ConversationKey): ConditionList {
  if (key.kind === 'group') return [{ sender: key.peer }, { type: 'group' }]
  const self = me() ?? NOBODY
  return [{ type: key.kind }, { sender: self, receiver: key.peer }, { or: { sender: key.peer, receiver: self } }]
}

/** The where record of a conversation's unread incoming messages. */
function unreadWhere(key: ConversationKey): WhereRecord {
  const self = me() ?? NOBODY
  if (key.kind === 'group') return { sender: key.peer, extra: { '!=': self }, type: 'group', unread: 1 }
  return { sender: key.peer, receiver: self, type: key.kind, unread: 1 }
}

/**
 * The index ranges of a conversation: a group's messages (the group is their sender), or the
 * two directions of a one-to-one conversation (one when it is a conversation with oneself).
 * None for no conversation (a route that named none): its pages are empty.
 */
export function conversationRanges(key: ConversationKey | null): ConversationRange[] {
  if (key === null) return []
  if (key.kind === 'group') return [{ sender: key.peer, type: 'group' }]
  const self = me()
  if (self === null) return []
  const mine = { sender: self, receiver: key.peer, type: key.kind }
  return key.peer === self ? [mine] : [mine, { sender: key.peer, receiver: self, type: key.kind }]
}

/**
 * One page of a conversation, newest first (by time, ties by local id). `beforeId` (the
 * previous page's minId) gives the next older page; `aroundId` gives the page that holds that
 * message, the nine before it and every newer one, without a size limit.
 */
export async function GetMessageList(
  key: ConversationKey | null,
  beforeId: LocalId | null = null,
  size: number = 20,
  page: number = 0,
  keyword: string = '',
  aroundId: LocalId | null = null,
): Promise<PageResult<MessageWithAppendix>> {
  const q: ConversationPageQuery = { ranges: conversationRanges(key), ...(keyword ? { keyword } : {}) }
  const around = aroundId
  if (around !== null) {
    const anchor = (await MessageService.getTable({ id: around }))[0]
    if (!anchor) return MessageService.getConversationPage({ ...q, idAbove: around - 10 }, page)
    const before = await MessageService.getConversationPage({ ...q, olderThan: around, size: 9 }, page)
    const bound = before.data.length ? before.data[before.data.length - 1].id : around
    return MessageService.getConversationPage({ ...q, notOlderThan: bound }, page)
  }
  return MessageService.getConversationPage({ ...q, ...(beforeId !== null ? { olderThan: beforeId } : {}), size }, page)
}

/** The newest page of a conversation as `GetMessageList` reads it, and its rows alone, which answer first. */
export function GetOpeningPage(key: ConversationKey | null, size: number = 20): { rows: Promise<MessageWithAppendix[]>; page: Promise<PageResult<MessageWithAppendix>> } {
  return MessageService.conversationOpening({ ranges: conversationRanges(key), size }, 0)
}

/**
 * A mark of the local database's writes: a page read when it was taken is still what the
 * database holds as long as the mark has not moved.
 */
export function storeMark(): number {
  return dbConnection.writeCount
}

/** The conversation's unread incoming messages; with low and high only those strictly between. */
export function GetUnreadMessageList(key: ConversationKey | null, between?: { low: LocalId; high: LocalId }): Promise<MessageWithAppendix[]> {
  if (key === null) return Promise.resolve([])
  const where = unreadWhere(key)
  if (between) where.id = { '>': between.low, '<': between.high }
  return MessageService.getListWithMsg(where)
}

/** Every message of a conversation, newest first; optionally of one format and containing a keyword. */
export async function GetAllMessageList(key: ConversationKey | null, format?: number, keyword?: string): Promise<MessageWithAppendix[]> {
  const ranges = conversationRanges(key).map((r) => (format !== undefined ? { ...r, format } : r))
  const res = await MessageService.getConversationPage({ ranges, ...(keyword ? { keyword } : {}) }, 0)
  return res.data
}

/** Every file message (format 4) of all conversations, newest first. */
export function GetFileListByMessage(): Promise<MessageWithAppendix[]> {
  return MessageService.getListWithMsg({ format: 4 })
}

/** The receipts of one of my group messages, by its LOCAL id. */
export function findReadListByMsgId(localId: LocalId): Promise<ReadCountRow[]> {
  return ReadConuntService.getTable({ messageId: localId })
}

export function insertReadCount(list: NewReadCountRow[]): Promise<[{ id: number | null }] | undefined> {
  return ReadConuntService.insert(list)
}

/**
 * The send answer: the row with local id `localId` takes the server id and time. A copy of the
 * same message that the server delivered meanwhile is dropped in favour of the row sent here.
 */
export async function updateMessageId(serverId: ServerMessageId, localId: LocalId, time: number, loading: number = 0, fail: number = 0): Promise<void> {
  background(MessageService.delDataByIds({ messageId: serverId, id: { '!=': localId } }), 'drop delivered copy')
  await MessageService.editData(localId, { messageId: serverId, loading, fail, timestamp: time, createtime: time })
}

export function updateMessageState(localId: LocalId, loading: number = 0, fail: number = 0): Promise<void> {
  return MessageService.editData(localId, { loading, fail })
}

/** Marks the messages with these server ids read. */
export async function updateUnRead(serverIds: readonly ServerMessageId[], readTime: number = 0): Promise<void> {
  if (!serverIds.length) return
  await MessageService.updateUnreads({ unread: 0, ageBegineTime: readTime }, { messageId: { in: [...serverIds] } })
}

/** Marks a conversation's unread incoming messages read; `between` narrows it to the messages from low to high. */
export async function updateUnReads(key: ConversationKey, readTime: number = 0, between?: { low: LocalId; high: LocalId }): Promise<void> {
  const where = unreadWhere(key)
  if (between) where.id = { '>=': between.low, '<=': between.high }
  await MessageService.updateUnreads({ unread: 0, ageBegineTime: readTime }, where)
}

/**
 * A group read receipt: my messages with these server ids are read, and each counts the reader
 * once however often the receipt arrives.
 */
export async function setReadCount(serverIds: readonly ServerMessageId[], readTime: number, readerId: UserId, group: GroupId): Promise<void> {
  if (!serverIds.length) return
  const ids = [...serverIds]
  await MessageService.updateUnreads({ unread: 0 }, { messageId: { in: ids } })
  const rows = await MessageService.getTable({ messageId: { in: ids } })
  for (const row of rows) {
    const isNew = await ReadConuntService.addReceipt({ messageId: row.id, uid: readerId, chatId: group })
    if (!isNew) continue
    if (Number(row.readCount) === 0) await MessageService.editData(row.id, { ageBegineTime: readTime })
    await MessageService.editData(row.id, { readCount: { '+': 1 } })
  }
}

/**
 * Turns a message into a recall notice ("101" one-to-one, "310" group). The final write is
 * started, not awaited. A message that is already a recall notice keeps its saved content.
 */
export async function updateRecall(serverId: ServerMessageId, action: string, record?: { content?: string | null; format?: number | null }): Promise<void> {
  const [stored] = await MessageService.getTable({ messageId: serverId })
  if (!stored) return
  if (isRecalled(stored)) return
  const prev = record ?? stored
  background(
    MessageService.updateUnread(serverId, {
      action,
      backMsg: prev.content ?? '',
      backFormat: prev.format ?? 0,
      format: 0,
      content: '撤回了一条消息',
    }),
    'recall',
  )
}

/** Deletes every message of one conversation, and only of that one. */
export async function deleteMessage(key: ConversationKey): Promise<void> {
  if (key.kind === 'group') {
    await MessageService.delMessages({ sender: key.peer, type: key.kind })
    return
  }
  const self = me()
  if (self === null) return
  const a = MessageService.delMessages({ sender: self, receiver: key.peer, type: key.kind })
  const b = MessageService.delMessages({ sender: key.peer, receiver: self, type: key.kind })
  await Promise.all([a, b])
}

export function deleteMessageId(localId: LocalId): Promise<void> {
  return MessageService.delDataById(localId)
}
