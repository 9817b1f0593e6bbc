// "转发消息": forwards one stored message, named by its server id in the screen's query, to the
// receivers the forward pickers choose. A query that names no stored message is refused.
import type { MessageWithAppendix } from '@/data/rows'
import { getMsgByMessageId } from '@/data/messageLookup'
import { readServerMessageId } from '@/protocol'
import { createLogger, errorText } from '@/platform/log'

const logger = createLogger('pages/dialog/share')

export const INVALID_MESSAGE = '无效的消息内容'

/** The stored message that `mid` names, or null for a missing, unreadable or unknown id. */
export async function sharedMessage(mid: unknown): Promise<MessageWithAppendix | null> {
  const id = readServerMessageId(mid)
  if (id === null) return null
  try {
    return (await getMsgByMessageId(id)) ?? null
  } catch (e) {
    logger.warn('message to forward not read:', errorText(e))
    return null
  }
}
