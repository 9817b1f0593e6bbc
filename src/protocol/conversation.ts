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

/** `DisturbType`: what a do-not-disturb row silences. */
export const DisturbType = { user: 1, group: 2, system: 3, official: 4 } as const
export type DisturbType = (typeof DisturbType)[keyof typeof DisturbType]
