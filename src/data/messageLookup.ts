// The lookup of a stored message by its server id, apart from the rest of the message data so
// that the record builder (which finds quoted messages) and the message store need not import
// each other.
import { MessageService, type MessageWithAppendix } from '@/db'

export function num(v: unknown): number {
  return Number(v)
}

/** A server id: present, a number, and not the -1 of a message that was never sent. */
export function hasServerId(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false
  const n = Number(v)
  return Number.isFinite(n) && n !== -1
}

export async function getMsgByMessageId(serverId: unknown): Promise<MessageWithAppendix | undefined> {
  if (!hasServerId(serverId)) return undefined
  const [row] = await MessageService.getListWithMsg({ messageId: num(serverId) })
  return row
}
