// The sticker shop's logic: the packs on offer with the ones the user has marked, a pack with
// its stickers, and subscribing. A pack is stored on the device (and so shows in the input
// bar's sticker panel) only after the server accepted the subscription; a refusal shows the
// server's own message and changes nothing.
import type { NewEmoticonItemRow, NewEmoticonRow } from '@/data/rows'
import { appSettings } from '@/config/appSettings'
import { emoticon, emoticonAdd, emoticonDetail, emoticonMail, type Sticker, type StickerPack } from '@/api/emoticonApi'
import { emoticonNet, insertEmoticonItem, subscribeToemoticon } from '@/data/emoticon'
import { createLogger } from '@/platform/log'
import { showToast } from '@/platform/ui'
import { unsaidFailure, type ApiAnswer } from '@/api/answer'
import { text } from '@/protocol'

const logger = createLogger('components/emoticon')

export interface ShopPack extends StickerPack {
  subscribe?: boolean
  [field: string]: unknown
}

type Rec = Record<string, unknown>

/** The fields of a sticker record that the local table keeps. */
type StickerFields = { id?: unknown; emoticonId?: unknown; name?: unknown; type?: unknown }

export function packLogo(id: unknown): string {
  return appSettings.baseUrl + appSettings.emoticonLogo + encodeURIComponent(text(id))
}

export function stickerUrl(id: unknown): string {
  return appSettings.baseUrl + appSettings.emoticon + encodeURIComponent(text(id))
}

/** Only the fields the local tables keep: a pack record … */
export function packRow(pack: Rec): NewEmoticonRow {
  return { id: Number(pack.id), name: text(pack.name), description: text(pack.description), type: Number(pack.type) || 0, state: Number(pack.state) || 0, remove: Number(pack.remove) || 0 }
}

/** … and a sticker record. */
export function stickerRow(item: StickerFields, packId: unknown): NewEmoticonItemRow {
  return { id: Number(item.id), emoticonId: Number(item.emoticonId ?? packId), name: text(item.name), type: Number(item.type) || 0 }
}

async function localPackIds(): Promise<Set<number>> {
  try {
    return new Set((await emoticonNet()).map((p) => Number(p.id)))
  } catch (e) {
    logger.warn('local sticker packs not read', e)
    return new Set()
  }
}

/** The packs with `subscribe` set on those the device has. */
export async function markSubscribed<T extends Rec>(packs: T[]): Promise<Array<T & { subscribe: boolean }>> {
  const have = await localPackIds()
  return packs.map((p) => ({ ...p, subscribe: have.has(Number(p.id)) }))
}

/** The shop's first page of packs, marked; an answer without a list gives none. */
/** A pack of the shop's answer: a record with an id and a name; anything else is left out, logged. */
function shopPacks(list: unknown[]): ShopPack[] {
  return list.filter((p): p is ShopPack => {
    const ok = !!p && typeof p === 'object' && 'id' in p && Number.isFinite(Number(p.id)) && 'name' in p
    if (!ok) logger.warn('a pack of the shop answer is no pack; left out', JSON.stringify(p)?.slice(0, 200))
    return ok
  })
}

export async function loadShop(page = 0): Promise<{ answer: ApiAnswer<unknown[]>; packs: ShopPack[] }> {
  let res: ApiAnswer<unknown[]>
  try {
    res = await emoticonMail(page)
  } catch (e) {
    res = { errMsg: String(e) }
  }
  const list: ShopPack[] = res && res.code === 200 && Array.isArray(res.data) ? shopPacks(res.data) : []
  if (!Array.isArray(res?.data)) logger.warn('the shop answer has no pack list', res?.code ?? res?.statusCode ?? res?.errMsg)
  return { answer: res && typeof res === 'object' ? res : {}, packs: await markSubscribed(list) }
}

/** A pack's record, marked; null when the server did not answer it with code 200. */
export async function loadPack(id: unknown): Promise<ShopPack | null> {
  let res: ApiAnswer
  try {
    res = await emoticonDetail(text(id))
  } catch (e) {
    res = { errMsg: String(e) }
  }
  if (!res || res.code !== 200 || !res.data || typeof res.data !== 'object') return null
  const [pack] = shopPacks([res.data])
  if (!pack) return null
  const [marked] = await markSubscribed([pack])
  return marked
}

/** A pack's stickers; null when the server did not answer with code 200. */
export async function loadStickers(id: unknown): Promise<Sticker[] | null> {
  let res: ApiAnswer<unknown[]>
  try {
    res = await emoticon(text(id))
  } catch (e) {
    res = { errMsg: String(e) }
  }
  if (!res || res.code !== 200 || !Array.isArray(res.data)) return null
  // a sticker is drawn by its id: one without an id is left out
  return res.data.filter((s): s is Sticker => !!s && typeof s === 'object' && 'id' in s && Number.isFinite(Number(s.id)))
}

async function storeStickers(items: StickerFields[], packId: unknown): Promise<void> {
  if (!items.length) return
  await insertEmoticonItem(items.map((i) => stickerRow(i, packId)))
}

/**
 * Subscribes to a pack. On code 200: "订阅成功", the pack stored, then its stickers: those given
 * (the detail screen's), else read from the server. Any other answer: the server's message,
 * nothing stored. Resolves whether the pack is now the user's.
 */
export async function subscribePack(pack: ShopPack, stickers?: StickerFields[]): Promise<boolean> {
  if (!pack || pack.subscribe) return false
  let res: ApiAnswer
  try {
    res = await emoticonAdd(pack.id)
  } catch (e) {
    logger.warn('subscription not sent', e)
    return false
  }
  if (!res || res.code !== 200) {
    // an HTTP failure was told by the REST client; a refusal comes with code and message
    const why = unsaidFailure(res, '订阅失败')
    if (why) showToast({ title: why, icon: 'none', duration: 3000 })
    return false
  }
  showToast({ title: '订阅成功', icon: 'none', duration: 3000 })
  try {
    await subscribeToemoticon(packRow(pack))
    const items = stickers ?? (await loadStickers(pack.id)) ?? []
    await storeStickers(items, pack.id)
  } catch (e) {
    logger.error('the subscribed pack was not stored on the device', e)
    showToast({ title: '表情保存失败，请重试', icon: 'none', duration: 3000 })
    return false
  }
  return true
}
