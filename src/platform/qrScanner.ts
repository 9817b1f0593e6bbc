// The code scanner: QR codes only. In the browser a full-screen sheet shows the camera and
// decodes its frames with jsQR; "相册" decodes a picked picture instead. Tests swap the whole
// scanner for one that answers a decoded text (`useScanBackend`). The decoder is fetched when the
// sheet first opens; the sheet says so when it cannot be.
import type jsQRType from 'jsqr'
import { chooseImage, releaseTempFile } from './imagePicker'
import { isLibraryLoadError, LIBRARY_FAILED_TEXT, lazyLibrary } from './lazyLibrary'
import { createLogger, errorText } from './log'
import { isRecord } from '@/protocol'
import { loadPicture } from './media/image'
import { showToast } from './ui'

const logger = createLogger('platform/qrScanner')

export interface ScanOptions {
  /** Hide the album button: the camera only. */
  onlyFromCamera?: boolean
}

export interface ScanResult {
  result: string
  scanType: 'QR_CODE'
}

export interface ScanError {
  errMsg: string
}

export type ScanBackend = (options: ScanOptions) => Promise<ScanResult>

/**
 * Failures take the form `scanCode:fail <why>`; the album handler below tests the end of such a
 * text to recognise a cancel.
 */
function fail(why: string): ScanError {
  return { errMsg: `scanCode:fail ${why}` }
}

type Decoder = typeof jsQRType

const loadDecoder = lazyLibrary('the QR decoder', () => import('jsqr').then((m) => m.default))

/** The text of the QR code in an RGBA picture, or null when none is found. */
function decodeQr(jsQR: Decoder, data: Uint8ClampedArray, width: number, height: number): string | null {
  try {
    // Tries the picture as it is and with its colours inverted, so light-on-dark codes are found
    // too.
    const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })
    return code ? code.data : null
  } catch (e) {
    logger.warn('decoding failed', e)
    return null
  }
}

/** Decodes the QR code of a picture (scaled down to keep large photos quick). */
async function decodePicture(jsQR: Decoder, src: string): Promise<string | null> {
  const img = await loadPicture(src)
  // The longer side is brought down to 1200 and never enlarged: 4000 x 3000 gives 0.3 and so 1200
  // x 900, while 800 x 600 keeps scale 1. The trailing 1 avoids dividing by zero for a picture
  // without dimensions.
  const scale = Math.min(1, 1200 / Math.max(img.naturalWidth, img.naturalHeight, 1))
  // At least 1, because a very thin picture could round to 0 and getImageData throws on an empty
  // area.
  const w = Math.max(1, Math.round(img.naturalWidth * scale))
  const h = Math.max(1, Math.round(img.naturalHeight * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(img, 0, 0, w, h)
  return decodeQr(jsQR, ctx.getImageData(0, 0, w, h).data, w, h)
}

function sheetButton(text: string, testId: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.setAttribute('data-testid', testId)
  b.style.cssText = 'flex:1;height:44px;margin:0 8px;border:0;border-radius:22px;font-size:16px;background:#444;color:#fff;'
  return b
}

/**
 * The promise settles once, through `answer` with a decoded text or through the cancel button. A
 * missing camera or decoder does not reject it: the note on the sheet changes and the user decides
 * how to go on.
 */
const browserScanner: ScanBackend = (options) =>
  new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(fail('not available'))
      return
    }
    const sheet = document.createElement('div')
    sheet.setAttribute('data-testid', 'qr-scanner')
    sheet.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;color:#fff;'
    const video = document.createElement('video')
    // Without this iOS plays the video in its own full-screen player; being muted lets playback
    // start under autoplay rules.
    video.setAttribute('playsinline', '')
    video.muted = true
    video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover;'
    const note = document.createElement('div')
    note.style.cssText = 'padding:8px 16px;text-align:center;font-size:14px;'
    note.textContent = '将二维码放入框内，即可自动扫描'
    note.setAttribute('data-testid', 'qr-note')
    const bar = document.createElement('div')
    bar.style.cssText = 'display:flex;padding:12px 8px calc(12px + env(safe-area-inset-bottom));'
    const cancel = sheetButton('取消', 'qr-cancel')
    bar.appendChild(cancel)
    let album: HTMLButtonElement | null = null
    if (!options.onlyFromCamera) {
      album = sheetButton('相册', 'qr-album')
      bar.appendChild(album)
    }
    sheet.append(video, note, bar)
    document.body.appendChild(sheet)

    let stream: MediaStream | null = null
    let frame = 0
    let settled = false
    const canvas = document.createElement('canvas')
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    // the decoder arrives while the camera starts; frames before it are only shown
    let decoder: Decoder | null = null
    // Kept as a promise because the album handler awaits it too: a picture picked before the
    // decoder arrives waits for it, and a failed load surfaces there as well.
    const decoderLoad = loadDecoder()
    decoderLoad.then(
      (d) => (decoder = d),
      (e: unknown) => {
        logger.warn('decoder not loaded', errorText(e))
        if (settled) return
        note.textContent = LIBRARY_FAILED_TEXT
        sheet.setAttribute('data-failed', 'true')
      },
    )

    // Marks the scan settled first, so camera, decoder or frame callbacks that arrive later see it
    // and stop. Stopping the tracks is what turns the camera off.
    const close = () => {
      settled = true
      if (frame) cancelAnimationFrame(frame)
      stream?.getTracks().forEach((t) => t.stop())
      sheet.remove()
    }
    const answer = (text: string) => {
      // A camera frame and an album picture can both yield a text; the first one wins.
      if (settled) return
      close()
      resolve({ result: text, scanType: 'QR_CODE' })
    }

    cancel.addEventListener('click', () => {
      if (settled) return
      close()
      reject(fail('cancel'))
    })
    album?.addEventListener('click', () => {
      chooseImage({ count: 1, sourceType: ['album'] })
        .then(async (res) => {
          const path = res.tempFilePaths[0]
          try {
            const text = await decodePicture(await decoderLoad, path)
            if (text !== null) answer(text)
            else showToast({ title: '未识别到二维码', icon: 'none' })
          } finally {
            // The picked file is released whether decoding found a code, found none or threw.
            releaseTempFile(path)
          }
        })
        .catch((e) => {
          // Three outcomes: a decoder that failed to load gets its own text, a cancelled pick
          // stays silent because the sheet is still open, and anything else is shown as no code
          // found.
          if (isLibraryLoadError(e)) showToast({ title: LIBRARY_FAILED_TEXT, icon: 'none' })
          else if (!(isRecord(e) && String(e.errMsg ?? '').endsWith('cancel'))) {
            logger.warn('picture not decoded', e)
            showToast({ title: '未识别到二维码', icon: 'none' })
          }
        })
    })

    const tick = () => {
      // This handle has fired, so `close` has nothing to cancel until the next frame is requested.
      frame = 0
      if (settled) return
      // readyState 2 means a current frame is available; a video width of 0 would make
      // getImageData throw. Until all of this holds, the loop just waits for the next frame.
      if (decoder && ctx && video.readyState >= 2 && video.videoWidth > 0) {
        const w = video.videoWidth
        const h = video.videoHeight
        // Assigning a canvas dimension clears and reallocates it even when the value is unchanged,
        // so it is set only when the video size differs.
        if (canvas.width !== w) canvas.width = w
        if (canvas.height !== h) canvas.height = h
        ctx.drawImage(video, 0, 0, w, h)
        const text = decodeQr(decoder, ctx.getImageData(0, 0, w, h).data, w, h)
        if (text !== null) {
          answer(text)
          return
        }
      }
      // Requested only after this frame is decoded, so decodes never overlap however slow one is.
      frame = requestAnimationFrame(tick)
    }

    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    // The sheet stays open without a camera, so the album button, where shown, and cancel still
    // work.
    if (!media?.getUserMedia) {
      note.textContent = '无法打开摄像头'
      return
    }
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The permission prompt can outlast the sheet. `close` had no stream to stop then, so the
        // late one is stopped here or the camera would stay on.
        if (settled) {
          s.getTracks().forEach((t) => t.stop())
          return
        }
        stream = s
        video.srcObject = s
        return video.play().then(() => {
          // If the sheet closed while playback was starting, this one tick sees `settled` and ends
          // the loop.
          frame = requestAnimationFrame(tick)
        })
      })
      .catch((e) => {
        logger.warn('camera unavailable', e)
        if (!settled) note.textContent = '无法打开摄像头'
      })
  })

/**
 * Looked up at each `scanCode` call, so a swap affects later scans and not one already running.
 */
let backend: ScanBackend = browserScanner

/** Tests hand in a scanner that answers a decoded text; no argument restores the browser's. */
export function useScanBackend(b?: ScanBackend): void {
  backend = b ?? browserScanner
}

/** Scans one QR code; rejects with `{ errMsg }` when cancelled or failed. */
export function scanCode(options: ScanOptions = {}): Promise<ScanResult> {
  // Turns a synchronous throw of the backend into a rejection with `errMsg`; a promise the backend
  // rejects itself passes through unchanged.
  try {
    return backend(options)
  } catch (e) {
    return Promise.reject(fail(errorText(e)))
  }
}
