// Small PNG pictures made in code: default avatars and the seeded sticker and logo images.
import { encodePng, PNG_SIGNATURE } from './pngCodec.mjs'

export type RGB = readonly [number, number, number]

export interface PictureOptions {
  size?: number
  background: RGB
  /** A centred disc in this colour, so that pictures of one colour family still differ. */
  disc?: RGB
}

export { PNG_SIGNATURE }

export function makePng({ size = 96, background, disc }: PictureOptions): Buffer {
  const rgba = Buffer.alloc(size * size * 4)
  const mid = (size - 1) / 2
  const radius2 = (size * 0.3) ** 2
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inDisc = disc && (x - mid) ** 2 + (y - mid) ** 2 <= radius2
      const [r, g, b] = inDisc ? disc : background
      const at = (y * size + x) * 4
      rgba[at] = r
      rgba[at + 1] = g
      rgba[at + 2] = b
      rgba[at + 3] = 255
    }
  }
  return encodePng(size, size, rgba)
}

const PALETTE: RGB[] = [
  [0x4a, 0x90, 0xe2],
  [0x50, 0xb8, 0x7a],
  [0xf5, 0xa6, 0x23],
  [0xd0, 0x5a, 0x6e],
  [0x8e, 0x6c, 0xd8],
  [0x3f, 0xb5, 0xb0],
  [0x9b, 0x9b, 0x9b],
  [0xe0, 0x7b, 0x39],
]

/** A stable colour for a text, so a default avatar keeps its colour between requests. */
export function colourFor(text: string): RGB {
  let h = 0
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return PALETTE[h % PALETTE.length]
}

const defaults = new Map<string, Buffer>()

/** The default picture of a bucket's key: a coloured square with a light disc. */
export function defaultPicture(bucket: string, key: string): Buffer {
  const colour = colourFor(`${bucket}/${key}`)
  const id = colour.join(',')
  let png = defaults.get(id)
  if (!png) {
    png = makePng({ background: colour, disc: [0xf4, 0xf4, 0xf4] })
    defaults.set(id, png)
  }
  return png
}
