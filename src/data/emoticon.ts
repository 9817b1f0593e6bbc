// Subscribed sticker packs and their stickers.
import { EmoticonItemService, EmoticonService, type Row } from '@/db'

export function emoticonNet(): Promise<Row[]> {
  return EmoticonService.getTable()
}

export function emoticonItemNet(packId: unknown): Promise<Row[]> {
  return EmoticonItemService.getTable({ emoticonId: Number(packId) })
}

export async function subscribeToemoticon(pack: Row): Promise<void> {
  await EmoticonService.insert([{ ...pack }])
}

export async function insertEmoticonItem(items: Row[]): Promise<void> {
  await EmoticonItemService.insert(Array.isArray(items) ? items : [])
}
