// Small PNG pictures made in code: default avatars and the seeded sticker and logo images.
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export type RGB = readonly [number, number, number]

export interface PictureOptions {
  size?: number
  background: RGB
  /** A centred disc in this colour, so that pictures of one colour family still differ. */
  disc?: RGB
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export function makePng({ size = 96, background, disc }: PictureOptions): Buffer {
  const row = 1 + size * 3
  const raw = Buffer.alloc(row * size)
  const mid = (size - 1) / 2
  const radius2 = (size * 0.3) ** 2
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0 // filter: none
    for (let x = 0; x < size; x++) {
      const inDisc = disc && (x - mid) ** 2 + (y - mid) ** 2 <= radius2
      const [r, g, b] = inDisc ? disc : background
      const at = y * row + 1 + x * 3
      raw[at] = r
      raw[at + 1] = g
      raw[at + 2] = b
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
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
