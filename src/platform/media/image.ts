// Image information and compression with a canvas. Every helper completes: a picture that
// cannot be decoded or encoded rejects with a clear message instead of leaving a caller waiting.
import { createLogger } from '../log'
import { isLocalMediaPath, readMediaBlob, releaseMediaFile, rememberBlob } from './files'

const logger = createLogger('platform/media/image')

const LOAD_TIMEOUT = 15000

export interface ImageInfo {
  width: number
  height: number
  path: string
  /** "png", "gif", "jpeg", … from the file's type, else from the path's extension. */
  type: string
}

function loadable(path: unknown): path is string {
  return isLocalMediaPath(path) || (typeof path === 'string' && /^https?:\/\//i.test(path))
}

function typeOf(blobType: string, path: string): string {
  const t = blobType.toLowerCase()
  if (t.startsWith('image/')) return t.slice(6).replace('jpg', 'jpeg').split(/[;+]/)[0]
  const ext = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(path)?.[1]?.toLowerCase() ?? ''
  if (ext === 'png' || ext === 'gif' || ext === 'webp') return ext
  return 'jpeg'
}

export interface PictureLoad {
  /** Longest wait for the picture, in ms. */
  timeout?: number
  /** Loaded without credentials, so that a canvas it is drawn on can still be read. */
  anonymous?: boolean
}

/** Loads a picture; rejects when it cannot be read or takes longer than the timeout, so it always completes. */
export function loadPicture(src: string, options: PictureLoad = {}): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined') {
      reject(new Error('图片无法读取'))
      return
    }
    const img = new Image()
    if (options.anonymous) img.crossOrigin = 'anonymous'
    const timer = setTimeout(() => {
      img.src = ''
      reject(new Error('图片读取超时'))
    }, options.timeout ?? LOAD_TIMEOUT)
    img.onload = () => {
      clearTimeout(timer)
      resolve(img)
    }
    img.onerror = () => {
      clearTimeout(timer)
      reject(new Error('图片无法读取'))
    }
    img.src = src
  })
}

async function blobType(path: string): Promise<string> {
  if (!isLocalMediaPath(path)) return ''
  try {
    return (await readMediaBlob(path)).type
  } catch {
    return ''
  }
}

/** Width, height and type of a picture at an object, data or web address. */
export async function getImageInfo(path: string): Promise<ImageInfo> {
  if (!loadable(path)) throw new Error('图片地址无效')
  const [img, bt] = await Promise.all([loadPicture(path), blobType(path)])
  return { width: img.naturalWidth || img.width, height: img.naturalHeight || img.height, path, type: typeOf(bt, path) }
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((b) => (b && b.size ? resolve(b) : reject(new Error('图片压缩失败'))), type, quality)
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)))
    }
  })
}

type Sizing = (natural: { width: number; height: number }) => { width: number; height: number }

async function draw(path: string, size: Sizing, mime: string, quality: number): Promise<Blob> {
  const img = await loadPicture(path)
  if (typeof document === 'undefined') throw new Error('图片压缩失败')
  const natural = { width: img.naturalWidth || img.width || 1, height: img.naturalHeight || img.height || 1 }
  const { width, height } = size(natural)
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width || natural.width))
  canvas.height = Math.max(1, Math.round(height || natural.height))
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('图片压缩失败')
  if (mime === 'image/jpeg') {
    // a transparent area would turn black in a JPEG
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
  }
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
  return canvasBlob(canvas, mime, quality)
}

function keep(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  rememberBlob(url, blob)
  return url
}

export interface CompressOptions {
  path: string
  /** 0 to 100. */
  quality: number
  width: number
  height: number
}

/**
 * A copy of the picture at that size and quality: PNG stays PNG, everything else becomes JPEG.
 * Resolves the copy's object URL; rejects when the picture cannot be read or encoded.
 */
export async function compressImage(opts: CompressOptions): Promise<{ tempFilePath: string; file: Blob }> {
  if (!loadable(opts?.path)) throw new Error('图片地址无效')
  const mime = typeOf(await blobType(opts.path), opts.path) === 'png' ? 'image/png' : 'image/jpeg'
  const q = Math.min(1, Math.max(0.01, (Number(opts.quality) || 100) / 100))
  try {
    const file = await draw(opts.path, () => ({ width: Number(opts.width), height: Number(opts.height) }), mime, q)
    return { tempFilePath: keep(file), file }
  } catch (e) {
    logger.error('compressing a picture failed', e)
    throw e instanceof Error ? e : new Error('图片压缩失败')
  }
}

/**
 * Re-encodes until the result fits `limit` bytes, at most `maxDrawings` times, each time on the
 * previous result; resolves the last result (the smallest there is) when none fits.
 */
export async function encodeUntilBelow(first: Blob, limit: number, encode: (from: Blob) => Promise<Blob>, maxDrawings = 3): Promise<Blob> {
  let current = first
  for (let i = 0; i < maxDrawings && current.size > limit; i++) {
    current = await encode(current)
  }
  return current
}

export interface LimitInput {
  path: string
  size: number
  /** "png" keeps PNG; anything with "jpg" or "jpeg" (or nothing) gives JPEG. */
  type?: string
}

/**
 * The picture itself when it is at most `limitMB`; otherwise a re-encoded copy at quality 0.1,
 * drawn at its size divided by the device pixel ratio, repeated on the result while it is still
 * too large (three drawings at most). Rejects when the picture cannot be re-encoded.
 */
export async function compressToLimit(input: LimitInput, limitMB: number, pixelRatio = 1): Promise<{ path: string; file?: Blob }> {
  const limit = Number(limitMB) * 1048576
  if (!(Number(input?.size) > limit)) return { path: input.path }
  const mime = String(input.type ?? '').toLowerCase().includes('png') ? 'image/png' : 'image/jpeg'
  const ratio = Number(pixelRatio) > 0 ? Number(pixelRatio) : 1
  const start = await readMediaBlob(input.path)
  const result = await encodeUntilBelow(start, limit, async (from) => {
    const src = keep(from)
    try {
      return await draw(src, (n) => ({ width: n.width / ratio, height: n.height / ratio }), mime, 0.1)
    } finally {
      releaseMediaFile(src)
    }
  })
  return { path: keep(result), file: result }
}

/** The size in bytes of the local picture at `path`. */
export async function imageFileSize(path: string): Promise<number> {
  return (await readMediaBlob(path)).size
}

/**
 * One redraw of a picture at its own size divided by the pixel ratio, exported as JPEG or PNG
 * at quality 0.1 (the quality counts for JPEG only). Resolves the new file's path and size.
 */
export async function reencodeImage(path: string, fileType: 'jpg' | 'png', pixelRatio = 1): Promise<{ path: string; size: number }> {
  const ratio = Number(pixelRatio) > 0 ? Number(pixelRatio) : 1
  const mime = fileType === 'png' ? 'image/png' : 'image/jpeg'
  const blob = await draw(path, (n) => ({ width: Math.floor(n.width / ratio) * ratio, height: Math.floor(n.height / ratio) * ratio }), mime, 0.1)
  return { path: keep(blob), size: blob.size }
}
