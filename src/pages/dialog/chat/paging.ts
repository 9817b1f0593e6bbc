// Opening a conversation: its record, the pages of local messages (newest first, by a local-id
// cursor), the read marks and receipts of the opening, single rows drawn as they change, the
// read marks that arrive from the other side, and the jumps to one message.
import type { ChatMessage } from '@/components/chat/bubble'
import { readeds, readedsGroup } from '@/api/messageApi'
import { findUser } from '@/data/contact'
import { findGroup, findMembers } from '@/data/group'
import { GetMessageList, GetOpeningPage, GetUnreadMessageList, getMsgById, getMsgByMessageId, getMsgsById, serverIdsOf, storeMark, updateUnRead } from '@/data/message'
import { findOfficial } from '@/data/official'
import { GetCurrentReply, setReplyBadge, setReplySymbols, updateReply } from '@/data/reply'
import { me as myId } from '@/data/session'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { useAppStore } from '@/store/modules/user'
import { CHAT_ROUTE, PAGE_SIZE, belongsHere, hasServerId, logger, rowList, why, type ChatContext, type ChatReply, type ConversationPage } from './state'
import { ConversationAction, readGroupId, readIdList, readLocalId, readOfficialId, readServerMessageId, readUserId, sameId, text, type ConversationKey } from '@/protocol'

/** Wait before an older page read is handed to the list, and before a jump scrolls. */
export const PAGE_HANDOVER_MS = 50
export const JUMP_SCROLL_MS = 800
export const HIGHLIGHT_MS = 1500
/** The new-messages button shows from this many unread messages on. */
export const UNREAD_BUTTON_FROM = 11

/** The new-messages button's text; empty while it is hidden. */
export function unreadButtonText(count: number): string {
  return count >= UNREAD_BUTTON_FROM ? count + '条新消息' : ''
}

function started(p: Promise<unknown>, what: string): void {
  p.catch((e) => logger.warn(what, 'failed:', why(e)))
}

/** Conversation @-marks that are set: a JSON list with entries. */
function hasMarks(symbols: unknown): boolean {
  const s = text(symbols).trim()
  return s !== '' && s !== '[]'
}

async function commitMemberAliases(raw: string): Promise<void> {
  const groupId = readGroupId(raw)
  const members = groupId === null ? [] : await findMembers(groupId)
  const map: Record<string, string> = {}
  for (const m of members) if (text(m.alias)) map[text(m.uid)] = text(m.alias)
  useAppStore().SET_MEMBERALIAS(map)
}

/** Loads the conversation record, or without one the friend, group or official account. */
export async function updateCurrentReply(ctx: ChatContext): Promise<void> {
  const s = ctx.state
  const { chatid, chataction } = s
  const [record] = s.key ? await GetCurrentReply(s.key) : []
  let reply: ChatReply = {}
  let leader = 0
  if (record) {
    reply = record
    leader = Number(record.uid) || 0
    if (chataction === ConversationAction.group) await commitMemberAliases(chatid)
  } else if (chataction === ConversationAction.chat) {
    const peer = readUserId(chatid)
    reply = (peer === null ? undefined : await findUser(peer)) ?? {}
  } else if (chataction === ConversationAction.group) {
    const gid = readGroupId(chatid)
    const group = gid === null ? undefined : await findGroup(gid)
    reply = group ?? {}
    leader = Number(group?.uid) || 0
    await commitMemberAliases(chatid)
  } else if (chataction === ConversationAction.official) {
    const account = readOfficialId(chatid)
    reply = (account === null ? undefined : await findOfficial(account)) ?? {}
  }
  if (ctx.rt.closed) return
  s.reply = reply
  s.record = record ?? null
  s.leader = leader
  s.subtitle = text(reply.alias) || text(reply.name)
}

/** The group receipt body: each author's server ids, in the order given. */
export function groupReceipt(groupId: string, rows: ChatMessage[]): { groupId: string; content: Record<string, number[]> } {
  const content: Record<string, number[]> = {}
  for (const r of rows) {
    if (!hasServerId(r.messageId)) continue
    const author = text(r.extra)
    ;(content[author] ??= []).push(Number(r.messageId))
  }
  return { groupId, content }
}

/**
 * Marks the conversation read on opening: remembers how many were unread (the new-messages
 * button), clears its @-marks and badge, and posts one receipt for what was unread.
 */
export async function messageReadeds(ctx: ChatContext): Promise<void> {
  const s = ctx.state
  const { chatid, chataction } = s
  const rows = await GetUnreadMessageList(s.key)
  s.unReadData = { count: rows.length, messageId: rows.length ? Number(rows[rows.length - 1].id) : 0 }
  if (s.record && hasMarks(s.record.symbols)) await setReplySymbols(s.record.id)
  // Only the rows read here are marked, so nothing turns read without its receipt.
  const ids = serverIdsOf(rows)
  await updateUnRead(ids, ctx.env.now())
  if (s.record && s.key) await setReplyBadge(s.record.id, s.key)
  await updateCurrentReply(ctx)
  started(updateReply(), 'conversation list')
  if (!ids.length) return
  if (chataction === ConversationAction.chat) {
    started(readeds({ idList: ids, uid: chatid }), 'read receipt')
  } else if (chataction === ConversationAction.group) {
    // robot messages carry no receipt: the server keeps receipts of members' messages only
    const members = rows.filter((r) => String(r.action) !== '4')
    if (members.length) started(readedsGroup(groupReceipt(chatid, members)), 'group read receipt')
  }
}

function delay(ctx: ChatContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.env.later(resolve, ms))
}

interface Opening {
  chatid: string
  chataction: ConversationAction
  key: ConversationKey | null
  showId: number
}

/** The opening page being read, and (without a message to jump to) its rows alone, which answer first. */
type OpeningRead = { read: Promise<ConversationPage>; rows: Promise<ConversationPage['data']> | null }

// the opening page of the conversation that a navigation is about to open
let preloaded: (Opening & OpeningRead & { mark: number }) | null = null

function openingRead(o: Opening): OpeningRead {
  const around = readLocalId(o.showId)
  const parts = around !== null ? { page: GetMessageList(o.key, null, PAGE_SIZE, 0, '', around), rows: null } : GetOpeningPage(o.key, PAGE_SIZE)
  // taken over by initData, which reports their failure; one never taken is dropped quietly
  parts.page.catch(() => undefined)
  parts.rows?.catch(() => undefined)
  return { read: parts.page, rows: parts.rows }
}

/** Starts reading the opening page as the navigation to the chat screen is called. */
export function preloadOpening(o: Opening): void {
  preloaded = null
  if (!o.chatid) return
  const mark = storeMark()
  preloaded = { ...o, mark, ...openingRead(o) }
}

/**
 * The opening page of the screen being built: the one read as its navigation was called when it
 * is for the same conversation and nothing was written since, else a read started now, beside
 * the mounting; `initData` takes it over.
 */
export function readOpeningEarly(ctx: ChatContext, o: Opening): void {
  const { chatid, chataction, showId } = o
  const pre = preloaded
  preloaded = null
  const same = pre && pre.chatid === chatid && pre.chataction === chataction && pre.showId === showId && pre.mark === storeMark()
  const read = same ? { read: pre.read, rows: pre.rows } : openingRead(o)
  ctx.rt.early = { chatid, chataction, showId, ...read }
}

/** Starts reading the page below the cursor ahead of the request, while the one just shown is drawn. */
function readAhead(ctx: ChatContext): void {
  const s = ctx.state
  if (s.finished || s.showId || ctx.rt.closed) return
  const mark = storeMark()
  const read = GetMessageList(s.key, readLocalId(s.firstId), PAGE_SIZE, s.page)
  const ahead: NonNullable<ChatContext['rt']['ahead']> = { generation: ctx.rt.generation, firstId: s.firstId, page: s.page, mark, read, readAt: 0 }
  read.then(
    () => void (ahead.readAt = ctx.env.now()),
    () => undefined,
  )
  ctx.rt.ahead = ahead
}

/**
 * The read of the page below the cursor: the one started early or ahead when it is still what
 * a read made now would give (same cursor, and nothing written to the database since it was
 * asked for: a recall, a deletion or a read mark in between would be missed), else a new one.
 */
function readPage(ctx: ChatContext, opening: boolean): { read: Promise<ConversationPage>; readAt: () => number; rows?: Promise<ConversationPage['data']> | null } {
  const s = ctx.state
  const { early, ahead } = ctx.rt
  ctx.rt.early = null
  ctx.rt.ahead = null
  // a read made now is handed over 50 ms after it finishes, as is one made ahead (which may
  // already be that old when the list asks for it)
  const now = { readAt: () => ctx.env.now() }
  if (opening && early && early.chatid === s.chatid && early.chataction === s.chataction && early.showId === s.showId) return { read: early.read, rows: early.rows, ...now }
  if (!opening && ahead && ahead.generation === ctx.rt.generation && ahead.firstId === s.firstId && ahead.page === s.page && !s.showId && ahead.mark === storeMark()) {
    return { read: ahead.read, readAt: () => ahead.readAt || ctx.env.now() }
  }
  return { read: GetMessageList(s.key, readLocalId(s.firstId), PAGE_SIZE, s.page, '', readLocalId(s.showId)), ...now }
}

/**
 * Reads the next older page (the first page when nothing is loaded) and adds it to the list.
 * A request while a page is being read is dropped: the cursor would read the same page twice.
 */
export async function initData(ctx: ChatContext, pageNo?: number): Promise<void> {
  const s = ctx.state
  if (typeof pageNo === 'number') s.page = Math.max(0, pageNo - 1)
  if (s.pageLoading || ctx.rt.closed) return
  const generation = ctx.rt.generation
  const current = () => generation === ctx.rt.generation && !ctx.rt.closed
  s.pageLoading = true
  let released = false
  try {
    const showId = s.showId
    const opening = s.firstId === 0
    // the page goes first in the database's queue: it is what the screen waits for; the record
    // is read beside it, and the opening's read marks follow the record
    const { read: reading, readAt, rows: firstRows } = readPage(ctx, opening)
    const record = updateCurrentReply(ctx)
    // its failure is reported below when it is awaited; a failed page read never awaits it
    record.catch(() => undefined)
    if (opening) started(record.then(() => messageReadeds(ctx)), 'marking the conversation read')
    // The opening's rows are drawn as soon as they are read, while the conversation's total is
    // counted; the page is finished with the total below. A group's rows wait for its record
    // (the members' aliases), as below.
    if (opening && firstRows && s.chataction !== ConversationAction.group) {
      const early = await firstRows
      if (!current()) return
      const shown = new Set(s.messageList.map((r) => Number(r.id)))
      for (const r of early) if (!shown.has(Number(r.id))) s.messageList.push(r)
    }
    // the rows wait for the record only in a group, whose rows show the members' aliases
    const res = opening && s.chataction === ConversationAction.group ? (await Promise.all([reading, record]))[0] : await reading
    if (!current()) return
    const rows = res?.data ?? []
    if (rows.length) {
      s.firstId = Number(res.minId ?? rows[rows.length - 1].id)
      s.page += 1
    }
    // The opening is drawn at once: there is nothing on screen yet to hand the rows over to. Older
    // pages are paced: the list asks for the next one only after this one is in place.
    if (!opening && rows.length) {
      const wait = PAGE_HANDOVER_MS - (ctx.env.now() - readAt())
      if (wait > 0) await delay(ctx, wait)
    }
    // an older page is handed over with its record loaded, as the opening's is finished with it
    if (!opening) await record
    if (!current()) return
    if (!rows.length) {
      s.finished = true
      if (s.messageList.length && !s.firstMsg.id) s.firstMsg = s.messageList[s.messageList.length - 1]
    } else {
      const shown = new Set(s.messageList.map((r) => Number(r.id)))
      for (const r of rows) if (!shown.has(Number(r.id))) s.messageList.push(r)
      const total = Number(res.page?.count ?? 0)
      // the end: a short page of the cursor, or every message of the conversation on screen
      if ((!showId && rows.length < PAGE_SIZE) || s.messageList.length >= total) {
        s.finished = true
        s.firstMsg = s.messageList[s.messageList.length - 1]
      }
      if (showId) handleShowId(ctx, showId)
      // someone paging back goes on paging back: the next page is read while this one is drawn
      else if (!opening) readAhead(ctx)
    }
    // the rows are in: the list may ask for the next page while the opening's record finishes
    s.pageLoading = false
    released = true
    await record
  } catch (e) {
    logger.error('reading the conversation failed:', why(e))
    // no more automatic page requests: a failing read would be asked for again and again
    if (generation === ctx.rt.generation) s.finished = true
    showToast({ title: '消息读取失败', icon: 'none', duration: 1500 })
  } finally {
    if (!released && generation === ctx.rt.generation) s.pageLoading = false
  }
}

/** Empties the list and reads it again from the newest message. */
export async function reloadList(ctx: ChatContext): Promise<void> {
  const s = ctx.state
  ctx.rt.generation += 1
  s.pageLoading = false
  s.firstId = 0
  s.page = 0
  s.finished = false
  s.messageList = rowList()
  s.firstMsg = {}
  await initData(ctx)
}

/** The stored row of this conversation for an id of the given kind (the other kind as fallback). */
export async function readRow(ctx: ChatContext, id: unknown, serverId = false): Promise<ChatMessage | undefined> {
  const byLocal = async () => {
    const localId = readLocalId(id)
    return localId === null ? undefined : getMsgById(localId)
  }
  const byServer = async () => {
    const sid = readServerMessageId(id)
    return sid === null ? undefined : getMsgByMessageId(sid)
  }
  const [first, second] = serverId ? [byServer, byLocal] : [byLocal, byServer]
  const a = await first()
  if (a && belongsHere(ctx, a)) return a
  const b = await second()
  if (b && belongsHere(ctx, b)) return b
  return undefined
}

/** The screen is in view: its conversation is the open one, or a chat screen is on top. */
export function inView(ctx: ChatContext): boolean {
  const route = useAppStore().routePath ?? {}
  const s = ctx.state
  if (sameId(route.id, s.chatid) && sameId(route.action, s.chataction)) return true
  return ctx.env.topRoute() === CHAT_ROUTE
}

/** The row is not on screen and older than the oldest row loaded, with older pages still to read. */
function olderThanLoaded(ctx: ChatContext, row: ChatMessage): boolean {
  const list = ctx.state.messageList
  if (ctx.state.finished || !list.length) return false
  const sid = hasServerId(row.messageId) ? Number(row.messageId) : NaN
  if (list.some((it) => Number(it.id) === Number(row.id) || Number(it.messageId) === sid)) return false
  return Number(row.timestamp) < Number(list[list.length - 1].timestamp)
}

function putRow(ctx: ChatContext, row: ChatMessage): void {
  const s = ctx.state
  const sid = hasServerId(row.messageId) ? Number(row.messageId) : NaN
  const i = s.messageList.findIndex((it) => Number(it.id) === Number(row.id) || Number(it.messageId) === sid)
  if (i < 0) s.messageList.unshift(row)
  else s.messageList.splice(i, 1, { ...s.messageList[i], ...row })
}

/**
 * Draws or redraws one message of this conversation (no id: reloads the list), and marks an
 * incoming one read with its receipt while the screen is in view. `serverId` tells that the id
 * is a server id (a recall), otherwise it is read as a local id.
 */
export async function getLastMessage(ctx: ChatContext, id?: unknown, serverId = false): Promise<void> {
  if (id === undefined || id === null || id === '' || Number(id) === 0) {
    await reloadList(ctx)
    return
  }
  const row = await readRow(ctx, id, serverId)
  if (!row || ctx.rt.closed) return
  const s = ctx.state
  // a recall of a message older than every row loaded is no new message: paging back reads it,
  // recalled, in its place
  if (serverId && olderThanLoaded(ctx, row)) return
  if (!s.messageList.length && s.finished) s.firstMsg = row
  putRow(ctx, row)
  s.lastId = Number(row.id)

  const sid = readServerMessageId(row.messageId)
  if (Number(row.unread) !== 1 || sid === null) return
  const self = myId()
  const { chatid, chataction } = s
  if (chataction === ConversationAction.system) {
    await updateUnRead([sid], ctx.env.now())
    putRow(ctx, { ...row, unread: 0 })
    started(updateReply(), 'conversation list')
    return
  }
  const incoming = chataction === ConversationAction.chat ? sameId(row.receiver, self) && !sameId(row.sender, self) : chataction === ConversationAction.group && !sameId(row.extra, self)
  if (!incoming) return
  if (!inView(ctx)) {
    await updateCurrentReply(ctx)
    return
  }
  await updateUnRead([sid], ctx.env.now())
  putRow(ctx, { ...row, unread: 0 })
  if (chataction === ConversationAction.chat) started(readeds({ idList: [sid], uid: chatid }), 'read receipt')
  else if (String(row.action) !== '4') started(readedsGroup({ groupId: chatid, content: { [text(row.extra)]: [sid] } }), 'group read receipt')
  // the tab and app badges counted this message while it was unread
  started(updateReply(), 'conversation list')
}

/**
 * A message announced as it arrived (its local id): drawn with the others that arrive with it,
 * in one pass per batch: one read of their rows, one read mark and one receipt for the unread
 * ones among them, as drawing them one by one would do.
 */
export function messageArrived(ctx: ChatContext, id: unknown): Promise<void> {
  const n = Number(id)
  if (!Number.isFinite(n) || n <= 0) return getLastMessage(ctx, id)
  ctx.rt.arrived.push(n)
  if (ctx.rt.drawingArrived) return Promise.resolve()
  ctx.rt.drawingArrived = true
  // the rest of the batch is announced in the same turn: start once it is all in
  return Promise.resolve().then(() => drawArrived(ctx))
}

async function drawArrived(ctx: ChatContext): Promise<void> {
  try {
    while (ctx.rt.arrived.length && !ctx.rt.closed) {
      const ids = ctx.rt.arrived.splice(0)
      try {
        await drawRows(ctx, ids)
      } catch (e) {
        logger.warn('new messages not drawn:', why(e))
      }
    }
  } finally {
    ctx.rt.arrived.length = 0
    ctx.rt.drawingArrived = false
  }
}

async function drawRows(ctx: ChatContext, ids: number[]): Promise<void> {
  const rows = (await getMsgsById(readIdList(readLocalId, ids))).filter((r) => belongsHere(ctx, r))
  if (!rows.length || ctx.rt.closed) return
  const s = ctx.state
  // in the order they were stored, as one message after the other
  rows.sort((a, b) => Number(a.id) - Number(b.id))
  for (const row of rows) {
    if (!s.messageList.length && s.finished) s.firstMsg = row
    putRow(ctx, row)
  }
  s.lastId = Number(rows[rows.length - 1].id)

  const self = myId()
  const { chatid, chataction } = s
  const unread = rows.filter((r) => Number(r.unread) === 1 && hasServerId(r.messageId))
  if (!unread.length) return
  if (chataction === ConversationAction.system) {
    await updateUnRead(serverIdsOf(unread), ctx.env.now())
    for (const r of unread) putRow(ctx, { ...r, unread: 0 })
    started(updateReply(), 'conversation list')
    return
  }
  const incoming = unread.filter((r) =>
    chataction === ConversationAction.chat ? sameId(r.receiver, self) && !sameId(r.sender, self) : chataction === ConversationAction.group && !sameId(r.extra, self),
  )
  if (!incoming.length) return
  if (!inView(ctx)) {
    await updateCurrentReply(ctx)
    return
  }
  const sids = serverIdsOf(incoming)
  await updateUnRead(sids, ctx.env.now())
  for (const r of incoming) putRow(ctx, { ...r, unread: 0 })
  if (chataction === ConversationAction.chat) started(readeds({ idList: sids, uid: chatid }), 'read receipt')
  else {
    // robot messages carry no receipt: the server keeps receipts of members' messages only
    const members = incoming.filter((r) => String(r.action) !== '4')
    if (members.length) started(readedsGroup(groupReceipt(chatid, members)), 'group read receipt')
  }
  // the tab and app badges counted these messages while they were unread
  started(updateReply(), 'conversation list')
}

/** The other side read these messages of mine: redraws their rows one at a time, in arrival order. */
export async function onMessagesRead(ctx: ChatContext, serverIds: unknown): Promise<void> {
  const ids = readIdList(readServerMessageId, Array.isArray(serverIds) ? serverIds : [serverIds])
  ctx.rt.unreadQueue.push(...ids)
  if (ctx.rt.draining) return
  ctx.rt.draining = true
  try {
    while (ctx.rt.unreadQueue.length) {
      const id = ctx.rt.unreadQueue[0]
      try {
        const row = await getMsgByMessageId(id)
        const list = ctx.state.messageList
        const i = row ? list.findIndex((it) => Number(it.messageId) === id) : -1
        if (row && i >= 0 && !ctx.rt.closed) list.splice(i, 1, { ...list[i], ...row })
      } catch (e) {
        logger.warn('read mark of', id, 'not drawn:', why(e))
      }
      ctx.rt.unreadQueue.shift()
    }
  } finally {
    ctx.rt.draining = false
  }
}

/**
 * Back on top after another chat screen had the conversation events: draws the newest rows
 * that arrived meanwhile and marks them read.
 */
export async function refreshNewest(ctx: ChatContext): Promise<void> {
  const s = ctx.state
  // a first page still being read brings these rows itself
  if (s.pageLoading || ctx.rt.closed) return
  const res = await GetMessageList(s.key, null, PAGE_SIZE)
  const rows = res?.data ?? []
  let unread = false
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]
    const at = s.messageList.findIndex((it) => Number(it.id) === Number(r.id))
    if (at >= 0) s.messageList.splice(at, 1, { ...s.messageList[at], ...r })
    else if (!s.messageList.length || Number(r.timestamp) >= Number(s.messageList[0].timestamp)) s.messageList.unshift(r)
    else continue
    if (Number(r.unread) === 1) unread = true
  }
  if (unread) await messageReadeds(ctx)
}

/** Highlights a message for a moment, then asks for the next older page. */
export function domBlinkById(ctx: ChatContext, localId: number): void {
  ctx.state.domBlindId = localId
  ctx.env.later(() => {
    if (ctx.state.domBlindId === localId) ctx.state.domBlindId = 0
    if (!ctx.state.finished) started(initData(ctx), 'older page')
  }, HIGHLIGHT_MS)
}

/** After a jump has loaded its rows: scroll to the message and highlight it. */
export function handleShowId(ctx: ChatContext, localId: number): void {
  ctx.env.nextDraw(() => {
    ctx.state.showId = 0
    ctx.state.unReadData.count = 0
  })
  ctx.env.later(() => {
    hideLoading()
    if (ctx.rt.closed) return
    try {
      ctx.env.list.scrollTo('msg' + localId, 200)
    } catch (e) {
      logger.warn('scrolling to the message failed:', why(e))
    }
    domBlinkById(ctx, localId)
  }, JUMP_SCROLL_MS)
}

/** The new-messages button: reloads the list from the oldest unread message and jumps to it. */
export async function showMessageUnRead(ctx: ChatContext): Promise<void> {
  const target = ctx.state.unReadData.messageId
  if (!target) return
  ctx.state.showId = target
  showLoading({ title: '加载中...' })
  await reloadList(ctx)
  // a jump whose rows never arrived must not leave the mask up
  if (!ctx.state.messageList.length) {
    ctx.state.showId = 0
    ctx.state.unReadData.count = 0
    hideLoading()
  }
}

/** The first positive keyboard height lifts the list; later ones are only logged. */
export function keyboardHeightChange(ctx: ChatContext, res: { height?: number }): void {
  const h = Number(res?.height)
  if (!(h > 0)) return
  if (ctx.rt.keyboardSeen) {
    logger.log('keyboard height', h)
    return
  }
  ctx.rt.keyboardSeen = true
  ctx.state.adjustHeight = -h
}
