// Pictures drawn from vector sources: the icons of Tabler's open icon set composed into small SVG
// documents and rendered to PNG by sharp. Shared by the asset script (the app's bundled pictures)
// and the development server (default avatars and covers, the seeded stickers).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import sharp from 'sharp'

const require = createRequire(import.meta.url)
const ICON_DIR = dirname(dirname(require.resolve('@tabler/icons/outline/circle.svg')))

const sources = new Map()

/** The drawing of a Tabler icon ("outline" or "filled") as SVG elements on its 24-unit grid. */
export function iconBody(name, style = 'outline') {
  const key = `${style}/${name}`
  let body = sources.get(key)
  if (body === undefined) {
    const text = readFileSync(join(ICON_DIR, style, `${name}.svg`), 'utf8')
    const open = text.indexOf('>', text.indexOf('<svg'))
    const close = text.lastIndexOf('</svg>')
    if (open < 0 || close < open) throw new Error(`${key}: not an SVG document`)
    // the grid's transparent frame is drawn by nobody
    body = text.slice(open + 1, close).replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none" ?\/>/, '').trim()
    sources.set(key, body)
  }
  return body
}

/**
 * A Tabler icon as an SVG group placed on a 100-unit canvas: `size` units wide with its centre at
 * (cx, cy), in `colour`. Outline icons are strokes, filled icons are areas, as the set draws them.
 */
export function icon(name, { style = 'outline', colour = '#333333', size = 100, cx = 50, cy = 50, stroke = 2 } = {}) {
  const k = size / 24
  const at = `translate(${cx - size / 2} ${cy - size / 2}) scale(${k})`
  const paint =
    style === 'filled'
      ? `fill="${colour}" stroke="none"`
      : `fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"`
  return `<g transform="${at}" ${paint}>${iconBody(name, style).replaceAll('currentColor', colour)}</g>`
}

/** An SVG document of w × h pixels whose drawing uses a 100-unit-wide canvas (height in proportion). */
export function svgDocument(w, h, content) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 100 ${(100 * h) / w}">${content}</svg>`
}

// Pictures are drawn at three device pixels per CSS pixel, the density of the sharpest phones.
export const DENSITY = 3

// The largest size, in CSS pixels, at which the app shows each picture (width, height): the files
// under public/static by their path there, the development server's by their bucket.
export const SHOWN = {
  'tabbar/*.png': [24, 24],
  'icon/search.png': [22, 22],
  'icon/video.png': [22, 22],
  'icon/plus.png': [22, 22],
  'icon/report.png': [24, 24],
  'icon/writefill.png': [20, 20],
  'icon/cuIcon-top.png': [15, 15],
  'icon/cuIcon-notice_forbid_fill.png': [15, 15],
  // fallback avatars: list rows, the group detail's header at 72, an account's page at 80
  'icon/group.png': [72, 72],
  'icon/official_account.png': [80, 80],
  'atall.png': [72, 72],
  'xitong.png': [72, 72],
  // the registration, sign-in and call screens show the default avatar largest
  'avatar.png': [120, 120],
  'logo.png': [80, 80],
  'project.png': [22, 22],
  'local.png': [22, 22],
  'map/marker_red_sprite.png': [20, 27],
  'fileIcon/*.png': [40, 40],
  'chat_empty.png': [160, 160],
  'message_empty.png': [160, 160],
  'file_empty.png': [160, 160],
  // the moments header and the profile banner, across the widest app frame
  'wallpaper.png': [480, 280],
  // the whole screen of the largest phone
  'splash.jpg': [430, 932],
  // the emoji panel shows them largest
  'img/emotionLocal/face00/*.png': [28, 28],
  // the server's default pictures and seeded files
  'user-icon': [120, 120],
  'group-icon': [120, 120],
  'robot-logo': [120, 120],
  'user-banner': [480, 280],
  'moment-wallpaper': [480, 280],
  // a sticker in the search results; in a bubble and the panel it is smaller
  'emoticon-item': [120, 120],
  'emoticon-logo': [50, 50],
  'micro-server-icon': [80, 80],
}

/** The CSS size a picture is shown at, by its path under public/static or its bucket. */
export function shownSize(rel) {
  if (SHOWN[rel]) return SHOWN[rel]
  const folder = Object.keys(SHOWN).find((k) => k.endsWith('/*.png') && rel.startsWith(k.slice(0, -5)) && rel.endsWith('.png'))
  return folder ? SHOWN[folder] : undefined
}

/** The pixel size a picture is drawn at: DENSITY times the size it is shown at. */
export function pixelSize(rel) {
  const size = shownSize(rel)
  if (!size) throw new Error(`${rel}: no shown size`)
  return [size[0] * DENSITY, size[1] * DENSITY]
}


/** Renders an SVG document to PNG at its own pixel size. */
export async function renderPng(svg) {
  return sharp(Buffer.from(svg), { density: 72 }).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
}

/** Encodes straight RGBA pixels as PNG. */
export async function encodePng(w, h, rgba) {
  return sharp(rgba, { raw: { width: w, height: h, channels: 4 } }).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
}

/** Encodes straight RGBA pixels (drawn opaque) as a baseline JPEG. */
export async function encodeJpeg(w, h, rgba, quality = 88) {
  return sharp(rgba, { raw: { width: w, height: h, channels: 4 } }).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer()
}

/** The format and pixel size of a picture, and for a PNG or JPEG its straight RGBA pixels. */
export async function readPicture(buf) {
  const img = sharp(buf)
  const meta = await img.metadata()
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { format: meta.format, w: info.width, h: info.height, rgba: data }
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function shade(hex, t) {
  // t < 0 darkens towards black, t > 0 lightens towards white
  const n = parseInt(hex.slice(1), 16)
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round(t < 0 ? v * (1 + t) : v + (255 - v) * t))
  return '#' + ch.map((v) => v.toString(16).padStart(2, '0')).join('')
}

/**
 * The drawing of a cover of w × h pixels, on the 100-unit canvas: a sky in the tint, deepest at
 * the top where white titles sit, a low sun and soft hills along the bottom.
 */
export function cover(w, h, tint) {
  const tall = (100 * h) / w
  const hills = (y, fill) => `<path d="M0 ${y} C 20 ${y - 9} 38 ${y - 10} 55 ${y - 4} S 85 ${y - 2} 100 ${y - 8} V ${tall} H 0 Z" fill="${fill}"/>`
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(tint, -0.4)}"/><stop offset="0.35" stop-color="${shade(tint, -0.2)}"/><stop offset="1" stop-color="${shade(tint, 0.5)}"/></linearGradient></defs>` +
      `<rect width="100" height="${tall}" fill="url(#sky)"/>` +
      `<circle cx="78" cy="${tall * 0.42}" r="7" fill="#FFF6D8" fill-opacity="0.85"/>` +
      `<ellipse cx="24" cy="${tall * 0.5}" rx="11" ry="2.6" fill="#FFFFFF" fill-opacity="0.55"/>` +
      hills(tall * 0.86, shade(tint, 0.35)) +
      hills(tall * 0.98, shade(tint, 0.15))
  )
}
