// The swipe actions of the conversation list and their local data access: pin or unpin, mark
// read, delete. None of them talks to the server.
import { createLogger, errorText } from '@/platform/log'
import { deleteMessage, updateUnReads } from '@/data/message'
import { deleteReply, setReplyBadge, setTop, updateReply } from '@/data/reply'
import { nextTop, type ReplyItem } from './dialogRules'
import { readConversationKey, readLocalId } from '@/protocol'

const logger = createLogger('components/dialog')

export type DialogBtn = 0 | 1 | 2

/**
 * Runs swipe action `kind` on a conversation and then rebuilds the conversation list:
 * 0 pins or unpins it, 1 marks its unread incoming messages read (with now as the start of their
 * burn-after-reading age) and recounts its badge, 2 deletes it with all its local messages.
 * Resolves false, with the list left as it was, when the local database failed.
 */
export async function clickDialogBtn(kind: DialogBtn, item: ReplyItem): Promise<boolean> {
  // the row's kind says what its peer column holds: a user, a group or an account
  const key = readConversationKey(item.type, item.sender)
  if (!key) {
    logger.warn('conversation row of no peer; left as it is', item.type, item.sender)
    return false
  }
  try {
    switch (kind) {
      case 0:
        await setTop(key, nextTop(item))
        break
      case 1: {
        await updateUnReads(key, Date.now())
        const id = readLocalId(item.id)
        if (id !== null) await setReplyBadge(id, key)
        break
      }
      case 2:
        await deleteReply(key)
        await deleteMessage(key)
        break
      default:
        logger.warn('unknown swipe action', kind)
        return false
    }
  } catch (e) {
    logger.error('swipe action', kind, 'failed:', errorText(e))
    return false
  }
  await updateReply()
  return true
}
