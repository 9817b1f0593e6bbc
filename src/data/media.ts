// The media helpers of the sending screens: the thumbnail size rule, image compression and a
// local image as a data address. Compression and file reading belong to the platform, which
// hands its implementation in with setImagePlatform.
import { createLogger, errorText } from '@/platform/log'

const logger = createLogger('data/media')

export interface ImagePlatform {
  /** Compresses the image at `path` to that quality (0-100) and size; resolves the copy's path. */
  compressImage(opts: { path: string; quality: number; width: number; height: number }): Promise<{ tempFilePath: string }>
  /** The Base64 text of a local file's bytes. */
  readFileBase64(path: string): Promise<string>
}

let platform: ImagePlatform | null = null

export function setImagePlatform(p: ImagePlatform | null): void {
  platform = p
}

/** The thumbnail size: the long side at most 480 pixels, the other side cut to a whole number. */
export function scaleImage(size: { width: number; height: number }): { width: number; height: number } {
  const width = Number(size?.width)
  const height = Number(size?.height)
  if (width < 480 && height < 480) return { width, height }
  if (width > height) return { width: 480, height: Math.trunc(height * (480 / width)) }
  return { width: Math.trunc(width * (480 / height)), height: 480 }
}

export interface CompressResult {
  tempFilePath: string
  /** Set when the compression failed; tempFilePath is then empty. */
  errMsg?: string
}

/** Compresses an image; on failure it resolves with an empty path and the reason (and logs it). */
export async function appCompressImage(opts: { path: string; quality: number; width: number; height: number }): Promise<CompressResult> {
  try {
    if (!platform) throw new Error('no image platform')
    const r = await platform.compressImage(opts)
    if (!r || typeof r.tempFilePath !== 'string' || !r.tempFilePath) throw new Error('no compressed file')
    return r
  } catch (e) {
    const errMsg = errorText(e)
    logger.error('图片压缩失败', errMsg)
    return { tempFilePath: '', errMsg }
  }
}

/** The local image as "data:image/<type>;base64,…"; the empty text when it cannot be read. */
export async function urlTobase64(path: string, type: string = 'jpeg'): Promise<string> {
  const t = /^[a-z0-9.+-]{1,20}$/i.test(type) ? type : 'jpeg'
  try {
    if (!platform) throw new Error('no image platform')
    const b64 = await platform.readFileBase64(path)
    return 'data:image/' + t + ';base64,' + b64
  } catch (e) {
    logger.error('图片转换失败', errorText(e))
    return ''
  }
}
