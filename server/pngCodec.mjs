// The one PNG writer of the project (8-bit RGBA, or RGB when fully opaque) and the reader of
// what it writes. Plain JavaScript with the standard library only, so that the asset script runs
// it under node as it is and the development server imports it too.
import { deflateSync, inflateSync } from 'node:zlib'

/**
 * Remainder of each byte value under the reflected CRC-32 polynomial that PNG prescribes, worked
 * out one bit at a time, so that crc32 can take a whole byte per step.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG requires; the final shift by 0 makes the
 * result unsigned, which writeUInt32BE and the comparison in decodePng need.
 */
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length field counts the data alone, while the CRC covers the type and the data but not the
 * length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

/**
 * Picks the neighbour nearest to a + b - c. Ties go to a, then b, in the order PNG fixes; another
 * order would decode wrongly. For a=10, b=20, c=15 the estimate is 15, so c wins.
 */
function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/**
 * Adds the prediction back, where a is the byte to the left, b the one above and c the one above
 * left. Sums wrap at 256: type 1 with x=250 and a=10 gives 4.
 */
function unfilterByte(type, x, a, b, c) {
  switch (type) {
    case 0: return x
    case 1: return (x + a) & 255
    case 2: return (x + b) & 255
    case 3: return (x + ((a + b) >> 1)) & 255
    case 4: return (x + paeth(a, b, c)) & 255
    default: throw new Error(`bad PNG filter ${type}`)
  }
}

/** A PNG of w×h pixels from their RGBA bytes (row by row). */
export function encodePng(w, h, rgba) {
  // A single alpha below 255 keeps all four channels.
  let opaque = true
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break }
  const bpp = opaque ? 3 : 4
  const pixels = opaque ? Buffer.alloc(w * h * 3) : rgba
  if (opaque) for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) rgba.copy(pixels, j, i, i + 3)
  const stride = w * bpp
  // One extra byte per row holds the number of its filter.
  const raw = Buffer.alloc((stride + 1) * h)
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride))
  for (let y = 0; y < h; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride)
    const prev = y ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride)
    // Pick the filter with the smallest sum of signed residues, the usual heuristic.
    let best = 0
    let bestCost = Infinity
    for (let t = 0; t < 5; t++) {
      let cost = 0
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0
        const b = prev[i]
        const c = i >= bpp ? prev[i - bpp] : 0
        const pred = t === 0 ? 0 : t === 1 ? a : t === 2 ? b : t === 3 ? (a + b) >> 1 : paeth(a, b, c)
        const v = (row[i] - pred) & 255
        cand[t][i] = v
        // Counts a residue by its distance from zero modulo 256, so 255 costs 1, like -1.
        cost += v < 128 ? v : 256 - v
      }
      // Strictly less, so a tie keeps the lower filter number.
      if (cost < bestCost) { bestCost = cost; best = t }
    }
    raw[y * (stride + 1)] = best
    cand[best].copy(raw, y * (stride + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  // Colour type 2 is RGB, 6 is RGBA; the three bytes left at zero are the compression, filter and
  // interlace methods.
  ihdr[9] = opaque ? 2 : 6
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Reads our own PNGs back (the subset the encoder writes) into RGBA.
export function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('no PNG signature')
  let pos = 8
  let w = 0, h = 0, type = 0
  const idat = []
  let ended = false
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const kind = buf.toString('latin1', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (crc32(buf.subarray(pos + 4, pos + 8 + len)) !== buf.readUInt32BE(pos + 8 + len)) throw new Error(`bad CRC in ${kind}`)
    if (kind === 'IHDR') { w = data.readUInt32BE(0); h = data.readUInt32BE(4); type = data[9]; if (data[8] !== 8) throw new Error('bit depth') }
    else if (kind === 'IDAT') idat.push(data)
    else if (kind === 'IEND') { ended = true; break }
    // 12 is the length, type and CRC fields of 4 bytes each.
    pos += 12 + len
  }
  if (!ended) throw new Error('no IEND')
  const bpp = type === 6 ? 4 : type === 2 ? 3 : 0
  if (!bpp) throw new Error(`colour type ${type}`)
  const raw = inflateSync(Buffer.concat(idat))
  const stride = w * bpp
  if (raw.length !== (stride + 1) * h) throw new Error('image data has the wrong length')
  const pix = Buffer.alloc(stride * h)
  for (let y = 0; y < h; y++) {
    const t = raw[y * (stride + 1)]
    for (let i = 0; i < stride; i++) {
      // Neighbours are read from pix, already restored, so rows must run downwards and bytes from
      // left to right.
      const a = i >= bpp ? pix[y * stride + i - bpp] : 0
      const b = y ? pix[(y - 1) * stride + i] : 0
      const c = y && i >= bpp ? pix[(y - 1) * stride + i - bpp] : 0
      pix[y * stride + i] = unfilterByte(t, raw[y * (stride + 1) + 1 + i], a, b, c)
    }
  }
  if (bpp === 4) return { w, h, rgba: pix }
  // Prefilled with 255, so copying only the three colour bytes leaves each pixel opaque.
  const rgba = Buffer.alloc(w * h * 4, 255)
  for (let i = 0, j = 0; j < pix.length; i += 4, j += 3) pix.copy(rgba, i, j, j + 3)
  return { w, h, rgba }
}

