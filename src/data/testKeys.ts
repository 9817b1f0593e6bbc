// Typed ids and conversation keys for tests, made from the numbers the fixtures use.
import { mustId, readConversationKey, readGroupId, readLocalId, readOfficialId, readServerMessageId, readUserId, type ConversationKey, type GroupId, type LocalId, type ServerMessageId, type UserId } from '@/protocol'

export const user = (n: number): UserId => mustId(readUserId, n)
export const group = (n: number): GroupId => mustId(readGroupId, n)

export const chatWith = (id: number): ConversationKey => ({ kind: 'chat', peer: user(id) })
export const inGroup = (id: number): ConversationKey => ({ kind: 'group', peer: group(id) })
export const withAccount = (account: number): ConversationKey => ({ kind: 'official', peer: mustId(readOfficialId, account) })
export const systemOf = (sender: number): ConversationKey => ({ kind: 'system', peer: sender === 0 ? 0 : user(sender) })

/** The conversation of an action code (or a conversation kind) and a peer, as a stored row names it. */
export function keyOf(action: unknown, peer: unknown): ConversationKey {
  const key = readConversationKey(action, peer)
  if (!key) throw new TypeError(`no conversation: ${String(action)} ${String(peer)}`)
  return key
}

/** A local id the test holds; throws for a value that is none (a row that was not stored). */
export const local = (v: unknown): LocalId => mustId(readLocalId, v)
export const server = (v: unknown): ServerMessageId => mustId(readServerMessageId, v)
