// The full-screen image preview (Vant's ImagePreview), opened on one picture of a list.
import { showImagePreview } from 'vant'
import { createLogger } from '../log'

const logger = createLogger('platform/media/preview')

function viewable(url: unknown): url is string {
  return typeof url === 'string' && /^(https?:\/\/|blob:|data:image\/)/i.test(url.trim())
}

export interface PreviewOptions {
  urls: string[]
  /** The picture to open on: its index or its address; the first when not found. */
  current?: number | string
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
  try {
    showImagePreview({ images: urls, startPosition: start, closeable: true, loop: false })
    return true
  } catch (e) {
    logger.error('image preview failed', e)
    return false
  }
}
