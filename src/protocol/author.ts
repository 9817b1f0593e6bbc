// Who wrote a message, read off its record or row: in a group the member named by `extra`; in an
// account's conversation the user named by `extra` when the user wrote it, else the account
// (its own messages carry no `extra`), so that an account sharing the user's number is never
// taken for the user; in a chat the sender.
import { ActionCode } from './actions'
import { ChatKind, chatKindOf, readConversationKey, type ConversationKey } from './conversation'
import { readOfficialId, readUserId, type OfficialId, type UserId } from './ids'

export type Author = { kind: 'user'; id: UserId } | { kind: 'official'; id: OfficialId } | { kind: 'unknown' }

const UNKNOWN: Author = { kind: 'unknown' }

function user(v: unknown): Author {
  const id = readUserId(v)
  return id === null ? UNKNOWN : { kind: 'user', id }
}

/** The author of a message; a system notice has none. */
export function authorOf(m: { action?: unknown; sender?: unknown; extra?: unknown }): Author {
  const kind = chatKindOf(m.action)
  if (kind === ChatKind.system) return UNKNOWN
  if (kind === ChatKind.group) return user(m.extra)
  if (kind === ChatKind.official) {
    const writer = readUserId(m.extra)
    if (writer !== null) return { kind: 'user', id: writer }
    const account = readOfficialId(m.sender)
    return account === null ? UNKNOWN : { kind: 'official', id: account }
  }
  return user(m.sender)
}

/** Whether the signed-in user wrote the message. */
export function isOwnMessage(m: { action?: unknown; sender?: unknown; extra?: unknown }, self: UserId | null): boolean {
  const a = authorOf(m)
  return self !== null && a.kind === 'user' && a.id === self
}

/** Whether the conversation's messages name their writer in `extra` (groups and accounts) rather than in `sender`. */
export function writerInExtra(kind: ChatKind): boolean {
  return kind === ChatKind.group || kind === ChatKind.official
}

/**
 * The conversation a message belongs to, read off its record or row: a group's (the group is
 * its sender; a robot posts in its group), the other side's in a chat or an account's (the
 * receiver of the user's own message, else the sender), a copy sent from another device by the
 * peer it names. Null when the message names no peer of its kind.
 */
export function conversationOfMessage(m: { action?: unknown; sender?: unknown; receiver?: unknown; extra?: unknown }, self: UserId | null): ConversationKey | null {
  if (String(m.action ?? '') === ActionCode.chatFromOtherDevice) return readConversationKey(ChatKind.chat, m.extra)
  const kind = chatKindOf(m.action)
  if ((kind === ChatKind.chat || kind === ChatKind.official) && isOwnMessage(m, self)) return readConversationKey(kind, m.receiver)
  return readConversationKey(kind, m.sender)
}
