// Forwarding a favourite to the targets the forward pickers chose: one request for all of
// them, and a local copy in each conversation only after the server accepted it, with the
// server id and time that its answer gives for that conversation.
import type { NewMessageRow } from '@/data/rows'
import type { MessageSource } from '@/data/messageBody'
import type { PickedTarget } from '@/components/forward/pickers'
import { appSettings } from '@/config/appSettings'
import { messageForward, type ForwardReceiver, type ForwardResult } from '@/api/messageApi'
import { assembleMessage, insertFile, insertMessage, newMessageId, updateMessageId } from '@/data/message'
import { isReplyOf, updateReply } from '@/data/reply'
import { me as myId, parseRecord, sessionUser } from '@/data/session'
import { createLogger, errorText } from '@/platform/log'
import type { Favourite } from '@/api/noteApi'
import { unsaidFailure, type ApiAnswer } from '@/api/answer'
import { ActionCode, ConversationAction, isAction, MessageFormat, readServerMessageId, sameId, text } from '@/protocol'
import { randomId } from '@/platform/random'

const logger = createLogger('components/collection')

export type ForwardKind = 'chat' | 'group' | 'reply'

export interface Route {
  action: typeof ConversationAction.chat | typeof ConversationAction.group
  /** The friend's user id or the group id. */
  peer: number
  /** Set on a picked conversation the user was removed from. */
  removed: boolean
}

/** Where a target goes: by the kind of the pick, and for a picked conversation by its own type. */
export function routeOf(target: PickedTarget | null | undefined, kind: ForwardKind): Route | null {
  if (!target || typeof target !== 'object') return null
  const removed = Number(target.remove) === 1
  if (kind === 'chat') return { action: ConversationAction.chat, peer: Number(target.id), removed }
  if (kind === 'group') return { action: ConversationAction.group, peer: Number(target.id), removed }
  if (kind === 'reply') {
    if (target.type === 'chat') return { action: ConversationAction.chat, peer: Number(target.sender), removed }
    if (target.type === 'group') return { action: ConversationAction.group, peer: Number(target.sender), removed }
  }
  return null
}


/** The remote picture an image or video copy shows until it is opened: thumbnail or poster. */
function previewAddress(fav: Favourite): string {
  const c = parseRecord(fav.content, 'favourite content')
  const key = Number(fav.format) === MessageFormat.image ? c.thumb : Number(fav.format) === MessageFormat.video ? c.image : ''
  return key ? appSettings.baseUrl + appSettings.chatImage + encodeURIComponent(text(key)) : ''
}

/** The request's content: a link goes as {title, url}; everything else as it was kept. */
export function forwardContent(fav: Favourite): string {
  if (Number(fav.format) !== MessageFormat.link) return text(fav.content)
  const c = parseRecord(fav.content, 'link content')
  return JSON.stringify({ title: text(c.title), url: text(c.url || c.link) })
}

/** The unsaved copy of the favourite for one target, as the user's own message. */
export function copyFor(fav: Favourite, route: Route, appendixId: number): MessageSource {
  const self = myId()
  const now = newMessageId()
  const base: MessageSource = {
    id: now,
    content: fav.content,
    format: Number(fav.format),
    fail: 0,
    unread: 1,
    timestamp: now,
    createTime: now,
    appendixId,
  }
  if (route.action === ConversationAction.chat) return { ...base, sender: self, receiver: route.peer, extra: self, action: ActionCode.chat }
  return {
    ...base,
    sender: route.peer,
    receiver: self,
    extra: self,
    action: ActionCode.group,
    title: JSON.stringify({ name: text(sessionUser().name) }),
  }
}

/** Whether an answer entry is the one of this copy's conversation. */
export function matches(entry: ForwardResult, row: Pick<NewMessageRow, 'action' | 'sender' | 'receiver'>): boolean {
  const a = text(entry.action)
  if (isAction(row.action, 'group')) return a === ConversationAction.group && sameId(entry.id, row.sender)
  return a === ConversationAction.chat && sameId(entry.id, row.receiver)
}

export type ForwardOutcome =
  | { status: 'sent'; stored: number }
  | { status: 'removed' }
  | { status: 'empty' }
  | { status: 'refused'; message: string }

/**
 * Forwards a favourite. Nothing is sent when a target conversation is closed to the user, and
 * nothing is stored unless the server answered code 200; a refusal carries its message.
 */
export async function forwardFavourite(fav: Favourite, targets: readonly PickedTarget[], kind: ForwardKind): Promise<ForwardOutcome> {
  const routes: Route[] = []
  for (const t of Array.isArray(targets) ? targets : []) {
    const r = routeOf(t, kind)
    if (!r || !Number.isFinite(r.peer) || r.peer <= 0) {
      logger.warn('forward target of an unknown kind left out', kind, text(t?.type))
      continue
    }
    routes.push(r)
  }
  if (routes.some((r) => r.removed)) return { status: 'removed' }
  if (!routes.length) return { status: 'empty' }

  const preview = previewAddress(fav)
  const rows: NewMessageRow[] = []
  for (const r of routes) {
    const appendixId = preview ? ((await insertFile({ uuid: randomId(), content: preview })) ?? -1) : -1
    rows.push(await assembleMessage(copyFor(fav, r, appendixId), 1))
  }
  const receiver: ForwardReceiver[] = routes.map((r) => ({ action: r.action, id: r.peer }))
  let res: ApiAnswer<ForwardResult[]>
  try {
    res = await messageForward({ content: forwardContent(fav), extra: fav.extra, format: Number(fav.format), receiver })
  } catch (e) {
    res = { errMsg: errorText(e) }
  }
  if (!res || res.code !== 200) {
    logger.warn('forward refused', res?.code ?? res?.statusCode ?? res?.errMsg)
    return { status: 'refused', message: unsaidFailure(res, '转发失败') }
  }

  const answer: ForwardResult[] = Array.isArray(res.data) ? res.data : []
  let stored = 0
  for (const row of rows) {
    for (const entry of answer.filter((e) => matches(e, row))) {
      const mid = readServerMessageId(entry.mid)
      if (mid === null) {
        logger.warn('forward answer without a message id; not stored', entry.mid)
        continue
      }
      const time = Number(entry.timestamp) || Date.now()
      const rec: NewMessageRow = { ...row, messageId: mid, loading: 0 }
      const localId = await insertMessage(rec)
      if (localId === null) continue
      await updateMessageId(mid, localId, time)
      await isReplyOf({ ...rec, id: mid, messageId: mid, timestamp: time, createTime: time })
      await updateReply()
      stored++
    }
  }
  return { status: 'sent', stored }
}
