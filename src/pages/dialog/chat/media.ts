// Sending pictures and a video. Each message is stored at once with a small local copy to show
// (a thumbnail or a poster frame), its files are uploaded to the chat bucket, and only then is
// it posted. A file the server did not take marks the message failed (a tap
// resends it, the upload included); a picture or video that cannot be processed is refused
// with a toast, and no mask stays up.
import { MessageFormat, type LocalId } from '@/protocol'
import { appSettings } from '@/config/appSettings'
import { insertFile, updateMessageState } from '@/data/message'
import { scaleImage } from '@/data/media'
import { updateReply } from '@/data/reply'
import {
  chooseImage as pickImages,
  chooseVideo as pickVideo,
  compressImage as drawImage,
  compressToLimit,
  dataUrlToFile,
  getImageInfo,
  getVideoPoster,
  readFileBase64,
  type ChooseImageResult,
  type ChosenVideo,
  type ImageInfo,
  type Poster,
} from '@/platform/media'
import { hideLoading, showLoading } from '@/platform/ui'
import { getLastMessage } from './paging'
import { insertMsgDB, postMessage, toast, type OutgoingPost, type StoredMessage } from './send'
import { CHAT_BUCKET, imageExt, oweUploads, settleUploads, uniqueKey } from './uploads'
import { logger, why, type ChatContext } from './state'

/** A video may last this many seconds (its toast names 30). */
export const VIDEO_MAX_SECONDS = 31
/** Full-size pictures above this many MB are re-encoded before the upload. */
export const FULL_IMAGE_LIMIT_MB = 0.3

/** What sending media needs of the platform; the browser's pieces by default, fakes in tests. */
export interface ChatMedia {
  pickImages(count: number): Promise<ChooseImageResult>
  pickVideo(): Promise<ChosenVideo>
  imageInfo(path: string): Promise<ImageInfo>
  /** A copy of the picture at that size: its object URL and Blob. */
  thumbnail(path: string, width: number, height: number): Promise<{ tempFilePath: string; file: Blob }>
  /** The picture itself when small enough, else a re-encoded copy. */
  fullImage(input: { path: string; size: number; type: string }, limitMB: number): Promise<{ path: string; file?: Blob }>
  poster(path: string): Promise<Poster>
  /** A data URL of a local file (kept in the local database, so it outlives the session). */
  dataUrl(path: string, type: string): Promise<string>
  fileOfDataUrl(dataUrl: string, name: string): { path: string; file: Blob }
}

export const browserMedia: ChatMedia = {
  pickImages: (count) => pickImages({ count }),
  pickVideo: () => pickVideo({ sourceType: ['album', 'camera'] }),
  imageInfo: (path) => getImageInfo(path),
  thumbnail: (path, width, height) => drawImage({ path, quality: 100, width, height }),
  fullImage: (input, limitMB) => compressToLimit(input, limitMB, 1),
  poster: (path) => getVideoPoster(path, { maxSide: 480 }),
  dataUrl: async (path, type) => 'data:' + (type || 'image/jpeg') + ';base64,' + (await readFileBase64(path)),
  fileOfDataUrl: (dataUrl, name) => dataUrlToFile(dataUrl, name),
}

function started(p: Promise<unknown>, what: string): void {
  p.catch((e) => logger.warn(what, 'failed:', why(e)))
}

function cancelled(e: unknown): boolean {
  return /cancel/i.test(why(e))
}

/** A stored message whose files did not reach the server: failed, with nothing posted. */
async function markFailed(ctx: ChatContext, lastId: LocalId): Promise<void> {
  ctx.rt.robotOf.delete(lastId)
  await updateMessageState(lastId, 0, 1)
  started(updateReply(), 'conversation list')
  await getLastMessage(ctx, lastId)
}

/** Uploads what the stored message owes, then posts it; a refused upload leaves it failed. */
export async function uploadAndPost(ctx: ChatContext, stored: StoredMessage): Promise<boolean> {
  if (!(await settleUploads(stored.lastId))) {
    logger.warn('upload refused; message', stored.lastId, 'marked failed')
    await markFailed(ctx, stored.lastId)
    return false
  }
  return postMessage(ctx, { content: stored.content, format: stored.format, title: stored.title }, stored, ctx.state.chataction)
}

async function storeShown(ctx: ChatContext, postdata: OutgoingPost): Promise<StoredMessage> {
  const stored = await insertMsgDB(ctx, postdata)
  await getLastMessage(ctx, stored.lastId)
  return stored
}

export interface ImageJob {
  stored: StoredMessage
  content: string
}

/**
 * Builds, stores and shows one message per picked picture, in pick order. A picture that cannot
 * be read or drawn is refused with a toast; the others still go.
 */
export async function compressImage(ctx: ChatContext, picked: ChooseImageResult, media: ChatMedia = browserMedia): Promise<ImageJob[]> {
  const jobs: ImageJob[] = []
  for (const f of picked.tempFiles) {
    const path = f.path
    const ext = imageExt(f.name || path)
    let info: ImageInfo
    let size: { width: number; height: number }
    let thumb: { tempFilePath: string; file: Blob }
    let local: string
    try {
      info = await media.imageInfo(path)
      size = scaleImage({ width: info.width, height: info.height })
      thumb = await media.thumbnail(path, size.width, size.height)
      local = await media.dataUrl(thumb.tempFilePath, thumb.file.type)
    } catch (e) {
      logger.error('图片处理失败', why(e))
      toast('图片处理失败，未发送')
      continue
    }
    const thumbKey = uniqueKey(ext)
    const imageKey = uniqueKey(ext)
    const content = JSON.stringify({ bucket: CHAT_BUCKET, image: imageKey, oh: info.height, ow: info.width, th: size.height, tw: size.width, thumb: thumbKey })
    const appendixId = await insertFile({ uuid: uniqueKey(), content: local })
    const stored = await storeShown(ctx, { content, format: 1, appendixId: appendixId ?? -1 })

    // the full-size file: a GIF goes as picked, other pictures are re-encoded when large
    let full: Blob = f.file
    if (ext !== '.gif') {
      try {
        const r = await media.fullImage({ path, size: f.size, type: ext === '.png' ? 'png' : 'jpeg' }, FULL_IMAGE_LIMIT_MB)
        if (r.file) full = r.file
      } catch (e) {
        // the picture itself is within the limit and will do
        logger.warn('re-encoding the picture failed; the picked file is uploaded', why(e))
      }
    }
    oweUploads(stored.lastId, [
      { key: thumbKey, source: thumb.file },
      { key: imageKey, source: full },
    ])
    jobs.push({ stored, content })
  }
  return jobs
}

/** Uploads and posts the picture messages strictly one after another. */
export async function postImageMessage(ctx: ChatContext, jobs: ImageJob[]): Promise<void> {
  for (const job of jobs) {
    try {
      await uploadAndPost(ctx, job.stored)
    } catch (e) {
      logger.error('sending a picture failed:', why(e))
      await markFailed(ctx, job.stored.lastId).catch(() => undefined)
    }
  }
}

/** The tool panel's "图片": opens the picker at once (browsers need the tap), then sends. */
export function chooseImage(ctx: ChatContext, media: ChatMedia = browserMedia): Promise<void> {
  let picking: Promise<ChooseImageResult>
  try {
    picking = media.pickImages(9)
  } catch (e) {
    return Promise.resolve(logger.warn('image picker failed:', why(e)))
  }
  return picking.then(
    async (picked) => {
      const limit = appSettings.img_size
      if (picked.tempFiles.some((f) => Number(f.size) > limit * 1024 * 1024)) {
        toast('上传图片不能超过' + limit + 'M！')
        return
      }
      const jobs = await compressImage(ctx, picked, media)
      await postImageMessage(ctx, jobs)
    },
    (e) => {
      if (!cancelled(e)) logger.warn('image picker failed:', why(e))
    },
  )
}

export interface VideoOpt {
  size: number
  duration: number
  width: number
  height: number
}

/** Why a picked video is refused, or '' when it may be sent. */
export function videoRefusal(v: { duration: number; size: number }): string {
  if (Number(v.duration) > VIDEO_MAX_SECONDS) return '上传视频不能超过30秒！'
  if (Number(v.size) / 1024 / 1024 > appSettings.video_size) return '上传视频不能超过' + appSettings.video_size + 'M！'
  return ''
}

/** The video message content: 0 when wider than high, else 1. */
export function videoContent(opt: VideoOpt, videoKey: string, posterKey: string): string {
  return JSON.stringify({
    bucket: CHAT_BUCKET,
    size: opt.size,
    duration: opt.duration,
    mode: opt.width > opt.height ? 0 : 1,
    video: videoKey,
    image: posterKey,
    height: opt.height,
    width: opt.width,
  })
}

/** With the poster frame: stores and shows the video message, uploads poster and video, posts it. */
export async function updateVideos(ctx: ChatContext, posterDataUrl: string, opt: VideoOpt, video: Blob, media: ChatMedia = browserMedia): Promise<void> {
  const videoKey = uniqueKey('.mp4')
  const posterKey = uniqueKey('.png')
  let posterFile: Blob
  try {
    posterFile = media.fileOfDataUrl(posterDataUrl, posterKey).file
  } catch (e) {
    hideLoading()
    logger.error('poster not saved:', why(e))
    toast('视频处理失败，未发送')
    return
  }
  hideLoading()
  const appendixId = await insertFile({ uuid: uniqueKey(), content: posterDataUrl })
  const stored = await storeShown(ctx, { content: videoContent(opt, videoKey, posterKey), format: 3, appendixId: appendixId ?? -1 })
  oweUploads(stored.lastId, [
    { key: posterKey, source: posterFile },
    { key: videoKey, source: video },
  ])
  try {
    await uploadAndPost(ctx, stored)
  } catch (e) {
    logger.error('sending the video failed:', why(e))
    await markFailed(ctx, stored.lastId).catch(() => undefined)
  }
}

/** The tool panel's "视频": picks one video, checks its limits, takes its poster and sends it. */
export function chooseVideo(ctx: ChatContext, media: ChatMedia = browserMedia): Promise<void> {
  let picking: Promise<ChosenVideo>
  try {
    picking = media.pickVideo()
  } catch (e) {
    return Promise.resolve(logger.warn('video picker failed:', why(e)))
  }
  return picking.then(
    async (v) => {
      const refusal = videoRefusal(v)
      if (refusal) {
        toast(refusal)
        return
      }
      const opt: VideoOpt = { size: v.size, duration: Math.round(v.duration), width: v.width, height: v.height }
      showLoading({ title: '视频处理中' })
      let poster: Poster
      try {
        poster = await media.poster(v.tempFilePath)
      } catch (e) {
        hideLoading()
        logger.error('视频加载失败', why(e))
        toast('视频处理失败，未发送')
        return
      }
      await updateVideos(ctx, poster.dataUrl, opt, v.file, media)
    },
    (e) => {
      if (cancelled(e)) return
      logger.warn('video picker failed:', why(e))
      toast('视频无法读取')
    },
  )
}

export interface LocationPick {
  point: { lng: number; lat: number; address: string; name: string }
  mapImg: string
}

/** The map picker's answer, checked: finite coordinates and a PNG or JPEG data address. */
export function locationPick(data: unknown): LocationPick | null {
  const d = data as { point?: Record<string, unknown>; mapImg?: unknown } | null
  const p = d?.point
  const lng = Number(p?.lng)
  const lat = Number(p?.lat)
  if (!p || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  const mapImg = typeof d?.mapImg === 'string' ? d.mapImg : ''
  if (!/^data:image\/(png|jpeg);base64,/i.test(mapImg)) return null
  const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { point: { lng, lat, address: str(p.address), name: str(p.name) }, mapImg }
}

/**
 * Sends the picked place: its map picture goes to the chat bucket under a new key, then the
 * location message {image, address, latitude, longitude, name} is posted.
 */
export async function sendLocation(ctx: ChatContext, data: unknown): Promise<void> {
  const pick = locationPick(data)
  if (!pick) {
    logger.warn('map answer without a usable place or picture')
    toast('位置信息无效，未发送')
    return
  }
  showLoading({ title: '发送中...', mask: true })
  let stored: StoredMessage
  try {
    const key = uniqueKey('.jpg')
    const { file } = dataUrlToFile(pick.mapImg, key)
    const content = JSON.stringify({ image: key, address: pick.point.address, latitude: pick.point.lat, longitude: pick.point.lng, name: pick.point.name })
    stored = await storeShown(ctx, { content, format: MessageFormat.location })
    oweUploads(stored.lastId, [{ key, source: file }])
  } catch (e) {
    logger.error('location not stored', why(e))
    toast('位置发送失败')
    return
  } finally {
    hideLoading()
  }
  await uploadAndPost(ctx, stored)
}
