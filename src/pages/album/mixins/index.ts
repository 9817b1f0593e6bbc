// What every moments screen reads out of a moment: its pictures, video and link from the stored
// content, the video's display box, and the likes and comments to show.
import type { Moment, MomentComment } from '@/api/momentApi'
import { appSettings } from '@/config/appSettings'
import { me as myId } from '@/data/session'
import { previewImage } from '@/platform/media'
import { parseJson, sameId } from '@/protocol'

export interface MomentImage {
  bucket?: string
  image?: string
  thumb?: string
  ow?: number
  oh?: number
  tw?: number
  th?: number
}

export interface MomentVideo {
  bucket?: string
  video?: string
  image?: string
  size?: number
  duration?: number
  width?: number
  height?: number
  mode?: number
}

export interface MomentLink {
  link?: string
  title?: string
}

function parsed(content: unknown): unknown {
  if (content && typeof content === 'object') return content
  if (typeof content !== 'string' || !content.trim()) return null
  try {
    return parseJson(content)
  } catch {
    // unreadable content shows as a moment without media
    return null
  }
}

function record<T>(content: unknown): T | undefined {
  const v = parsed(content)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined
}

/** A moment file's address; the key stays one path segment. */
export function momentFile(bucket: unknown, key: unknown): string {
  if (key === undefined || key === null || key === '') return ''
  const b = typeof bucket === 'string' && /^[a-z-]+$/.test(bucket) ? bucket : 'moment-space'
  return appSettings.baseUrl + '/file/' + b + '/' + encodeURIComponent(String(key))
}

export function handleImages(content: unknown): MomentImage[] {
  const v = parsed(content)
  if (Array.isArray(v)) return v.filter((x): x is MomentImage => !!x && typeof x === 'object')
  return v && typeof v === 'object' ? [v as MomentImage] : []
}

export function handleThumb(img: MomentImage | undefined): string {
  return img ? momentFile(img.bucket, img.thumb) : ''
}

export function handleVideo(content: unknown): string {
  const v = record<MomentVideo>(content)
  return v ? momentFile(v.bucket, v.video) : ''
}

export function handleVideoThumb(content: unknown): string {
  const v = record<MomentVideo>(content)
  return v ? momentFile(v.bucket, v.image) : ''
}

export function videoKey(content: unknown): string {
  return String(record<MomentVideo>(content)?.image ?? '')
}

export function handleLink(content: unknown): MomentLink | undefined {
  return record<MomentLink>(content)
}

/** The video's box: its own size when both sides are under 200, else the longer side 200. */
export function styleVideo(content: unknown): { width: number; height: number } {
  const v = record<MomentVideo>(content) ?? {}
  const w = Number(v.width) || 0
  const h = Number(v.height) || 0
  if (w < 200 && h < 200) return { width: w, height: h }
  if (w > h) return { width: 200, height: (h * 200) / w }
  return { width: (w * 200) / h, height: 200 }
}

const live = (c: MomentComment) => !(c.deleted === true || Number(c.deleted) === 1)

export function setPraiseList(list: MomentComment[] | undefined): MomentComment[] {
  return Array.isArray(list) ? list.filter((c) => Number(c.type) === 2 && live(c)) : []
}

export function setCommonent(list: MomentComment[] | undefined): MomentComment[] {
  return Array.isArray(list) ? list.filter((c) => Number(c.type) !== 2) : []
}

export function setIsP(list: MomentComment[] | undefined): boolean {
  return setPraiseList(list).some((c) => sameId(c.uid, myId()))
}

/** The full-size pictures of the moment, opened at the tapped one. */
export function doPreviewImage(images: MomentImage[], index: number): void {
  previewImage({ urls: images.map((i) => momentFile(i.bucket, i.image)), current: index })
}

/** The moment's metadata, an empty record when it has none or it cannot be read. */
export function metadataOf(m: Pick<Moment, 'metadata'>): { device?: string; location?: { address?: string; name?: string }; visibleList?: number[] } {
  return record(m.metadata) ?? {}
}
