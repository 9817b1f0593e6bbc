// Conversation kinds: the action of a message names the conversation it belongs to, and the
// conversation record (`Replys.type`) names its kind in words.
import { ActionCode } from './actions'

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
