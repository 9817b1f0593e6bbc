// The lookup of a stored message by its server id, apart from the rest of the message data so
// that the record builder (which finds quoted messages) and the message store need not import
// each other.
import { MessageService, type MessageWithAppendix } from '@/db'
import { readServerMessageId, type ServerMessageId } from '@/protocol'

/** A server id: present, a number, and not the -1 of a message that was never sent. */
export function hasServerId(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false
  const n = Number(v)
  return Number.isFinite(n) && n !== -1
}

/** The server id a stored message carries; null while it has none (never sent: -1). */
export function serverIdOf(row: { messageId?: number | null }): ServerMessageId | null {
  return readServerMessageId(row.messageId)
}

/** The server ids of these rows, without the rows that carry none. */
export function serverIdsOf(rows: ReadonlyArray<{ messageId?: number | null }>): ServerMessageId[] {
  return rows.flatMap((r) => serverIdOf(r) ?? [])
}

export async function getMsgByMessageId(serverId: ServerMessageId): Promise<MessageWithAppendix | undefined> {
  const [row] = await MessageService.getListWithMsg({ messageId: serverId })
  return row
}
