// The sticker side of the face panel: the subscribed packs as tabs beside the classic emoji, the
// stickers of the open pack, and the content of a tapped sticker. A pack opened later owns the
// panel: an earlier pack's late answer is dropped.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { appSettings } from '@/config/appSettings'
import { emoticonItemNet, emoticonNet } from '@/data/emoticon'
import { afterNextPaint } from '@/platform/frames'
import { createLogger } from '@/platform/log'
import { fileUrl } from './bubble'
import { stickerContent } from './editor'
import { readEmoticonId } from '@/protocol'

const logger = createLogger('components/chat/stickers')

export type StickerPack = Awaited<ReturnType<typeof emoticonNet>>[number]
export type Sticker = Awaited<ReturnType<typeof emoticonItemNet>>[number]

/** The tab of the classic emoji; every other tab is a pack's id. */
export const CLASSIC_TAB = 'normal'

export function useStickerPanel() {
  const packs = ref<StickerPack[]>([])
  const stickers = ref<Sticker[]>([])
  const tab = ref<string | number>(CLASSIC_TAB)
  let loading = 0

  // the packs are only drawn once the panel is opened: their read waits for the chat's first frame
  let cancelRead: (() => void) | null = null
  onMounted(() => {
    cancelRead = afterNextPaint(readPacks)
  })
  onBeforeUnmount(() => cancelRead?.())

  function readPacks() {
    cancelRead = null
    emoticonNet()
      .then((list) => {
        packs.value = Array.isArray(list) ? list : []
      })
      .catch((e) => {
        logger.warn('subscribed sticker packs unavailable', e)
        packs.value = []
      })
  }

  async function openTab(next: string | number) {
    if (next === CLASSIC_TAB) {
      tab.value = CLASSIC_TAB
      return
    }
    stickers.value = []
    tab.value = next
    const mine = ++loading
    try {
      const pack = readEmoticonId(next)
      const items = pack === null ? [] : await emoticonItemNet(pack)
      if (mine === loading && tab.value === next) stickers.value = Array.isArray(items) ? items : []
    } catch (e) {
      logger.warn('stickers of the pack unavailable', e)
    }
  }

  function stickerUrl(item: Sticker): string {
    return fileUrl(appSettings.emoticon, item.id)
  }

  /** The content of a sticker message for a tapped sticker of the open pack. */
  function contentOf(item: Sticker): string {
    const pack = packs.value.find((p) => String(p.id) === String(tab.value)) ?? { id: item.emoticonId }
    return stickerContent(pack, item)
  }

  return { packs, stickers, tab, openTab, stickerUrl, contentOf }
}
