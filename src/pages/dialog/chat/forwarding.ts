// Forwarding a message to the targets the pickers chose: each target is routed as a person or a
// group, one request carries every receiver, and a local copy per target is stored only once
// the server has accepted the forward, under the server id the answer gives for that target.
// A forward that names a conversation the user was removed from sends nothing at all.
import type { NewMessageRow } from '@/data/rows'
import type { MessageSource } from '@/data/messageBody'
import type { PickedTarget } from '@/components/forward/pickers'
import { messageForward, type ForwardBody, type ForwardReceiver, type ForwardResult } from '@/api/messageApi'
import { appSettings } from '@/config/appSettings'
import { assembleMessage, insertFile, insertMessage, newMessageId, updateMessageId } from '@/data/message'
import { isReplyOf, updateReply } from '@/data/reply'
import { me as myId, parseRecord, sessionUser } from '@/data/session'
import { showToast } from '@/platform/ui'
import { getLastMessage } from './paging'
import { logger, why, type ChatContext } from './state'
import { ConversationAction, MessageFormat, readServerMessageId, sameId, text, type LocalId, type ServerMessageId } from '@/protocol'
import { isOk, type ApiAnswer } from '@/api/answer'

/** The kinds of "Forward": friends, groups, or recent conversations. */
export type ForwardKind = 'chat' | 'group' | 'reply'

/** Where one copy goes. */
export interface ForwardRoute {
  to: 'chat' | 'group'
  /** The peer's user id or the group id. */
  peer: number
  /** A picked conversation the user can no longer write to. */
  removed: boolean
}

export interface RoutedTargets {
  routes: ForwardRoute[]
  /** Targets that name no person or group (no id, another conversation type). */
  invalid: unknown[]
}

/** The message forwarded: a stored one, or one the screen holds as the server gave it. */
export type ForwardSource = MessageSource

function idOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : null
}

/**
 * Routes every target by its own kind: a friend ("chat") by its `id`, a group ("group") by its
 * `id`, a picked conversation ("reply") by its `type` to its `sender`.
 */
export function routeTargets(targets: unknown, kind: unknown): RoutedTargets {
  const routes: ForwardRoute[] = []
  const invalid: unknown[] = []
  for (const t of Array.isArray(targets) ? targets : []) {
    const rec: PickedTarget | null = t && typeof t === 'object' ? t : null
    let to: ForwardRoute['to'] | null = null
    let peer: number | null = null
    if (rec && kind === 'chat') {
      to = 'chat'
      peer = idOf(rec.id)
    } else if (rec && kind === 'group') {
      to = 'group'
      peer = idOf(rec.id)
    } else if (rec && kind === 'reply' && (rec.type === 'chat' || rec.type === 'group')) {
      to = rec.type
      peer = idOf(rec.sender)
    }
    if (!to || peer === null) {
      invalid.push(t)
      continue
    }
    routes.push({ to, peer, removed: kind === 'reply' && Number(rec!.remove) === 1 })
  }
  return { routes, invalid }
}

/**
 * The forward request: the source's content, extra and format and one receiver per route in
 * order. A link or article goes out as its title and address only. `withAge` adds "age": 0 to each
 * receiver, as the chat screen sends it.
 */
export function forwardBody(source: ForwardSource, routes: ForwardRoute[], withAge = true): ForwardBody {
  const format = Number(source.format)
  let content = text(source.content)
  if (format === MessageFormat.link) {
    const link = parseRecord(source.content, 'link content')
    // articles carry their address as "link" rather than "url"
    content = JSON.stringify({ title: link.title, url: link.url || link.link })
  }
  const receiver: ForwardReceiver[] = routes.map((r) => {
    const item: ForwardReceiver = { action: r.to === 'group' ? ConversationAction.group : ConversationAction.chat, id: r.peer }
    if (withAge) item.age = 0
    return item
  })
  const body: ForwardBody = { content, format, receiver }
  if (source.extra !== undefined) body.extra = source.extra
  return body
}

/**
 * The unstored row of one copy, as sent by the user at `now` (which is also its temporary server
 * id): one-to-one from the user to the peer with the source's extra, or in the group with the
 * user as author and the user's name in the title.
 */
export function copySource(source: ForwardSource, route: ForwardRoute, self: number | null, myName: string, now: number): MessageSource {
  const group = route.to === 'group'
  return {
    id: now,
    action: group ? ConversationAction.group : ConversationAction.chat,
    sender: group ? route.peer : self,
    receiver: group ? self : route.peer,
    extra: group ? self : source.extra,
    title: group ? JSON.stringify({ name: myName }) : '{}',
    content: source.content,
    format: Number(source.format),
    age: 0,
    fail: 0,
    unread: 1,
    loading: 1,
    appendixId: -1,
    timestamp: now,
    createTime: now,
  }
}

/** The answer item of each route, in route order; each item serves one route at most. */
export function matchAnswer(routes: ForwardRoute[], answer: unknown): Array<ForwardResult | null> {
  const items = (Array.isArray(answer) ? answer : []).filter((a): a is ForwardResult => !!a && typeof a === 'object')
  const used = new Set<number>()
  return routes.map((r) => {
    const action = r.to === 'group' ? ConversationAction.group : ConversationAction.chat
    const at = items.findIndex((a, i) => !used.has(i) && text(a.action) === action && sameId(a.id, r.peer) && idOf(a.mid) !== null)
    if (at < 0) return null
    used.add(at)
    return items[at]
  })
}

/** The remote picture of an image or video message that its copies show, or '' for other formats. */
export function attachmentAddress(source: ForwardSource): string {
  const format = Number(source.format)
  if (format !== MessageFormat.image && format !== MessageFormat.video) return ''
  const c = parseRecord(source.content, 'message content')
  const key = text(format === MessageFormat.image ? c.thumb : c.image)
  return key ? appSettings.baseUrl + appSettings.chatImage + encodeURIComponent(key) : ''
}

export type ForwardOutcome = 'sent' | 'empty' | 'invalid' | 'removed' | 'refused'

export interface StoredCopy {
  localId: LocalId
  serverId: ServerMessageId
  route: ForwardRoute
}

export interface ForwardReport {
  outcome: ForwardOutcome
  stored: StoredCopy[]
  /** Routes the server accepted but whose copy could not be stored here. */
  unstored: ForwardRoute[]
}

export interface ForwardOptions {
  /** Receivers carry "age": 0 (the chat screen's form). */
  withAge?: boolean
  /** Called for each stored copy, in order, so the screen can draw the ones it shows. */
  onStored?: (copy: StoredCopy) => Promise<void> | void
}

function toast(title: string): void {
  showToast({ title, icon: 'none', duration: 1500 })
}

function hasMessage(source: ForwardSource | null | undefined): source is ForwardSource {
  return !!source && typeof source === 'object' && source.format !== undefined && source.format !== null && source.format !== ''
}

async function storeCopy(built: NewMessageRow, route: ForwardRoute, item: ForwardResult, attachment: string): Promise<StoredCopy> {
  const serverId = readServerMessageId(item.mid)
  if (serverId === null) throw new Error('the answer names no message id for the copy')
  const time = Number(item.timestamp) || Date.now()
  const rec: NewMessageRow = { ...built, messageId: serverId, loading: 0 }
  if (attachment) {
    const appendixId = await insertFile({ uuid: 'fwd' + serverId, content: attachment })
    if (appendixId !== null && appendixId !== undefined) rec.appendixId = appendixId
  }
  const localId = await insertMessage(rec)
  if (localId === null || localId === undefined) throw new Error('the copy was not stored')
  await updateMessageId(serverId, localId, time)
  await isReplyOf({ ...rec, id: serverId, messageId: serverId, timestamp: time, createTime: time })
  return { localId, serverId, route }
}

/**
 * Forwards `source` to the picked targets. Nothing is stored unless the server answers code
 * 200; then each target's copy is stored with the server id and time of its answer item. The
 * user is told of every forward that did not go out, and of copies that could not be kept.
 */
export async function forwardRecord(source: ForwardSource | null | undefined, targets: unknown, kind: unknown, opts: ForwardOptions = {}): Promise<ForwardReport> {
  const report: ForwardReport = { outcome: 'sent', stored: [], unstored: [] }
  if (!hasMessage(source)) {
    logger.warn('forward without a message; nothing sent')
    toast('没有可转发的消息')
    return { ...report, outcome: 'empty' }
  }
  // the request and every copy are made from this snapshot, whatever happens to the screen's copy
  const src: ForwardSource = { ...source }
  const { routes, invalid } = routeTargets(targets, kind)
  if (invalid.length || !routes.length) {
    logger.warn('forward targets of kind', text(kind), 'name no person or group:', invalid.length)
    toast('接收人无效，未转发')
    return { ...report, outcome: 'invalid' }
  }
  if (routes.some((r) => r.removed)) {
    logger.log('forward stopped: a picked conversation is closed')
    toast('您已被移出、删除或者禁言')
    return { ...report, outcome: 'removed' }
  }

  const self = myId()
  const myName = text(sessionUser().name)
  const built: NewMessageRow[] = []
  try {
    for (const route of routes) built.push(await assembleMessage(copySource(src, route, self, myName, newMessageId()), 1))
  } catch (e) {
    logger.error('forward copies not built; nothing sent:', why(e))
    toast('转发失败')
    return { ...report, outcome: 'refused' }
  }

  let res: ApiAnswer<ForwardResult[]>
  try {
    res = await messageForward(forwardBody(src, routes, opts.withAge ?? true))
  } catch (e) {
    res = { errMsg: why(e) }
  }
  if (!isOk(res)) {
    logger.warn('forward refused', res?.code ?? res?.statusCode ?? res?.errMsg ?? '')
    // a failure status was already told by the REST client
    if (res && res.code !== undefined) toast(text(res.message) || '转发失败')
    else if (!res || res.statusCode === undefined) toast('转发失败')
    return { ...report, outcome: 'refused' }
  }

  const attachment = attachmentAddress(src)
  const matched = matchAnswer(routes, res.data)
  for (let i = 0; i < routes.length; i++) {
    const item = matched[i]
    if (!item) {
      report.unstored.push(routes[i])
      continue
    }
    try {
      const copy = await storeCopy(built[i], routes[i], item, attachment)
      report.stored.push(copy)
      if (opts.onStored) await opts.onStored(copy)
    } catch (e) {
      logger.error('forwarded copy not stored:', why(e))
      report.unstored.push(routes[i])
    }
  }
  await updateReply()
  if (report.unstored.length) {
    logger.warn('forward accepted, but', report.unstored.length, 'copies have no local record')
    toast('已转发，部分记录未能保存')
  }
  return report
}

/**
 * The chat screen's "Forward" listener: forwards the long-pressed message. A copy that belongs
 * to the open conversation is drawn; the remembered message is let go once the server took it
 * (unless another long press has replaced it meanwhile).
 */
export async function forwardMessage(ctx: ChatContext, targets: unknown, kind: unknown): Promise<ForwardReport> {
  const s = ctx.state
  const captured = s.forwardMsg
  const report = await forwardRecord(captured ? { ...captured } : null, targets, kind, {
    withAge: true,
    onStored: async (copy) => {
      if (ctx.rt.closed) return
      const here = copy.route.to === 'group' ? s.chataction === ConversationAction.group : s.chataction === ConversationAction.chat
      if (here && sameId(copy.route.peer, s.chatid)) await getLastMessage(ctx, copy.localId)
    },
  })
  if (report.outcome === 'sent' && s.forwardMsg === captured) s.forwardMsg = null
  return report
}
