// Pictures the development server makes: the default avatars and covers answered for files never
// uploaded, and the seeded stickers, pack logos and account icons. Each is drawn from the icon
// set's vectors at the pixel size the app shows it at, and rendered to PNG.
import { cover, icon, pixelSize, PNG_SIGNATURE, renderPng, svgDocument } from './pictures.mjs'

export type RGB = readonly [number, number, number]

export { PNG_SIGNATURE }

const hex = ([r, g, b]: RGB): string => '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')

export interface PictureOptions {
  size?: number
  background: RGB
  /** A centred disc in this colour, so that pictures of one colour family still differ. */
  disc?: RGB
}

/** A plain test picture: a square ground with an optional centred disc. */
export async function makePng({ size = 96, background, disc }: PictureOptions): Promise<Buffer> {
  const round = disc ? `<circle cx="50" cy="50" r="30" fill="${hex(disc)}"/>` : ''
  return renderPng(svgDocument(size, size, `<rect width="100" height="100" fill="${hex(background)}"/>${round}`))
}

const PALETTE = ['#4A90E2', '#50B87A', '#F5A623', '#D05A6E', '#8E6CD8', '#3FB5B0', '#8A96A3', '#E07B39']

/** A stable colour for a text, so a default picture keeps its colour between requests. */
export function colourFor(text: string): string {
  let h = 0
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return PALETTE[h % PALETTE.length]
}

// The person, the group or the robot that a default avatar shows, light on its colour.
const AVATAR_GLYPHS: Record<string, string> = {
  'user-icon': icon('user', { style: 'filled', colour: '#FFFFFF', size: 92, cy: 58 }),
  'group-icon': icon('users', { colour: '#FFFFFF', size: 64, stroke: 1.8 }),
  'robot-logo': icon('robot', { colour: '#FFFFFF', size: 64, stroke: 1.8 }),
}
const COVER_BUCKETS = new Set(['user-banner', 'moment-wallpaper'])

function defaultSvg(bucket: string, colour: string): string {
  const [w, h] = pixelSize(bucket)
  if (COVER_BUCKETS.has(bucket)) return svgDocument(w, h, cover(w, h, colour))
  const glyph = AVATAR_GLYPHS[bucket] ?? AVATAR_GLYPHS['user-icon']
  return svgDocument(w, h, `<rect width="100" height="100" fill="${colour}"/>${glyph}`)
}

const defaults = new Map<string, Promise<Buffer>>()

/**
 * The default picture of a bucket's key: an avatar (a person, a group or a robot on the key's
 * colour) or, for the profile banner and the moments wallpaper, a cover.
 */
export function defaultPicture(bucket: string, key: string): Promise<Buffer> {
  const colour = colourFor(`${bucket}/${key}`)
  const id = `${COVER_BUCKETS.has(bucket) ? 'cover' : bucket}/${colour}`
  let png = defaults.get(id)
  if (!png) {
    png = renderPng(defaultSvg(bucket, colour))
    // a failed drawing is tried again by the next request
    png.catch(() => defaults.delete(id))
    defaults.set(id, png)
  }
  return png
}

export interface StickerPack {
  /** the pack's colour */
  colour: string
  /** the pack's own mark, on its logo and as a badge on every sticker */
  glyph: string
  glyphStyle?: 'outline' | 'filled'
}

export interface Sticker {
  glyph: string
  glyphStyle?: 'outline' | 'filled'
}

const mark = (name: string, style: 'outline' | 'filled' | undefined, colour: string, size: number, cx = 50, cy = 50): string =>
  icon(name, { style: style ?? 'outline', colour, size, cx, cy, stroke: 1.8 })

/** A sticker: its picture large in the pack's colour on a pale card, the pack's badge in a corner. */
export function stickerPicture(pack: StickerPack, sticker: Sticker): Promise<Buffer> {
  const [w, h] = pixelSize('emoticon-item')
  return renderPng(
    svgDocument(
      w,
      h,
      `<rect x="2" y="2" width="96" height="96" rx="22" fill="${pack.colour}" fill-opacity="0.18"/>` +
        mark(sticker.glyph, sticker.glyphStyle, pack.colour, 66, 48, 48) +
        `<circle cx="80" cy="80" r="15" fill="#FFFFFF"/>` +
        mark(pack.glyph, pack.glyphStyle, pack.colour, 20, 80, 80),
    ),
  )
}

/** A sticker pack's logo: its mark, white on the pack's colour. */
export function packLogo(pack: StickerPack): Promise<Buffer> {
  const [w, h] = pixelSize('emoticon-logo')
  return renderPng(svgDocument(w, h, `<rect width="100" height="100" rx="22" fill="${pack.colour}"/>` + mark(pack.glyph, pack.glyphStyle, '#FFFFFF', 64)))
}

/** An official account's icon: its mark, white on a blue disc. */
export function accountIcon(glyph: string, glyphStyle?: 'outline' | 'filled'): Promise<Buffer> {
  const [w, h] = pixelSize('micro-server-icon')
  return renderPng(svgDocument(w, h, `<circle cx="50" cy="50" r="50" fill="#2F6FD6"/>` + mark(glyph, glyphStyle, '#FFFFFF', 58)))
}
