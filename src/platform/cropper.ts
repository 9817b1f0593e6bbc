// The image cropper: a full-screen sheet over the app with the picture, a fixed-ratio selection
// the user moves and scales, and "取消" / "确定". The result is a new PNG of the requested size,
// as a Blob with an object URL for its local path. The cropper library is fetched when the sheet
// first opens; the sheet says so when it cannot be.
import type Cropper from 'cropperjs'
import { chooseImage, releaseTempFile } from './imagePicker'
import { LIBRARY_FAILED_TEXT, lazyLibrary } from './lazyLibrary'
import { createLogger, errorText } from './log'

const loadCropper = lazyLibrary('the cropper', () => import('./cropperLib').then((m) => m.default))

const logger = createLogger('platform/cropper')

export interface CropOptions {
  /** The picture: an object URL, a data URL or an address of the app's own origin. */
  src: string
  /** Size of the result in px; the selection keeps this ratio. 256 × 256 when not given. */
  width?: number
  height?: number
}

export interface CropResult {
  tempFilePath: string
  file: Blob
  width: number
  height: number
}

export interface CropError {
  errMsg: string
}

function fail(why: string): CropError {
  return { errMsg: `cropImage:fail ${why}` }
}

function size(v: unknown, fallback: number): number {
  const n = Math.floor(Number(v))
  return Number.isFinite(n) && n > 0 && n <= 4096 ? n : fallback
}

function button(text: string, testId: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.setAttribute('data-testid', testId)
  b.style.cssText =
    'flex:1;height:44px;margin:0 8px;border:0;border-radius:22px;font-size:16px;' +
    (primary ? 'background:#129bfe;color:#fff;' : 'background:#444;color:#fff;')
  return b
}

/** Opens the cropper; completes with the cropped picture or rejects with `{ errMsg }` on cancel or failure. */
export function cropImage(options: CropOptions): Promise<CropResult> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(fail('not available'))
      return
    }
    if (typeof options?.src !== 'string' || !options.src) {
      reject(fail('no picture'))
      return
    }
    const width = size(options.width, 256)
    const height = size(options.height, width)

    const sheet = document.createElement('div')
    sheet.setAttribute('data-testid', 'cropper')
    sheet.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;'
    const stage = document.createElement('div')
    // the picture never spills over the buttons, with or without the cropper on it
    stage.style.cssText = 'flex:1;min-height:0;position:relative;overflow:hidden;'
    const img = document.createElement('img')
    img.alt = ''
    img.style.cssText = 'display:block;max-width:100%;'
    stage.appendChild(img)
    const bar = document.createElement('div')
    bar.style.cssText = 'display:flex;padding:12px 8px calc(12px + env(safe-area-inset-bottom));'
    const cancel = button('取消', 'cropper-cancel', false)
    const confirm = button('确定', 'cropper-confirm', true)
    confirm.disabled = true
    bar.append(cancel, confirm)
    sheet.append(stage, bar)
    document.body.appendChild(sheet)

    let cropper: Cropper | null = null
    let settled = false
    const close = () => {
      settled = true
      try {
        cropper?.destroy()
      } catch (e) {
        logger.warn('closing the cropper failed', e)
      }
      sheet.remove()
    }
    const refuse = (why: string) => {
      if (settled) return
      close()
      reject(fail(why))
    }

    cancel.addEventListener('click', () => refuse('cancel'))
    img.addEventListener('error', () => refuse('the picture cannot be read'))
    const library = loadCropper()
    library.catch((e: unknown) => {
      logger.warn('cropper not loaded', errorText(e))
      if (settled) return
      const note = document.createElement('div')
      note.setAttribute('data-testid', 'cropper-failed')
      note.style.cssText = 'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding:16px;color:#fff;font-size:15px;text-align:center;background:rgba(0,0,0,0.6);'
      note.textContent = LIBRARY_FAILED_TEXT
      stage.appendChild(note)
    })
    const start = (CropperClass: typeof Cropper) => {
      if (settled) return
      try {
        cropper = new CropperClass(img, {
          aspectRatio: width / height,
          viewMode: 1,
          dragMode: 'move',
          autoCropArea: 0.9,
          background: false,
          guides: false,
          toggleDragModeOnDblclick: false,
          ready: () => {
            confirm.disabled = false
          },
        })
      } catch (e) {
        refuse(errorText(e))
      }
    }
    // the failure is shown on the sheet above
    img.addEventListener('load', () => void library.then(start, () => undefined))
    confirm.addEventListener('click', () => {
      if (settled || !cropper) return
      confirm.disabled = true
      let canvas: HTMLCanvasElement
      try {
        canvas = cropper.getCroppedCanvas({ width, height, imageSmoothingQuality: 'high' })
      } catch (e) {
        refuse(errorText(e))
        return
      }
      canvas.toBlob((blob) => {
        if (settled) return
        if (!blob) {
          refuse('the picture cannot be encoded')
          return
        }
        close()
        resolve({ tempFilePath: URL.createObjectURL(blob), file: blob, width, height })
      }, 'image/png')
    })
    img.src = options.src
  })
}

/**
 * Picks one picture from the album or the camera and crops it to that size. Resolves the cropped
 * picture, or null when the user cancelled either step (logged, not an error); the picked
 * original is released either way.
 */
export async function chooseAndCrop(size: { width: number; height: number }): Promise<CropResult | null> {
  let picked
  try {
    picked = await chooseImage({ count: 1, sourceType: ['album', 'camera'] })
  } catch (e) {
    logger.log('no picture picked', e)
    return null
  }
  const src = picked.tempFilePaths[0]
  try {
    return await cropImage({ src, width: size.width, height: size.height })
  } catch (e) {
    logger.log('picture not cropped', e)
    return null
  } finally {
    releaseTempFile(src)
  }
}
