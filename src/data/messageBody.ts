// The message and conversation records: the conversation type of an action code, the
// `Messages` row built from a socket message or a composed one, and the `Replys` row that a
// message opens. The builders only build; storing is done by insertMessage and createReply.
import { DisturbService, GroupService, UserService, type MemberRow, type NewMessageRow, type NewReplyRow, type OfficialRow, type UserWithMembership } from '@/db'
import { findUser } from './contact'
import { findMember } from './group'
import { getMsgByMessageId } from './messageLookup'
import { findOfficial } from './official'
import { type ChatKind, chatKindOf, conversationOfMessage, conversationText, type ConversationKey, isOwnMessage, readGroupId, readOfficialId, readServerMessageId, readUserId, REPLY_ACTION, sameId, text, type UserId } from '@/protocol'
import { me as myId, messageTime, openRoute, parseRecord, sessionUser } from './session'
import type { UserInfo } from '@/api/userApi'
import { ActionCode, ConversationAction, isAction } from '@/protocol'
import { createLogger } from '@/platform/log'

const logger = createLogger('data/messageBody')

export type ChatType = ChatKind
export { REPLY_ACTION }

/**
 * What the record builder reads of a message: a socket record, an offline item, a stored row
 * or a message composed here. `id` is the server's id.
 */
export interface MessageSource {
  id?: number | string | null
  messageId?: number | string | null
  uuid?: string | null
  isLocal?: number | string | null
  appendixId?: number | string | null
  action?: string | number | null
  callTime?: string | number | null
  format?: number | string | null
  sender?: number | string | null
  receiver?: number | string | null
  extra?: number | string | null
  title?: string | object | null
  content?: string | null
  unread?: number | null
  age?: number | string | null
  loading?: number | null
  fail?: number | null
  timestamp?: number | null
  createTime?: number | null
}

/** An @-mark of a conversation. */
export interface AtMark {
  action: string
  extra: unknown
  isClick: number
  isT: number
  sender: string
}

/** The conversation type from the action code (text or number); anything unknown is "chat". */
export function chatType(message: { action?: unknown } | null | undefined): ChatType {
  return chatKindOf(message?.action)
}

/** A number column's value of a field that may come as text. */
function numberOrNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** An id field's number; blank text is no id (Number would read it as 0). */
function idOrNull(v: unknown): number | null {
  return typeof v === 'string' && !v.trim() ? null : numberOrNull(v)
}

/** A set value that is not 0 (nor empty). */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && Number(v) !== 0
}

/**
 * The records a batch of messages looks up, each read once per batch: a burst of a busy group
 * names the same few authors again and again. Left out, every lookup reads the database.
 */
const USERS_PER_LOOKUP = 500

/** What the record builders read of the session: the user's id and record. */
export interface SessionView {
  self: UserId | null
  user: Partial<UserInfo>
}

function liveSession(): SessionView {
  return { self: myId(), user: sessionUser() }
}

export class LookupCache {
  private readonly kept = new Map<string, Promise<unknown>>()
  private view: SessionView | null = null
  private openQuery: Record<string, unknown> | null = null

  /** The session as the batch found it, read once rather than once for every message. */
  session(): SessionView {
    return (this.view ??= liveSession())
  }

  /** The open conversation screen's query, read once for the batch. */
  route(): Record<string, unknown> {
    return (this.openQuery ??= openRoute())
  }

  private once<T>(key: string, read: () => Promise<T>): Promise<T> {
    let p = this.kept.get(key) as Promise<T> | undefined
    if (!p) {
      p = read()
      this.kept.set(key, p)
      // a failed read is not kept: the next message reads again
      p.catch(() => this.kept.delete(key))
    }
    return p
  }

  user(id: unknown): Promise<Partial<UserWithMembership>> {
    return this.once('u:' + String(id), () => userOf(id))
  }

  /**
   * Reads the users of a batch in one query instead of one each, without their memberships: the
   * record builders read only the user's own columns, which a single lookup finds the same on
   * every membership row. An unknown user is the empty record, as a single lookup gives.
   */
  async preloadUsers(ids: Iterable<unknown>): Promise<void> {
    const wanted = [...new Set([...ids].map(Number))].filter((n) => Number.isSafeInteger(n) && n > 0 && !this.kept.has('u:' + String(n)))
    if (!wanted.length) return
    const found = new Map<number, Partial<UserWithMembership>>()
    for (let i = 0; i < wanted.length; i += USERS_PER_LOOKUP) {
      for (const row of await UserService.getTable({ id: { in: wanted.slice(i, i + USERS_PER_LOOKUP) } })) {
        const id = Number(row.id)
        if (!found.has(id)) found.set(id, row)
      }
    }
    for (const id of wanted) if (!this.kept.has('u:' + String(id))) this.kept.set('u:' + String(id), Promise.resolve(found.get(id) ?? {}))
  }

  member(uid: unknown, groupId: unknown): Promise<MemberRow | undefined> {
    return this.once('m:' + String(uid) + ':' + String(groupId), () => memberOf(uid, groupId))
  }

  official(id: unknown): Promise<OfficialRow | undefined> {
    return this.once('o:' + String(id), () => officialOf(id))
  }
}

/** What is stored of the user a record names; an empty record when it names no one known. */
async function userOf(id: unknown): Promise<Partial<UserWithMembership>> {
  const u = readUserId(id)
  return (u === null ? undefined : await findUser(u)) ?? {}
}

/** The account row a record names; none when it names no id. */
function officialOf(id: unknown): Promise<OfficialRow | undefined> {
  const o = readOfficialId(id)
  return o === null ? Promise.resolve(undefined) : findOfficial(o)
}

/** The member row that a record's user and group name; none when either is no id. */
function memberOf(uid: unknown, groupId: unknown): Promise<MemberRow | undefined> {
  const u = readUserId(uid)
  const g = readGroupId(groupId)
  return u === null || g === null ? Promise.resolve(undefined) : findMember(u, g)
}

const direct = {
  session: liveSession,
  user: (id: unknown) => userOf(id),
  member: (uid: unknown, groupId: unknown) => memberOf(uid, groupId),
  official: (id: unknown) => officialOf(id),
}

export interface NameAlias {
  name: string
  alias: string
  titleObj: Record<string, unknown>
}

/**
 * The author's display name and the user's alias for the author. `own` 1 means the message is
 * the user's own (or shown as such). An unreadable title is read as empty, so the message is
 * still stored.
 */
export async function getMessageNameAlias(message: MessageSource, own: number = 0, lookups: Pick<LookupCache, 'session' | 'user' | 'member' | 'official'> = direct): Promise<NameAlias> {
  const type = chatType(message)
  const titleObj = type === 'chat' || type === 'group' ? parseRecord(message.title, 'message title') : {}
  if (type === 'system') return { name: '系统', alias: '', titleObj }
  const { user, self } = lookups.session()
  if (type === 'official' && !Number(own)) {
    const account = await lookups.official(message.sender)
    return { name: text(account?.name), alias: '', titleObj }
  }
  if (type === 'chat' || type === 'official') {
    const rec: { name?: unknown; alias?: unknown } = sameId(message.sender, self) ? user : await lookups.user(message.sender)
    return { name: text(rec.name), alias: text(rec.alias), titleObj }
  }
  // group: the name comes from the title (or is mine); the alias is my remark for the author,
  // else the author's nickname in this group
  const name = Number(own) ? text(user.name) : text(titleObj.name)
  let alias = ''
  if (sameId(message.extra, self)) alias = text(user.alias)
  else if (present(message.extra)) {
    const [member, author] = await Promise.all([lookups.member(message.extra, message.sender), lookups.user(message.extra)])
    alias = text(author.alias) || text(member?.alias)
  }
  return { name, alias, titleObj }
}

/**
 * The writer an account's message keeps in `extra`: the user for their own, none (-1) for the
 * account's, whatever the record said, so that an account with the user's number stays the account.
 */
function officialWriter(own: number, self: UserId | null): number {
  return Number(own) && self !== null ? self : -1
}

/** The `Messages` row of a socket message, an offline item or a message composed here (not stored). */
export async function messageBody(source: MessageSource, own: number = 0, lookups?: LookupCache): Promise<NewMessageRow> {
  const { name, alias, titleObj } = await getMessageNameAlias(source, own, lookups)
  const type = chatType(source)
  const session = () => (lookups ?? direct).session()
  const time = messageTime(source)
  // a missing or unreadable sender stays empty: the chat row then draws nothing for it
  const sender = numberOrNull(source.sender)
  // a missing or unreadable receiver is the user the record reached, as the server addresses
  // every push and as the conversation row reads it: the message then shows in its conversation
  const receiver = idOrNull(source.receiver) ?? session().self ?? 0
  // one literal: a burst builds thousands of these
  const rec: NewMessageRow = {
    isLocal: present(source.isLocal) ? Number(source.isLocal) : 0,
    messageId: source.id === undefined || source.id === null ? source.id : Number(source.id),
    appendixId: present(source.appendixId) ? Number(source.appendixId) : -1,
    type,
    action: text(source.action),
    callTime: source.callTime ? text(source.callTime) : '',
    name,
    quote: '',
    alias,
    format: Number(source.format),
    sender,
    receiver,
    extra: type === 'official' ? officialWriter(own, session().self) : present(source.extra) && Number.isFinite(Number(source.extra)) ? Number(source.extra) : -1,
    title: typeof source.title === 'object' && source.title !== null ? JSON.stringify(source.title) : source.title,
    content: source.content,
    unread: source.unread !== undefined ? source.unread : 1,
    readCount: 0,
    age: source.age !== undefined ? numberOrNull(source.age) : 0,
    ageBegineTime: 0,
    loading: source.loading !== undefined ? source.loading : 1,
    fail: source.fail !== undefined ? source.fail : 0,
    timestamp: time,
    createtime: time,
  }
  // without one, no uuid key at all: an update from the record leaves the stored one alone
  if (source.uuid) rec.uuid = source.uuid
  // Messages the user sent from another device read like messages sent from this one.
  const action = text(source.action)
  if (isAction(action, 'chatFromOtherDevice')) {
    Object.assign(rec, {
      action: ActionCode.chat,
      loading: 0,
      sender,
      extra: sender ?? -1,
      // the peer; without a readable one the message belongs to no conversation
      receiver: idOrNull(source.extra),
      name: text(session().user.name),
    })
  } else if (isAction(action, 'groupFromOtherDevice')) {
    Object.assign(rec, {
      action: ActionCode.group,
      loading: 0,
      sender,
      receiver: sender,
      name: text(titleObj.name),
      extra: session().self ?? -1,
    })
  }
  if (Object.prototype.hasOwnProperty.call(titleObj, 'qt')) {
    const qt = readServerMessageId(titleObj.qt)
    const quoted = qt === null ? undefined : await getMsgByMessageId(qt)
    // the sender names the quoted message: only one of this conversation is shown, never one
    // of the user's other conversations
    const here = quoted && conversationOf(quoted, session().self) === conversationOf(rec, session().self)
    rec.quote = here ? JSON.stringify(quoted) : ''
  }
  return rec
}

/** The conversation a message belongs to, as text; null for none. */
function conversationOf(m: { action?: unknown; sender?: unknown; receiver?: unknown; extra?: unknown }, self: UserId | null): string | null {
  const key = conversationOfMessage(m, self)
  return key === null ? null : conversationText(key)
}

/** Whether a group message's content mentions the user by name or everybody. */
export function mentionsMe(content: unknown, myName: unknown): boolean {
  const c = text(content)
  const n = text(myName)
  // an empty name would make every "@" a mention of the user
  return (n !== '' && c.includes('@' + n)) || c.replace(/ /g, '').includes('所有人')
}

/** The @-mark of a conversation for a mention by `author`. */
export function atMark(author: unknown): AtMark {
  return { action: ConversationAction.group, extra: author, isClick: 0, isT: 1, sender: '3' }
}

/** The @-marks kept in a conversation's `symbols`; unreadable text is read as none. */
export function parseMarks(symbols: unknown): Array<Partial<AtMark>> {
  if (typeof symbols !== 'string' || !symbols.trim()) return []
  try {
    const v: unknown = JSON.parse(symbols)
    return Array.isArray(v) ? v.filter((m): m is Partial<AtMark> => !!m && typeof m === 'object') : []
  } catch {
    logger.warn('conversation @-marks are not a JSON list; read as none')
    return []
  }
}

/**
 * Whether the message belongs to the conversation screen that is open now. A robot's message
 * belongs to its group's conversation, never to the chat with a user who shares the group's id.
 */
export function isOpenConversation(message: MessageSource, route: Record<string, unknown> = openRoute()): boolean {
  const action = isAction(message.action, 'robot') ? ConversationAction.group : message.action
  return sameId(route.action, action) && sameId(route.id, message.sender)
}

/**
 * The `Replys` row that a message opens, without `messageId` (not stored). It only builds: the
 * tab badges are recounted by whoever stores it (once per batch on the incoming path).
 */
export async function replyBody(message: MessageSource, key: ConversationKey, lookups?: LookupCache): Promise<NewReplyRow> {
  const action = text(message.action)
  const open = isOpenConversation(message, lookups ? lookups.route() : openRoute())
  const { self, user } = (lookups ?? direct).session()
  const time = messageTime(message)
  // a conversation is always the user's, whichever side of it the message came from
  const receiver = self ?? 0
  const rec: NewReplyRow = { badge: 0, show: 0, top: 0, remove: 0, timestamp: time, createtime: time, updatetime: time, sender: key.peer, receiver, type: key.kind }
  const age = message.age !== undefined && message.age !== null && message.age !== '' ? numberOrNull(message.age) : 0
  const counts = !open && Number(action) < 900
  const own = isOwnMessage(message, self)
  if (key.kind === 'chat') {
    const found = lookups ? await lookups.user(key.peer) : await findUser(key.peer)
    const u = found && Object.keys(found).length ? found : undefined
    Object.assign(rec, { action: ConversationAction.chat, age })
    if (u) Object.assign(rec, { name: u.name, alias: text(u.alias), motto: u.motto, disturb: u.disturb })
    if (counts && !own && !isAction(action, 'chatFromOtherDevice')) rec.badge = 1
  } else if (key.kind === 'system') {
    const muted = await DisturbService.getTable({ type: 3 })
    Object.assign(rec, { action: ConversationAction.system, name: '系统通知', disturb: muted.length ? 1 : 0 })
    if (counts && !sameId(message.sender, self)) rec.badge = 1
  } else if (key.kind === 'official') {
    const o = await findOfficial(key.peer)
    rec.action = ConversationAction.official
    if (o) {
      Object.assign(rec, { name: o.name, account: o.account, greet: o.greet, description: o.description, webhook: o.webhook, disturb: o.disturb })
    }
    if (counts && !own) rec.badge = 1
  } else {
    const [g] = await GroupService.getTable({ id: key.peer })
    Object.assign(rec, { action: ConversationAction.group, age })
    if (g) Object.assign(rec, { name: g.name, notice: g.notice, disturb: g.disturb, uid: g.uid, state: g.state })
    if (counts && !own && !isAction(action, 'groupFromOtherDevice')) {
      rec.badge = 1
      if (mentionsMe(message.content, user.name)) rec.symbols = JSON.stringify([atMark(message.extra)])
    }
  }
  return rec
}
