// Composing a moment: the keys of its files, the checks of a pick, the post body, and publishing,
// which uploads every file first and posts only once all of them are on the server.
import { postPubFz, type MomentPost } from '@/api/momentApi'
import { appSettings } from '@/config/appSettings'
import { randomId as newGuid } from '@/platform/random'
import type { UploadSource } from '@/api/messageApi'
import type { MomentImage, MomentVideo } from './mixins'

export const BUCKET = 'moment-space'
export const MAX_PICTURES = 9
/** A video may run this long; a longer one is refused. */
export const MAX_VIDEO_SECONDS = 31

export interface ImageEntry {
  image: MomentImage
  /** The main file to upload. */
  initPath: UploadSource
  /** The thumbnail file to upload. */
  file: UploadSource
  thumbKey: string
  imageKey: string
  /** What the composer shows. */
  preview: string
}

export interface VideoEntry {
  content: MomentVideo
  initPath: UploadSource
  /** The poster file. */
  file: UploadSource
  thumbKey: string
  video: string
  preview: string
}

export interface Draft {
  text: string
  images: ImageEntry[]
  video: VideoEntry | null
  device: string
  location: Record<string, unknown>
  visibleType: 0 | 1 | 2 | 3
  uids: number[]
}

/** ".png", ".gif" or ".jpg" by the picked file's name (its path when it has none), in any case. */
export function extOf(name: string): '.png' | '.gif' | '.jpg' {
  const n = String(name ?? '').toLowerCase()
  if (n.endsWith('png')) return '.png'
  if (n.endsWith('gif')) return '.gif'
  return '.jpg'
}

export function imageKeys(name: string): { thumbKey: string; imageKey: string } {
  const ext = extOf(name)
  return { thumbKey: newGuid() + ext, imageKey: newGuid() + ext }
}

/** The toast that refuses a pick of pictures, or null when every file is within the limit. */
export function imageRefusal(sizes: number[], limitMb = appSettings.img_size): string | null {
  return sizes.some((s) => s > limitMb * 1024 * 1024) ? '上传图片不能超过' + limitMb + 'M！' : null
}

/** The toast that refuses a video, duration first, or null. */
export function videoRefusal(v: { duration: number; size: number }, limitMb = appSettings.video_size): string | null {
  if (v.duration > MAX_VIDEO_SECONDS) return '上传视频不能超过30秒！'
  if (v.size / 1024 / 1024 > limitMb) return '上传视频不能超过' + limitMb + 'M！'
  return null
}

export function videoRecord(v: { size: number; duration: number; width: number; height: number }, keys: { video: string; image: string }): MomentVideo {
  return {
    bucket: BUCKET,
    size: v.size,
    duration: Math.round(v.duration),
    mode: v.width > v.height ? 0 : 1,
    video: keys.video,
    image: keys.image,
    width: v.width,
    height: v.height,
  }
}

/** The body of the post: a video, one picture, several pictures, or text alone. */
export function postBody(d: Draft): MomentPost {
  const metadata: Record<string, unknown> = { device: d.device, location: d.location }
  if (d.visibleType === 2 || d.visibleType === 3) metadata.visibleList = d.uids
  const base = { text: d.text, metadata: JSON.stringify(metadata), visibleType: d.visibleType }
  if (d.video) return { ...base, type: 2, content: JSON.stringify(d.video.content) }
  if (d.images.length === 1) return { ...base, type: 0, content: JSON.stringify(d.images[0].image) }
  if (d.images.length > 1) return { ...base, type: 4, content: JSON.stringify(d.images.map((e) => e.image)) }
  return { ...base, type: 3 }
}

export type PublishOutcome = 'nobody' | 'empty' | 'upload' | 'refused' | 'posted'

export interface PublishDeps {
  upload: (bucket: string, file: UploadSource, key: string) => Promise<boolean>
  post?: typeof postPubFz
}

/**
 * Publishes the draft: nothing when a partial rule names nobody, nothing with neither text nor
 * media; else every file is uploaded in turn, and the moment is posted only when all of them
 * arrived. Answers the outcome and, when refused, the server's answer.
 */
export async function publish(d: Draft, deps: PublishDeps): Promise<{ outcome: PublishOutcome; message?: string }> {
  if ((d.visibleType === 2 || d.visibleType === 3) && !d.uids.length) return { outcome: 'nobody' }
  if (!d.text && !d.images.length && !d.video) return { outcome: 'empty' }
  const files: [UploadSource, string][] = d.video
    ? [
        [d.video.file, d.video.thumbKey],
        [d.video.initPath, d.video.video],
      ]
    : d.images.flatMap((e): [UploadSource, string][] => [
        [e.file, e.thumbKey],
        [e.initPath, e.imageKey],
      ])
  for (const [file, key] of files) {
    if (!(await deps.upload(BUCKET, file, key))) return { outcome: 'upload' }
  }
  const res = await (deps.post ?? postPubFz)(postBody(d))
  if (res.code !== 200) return { outcome: 'refused', message: res.message }
  return { outcome: 'posted' }
}
