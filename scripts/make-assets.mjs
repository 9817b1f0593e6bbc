#!/usr/bin/env node
// Draws the pictures and tones bundled under public/static/: tab bar icons, emoji faces, file-type
// icons, default pictures, covers, the splash, and the call and meeting tones.
// Icons come from Tabler's open icon set (server/pictures.mjs) and are rendered by sharp; the
// faces, file sheets and empty-list drawings are shapes drawn in code and encoded by sharp. Every
// picture is drawn at three times the largest size the app shows it at (pixelSize), and every file
// is read back and checked before the script reports success. The same bytes on every run, so the
// files can be regenerated and diffed.
//
//   node scripts/make-assets.mjs [output dir, default public/static]

import { Mp3Encoder } from '@breezystack/lamejs'
import { cover, encodeJpeg, encodePng, icon, pixelSize, readPicture, renderPng, svgDocument } from '../server/pictures.mjs'
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Taken from the script's own location, so the default output directory does not depend on where
 * the command is run. A directory given as an argument is resolved against the current one.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = resolve(process.argv[2] || join(ROOT, 'public/static'))

// ---------------------------------------------------------------------------------------------
// Colours and shapes. Shapes are signed distance functions in a 100-unit design space across the
// picture's width (negative inside); coverage comes from the distance, which gives clean edges
// without supersampling.

function hex(h, a = 1) {
  // Takes a six-digit colour after the number sign: #129BFE gives 18, 155 and 254, each divided by
  // 255. Alpha is kept apart and unmultiplied; Canvas.fill multiplies it in.
  const n = parseInt(h.slice(1), 16)
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a]
}

/**
 * Hue is in degrees, the rest from 0 to 1. For h = 120, s = 0.7, l = 0.7 the swing is 0.7 × 0.3 =
 * 0.21, so red and blue become 0.49 and green 0.91.
 */
function hsl(h, s, l, a = 1) {
  const k = (n) => (n + h / 30) % 12
  const f = (n) => l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  return [f(0), f(8), f(4), a]
}

/**
 * Blends alpha along with the colour channels; t = 0 gives c1 and t = 1 gives c2. The emoji rim
 * uses 0.35 towards black, which turns a channel of 0.62 into 0.403.
 */
function mix(c1, c2, t) {
  return c1.map((v, i) => v + (c2[i] - v) * t)
}

const DEG = Math.PI / 180

/**
 * Shapes share this form: a function of a point that answers its distance to the edge. For
 * circle(50, 50, 44) the point (50, 10) gives -4, inside, and (50, 3) gives 3, outside.
 */
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r

/**
 * The edge itself is exact, but the distance is approximate unless rx equals ry, because it is
 * scaled by the shorter radius. With radii 36 and 5, a point one unit beyond the long end reads
 * about 0.14, so that end is drawn softer, and grow or outline widens it more there.
 */
function ellipse(cx, cy, rx, ry) {
  return (x, y) => {
    const dx = (x - cx) / rx
    const dy = (y - cy) / ry
    return (Math.hypot(dx, dy) - 1) * Math.min(rx, ry)
  }
}

/**
 * hw and hh are half sizes that include the rounded corners, so r does not enlarge the box. For
 * box(0, 0, 10, 5, 2) at (12, 0), qx is 4 and qy is -3, giving 4 + 0 - 2 = 2, the true distance
 * past the edge at 10.
 */
function box(cx, cy, hw, hh, r = 0) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r
    const qy = Math.abs(y - cy) - hh + r
    // The first term measures points outside the inner box, the second those within it; one of the
    // two is zero at any point.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  }
}

function segDist(x, y, ax, ay, bx, by) {
  const px = x - ax
  const py = y - ay
  const dx = bx - ax
  const dy = by - ay
  // The position along the segment, clamped to its ends, which is what gives strokes their round
  // caps. For a segment of length zero the divisor becomes 1 instead of 0, and the result is the
  // distance to that single point.
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(px - dx * h, py - dy * h)
}

// A stroke of half-width t between two points, round-capped.
const seg = (ax, ay, bx, by, t) => (x, y) => segDist(x, y, ax, ay, bx, by) - t

/**
 * Takes the nearest segment first and subtracts the half-width once, so joints come out rounded.
 * Fewer than two points leave the distance at Infinity, which paints nothing.
 */
function polyline(pts, t) {
  return (x, y) => {
    let d = Infinity
    for (let i = 0; i + 1 < pts.length; i++) {
      d = Math.min(d, segDist(x, y, pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1]))
    }
    return d - t
  }
}

/**
 * The points may run in either direction, since inside is decided by counting crossings. The last
 * point is joined to the first, so the list need not repeat it.
 */
function poly(pts) {
  return (x, y) => {
    let d = Infinity
    let inside = false
    // j trails i by one and starts at the last point, so the first pass handles the closing edge.
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]
      const [xj, yj] = pts[j]
      d = Math.min(d, segDist(x, y, xi, yi, xj, yj))
      // Flips for each edge crossed by a ray going right from the point. Comparing both ends with
      // the same strict test counts a shared corner once, and it skips level edges, for which the
      // division would be by zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside ? -d : d
  }
}

// A stroked arc around (cx, cy), angles in degrees on screen axes (0 = right, 90 = down),
// drawn clockwise from a0 to a1.
function arc(cx, cy, R, a0, a1, t) {
  // Brings the sweep into the range above 0 up to 360: 270 to 90 gives -180, then 180. Equal
  // angles leave 0, which is read as a full circle.
  const span = (((a1 - a0) % 360) + 360) % 360 || 360
  const ax = cx + R * Math.cos(a0 * DEG)
  const ay = cy + R * Math.sin(a0 * DEG)
  const bx = cx + R * Math.cos(a1 * DEG)
  const by = cy + R * Math.sin(a1 * DEG)
  return (x, y) => {
    // The point's angle measured clockwise from a0, so it can be compared with the span even when
    // the arc crosses 0 degrees.
    const a = (((Math.atan2(y - cy, x - cx) / DEG - a0) % 360) + 360) % 360
    if (a <= span) return Math.abs(Math.hypot(x - cx, y - cy) - R) - t
    // Past either end the distance is to the nearer end point, which closes the stroke with a
    // round cap.
    return Math.min(Math.hypot(x - ax, y - ay), Math.hypot(x - bx, y - by)) - t
  }
}

const ring = (cx, cy, R, t) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - R) - t
/**
 * A point is inside the union when it is inside at least one shape, so the smallest distance wins.
 * In inter below the largest wins, as the point must be inside both.
 */
const union = (...s) => (x, y) => Math.min(...s.map((f) => f(x, y)))
const inter = (a, b) => (x, y) => Math.max(a(x, y), b(x, y))
/**
 * Moves the edge outward by k units. The map marker uses it for its white rim.
 */
const grow = (s, k) => (x, y) => s(x, y) - k
// The shape drawn k times its size with its design centre (50, 50) moved to (cx, cy).
const scaled = (s, cx, cy, k) => (x, y) => s((x - cx) / k + 50, (y - cy) / k + 50) * k
/**
 * Turns a filled shape into a band reaching t units to both sides of its edge, so the line is 2t
 * wide and the shape grows by t.
 */
const outline = (s, t) => (x, y) => Math.abs(s(x, y)) - t
/**
 * y grows downwards, so below(60) is negative, and therefore inside, for y greater than 60.
 * Intersected with a circle it keeps the lower part; above keeps the upper part.
 */
const below = (yy) => (x, y) => yy - y
const above = (yy) => (x, y) => y - yy

/**
 * s is a size, not the exact width: the lobes have radius 0.3s at 0.26s to either side, so the
 * heart is 1.12s wide. It reaches from 0.42s above the centre to 0.52s below it.
 */
function heart(cx, cy, s) {
  const r = s * 0.3
  return union(
    circle(cx - s * 0.26, cy - s * 0.12, r),
    circle(cx + s * 0.26, cy - s * 0.12, r),
    poly([
      [cx - s * 0.54, cy - s * 0.02],
      [cx + s * 0.54, cy - s * 0.02],
      [cx, cy + s * 0.52],
    ]),
  )
}

/**
 * The inner radius defaults to 0.45 of the outer one. A turn of -90 degrees puts the first tip
 * straight up, since angles run clockwise from the right.
 */
function star(cx, cy, R, r = R * 0.45, turn = -90) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    const a = (turn + i * 36) * DEG
    // Corners come every 36 degrees, tips at even steps and notches at odd ones, which makes five
    // points.
    const k = i % 2 ? r : R
    pts.push([cx + k * Math.cos(a), cy + k * Math.sin(a)])
  }
  return poly(pts)
}

/**
 * r is the circle's radius, and the tip stands 2.3r above the centre: drop(80, 30, 5) has its tip
 * at y = 18.5. The triangle's base, 0.92r to either side at 0.4r above the centre, nearly meets
 * the circle's rim, so the sides join without a step.
 */
function drop(cx, cy, r) {
  // A tear: a circle with a point above it.
  return union(circle(cx, cy, r), poly([[cx - r * 0.92, cy - r * 0.4], [cx + r * 0.92, cy - r * 0.4], [cx, cy - r * 2.3]]))
}

// 5 × 7 letters for labels, drawn as unions of cells.
const FONT = {
  C: [' ####', '#    ', '#    ', '#    ', '#    ', '#    ', ' ####'],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ####', '#    ', '#    ', '#  ##', '#   #', '#   #', ' ####'],
  I: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '#####'],
  J: ['  ###', '   # ', '   # ', '   # ', '   # ', '#  # ', ' ##  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '##  #', '# # #', '# # #', '#  ##', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  3: ['#### ', '    #', '    #', ' ### ', '    #', '    #', '#### '],
  4: ['#  # ', '#  # ', '#  # ', '#####', '   # ', '   # ', '   # '],
}

// Text centred on (cx, cy) with cells of the given size.
function text(str, cx, cy, cell) {
  // A letter takes five cells and a gap of one, with no gap after the last. JPEG is 4 × 6 - 1 = 23
  // cells wide, or 54.05 units at a cell of 2.35.
  const width = str.length * 6 - 1
  const x0 = cx - (width * cell) / 2
  const y0 = cy - 3.5 * cell
  const runs = []
  ;[...str].forEach((ch, k) => {
    // The font holds just the characters the labels use. A label with another one stops the run
    // here until its seven rows are added to FONT.
    const rows = FONT[ch]
    if (!rows) throw new Error(`no letter ${ch} in the label font`)
    rows.forEach((row, ry) => {
      for (let rx = 0; rx < 5; rx++) {
        if (row[rx] !== '#') continue
        // Filled cells that touch in a row become one box. Separate boxes would meet at distance
        // 0, which counts as half covered, and would show a faint seam between cells.
        let end = rx
        while (row[end + 1] === '#') end++
        const left = x0 + (k * 6 + rx) * cell
        const right = x0 + (k * 6 + end + 1) * cell
        // The extra 0.1 on both half sizes makes the boxes of neighbouring rows overlap, for the
        // same reason.
        runs.push(box((left + right) / 2, y0 + (ry + 0.5) * cell, (right - left) / 2 + 0.1, cell / 2 + 0.1))
        // Continues after the run just drawn, so its cells are not added again.
        rx = end
      }
    })
  })
  return union(...runs)
}

// ---------------------------------------------------------------------------------------------
// Canvas: premultiplied RGBA floats.

class Canvas {
  /**
   * unit is the number of pixels per design unit. It comes from the width alone, so a picture
   * twice as tall as wide has heights from 0 to 200.
   */
  constructor(w, h) {
    this.w = w
    this.h = h
    this.unit = w / 100
    // Kept as floats until rgba() is called, so that stacked layers do not add up rounding errors.
    this.px = new Float64Array(w * h * 4)
    // A hook applied to each shape passed to fill. By default it changes nothing; drawEmoji sets
    // it to shrink a whole drawing, and it affects just the fills made afterwards.
    this.view = (shape) => shape
  }

  // Paints a shape with a colour, or with a function (u, v) → colour for gradients.
  fill(shape, paint, opacity = 1) {
    const { w, h, unit, px } = this
    shape = this.view(shape)
    for (let y = 0; y < h; y++) {
      // Samples at the middle of the pixel, turned into design units.
      const v = (y + 0.5) / unit
      for (let x = 0; x < w; x++) {
        const u = (x + 0.5) / unit
        // The distance is turned into pixels, so the soft edge is one pixel wide at whatever size
        // the picture has.
        const d = shape(u, v) * unit
        if (d >= 0.5) continue
        const c = typeof paint === 'function' ? paint(u, v) : paint
        // Coverage falls from 1 at half a pixel inside the edge to 0 at half a pixel outside, and
        // is 0.5 on the edge itself. The colour's alpha and the layer's opacity then scale it.
        const a = Math.min(1, 0.5 - d) * c[3] * opacity
        if (a <= 0) continue
        const i = (y * w + x) * 4
        // Lays the new colour over what is there. The stored channels are already multiplied by
        // alpha, so white at a = 0.5 over opaque black gives 0.5, and the alpha stays 1.
        px[i] = c[0] * a + px[i] * (1 - a)
        px[i + 1] = c[1] * a + px[i + 1] * (1 - a)
        px[i + 2] = c[2] * a + px[i + 2] * (1 - a)
        px[i + 3] = a + px[i + 3] * (1 - a)
      }
    }
    // Returned so that fills can be chained, which also reads in paint order: later calls cover
    // earlier ones.
    return this
  }

  all(paint) {
    return this.fill(() => -1e9, paint)
  }

  rgba() {
    const out = Buffer.alloc(this.w * this.h * 4)
    for (let i = 0; i < out.length; i += 4) {
      // Divides the alpha back out, as the encoder takes plain RGBA. An edge pixel of white at
      // half coverage holds 0.5 and alpha 0.5, and becomes 255, 255, 255 with alpha 128.
      const a = this.px[i + 3]
      // Untouched pixels keep the four zero bytes from Buffer.alloc, which also avoids dividing
      // zero by zero.
      if (a <= 0) continue
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(Math.min(1, this.px[i + k] / a) * 255)
      out[i + 3] = Math.round(Math.min(1, a) * 255)
    }
    return out
  }
}

// ---------------------------------------------------------------------------------------------
// Tones: 16-bit mono PCM, kept as WAV or encoded as MP3 as the file's name says.

const RATE = 16000

function pcm16(samples) {
  const out = new Int16Array(samples.length)
  // Clamped first, because an Int16Array wraps values out of range: a peak slightly above 1 would
  // turn into a loud negative sample. A sample of 0.5 becomes 16384.
  samples.forEach((s, i) => (out[i] = Math.round(Math.max(-1, Math.min(1, s)) * 32767)))
  return out
}

function encodeWav(samples) {
  const data = Buffer.from(pcm16(samples).buffer)
  // The plain 44-byte header: the RIFF length is the file's length less 8, hence 36 plus the data.
  // Format 1 is uncompressed PCM, and the byte rate is 16000 × 2 = 32000 for one channel of
  // two-byte samples.
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(RATE, 24)
  head.writeUInt32LE(RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

function checkWav(buf) {
  if (buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 16) !== 'WAVEfmt ') throw new Error('no WAV header')
  // Both length fields must agree with the real size. The offsets hold for the fixed header that
  // encodeWav writes; a WAV file with further chunks before its data would fail here.
  if (buf.readUInt32LE(4) !== buf.length - 8 || buf.readUInt32LE(40) !== buf.length - 44) throw new Error('WAV lengths do not match the file')
  if (buf.length <= 44) throw new Error('WAV without samples')
}

const MP3_KBPS = 64

function encodeMp3(samples) {
  const enc = new Mp3Encoder(1, RATE, MP3_KBPS)
  const pcm = pcm16(samples)
  const parts = []
  // Feeds the encoder 1152 samples at a time; the last piece may be shorter, as subarray stops at
  // the end of the data.
  for (let i = 0; i < pcm.length; i += 1152) parts.push(Buffer.from(enc.encodeBuffer(pcm.subarray(i, i + 1152))))
  // The encoder holds back samples between calls, and flush writes out what is left. Without it
  // the end of the tone would be missing.
  parts.push(Buffer.from(enc.flush()))
  return Buffer.concat(parts)
}

// An MPEG audio file: frames one after another, each starting with its sync word, from the first
// byte to the last.
export function checkMp3(buf) {
  // Indexed by the four bitrate bits of the frame header. Index 0 gives 0 and index 15 gives
  // undefined, and both are rejected below.
  const KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
  // Keyed by the header's version bits: 3 is MPEG 1, 2 is MPEG 2 and 0 is MPEG 2.5. The reserved
  // value 1 has no entry, so it fails the test that follows.
  const HZ = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }
  let at = 0
  let frames = 0
  while (at < buf.length) {
    // A frame opens with eleven set bits and needs four header bytes. Anything else, such as a tag
    // before the audio or stray bytes between frames, ends the check with its position.
    if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) throw new Error(`no MPEG frame at byte ${at}`)
    const version = (buf[at + 1] >> 3) & 3
    const layer = (buf[at + 1] >> 1) & 3
    // In the header the layer bits count backwards: the value 1 stands for layer III.
    if (layer !== 1 || !HZ[version]) throw new Error(`not an MPEG layer III frame at byte ${at}`)
    const rate = HZ[version][(buf[at + 2] >> 2) & 3]
    const kbps = version === 3 ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][buf[at + 2] >> 4] : KBPS[buf[at + 2] >> 4]
    if (!rate || !kbps) throw new Error(`bad MPEG frame header at byte ${at}`)
    const padding = (buf[at + 2] >> 1) & 1
    // Steps to the next frame by the length computed from the header. At 64 kbps and 16000 Hz, an
    // MPEG 2 frame takes 72 × 64000 / 16000 = 288 bytes, plus one if padded.
    at += Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding
    frames++
  }
  // A last frame that was cut short makes the computed position overshoot the file's end. A single
  // frame is refused too.
  if (at !== buf.length || frames < 2) throw new Error('MP3 frames do not fill the file')
  return frames
}

// Notes: [start s, length s, frequencies Hz, level]. A soft bell envelope avoids clicks.
function tone(total, notes) {
  const out = new Float64Array(Math.round(total * RATE))
  // Notes are added into one buffer, so they may overlap: the meeting tones start their second
  // note at 0.15 s while the first runs until 0.2 s.
  for (const [start, len, freqs, level] of notes) {
    const n0 = Math.round(start * RATE)
    const n = Math.round(len * RATE)
    // A note that would run past the total length is cut there, without its fade-out.
    for (let i = 0; i < n && n0 + i < out.length; i++) {
      const t = i / RATE
      // The note rises over its first 10 ms and falls over its last 30 ms, which is 480 samples.
      // Between them it decays, to about a quarter of its level after 0.45 s.
      const attack = Math.min(1, t / 0.01)
      const release = Math.min(1, (n - i) / (0.03 * RATE))
      const decay = Math.exp(-t * 3)
      let s = 0
      // An overtone one octave up at a quarter of the strength colours the sound. Its possible
      // peak of 1.25 per frequency is divided out in the next line, so a note stays within its
      // level.
      for (const f of freqs) s += Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t)
      out[n0 + i] += (s / freqs.length / 1.25) * level * attack * release * decay
    }
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// Output

const pixels = pixelSize

/**
 * Filled by save and added up by main for the closing report, as pairs of relative path and byte
 * count.
 */
const written = []

function save(rel, buf) {
  const file = join(OUT, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, buf)
  written.push([rel, buf.length])
}

/**
 * Reads from the disk instead of answering buf, so the checks cover what was really stored. The
 * file is already in place when a check throws, so a bad one stays there.
 */
function readBack(rel, buf) {
  save(rel, buf)
  return readFileSync(join(OUT, rel))
}

/**
 * Compares the decoded format and size with pixelSize for the same path, and answers the decoded
 * picture so that savePng can go on to compare pixels.
 */
async function checkPicture(rel, buf, format) {
  const [w, h] = pixels(rel)
  const back = await readPicture(readBack(rel, buf))
  if (back.format !== format) throw new Error(`${rel}: written as ${back.format}, not ${format}`)
  if (back.w !== w || back.h !== h) throw new Error(`${rel}: ${back.w} × ${back.h}, not ${w} × ${h}`)
  return back
}

// A picture drawn in code, on a canvas of the picture's pixel size.
function canvasFor(rel) {
  const [w, h] = pixels(rel)
  return new Canvas(w, h)
}

async function savePng(rel, canvas) {
  const rgba = canvas.rgba()
  const back = await checkPicture(rel, await encodePng(canvas.w, canvas.h, rgba), 'png')
  // PNG loses nothing, so the decoded bytes must equal the drawn ones, the zeroed transparent
  // pixels included.
  if (!back.rgba.equals(rgba)) throw new Error(`${rel}: PNG does not read back as drawn`)
}

// A picture drawn as SVG on a 100-unit-wide canvas, rendered at the picture's pixel size.
async function saveSvg(rel, content) {
  // The SVG route has no pixel buffer of its own to compare with, so just the format and the size
  // are checked.
  const [w, h] = pixels(rel)
  await checkPicture(rel, await renderPng(svgDocument(w, h, content)), 'png')
}

async function saveJpegSvg(rel, content) {
  const [w, h] = pixels(rel)
  // The drawing is rendered to PNG and decoded first, because encodeJpeg takes raw pixels. The
  // result is not compared pixel by pixel, since JPEG changes them.
  const drawn = await readPicture(await renderPng(svgDocument(w, h, content)))
  await checkPicture(rel, await encodeJpeg(w, h, drawn.rgba), 'jpeg')
}

function saveWav(rel, samples) {
  checkWav(readBack(rel, encodeWav(samples)))
}

/**
 * The encoded bytes go through the disk before the frame walk, so a file cut short in writing
 * fails as well.
 */
function saveMp3(rel, samples) {
  checkMp3(readBack(rel, encodeMp3(samples)))
}

// ---------------------------------------------------------------------------------------------
// Pictures

const WHITE = hex('#FFFFFF')
const INK = hex('#3A2A1C')

// Shapes on the 100-unit canvas, for the SVG pictures.
const rect = (fill, r = 0) => `<rect x="0" y="0" width="100" height="100" rx="${r}" fill="${fill}"/>`
const disc = (fill) => `<circle cx="50" cy="50" r="50" fill="${fill}"/>`

// Tab bar: the outline icon when idle, the filled one when selected.
const TABS = { home: 'message-circle', address: 'id', find: 'compass', my: 'user' }

async function drawTabs() {
  // Each tab gives two files from one glyph: home yields tabbar/home.png and
  // tabbar/home-active.png. The pair differs in style as well as colour.
  for (const [name, glyph] of Object.entries(TABS)) {
    await saveSvg(`tabbar/${name}.png`, icon(glyph, { colour: '#B9BCC1', stroke: 1.6 }))
    await saveSvg(`tabbar/${name}-active.png`, icon(glyph, { style: 'filled', colour: '#129BFE' }))
  }
}

async function drawIcons() {
  const DARK = '#333333'
  await saveSvg('icon/search.png', icon('search', { colour: DARK }))
  await saveSvg('icon/video.png', icon('video', { colour: DARK }))
  await saveSvg('icon/plus.png', icon('circle-plus', { colour: DARK }))
  // Shown over a photo banner and over a white bar, so it carries a white halo.
  await saveSvg('icon/report.png', icon('alert-triangle', { colour: '#FFFFFF', stroke: 4.5, size: 92 }) + icon('alert-triangle', { colour: '#555555', size: 92 }))
  await saveSvg('icon/writefill.png', icon('pencil', { style: 'filled', colour: '#666666' }))
  await saveSvg('icon/cuIcon-top.png', icon('pin', { style: 'filled', colour: '#999999' }))
  await saveSvg('icon/cuIcon-notice_forbid_fill.png', icon('bell-off', { colour: '#999999', stroke: 2.4 }))
  // Fallback pictures for a group, an official account, "所有人" and the system conversation.
  const mark = (glyph, style = 'outline') => icon(glyph, { style, colour: '#FFFFFF', size: 60 })
  // SVG paints in document order, so the ground has to come before the mark; the other way round
  // the mark would be hidden.
  await saveSvg('icon/group.png', rect('#5B9BF2', 12) + mark('users'))
  await saveSvg('icon/official_account.png', disc('#2EB872') + mark('speakerphone'))
  await saveSvg('atall.png', rect('#F5A623', 14) + mark('at'))
  await saveSvg('xitong.png', disc('#FF8A34') + mark('bell', 'filled'))
  await saveSvg('avatar.png', defaultAvatarSvg('#DCE1E8'))
  // Tabs of the chat files screen: history and this device.
  await saveSvg('project.png', icon('clock-hour-4', { colour: '#7F8C99' }))
  await saveSvg('local.png', icon('device-mobile', { colour: '#7F8C99' }))
  await saveSvg('logo.png', logoSvg())
  // The map marker points at its bottom centre.
  const pin = canvasFor('map/marker_red_sprite.png')
  // The triangle ends at y = 128. Units are set by the width, so values above 100 are still inside
  // a picture taller than it is wide.
  const pinShape = union(circle(50, 38, 34), poly([[20, 55], [80, 55], [50, 128]]))
  // Painted from the back: the white shape two units larger leaves a rim around the red one, and
  // the white dot comes last.
  pin.fill(grow(pinShape, 2), WHITE).fill(pinShape, hex('#E8412C')).fill(circle(50, 38, 13), WHITE)
  await savePng('map/marker_red_sprite.png', pin)
}

// The default avatar: a light person on a plain ground, filling the square.
function defaultAvatarSvg(ground) {
  return rect(ground) + icon('user', { style: 'filled', colour: '#FFFFFF', size: 92, cy: 58 })
}

/**
 * Answers a fragment, not a whole document, since drawSplash nests it in its own drawing. The
 * gradient's id g must differ from the ids used there, which is why the splash calls its gradient
 * s.
 */
function logoSvg() {
  return (
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#35B6FF"/><stop offset="1" stop-color="#0B7BE0"/></linearGradient></defs>' +
    rect('url(#g)', 22) +
    icon('message-circle', { style: 'filled', colour: '#FFFFFF', size: 64 }) +
    [37, 50, 63].map((x) => `<circle cx="${x}" cy="50" r="4" fill="#129BFE"/>`).join('')
  )
}

async function drawFileIcons() {
  const kinds = {
    png: ['#17A2B8', 'PNG'], gif: ['#17A2B8', 'GIF'], jpeg: ['#17A2B8', 'JPEG'], jpg: ['#17A2B8', 'JPG'],
    doc: ['#2B6CD4', 'DOC'], docx: ['#2B6CD4', 'DOCX'], xlsx: ['#21A366', 'XLSX'], ppt: ['#E0662E', 'PPT'],
    pptx: ['#E0662E', 'PPTX'], PDF: ['#E5322D', 'PDF'], txt: ['#6B7B8C', 'TXT'], exe: ['#4A4F57', 'EXE'],
    mp3: ['#E4407B', 'MP3'], mp4: ['#6F5BE0', 'MP4'], file: ['#8A9BB0', ''],
  }
  // The page is 66 units wide with its upper right corner cut off. The fold is the triangle just
  // inside that cut, painted in white at 0.45 so that the page colour shows through it.
  const sheet = poly([[18, 6], [64, 6], [84, 26], [84, 94], [18, 94]])
  const fold = poly([[64, 6], [84, 26], [64, 26]])
  for (const [name, [colour, label]] of Object.entries(kinds)) {
    // The key becomes the file name with its case kept, so the PDF icon is fileIcon/PDF.png, with
    // capitals.
    const rel = `fileIcon/${name}.png`
    const c = canvasFor(rel)
    c.fill(sheet, hex(colour)).fill(fold, WHITE, 0.45)
    // x = 51 is the middle of the page, between 18 and 84. Four letters at a cell of 3 would be 69
    // units, wider than the page, so longer labels use 2.35. A kind without a label gets three
    // text lines.
    const mark = label
      ? text(label, 51, 64, label.length > 3 ? 2.35 : 3)
      : union(seg(32, 48, 70, 48, 3), seg(32, 62, 70, 62, 3), seg(32, 76, 56, 76, 3))
    c.fill(mark, WHITE)
    await savePng(rel, c)
  }
}

// Empty-list pictures: soft grey-blue drawings.
async function drawEmpty() {
  const pale = hex('#E3E9F2')
  const mid = hex('#C3CEDC')
  // Each picture is a list of layers from back to front, so a later shape covers an earlier one;
  // the pale ellipse on the ground comes first.
  const pics = {
    'chat_empty.png': [
      [grow(ellipse(50, 86, 36, 5), 0), pale],
      [union(box(42, 40, 28, 20, 10), poly([[24, 52], [34, 58], [20, 70]])), mid],
      [union(box(64, 56, 24, 16, 9), poly([[76, 66], [70, 72], [84, 80]])), pale],
      [union(circle(32, 40, 3.5), circle(42, 40, 3.5), circle(52, 40, 3.5)), WHITE],
    ],
    'message_empty.png': [
      [ellipse(50, 88, 38, 5), pale],
      [poly([[14, 56], [30, 24], [70, 24], [86, 56], [86, 80], [14, 80]]), mid],
      [poly([[20, 56], [36, 30], [64, 30], [80, 56], [62, 56], [58, 64], [42, 64], [38, 56]]), pale],
    ],
    'file_empty.png': [
      [ellipse(50, 88, 38, 5), pale],
      [union(box(50, 54, 38, 26, 5), box(30, 28, 18, 8, 4)), mid],
      [box(50, 58, 34, 20, 4), pale],
    ],
  }
  for (const [rel, layers] of Object.entries(pics)) {
    const c = canvasFor(rel)
    for (const [shape, colour] of layers) c.fill(shape, colour)
    await savePng(rel, c)
  }
}

// The built-in cover behind the moments header and the profile banner, white text on top.
async function drawWallpaper() {
  const [w, h] = pixels('wallpaper.png')
  await saveSvg('wallpaper.png', cover(w, h, '#2F80D8'))
}

async function drawSplash() {
  const [w, h] = pixels('splash.jpg')
  // The picture's height in design units: 200 for one twice as tall as wide.
  const tall = (100 * h) / w
  // At scale 0.34 the logo is 34 units wide, so 33 centres it. Its middle sits at 42% of the
  // height: with a height of 200 that is 84, and the 17 subtracted puts its top at 67.
  const logo = `<g transform="translate(33 ${tall * 0.42 - 17}) scale(0.34)">${logoSvg()}</g>`
  await saveJpegSvg(
    'splash.jpg',
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F2F8FF"/><stop offset="1" stop-color="#D5EAFF"/></linearGradient></defs><rect width="100" height="${tall}" fill="url(#s)"/>` +
      logo,
  )
}

// ---------------------------------------------------------------------------------------------
// Emoji faces: one per code, in the table's order, each its own colour and feature.

export const EMOJI_CODES = [
  '微笑', '爱你', '拜拜', '悲伤', '鄙视', '闭嘴', '馋嘴', '吃惊', '打脸', '敲打', '感冒', '鼓掌', '哈哈',
  '害羞', '流汗', '嘿嘿', '黑线', '怨恨', '坏笑', '花心', '调皮', '可爱', '可怜', '装酷', '瞌睡', '流泪',
  '发怒', '亲亲', '傻眼', '生病', '衰衰', '骷髅', '睡觉', '龇牙', '开心', '跪舔', '偷笑', '挖鼻', '委屈',
  '捂眼', '笑哭', '惊喜', '嘘嘘', '阴险', '疑问', '右哼', '左哼', '头晕', '运背', '抓狂', '肥皂', '狗狗',
  '二哈', '猫猫', '神兽', '兔子', '熊猫', '猪头', '小鸡', '机智', '好冷', '奋斗', 'OK', '抱拳', '吃瓜',
].map((n) => `{${n}}`)

// The picture of the code at index i (0-based, table order).
export const emojiFile = (i) => `img/emotionLocal/face00/${String(i + 1).padStart(2, '0')}.png`

/**
 * The eyes lie 15 units to either side of the middle. Extras and animal patches use the same
 * constants, so moving an eye moves its tears and hands too.
 */
const EYE_L = 35, EYE_R = 65, EYE_Y = 42

/**
 * Each entry builds a list of shape and colour pairs, painted in order. drawEmoji passes a gaze
 * offset to whichever entry is chosen, but big alone uses it: an offset of 5, 0 moves the pupils
 * from 35 and 65 to 40 and 70.
 */
const EYES = {
  dot: () => [[union(circle(EYE_L, EYE_Y, 5), circle(EYE_R, EYE_Y, 5)), INK]],
  small: () => [[union(circle(EYE_L, EYE_Y, 3.2), circle(EYE_R, EYE_Y, 3.2)), INK]],
  big: (dx = 0, dy = 0) => [
    [union(circle(EYE_L, EYE_Y, 9.5), circle(EYE_R, EYE_Y, 9.5)), WHITE],
    [union(circle(EYE_L + dx, EYE_Y + dy, 4.8), circle(EYE_R + dx, EYE_Y + dy, 4.8)), INK],
  ],
  // From 200 to 340 degrees the arc passes 270, which is up, so the eyes arch upwards. The closed
  // eyes run from 20 to 160 through 90 and curve down.
  happy: () => [[union(arc(EYE_L, EYE_Y + 4, 7, 200, 340, 2.6), arc(EYE_R, EYE_Y + 4, 7, 200, 340, 2.6)), INK]],
  closed: () => [[union(arc(EYE_L, EYE_Y - 3, 7, 20, 160, 2.6), arc(EYE_R, EYE_Y - 3, 7, 20, 160, 2.6)), INK]],
  line: () => [[union(seg(EYE_L - 7, EYE_Y, EYE_L + 7, EYE_Y, 2.6), seg(EYE_R - 7, EYE_Y, EYE_R + 7, EYE_Y, 2.6)), INK]],
  x: () => [[union(...[EYE_L, EYE_R].flatMap((x) => [seg(x - 6, EYE_Y - 6, x + 6, EYE_Y + 6, 2.6), seg(x - 6, EYE_Y + 6, x + 6, EYE_Y - 6, 2.6)])), INK]],
  heart: () => [[union(heart(EYE_L, EYE_Y, 17), heart(EYE_R, EYE_Y, 17)), hex('#E8243C')]],
  star: () => [[union(star(EYE_L, EYE_Y, 10), star(EYE_R, EYE_Y, 10)), hex('#FFE14D')], [outline(union(star(EYE_L, EYE_Y, 10), star(EYE_R, EYE_Y, 10)), 0.8), INK]],
  wink: () => [[union(circle(EYE_L, EYE_Y, 5), arc(EYE_R, EYE_Y + 4, 7, 200, 340, 2.6)), INK]],
  angry: () => [[union(circle(EYE_L, EYE_Y + 2, 4.5), circle(EYE_R, EYE_Y + 2, 4.5), seg(EYE_L - 9, EYE_Y - 9, EYE_L + 7, EYE_Y - 3, 2.6), seg(EYE_R + 9, EYE_Y - 9, EYE_R - 7, EYE_Y - 3, 2.6)), INK]],
  worried: () => [[union(circle(EYE_L, EYE_Y + 2, 4.5), circle(EYE_R, EYE_Y + 2, 4.5), seg(EYE_L - 8, EYE_Y - 5, EYE_L + 6, EYE_Y - 10, 2.4), seg(EYE_R + 8, EYE_Y - 5, EYE_R - 6, EYE_Y - 10, 2.4)), INK]],
  // The half disc is the part of the circle above the eye line, with the line itself drawn across
  // its flat side.
  sleepy: () => [[union(...[EYE_L, EYE_R].map((x) => inter(circle(x, EYE_Y, 6), above(EYE_Y)))), INK], [union(seg(EYE_L - 8, EYE_Y, EYE_L + 8, EYE_Y, 2), seg(EYE_R - 8, EYE_Y, EYE_R + 8, EYE_Y, 2)), INK]],
  spiral: () => [[union(ring(EYE_L, EYE_Y, 7.5, 1.8), ring(EYE_L, EYE_Y, 3, 1.8), ring(EYE_R, EYE_Y, 7.5, 1.8), ring(EYE_R, EYE_Y, 3, 1.8)), INK]],
  shades: () => [[union(box(EYE_L, EYE_Y, 11, 7, 4), box(EYE_R, EYE_Y, 11, 7, 4), seg(EYE_L, EYE_Y - 3, EYE_R, EYE_Y - 3, 2), seg(8, EYE_Y - 4, 24, EYE_Y - 4, 2), seg(76, EYE_Y - 4, 92, EYE_Y - 4, 2)), hex('#1B1B1B')], [seg(EYE_L - 6, EYE_Y - 3, EYE_L - 2, EYE_Y - 3, 1.5), WHITE]],
  glasses: () => [[union(ring(EYE_L, EYE_Y, 10, 2), ring(EYE_R, EYE_Y, 10, 2), seg(EYE_L + 10, EYE_Y, EYE_R - 10, EYE_Y, 2)), INK], [union(circle(EYE_L, EYE_Y, 3.5), circle(EYE_R, EYE_Y, 3.5)), INK]],
  sly: () => [[union(seg(EYE_L - 8, EYE_Y - 2, EYE_L + 7, EYE_Y + 2, 2.6), seg(EYE_R + 8, EYE_Y - 2, EYE_R - 7, EYE_Y + 2, 2.6), circle(EYE_L + 2, EYE_Y + 3, 3), circle(EYE_R - 2, EYE_Y + 3, 3)), INK]],
  teary: () => [[union(circle(EYE_L, EYE_Y, 8.5), circle(EYE_R, EYE_Y, 8.5)), INK], [union(circle(EYE_L - 2.5, EYE_Y - 3, 3), circle(EYE_R - 2.5, EYE_Y - 3, 3), circle(EYE_L + 3, EYE_Y + 3, 1.5), circle(EYE_R + 3, EYE_Y + 3, 1.5)), WHITE]],
  // Two chevrons pointing at each other: the left one has its corner at x = 40, the right one at
  // 60.
  tight: () => [[union(polyline([[EYE_L - 7, EYE_Y - 5], [EYE_L + 5, EYE_Y], [EYE_L - 7, EYE_Y + 5]], 2.5), polyline([[EYE_R + 7, EYE_Y - 5], [EYE_R - 5, EYE_Y], [EYE_R + 7, EYE_Y + 5]], 2.5)), INK]],
  skull: () => [[union(ellipse(EYE_L, EYE_Y + 2, 9, 10), ellipse(EYE_R, EYE_Y + 2, 9, 10)), hex('#2A2A2A')]],
  // For faces where something else takes the place of the eyes, such as the panda's patches or the
  // hands held over them.
  none: () => [],
}

/**
 * Shared by three of the mouths; the others carry their own positions, so changing it does not
 * move them.
 */
const MOUTH_Y = 66

const MOUTHS = {
  smile: () => [[arc(50, 56, 16, 25, 155, 2.8), INK]],
  // The mouth is the part of a disc below y = 60. The tongue is cut with a disc two units smaller,
  // which keeps it off the mouth's lower edge.
  grin: () => [[inter(circle(50, 58, 18), below(60)), INK], [inter(circle(50, 78, 9), circle(50, 58, 16)), hex('#F06A7A')]],
  teeth: () => [[inter(circle(50, 58, 19), below(60)), INK], [inter(box(50, 64, 15, 4), circle(50, 58, 17)), WHITE]],
  // The arc's centre lies below the mouth and the arc passes through the top, at y = 68, so the
  // corners hang down.
  frown: () => [[arc(50, 82, 14, 210, 330, 2.8), INK]],
  o: () => [[ring(50, MOUTH_Y + 2, 5.5, 2.4), INK]],
  bigO: () => [[ellipse(50, MOUTH_Y + 4, 8, 11), INK]],
  flat: () => [[seg(40, MOUTH_Y + 2, 60, MOUTH_Y + 2, 2.6), INK]],
  wavy: () => [[polyline([[36, 70], [41, 65], [46, 70], [51, 65], [56, 70], [61, 65], [66, 70]], 2.2), INK]],
  tongue: () => [[arc(50, 56, 16, 25, 155, 2.8), INK], [inter(ellipse(57, 74, 7, 9), below(71)), hex('#F06A7A')]],
  // Both arcs sweep 180 degrees clockwise from the top to the bottom, through the right. They meet
  // at y = 67 and form two stacked bumps.
  kiss: () => [[union(arc(50, 63, 4, 270, 90, 2.2), arc(50, 71, 4, 270, 90, 2.2)), INK], [heart(68, 70, 10), hex('#E8243C')]],
  smirk: () => [[arc(44, 54, 18, 40, 110, 2.8), INK]],
  zip: () => [[union(seg(36, 68, 64, 68, 2.4), seg(40, 63, 40, 73, 1.8), seg(47, 63, 47, 73, 1.8), seg(54, 63, 54, 73, 1.8), seg(61, 63, 61, 73, 1.8)), INK]],
  cat: () => [[union(arc(44, 64, 6, 0, 180, 2.4), arc(56, 64, 6, 0, 180, 2.4)), INK]],
  pout: () => [[arc(50, 78, 8, 200, 340, 2.6), INK]],
  grimace: () => [[box(50, 68, 16, 7, 3), WHITE], [union(outline(box(50, 68, 16, 7, 3), 1.4), seg(34, 68, 66, 68, 1.2), seg(42, 61, 42, 75, 1.2), seg(50, 61, 50, 75, 1.2), seg(58, 61, 58, 75, 1.2)), INK]],
  skull: () => [[poly([[50, 56], [45, 63], [55, 63]]), hex('#2A2A2A')], [union(...[38, 46, 54, 62].map((x) => box(x, 74, 3, 4.5, 1))), hex('#2A2A2A')]],
  // Used where an extra or an animal part fills this place, as the mask, the melon and the pig's
  // snout do.
  none: () => [],
}

// Extra touches, drawn after the face and before or after eyes and mouth as listed.
const EXTRAS = {
  // An alpha of 0.55 lets the face colour through, so the blush suits faces of different hues.
  blush: () => [[union(ellipse(25, 56, 7, 4), ellipse(75, 56, 7, 4)), hex('#FF6F8E', 0.55)]],
  sweat: () => [[drop(80, 30, 5), hex('#5AB8FF')]],
  tears: () => [[union(box(EYE_L, 62, 3.5, 14, 3), box(EYE_R, 62, 3.5, 14, 3)), hex('#5AB8FF', 0.85)]],
  tear: () => [[drop(EYE_L - 4, 58, 4), hex('#5AB8FF')]],
  gloom: () => [[union(seg(36, 12, 36, 28, 1.8), seg(44, 10, 44, 26, 1.8), seg(52, 10, 52, 26, 1.8), seg(60, 12, 60, 28, 1.8)), INK]],
  wave: () => [[union(circle(84, 72, 10), seg(80, 62, 78, 52, 3), seg(85, 61, 85, 50, 3), seg(90, 63, 93, 53, 3)), hex('#FFD08A')], [outline(circle(84, 72, 10), 0.8), INK]],
  heartHold: () => [[heart(78, 76, 22), hex('#E8243C')], [outline(heart(78, 76, 22), 0.8), WHITE]],
  slap: () => [[union(ellipse(72, 58, 8, 10), seg(66, 48, 62, 42, 2.4), seg(72, 47, 72, 40, 2.4), seg(78, 49, 82, 43, 2.4)), hex('#E8243C', 0.6)]],
  bump: () => [[circle(58, 16, 8), hex('#FF6A5C')], [union(arc(58, 16, 11, 200, 250, 1.5), arc(58, 16, 11, 290, 340, 1.5)), INK]],
  hammer: () => [[seg(74, 24, 92, 8, 2.6), hex('#8B5A2B')], [box(74, 18, 9, 5.5, 2), hex('#7A7F87')]],
  mask: () => [[box(50, 68, 20, 11, 4), WHITE], [union(outline(box(50, 68, 20, 11, 4), 1), seg(34, 66, 66, 66, 0.8), seg(34, 71, 66, 71, 0.8)), hex('#9AA5B1')]],
  clap: () => [[union(ellipse(40, 86, 8, 11), ellipse(60, 86, 8, 11)), hex('#FFD08A')], [union(outline(ellipse(40, 86, 8, 11), 0.8), outline(ellipse(60, 86, 8, 11), 0.8), seg(30, 70, 26, 64, 1.6), seg(70, 70, 74, 64, 1.6), seg(50, 70, 50, 63, 1.6)), INK]],
  lines: () => [[union(seg(30, 14, 30, 30, 2), seg(40, 11, 40, 28, 2), seg(50, 10, 50, 27, 2)), hex('#1B1B1B')]],
  vein: () => [[union(arc(76, 22, 5, 90, 180, 1.8), arc(86, 22, 5, 0, 90, 1.8), arc(76, 32, 5, 180, 270, 1.8), arc(86, 32, 5, 270, 360, 1.8)), hex('#D8141E')]],
  flowers: () => [[union(heart(18, 20, 12), heart(84, 16, 10), heart(86, 84, 9)), hex('#FF4F7B')]],
  zzz: () => [[union(polyline([[66, 8], [76, 8], [66, 18], [76, 18]], 1.8), polyline([[80, 22], [88, 22], [80, 30], [88, 30]], 1.5)), INK]],
  bubble: () => [[ring(64, 58, 5, 1.4), hex('#5AB8FF')], [circle(64, 58, 4), hex('#BFE6FF', 0.8)]],
  thermo: () => [[seg(60, 70, 82, 60, 2.6), WHITE], [union(outline(seg(60, 70, 82, 60, 2.6), 0.8), circle(61, 70, 3.2)), hex('#D8141E')]],
  tongueLick: () => [[inter(ellipse(50, 76, 7, 12), below(70)), hex('#F06A7A')], [seg(50, 72, 50, 82, 0.8), hex('#C8445A')]],
  handMouth: () => [[union(ellipse(66, 72, 11, 8), seg(58, 66, 54, 60, 2.6)), hex('#FFD08A')], [outline(ellipse(66, 72, 11, 8), 0.8), INK]],
  nosePick: () => [[union(seg(56, 82, 52, 58, 3.2)), hex('#FFD08A')], [circle(50, 54, 2), INK], [outline(seg(56, 82, 52, 58, 3.2), 0.7), INK]],
  handsEyes: () => [[union(ellipse(EYE_L, EYE_Y, 14, 10), ellipse(EYE_R, EYE_Y, 14, 10)), hex('#FFD08A')], [union(outline(ellipse(EYE_L, EYE_Y, 14, 10), 0.8), outline(ellipse(EYE_R, EYE_Y, 14, 10), 0.8), seg(EYE_L - 6, EYE_Y - 9, EYE_L - 6, EYE_Y + 2, 0.8), seg(EYE_L + 1, EYE_Y - 10, EYE_L + 1, EYE_Y + 2, 0.8), seg(EYE_R - 1, EYE_Y - 10, EYE_R - 1, EYE_Y + 2, 0.8), seg(EYE_R + 6, EYE_Y - 9, EYE_R + 6, EYE_Y + 2, 0.8)), INK]],
  sparkles: () => [[union(star(16, 18, 7, 2.5), star(86, 20, 6, 2.2), star(84, 84, 5, 1.8)), hex('#FFE14D')]],
  shush: () => [[box(50, 68, 3.5, 14, 3.5), hex('#FFD08A')], [outline(box(50, 68, 3.5, 14, 3.5), 0.7), INK]],
  // The arc goes from 180 to 90 degrees, a sweep of 270: from the left over the top and the right
  // to the bottom. It ends at (82, 25), where the short stem begins, with the dot under it.
  question: () => [[union(arc(82, 18, 7, 180, 90, 2.4), seg(82, 25, 82, 29, 2.4), circle(82, 36, 2.4)), hex('#1B5FD8')]],
  // puffL is this drawing mirrored about x = 50, so a change to one needs the same change in the
  // other: 80 there is 20.
  puffR: () => [[union(seg(70, 62, 80, 58, 1.6), seg(72, 68, 84, 68, 1.6), seg(70, 74, 80, 78, 1.6)), INK]],
  puffL: () => [[union(seg(30, 62, 20, 58, 1.6), seg(28, 68, 16, 68, 1.6), seg(30, 74, 20, 78, 1.6)), INK]],
  dizzy: () => [[union(star(20, 12, 5, 2), star(50, 6, 5, 2), star(80, 12, 5, 2)), hex('#FFE14D')]],
  cloud: () => [[union(circle(40, 12, 9), circle(54, 9, 10), circle(66, 14, 7), box(52, 16, 16, 5, 4)), hex('#5E6670')], [union(seg(42, 26, 40, 32, 1.2), seg(52, 26, 50, 32, 1.2), seg(62, 26, 60, 32, 1.2)), hex('#5AB8FF')]],
  tearHair: () => [[union(polyline([[16, 30], [10, 18], [22, 22], [22, 8], [32, 18]], 2), polyline([[84, 30], [90, 18], [78, 22], [78, 8], [68, 18]], 2)), INK]],
  // The band is a full-width box cut by the head's own circle of radius 44, so it must follow if
  // the head's size changes.
  headband: () => [[inter(box(50, 22, 50, 5), circle(50, 50, 44)), hex('#E8243C')], [union(seg(84, 24, 90, 16, 2.6), seg(84, 24, 92, 30, 2.6)), hex('#E8243C')], [circle(50, 22, 3.5), WHITE]],
  // The tips alternate between y = 96 and y = 92, as k % 2 takes four units off the second and
  // fourth.
  icicles: () => [[union(...[36, 46, 56, 66].map((x, k) => poly([[x - 4, 84], [x + 4, 84], [x, 96 - (k % 2) * 4]]))), hex('#BDEBFF')], [union(ellipse(24, 56, 6, 3), ellipse(76, 56, 6, 3)), hex('#9FD6FF', 0.7)]],
  fists: () => [[union(circle(40, 84, 10), circle(58, 82, 11)), hex('#FFD08A')], [union(outline(circle(40, 84, 10), 0.8), outline(circle(58, 82, 11), 0.8), seg(52, 76, 64, 76, 0.8), seg(52, 82, 66, 82, 0.8)), INK]],
  // Two half discs of radius 20 and 17 leave a rind three units thick.
  melon: () => [[inter(circle(50, 70, 20), below(70)), hex('#3C9A3C')], [inter(circle(50, 70, 17), below(70)), hex('#FF4B4B')], [union(circle(44, 76, 1.4), circle(50, 79, 1.4), circle(56, 76, 1.4)), hex('#1B1B1B')]],
  bulb: () => [[union(circle(84, 16, 8), box(84, 26, 4, 3, 1)), hex('#FFE14D')], [outline(circle(84, 16, 8), 0.8), INK]],
  // Stands where a mouth would be, so its face has none. Two letters make 11 cells, or 28.6 units.
  okText: () => [[text('OK', 50, 74, 2.6), WHITE]],
  drool: () => [[drop(64, 76, 3.5), hex('#5AB8FF')]],
}

// Animal ears and muzzles, drawn beneath or over the face.
const ANIMALS = {
  dog: { under: [[union(ellipse(12, 44, 10, 22), ellipse(88, 44, 10, 22)), hex('#8B5A2B')]], over: [[ellipse(50, 60, 6, 4.5), hex('#1B1B1B')]] },
  husky: {
    under: [[union(poly([[12, 30], [22, 0], [40, 14]]), poly([[88, 30], [78, 0], [60, 14]])), hex('#5E6670')]],
    over: [[union(ellipse(50, 72, 24, 18), poly([[42, 54], [58, 54], [50, 30]])), WHITE], [ellipse(50, 60, 6, 4.5), hex('#1B1B1B')]],
  },
  cat: { under: [[union(poly([[10, 38], [14, 2], [40, 16]]), poly([[90, 38], [86, 2], [60, 16]])), hex('#FF9F43')]], over: [[union(seg(10, 58, 28, 60, 0.9), seg(10, 66, 28, 64, 0.9), seg(90, 58, 72, 60, 0.9), seg(90, 66, 72, 64, 0.9)), INK], [poly([[46, 56], [54, 56], [50, 61]]), hex('#F06A7A')]] },
  alpaca: { fit: 0.86, under: [[union(ellipse(26, 10, 6, 14), ellipse(74, 10, 6, 14)), hex('#F4E3C8')]], over: [[union(circle(40, 10, 9), circle(50, 6, 10), circle(60, 10, 9)), hex('#FFF4E0')], [ellipse(50, 66, 16, 12), hex('#FFF4E0')]] },
  rabbit: { fit: 0.78, under: [[union(ellipse(34, 10, 8, 22), ellipse(66, 10, 8, 22)), WHITE], [outline(union(ellipse(34, 10, 8, 22), ellipse(66, 10, 8, 22)), 1), hex('#B8A9AE')], [union(ellipse(34, 12, 4, 16), ellipse(66, 12, 4, 16)), hex('#FFB3C6')]], over: [[poly([[46, 56], [54, 56], [50, 61]]), hex('#F06A7A')], [box(50, 71, 5, 3.5, 1), WHITE]] },
  panda: { under: [[union(circle(16, 16, 12), circle(84, 16, 12)), hex('#1B1B1B')]], over: [[union(ellipse(EYE_L, EYE_Y + 2, 11, 9), ellipse(EYE_R, EYE_Y + 2, 11, 9)), hex('#1B1B1B')], [union(circle(EYE_L + 1, EYE_Y + 1, 3.5), circle(EYE_R - 1, EYE_Y + 1, 3.5)), WHITE], [ellipse(50, 58, 5, 3.5), hex('#1B1B1B')]] },
  pig: { under: [[union(poly([[12, 30], [16, 2], [38, 16]]), poly([[88, 30], [84, 2], [62, 16]])), hex('#FF8FB1')]], over: [[ellipse(50, 62, 13, 9), hex('#FF8FB1')], [union(ellipse(45, 62, 2.5, 3.5), ellipse(55, 62, 2.5, 3.5)), hex('#B03A62')]] },
  chick: { fit: 0.86, under: [[union(poly([[44, 8], [50, -4], [56, 8]]), poly([[52, 8], [62, -2], [62, 10]])), hex('#FFB000')]], over: [[poly([[40, 58], [60, 58], [50, 72]]), hex('#FF8A00')]] },
}

// [eyes, mouth, extras, animal, face colour override]; colours otherwise follow the index.
const FACES = {
  '{微笑}': ['dot', 'smile', ['blush']],
  '{爱你}': ['happy', 'smile', ['blush', 'heartHold']],
  '{拜拜}': ['happy', 'smile', ['wave']],
  '{悲伤}': ['worried', 'frown', ['tear']],
  '{鄙视}': ['sly', 'pout', []],
  '{闭嘴}': ['line', 'zip', []],
  '{馋嘴}': ['star', 'tongue', ['drool']],
  '{吃惊}': ['big', 'bigO', []],
  '{打脸}': ['x', 'wavy', ['slap']],
  '{敲打}': ['spiral', 'o', ['bump', 'hammer']],
  '{感冒}': ['worried', 'none', ['mask']],
  '{鼓掌}': ['happy', 'grin', ['clap']],
  '{哈哈}': ['happy', 'grin', []],
  '{害羞}': ['closed', 'smile', ['blush']],
  '{流汗}': ['line', 'flat', ['sweat']],
  '{嘿嘿}': ['happy', 'teeth', ['blush']],
  '{黑线}': ['dot', 'flat', ['lines']],
  '{怨恨}': ['angry', 'frown', []],
  '{坏笑}': ['sly', 'smirk', []],
  '{花心}': ['heart', 'grin', ['flowers']],
  '{调皮}': ['wink', 'tongue', []],
  '{可爱}': ['big', 'cat', ['blush']],
  '{可怜}': ['teary', 'pout', []],
  '{装酷}': ['shades', 'smirk', []],
  '{瞌睡}': ['sleepy', 'o', ['bubble']],
  '{流泪}': ['closed', 'frown', ['tears']],
  '{发怒}': ['angry', 'grimace', ['vein']],
  '{亲亲}': ['closed', 'kiss', []],
  '{傻眼}': ['small', 'flat', []],
  '{生病}': ['x', 'flat', ['thermo', 'sweat']],
  '{衰衰}': ['line', 'frown', ['gloom']],
  '{骷髅}': ['skull', 'skull', [], null, '#F2F2F2'],
  '{睡觉}': ['closed', 'o', ['zzz']],
  '{龇牙}': ['dot', 'grimace', []],
  '{开心}': ['happy', 'grin', ['sparkles']],
  '{跪舔}': ['teary', 'none', ['tongueLick', 'blush']],
  '{偷笑}': ['happy', 'none', ['handMouth', 'blush']],
  '{挖鼻}': ['line', 'o', ['nosePick']],
  '{委屈}': ['teary', 'wavy', []],
  '{捂眼}': ['none', 'smile', ['handsEyes']],
  '{笑哭}': ['happy', 'grin', ['tears']],
  '{惊喜}': ['star', 'bigO', ['sparkles']],
  '{嘘嘘}': ['dot', 'none', ['shush']],
  '{阴险}': ['sly', 'teeth', []],
  '{疑问}': ['big', 'flat', ['question']],
  '{右哼}': ['big', 'pout', ['puffR'], null, null, [5, 0]],
  '{左哼}': ['big', 'pout', ['puffL'], null, null, [-5, 0]],
  '{头晕}': ['spiral', 'wavy', ['dizzy']],
  '{运背}': ['worried', 'flat', ['cloud']],
  '{抓狂}': ['tight', 'bigO', ['tearHair']],
  '{肥皂}': ['happy', 'smile', [], 'soap'],
  '{狗狗}': ['dot', 'cat', [], 'dog'],
  '{二哈}': ['big', 'tongue', [], 'husky', null, [0, 0]],
  '{猫猫}': ['dot', 'cat', [], 'cat'],
  '{神兽}': ['small', 'cat', [], 'alpaca'],
  '{兔子}': ['dot', 'none', ['blush'], 'rabbit'],
  '{熊猫}': ['none', 'cat', [], 'panda', '#FAFAFA'],
  '{猪头}': ['dot', 'none', [], 'pig'],
  '{小鸡}': ['dot', 'none', ['blush'], 'chick', '#FFD93D'],
  '{机智}': ['glasses', 'smirk', ['bulb']],
  '{好冷}': ['worried', 'wavy', ['icicles']],
  '{奋斗}': ['angry', 'flat', ['headband']],
  '{OK}': ['wink', 'none', ['okText']],
  '{抱拳}': ['closed', 'smile', ['fists']],
  '{吃瓜}': ['big', 'none', ['melon'], null, null, [0, 3]],
}

async function drawEmoji() {
  // Holds the face colours used so far, so that no two codes end up with the same one.
  const seen = new Set()
  for (const [i, code] of EMOJI_CODES.entries()) {
    const spec = FACES[code]
    // The code table and FACES must agree: a code added to the table without a face stops the run
    // here.
    if (!spec) throw new Error(`no face for ${code}`)
    // The sixth entry, look, is the gaze offset for the eyes. It comes after the colour, so faces
    // with a gaze and no colour of their own hold null in that place.
    const [eyes, mouth, extras, animal, colour, look] = spec
    // Hues spread by the golden angle so that neighbours in the panel differ clearly.
    const face = colour ? hex(colour) : hsl((i * 137.508) % 360, 0.7, i % 2 ? 0.62 : 0.7)
    // Compared after rounding to the 0 to 255 values, because two colours that differ just in
    // their fractions would look the same in the file.
    const key = face.map((v) => Math.round(v * 255)).join()
    if (seen.has(key)) throw new Error(`${code} repeats a face colour`)
    seen.add(key)
    const c = canvasFor(emojiFile(i))
    // Undefined for ordinary faces and also for soap, which has no entry in ANIMALS and is handled
    // by name below.
    const kit = ANIMALS[animal]
    // Tall ears and crests need the whole drawing shrunk to stay inside the picture.
    if (kit?.fit) c.view = (s) => scaled(s, 50, 100 - 50 * kit.fit - 0.5, kit.fit)
    // Ears go under the head so that it hides their roots. The shrinking view has to be set before
    // this first fill, or ears and head would be drawn at different scales.
    if (kit) for (const [s, col] of kit.under) c.fill(s, col)
    const head = animal === 'soap' ? box(50, 52, 44, 34, 16) : circle(50, 50, 44)
    // The rim is the face colour darkened by 35% and reaches 1.2 units beyond the head, to a
    // radius of 45.2.
    c.fill(head, face).fill(outline(head, 1.2), mix(face, hex('#000000'), 0.35))
    if (animal === 'soap') c.fill(union(ring(18, 14, 7, 1.5), ring(34, 8, 4, 1.2), ring(84, 10, 5, 1.2)), hex('#5AB8FF'))
    // Muzzles and patches cover the head but come before the layers below, so eyes and mouths are
    // drawn on top of them.
    if (kit) for (const [s, col] of kit.over) c.fill(s, col)
    // Extras come last, which lets a mask or hands cover what lies beneath. A face without a gaze
    // spreads an empty list, so big falls back to its defaults of 0.
    const layers = [...EYES[eyes](...(look || [])), ...MOUTHS[mouth](), ...extras.flatMap((e) => EXTRAS[e]())]
    for (const [s, col] of layers) c.fill(s, col)
    await savePng(emojiFile(i), c)
  }
}

// ---------------------------------------------------------------------------------------------
// Tones

function makeSounds() {
  // The ring: two bursts of a two-note chord and a pause, 3 s, so a looping player rings evenly.
  const ring = [523.25, 659.25]
  // The bursts run from 0 to 0.45 s and from 0.55 to 1 s; the remaining two seconds of the buffer
  // stay silent.
  saveMp3('music/call.mp3', tone(3, [[0, 0.45, ring, 0.55], [0.55, 0.45, ring, 0.55]]))
  // Hung up: two falling notes.
  saveWav('music/close.wav', tone(0.6, [[0, 0.22, [659.25], 0.6], [0.25, 0.35, [440], 0.6]]))
  // Accepted: two rising notes.
  saveMp3('music/msg.mp3', tone(0.4, [[0, 0.15, [880], 0.5], [0.16, 0.24, [1318.5], 0.5]]))
  // Meeting: someone came in (rising triad) or left (falling).
  saveMp3('music/livekit/meeting_other_joined.mp3', tone(0.6, [[0, 0.2, [523.25], 0.5], [0.15, 0.2, [659.25], 0.5], [0.3, 0.3, [783.99], 0.5]]))
  // The same timing as the joined tone with the three frequencies in reverse order.
  saveMp3('music/livekit/meeting_other_left.mp3', tone(0.6, [[0, 0.2, [783.99], 0.5], [0.15, 0.2, [659.25], 0.5], [0.3, 0.3, [523.25], 0.5]]))
}

// ---------------------------------------------------------------------------------------------

async function main() {
  // The steps run one after another, and a failed check in one of them ends the run before the
  // closing line is printed.
  await drawTabs()
  await drawIcons()
  await drawFileIcons()
  await drawEmpty()
  await drawWallpaper()
  await drawSplash()
  await drawEmoji()
  makeSounds()
  const total = written.reduce((s, [, n]) => s + n, 0)
  console.log(`${written.length} files written under ${OUT}, ${(total / 1024).toFixed(1)} KiB in all`)
}

// Draws just when the file is run as a script. Importing it for its codes or for checkMp3 writes
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
