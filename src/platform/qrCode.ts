// The QR generator and the photo album for the browser: a text drawn as a QR code (with `qrcode`)
// on a canvas of its own, an optional picture laid over its middle, and the finished card saved
// as a download, which is what the browser offers in place of an album. The QR drawer is fetched
// with the first card.
import type QRCodeType from 'qrcode'
import { lazyLibrary } from './lazyLibrary'
import { createLogger } from './log'
import { rememberBlob } from './media/files'
import { loadPicture } from './media/image'

const logger = createLogger('platform/qrCode')

const LOGO_TIMEOUT = 10000

export interface Rect {
  x: number
  y: number
  side: number
}

/** Where the white rounded square and the picture lie on a card of side `size`. */
export interface LogoLayout {
  square: Rect & { radius: number }
  logo: Rect
}

/** The picture is a quarter of the side, centred, on a white square 10 px larger with 5 px corners. */
export function logoLayout(size: number): LogoLayout {
  const side = size / 4
  return {
    square: { x: size / 2 - side / 2 - 5, y: size / 2 - side / 2 - 5, side: side + 10, radius: 5 },
    logo: { x: size / 2 - side / 2, y: size / 2 - side / 2, side },
  }
}

// From version 2 to 6 a code has one alignment pattern, near the middle in version 2 only: there
// the picture covers it and many cards no longer scan. Version 3 keeps it clear of the picture.
const MIN_VERSION = 3

type QrDrawer = Pick<typeof QRCodeType, 'create' | 'toCanvas'>

const loadDrawer = lazyLibrary('the QR drawer', (): Promise<QrDrawer> => import('qrcode').then((m) => m.default))

/** The QR version a card of this text is drawn at: the smallest that holds it, at least 3. */
export function cardVersion(qr: Pick<QrDrawer, 'create'>, text: string): number {
  return Math.max(MIN_VERSION, qr.create(text, { errorCorrectionLevel: 'H' }).version)
}

export interface QrOptions {
  text: string
  /** Side of the square card in px. */
  size: number
  /** Quiet zone around the code, in px. */
  margin: number
  /** CSS colours, such as "rgba(0,0,0,1)". */
  foregroundColor: string
  backgroundColor: string
  /** Address of the picture for the middle; empty for none. */
  logo?: string
}

export interface QrImage {
  /** An object address of the finished PNG. */
  tempFilePath: string
  file: Blob
}

/** One closed path: four quarter circles joined by straight sides. */
function fillRoundRect(ctx: CanvasRenderingContext2D, r: Rect & { radius: number }, colour: string): void {
  const { x, y, side, radius } = r
  ctx.beginPath()
  ctx.moveTo(x + radius, y)
  ctx.lineTo(x + side - radius, y)
  ctx.arc(x + side - radius, y + radius, radius, -Math.PI / 2, 0)
  ctx.lineTo(x + side, y + side - radius)
  ctx.arc(x + side - radius, y + side - radius, radius, 0, Math.PI / 2)
  ctx.lineTo(x + radius, y + side)
  ctx.arc(x + radius, y + side - radius, radius, Math.PI / 2, Math.PI)
  ctx.lineTo(x, y + radius)
  ctx.arc(x + radius, y + radius, radius, Math.PI, (Math.PI * 3) / 2)
  ctx.closePath()
  ctx.fillStyle = colour
  ctx.fill()
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the card could not be exported'))), 'image/png')
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)))
    }
  })
}

/**
 * Draws the code and, when a picture is given and can be read, lays it over the middle. A
 * picture that cannot be read (missing, or refused to the canvas) leaves the plain code: the
 * card still scans. Rejects only when the code itself cannot be drawn.
 */
export async function makeQrImage(options: QrOptions): Promise<QrImage> {
  if (typeof document === 'undefined') throw new Error('no canvas on this platform')
  const QRCode = await loadDrawer()
  const size = Math.max(1, Math.round(options.size))
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas on this platform')
  // drawn at the card's size with its quiet zone around it
  const inner = document.createElement('canvas')
  await QRCode.toCanvas(inner, options.text, {
    width: size - 2 * options.margin,
    margin: 0,
    errorCorrectionLevel: 'H',
    version: cardVersion(QRCode, options.text),
    color: { dark: toHex(options.foregroundColor), light: toHex(options.backgroundColor) },
  })
  ctx.fillStyle = options.backgroundColor
  ctx.fillRect(0, 0, size, size)
  ctx.drawImage(inner, options.margin, options.margin, size - 2 * options.margin, size - 2 * options.margin)
  if (options.logo) {
    try {
      const img = await loadPicture(options.logo, { timeout: LOGO_TIMEOUT, anonymous: true })
      const layout = logoLayout(size)
      fillRoundRect(ctx, layout.square, '#ffffff')
      ctx.drawImage(img, layout.logo.x, layout.logo.y, layout.logo.side, layout.logo.side)
    } catch (e) {
      logger.warn('middle picture left out of the card', e instanceof Error ? e.message : String(e))
    }
  }
  let file: Blob
  try {
    file = await toBlob(canvas)
  } catch (e) {
    // a picture the canvas may not export: draw the card again without it
    logger.warn('card with its picture not exportable; drawn without', e)
    return makeQrImage({ ...options, logo: '' })
  }
  const tempFilePath = URL.createObjectURL(file)
  rememberBlob(tempFilePath, file)
  return { tempFilePath, file }
}

/** "rgba(r,g,b,a)" as the "#rrggbbaa" that the QR drawer takes; other texts go unchanged. */
export function toHex(colour: string): string {
  const m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(colour.trim())
  if (!m) return colour
  const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')
  const alpha = m[4] === undefined ? 1 : Number(m[4])
  return '#' + byte(Number(m[1])) + byte(Number(m[2])) + byte(Number(m[3])) + byte(alpha * 255)
}

/** Saves a picture "to the album": the browser downloads it under the given name. */
export function saveImageToPhotosAlbum(file: Blob, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('saveImageToPhotosAlbum:fail not available'))
      return
    }
    try {
      const url = URL.createObjectURL(file)
      const a = document.createElement('a')
      a.href = url
      a.download = name.replace(/[\\/]/g, '_') || 'qrcode.png'
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60000)
      resolve()
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)))
    }
  })
}
