// Subscribed sticker packs and their stickers.
import { EmoticonItemService, EmoticonService, type EmoticonItemRow, type EmoticonRow, type NewEmoticonItemRow, type NewEmoticonRow } from '@/db'
import type { EmoticonId } from '@/protocol'

export function emoticonNet(): Promise<EmoticonRow[]> {
  return EmoticonService.getTable()
}

export function emoticonItemNet(packId: EmoticonId): Promise<EmoticonItemRow[]> {
  return EmoticonItemService.getTable({ emoticonId: packId })
}

export async function subscribeToemoticon(pack: NewEmoticonRow): Promise<void> {
  await EmoticonService.insert([{ ...pack }])
}

export async function insertEmoticonItem(items: NewEmoticonItemRow[]): Promise<void> {
  await EmoticonItemService.insert(Array.isArray(items) ? items : [])
}
