// The conversation of a peer, apart from the rest of the conversation data so that the group
// data can find a group's conversation without importing the conversation list's builders.
import { ReplyService, type ReplyWithMessage } from '@/db'
import { chatKindOf } from '@/protocol'
import { me as myId } from './session'

/** The conversation rows (joined with their last message) of a peer and an action's type. */
export function GetCurrentReply(peer: unknown, action: unknown): Promise<ReplyWithMessage[]> {
  return ReplyService.getListWithMsg({ receiver: myId(), sender: Number(peer), type: chatKindOf(action) })
}
