// Picking a video through a file input, reading its length and size, and taking a poster frame
// from a video element. Every step ends: a video that cannot be decoded rejects (after a time
// limit at the latest), so no "processing" mask waits for a frame that will never come.
import { cameraOnly, openFileInput } from '../fileInput'
import { createLogger } from '../log'
import { rememberBlob, releaseMediaFile } from './files'

const logger = createLogger('platform/media/video')

export interface VideoInfo {
  /** Seconds, as the browser reports them (not rounded). */
  duration: number
  width: number
  height: number
}

export interface ChosenVideo extends VideoInfo {
  /** Object URL of the picked file. */
  tempFilePath: string
  size: number
  name: string
  type: string
  file: File
}

export interface PickerError {
  errMsg: string
}

const INFO_TIMEOUT = 15000
const POSTER_TIMEOUT = 15000

function fail(why: string): PickerError {
  return { errMsg: `chooseVideo:fail ${why}` }
}

function videoElement(src: string): HTMLVideoElement {
  const v = document.createElement('video')
  v.muted = true
  v.playsInline = true
  v.preload = 'auto'
  v.crossOrigin = 'anonymous'
  v.src = src
  return v
}

function drop(v: HTMLVideoElement): void {
  try {
    v.pause()
    v.removeAttribute('src')
    v.load()
  } catch {
    // the element is gone either way
  }
  v.remove()
}

/** Length and size of the video at an object or web address; rejects when it cannot be read. */
export function readVideoInfo(path: string, timeout = INFO_TIMEOUT): Promise<VideoInfo> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('视频加载失败'))
      return
    }
    const v = videoElement(path)
    let settled = false
    const end = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      drop(v)
      fn()
    }
    const timer = setTimeout(() => end(() => reject(new Error('视频加载失败'))), timeout)
    v.addEventListener('loadedmetadata', () => {
      const info = { duration: Number(v.duration), width: v.videoWidth, height: v.videoHeight }
      // some recordings (WebM from a recorder) report an infinite length until they are scanned
      if (!Number.isFinite(info.duration)) {
        v.currentTime = 1e9
        v.addEventListener('durationchange', () => {
          if (Number.isFinite(v.duration)) end(() => resolve({ ...info, duration: Number(v.duration) }))
        })
        return
      }
      end(() => resolve(info))
    })
    v.addEventListener('error', () => end(() => reject(new Error('视频加载失败'))))
  })
}

/**
 * Opens the picker for one video and reads its length and size. Rejects with `{ errMsg }` when
 * the user cancels, picks something that is not a video, or the video cannot be read. Call it
 * from the tap handler itself: browsers open a picker only during a user gesture.
 */
export function chooseVideo(options: { sourceType?: Array<'album' | 'camera'> } = {}): Promise<ChosenVideo> {
  if (typeof document === 'undefined') return Promise.reject(fail('not available'))
  return openFileInput({ accept: 'video/*', capture: cameraOnly(options.sourceType), testId: 'video-picker-input' }).then(
    (files) => {
      const file = files[0]
      if (!file) throw fail('cancel')
      if (file.type && !file.type.startsWith('video/')) throw fail('not a video')
      const tempFilePath = URL.createObjectURL(file)
      rememberBlob(tempFilePath, file)
      return readVideoInfo(tempFilePath).then(
        (info) => ({ ...info, tempFilePath, size: file.size, name: file.name, type: file.type, file }),
        () => {
          releaseMediaFile(tempFilePath)
          throw fail('视频加载失败')
        },
      )
    },
    (e: Error) => {
      throw fail(e.message)
    },
  )
}

/** The poster size: the long side at most `maxSide`, whole pixels. */
export function posterSize(width: number, height: number, maxSide = 480): { width: number; height: number } {
  const w = Number(width) || 0
  const h = Number(height) || 0
  if (w <= 0 || h <= 0) return { width: 0, height: 0 }
  if (w < maxSide && h < maxSide) return { width: Math.round(w), height: Math.round(h) }
  if (w > h) return { width: maxSide, height: Math.max(1, Math.round((h * maxSide) / w)) }
  return { width: Math.max(1, Math.round((w * maxSide) / h)), height: maxSide }
}

export interface Poster {
  /** "data:image/png;base64,…" */
  dataUrl: string
  width: number
  height: number
}

/**
 * The first frame of the video as a PNG data URL, its long side at most `maxSide` px. Rejects
 * with "视频加载失败" when the video cannot be loaded or drawn, and at the latest after `timeout`.
 */
export function getVideoPoster(path: string, opts: { maxSide?: number; timeout?: number } = {}): Promise<Poster> {
  const maxSide = opts.maxSide ?? 480
  const timeout = opts.timeout ?? POSTER_TIMEOUT
  return new Promise((resolve, reject) => {
    if (!path) {
      reject(new Error('视频加载失败'))
      return
    }
    if (typeof document === 'undefined') {
      reject(new Error('视频加载失败'))
      return
    }
    const v = videoElement(path)
    v.style.position = 'fixed'
    v.style.left = '-10000px'
    v.style.width = '1px'
    v.style.height = '1px'
    document.body.appendChild(v)
    let settled = false
    const end = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      drop(v)
      fn()
    }
    const failed = (why: unknown) => {
      logger.warn('视频加载失败', why)
      end(() => reject(new Error('视频加载失败')))
    }
    const timer = setTimeout(() => failed('time-out'), timeout)
    v.addEventListener('error', () => failed(v.error?.message ?? 'decode error'))
    v.addEventListener(
      'loadeddata',
      () => {
        // give the decoder one frame's time to paint before reading it
        setTimeout(() => {
          if (settled) return
          try {
            const size = posterSize(v.videoWidth, v.videoHeight, maxSide)
            if (!size.width || !size.height) throw new Error('no picture in the video')
            const canvas = document.createElement('canvas')
            canvas.width = size.width
            canvas.height = size.height
            const ctx = canvas.getContext('2d')
            if (!ctx) throw new Error('no canvas')
            ctx.drawImage(v, 0, 0, size.width, size.height)
            const dataUrl = canvas.toDataURL('image/png')
            if (!dataUrl.startsWith('data:image/png')) throw new Error('the frame could not be exported')
            end(() => resolve({ dataUrl, ...size }))
          } catch (e) {
            failed(e)
          }
        }, 16)
      },
      { once: true },
    )
    // older engines answer play() with nothing instead of a promise
    const played: Promise<void> | undefined = v.play()
    if (played !== undefined) {
      // a muted video may still be refused playback; its first frame loads all the same
      played.catch((e: unknown) => logger.log('poster video did not play', e))
    }
  })
}
