// The full-screen image preview (Vant's ImagePreview), opened on one picture of a list.
import { showImagePreview, type ImagePreviewOptions } from 'vant'
import { createLogger } from '../log'
import { showActionSheet } from '../ui'

const logger = createLogger('platform/media/preview')

function viewable(url: unknown): url is string {
  return typeof url === 'string' && /^(https?:\/\/|blob:|data:image\/)/i.test(url.trim())
}

export interface PreviewOptions {
  urls: string[]
  /** The picture to open on: its index or its address; the first when not found. */
  current?: number | string
  /** The menu a long press on a picture opens; `success` hears the entry tapped and the picture. */
  longPressActions?: { itemList: string[]; success: (res: { tapIndex: number; index: number }) => void }
}

/** Opens the preview; addresses that are not web, object or image data addresses are left out. */
export function previewImage(options: PreviewOptions): boolean {
  const all = Array.isArray(options?.urls) ? options.urls : []
  const urls = all.filter(viewable)
  if (urls.length < all.length) logger.warn(`${all.length - urls.length} picture address(es) left out of the preview`)
  if (!urls.length) return false
  let start = 0
  if (typeof options.current === 'number') start = all[options.current] !== undefined ? Math.max(0, urls.indexOf(all[options.current])) : 0
  else if (typeof options.current === 'string') start = Math.max(0, urls.indexOf(options.current))
  const actions = options.longPressActions
  const onLongPress = actions?.itemList.length
    ? ({ index }: { index: number }) => {
        showActionSheet({ itemList: actions.itemList }).then(
          ({ tapIndex }) => {
            try {
              actions.success({ tapIndex, index })
            } catch (e) {
              logger.error('long-press action failed', e)
            }
          },
          // the menu was dismissed
          () => undefined,
        )
      }
    : undefined
  // given every time, so that a menu of an earlier preview never stays on the next one
  const shown: ImagePreviewOptions & { onLongPress?: (e: { index: number }) => void } = { images: urls, startPosition: start, closeable: true, loop: false, onLongPress }
  try {
    showImagePreview(shown)
    return true
  } catch (e) {
    logger.error('image preview failed', e)
    return false
  }
}
