// The conversation of a peer, apart from the rest of the conversation data so that the group
// data can find a group's conversation without importing the conversation list's builders.
import { ReplyService, type ReplyWithMessage } from '@/db'
import type { ConversationKey } from '@/protocol'
import { me as myId } from './session'

/** The conversation rows (joined with their last message) of a conversation; none when nobody is signed in. */
export async function GetCurrentReply(key: ConversationKey): Promise<ReplyWithMessage[]> {
  const self = myId()
  if (self === null) return []
  return ReplyService.getListWithMsg({ receiver: self, sender: key.peer, type: key.kind })
}
