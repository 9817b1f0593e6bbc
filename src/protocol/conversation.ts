// Conversation kinds: the action of a message names the conversation it belongs to, and the
// conversation record (`Replys.type`) names its kind in words.
import { ActionCode } from './actions'
import { readGroupId, readOfficialId, readUserId, type GroupId, type OfficialId, type UserId } from './ids'

/** The actions that open a conversation screen (a route's `action`). */
export const ConversationAction = {
  chat: ActionCode.chat,
  system: ActionCode.system,
  group: ActionCode.group,
  official: ActionCode.official,
} as const
export type ConversationAction = (typeof ConversationAction)[keyof typeof ConversationAction]

/** `ChatType`: the kind of a conversation record. */
export const ChatKind = {
  chat: 'chat',
  system: 'system',
  group: 'group',
  official: 'official',
} as const
export type ChatKind = (typeof ChatKind)[keyof typeof ChatKind]

/** The conversation kind of an action code (text or number); anything unknown is "chat". */
export function chatKindOf(action: unknown): ChatKind {
  if (action === undefined || action === null || action === '') return ChatKind.chat
  const a = Number(action)
  if (!Number.isFinite(a)) return ChatKind.chat
  if (a === Number(ActionCode.system)) return ChatKind.system
  if (a === Number(ActionCode.group) || a === Number(ActionCode.robot) || (a >= 300 && a <= 398)) return ChatKind.group
  if (a >= 200 && a <= 299) return ChatKind.official
  return ChatKind.chat
}

/** The conversation record's fixed action per kind. */
export const REPLY_ACTION: Record<ChatKind, ConversationAction> = {
  chat: ConversationAction.chat,
  system: ConversationAction.system,
  group: ConversationAction.group,
  official: ConversationAction.official,
}

/** `DisturbType`: what a do-not-disturb row silences. */
export const DisturbType = { user: 1, group: 2, system: 3, official: 4 } as const
export type DisturbType = (typeof DisturbType)[keyof typeof DisturbType]

/**
 * The conversation an action code (text or number) opens: the fixed action of its kind, so a
 * robot's post opens its group and anything unknown a chat.
 */
export function conversationActionOf(action: unknown): ConversationAction {
  return REPLY_ACTION[chatKindOf(action)]
}

/**
 * A conversation of the signed-in user: its kind and the peer that kind names. The stored peer
 * column (`Replys.sender`, a group message's `sender`) holds a user, a group or an account
 * depending on the kind, so the key carries the peer as that kind's id: a user 2, a group 2 and
 * an account 2 are three different conversations to the type checker as well. A system
 * notice's peer is the user it is about, or 0 for the system's own notices.
 */
export type ConversationKey =
  | { readonly kind: typeof ChatKind.chat; readonly peer: UserId }
  | { readonly kind: typeof ChatKind.group; readonly peer: GroupId }
  | { readonly kind: typeof ChatKind.official; readonly peer: OfficialId }
  | { readonly kind: typeof ChatKind.system; readonly peer: UserId | 0 }

const KINDS: readonly ChatKind[] = Object.values(ChatKind)

/**
 * The conversation that an action (or a conversation row's kind) and a peer column name, or
 * null when the peer is no id of that kind. The one place a peer column becomes a typed peer:
 * a stored conversation row, a message row and a parsed socket record are all read through it.
 */
export function readConversationKey(action: unknown, peer: unknown): ConversationKey | null {
  const kind = KINDS.find((k) => k === action) ?? chatKindOf(action)
  switch (kind) {
    case ChatKind.chat: {
      const id = readUserId(peer)
      return id === null ? null : { kind, peer: id }
    }
    case ChatKind.group: {
      const id = readGroupId(peer)
      return id === null ? null : { kind, peer: id }
    }
    case ChatKind.official: {
      const id = readOfficialId(peer)
      return id === null ? null : { kind, peer: id }
    }
    case ChatKind.system:
      return { kind, peer: readUserId(peer) ?? 0 }
  }
}

/** Whether two keys name the same conversation. */
export function sameConversation(a: ConversationKey, b: ConversationKey): boolean {
  return a.kind === b.kind && a.peer === b.peer
}

/** A text of the key, for maps and logs: "group:2". */
export function conversationText(k: ConversationKey): string {
  return `${k.kind}:${k.peer}`
}
