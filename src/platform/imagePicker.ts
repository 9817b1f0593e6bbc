// Picking images in the browser: a file input opened from the user's tap. The picked files come
// back as File objects with object URLs ("blob:") as their local paths; the caller revokes the
// URLs it no longer needs with `releaseTempFile`.
import { createLogger } from './log'

const logger = createLogger('platform/imagePicker')

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  /** At most this many files; 1 when not given. */
  count?: number
  /** Only the camera asks the browser for a capture; otherwise the picker offers both. */
  sourceType?: ImageSource[]
}

export interface ChosenFile {
  path: string
  size: number
  name: string
  type: string
  file: File
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: ChosenFile[]
}

export interface PickerError {
  errMsg: string
}

function fail(why: string): PickerError {
  return { errMsg: `chooseImage:fail ${why}` }
}

/**
 * Opens the picker; completes with the files chosen, or rejects with `{ errMsg }` when the user
 * cancels or nothing usable was picked. Call it from the tap handler itself: browsers open a
 * file picker only during a user gesture.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(fail('not available'))
      return
    }
    const count = Math.max(1, Math.floor(Number(options.count) || 1))
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (count > 1) input.multiple = true
    const sources = options.sourceType ?? ['album', 'camera']
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.setAttribute('data-testid', 'image-picker-input')

    let settled = false
    const done = () => {
      settled = true
      input.remove()
    }
    input.addEventListener('change', () => {
      if (settled) return
      const all = Array.from(input.files ?? [])
      done()
      const images = all.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count)
      if (all.length > images.length) logger.warn(`${all.length - images.length} picked file(s) left out: not images or over the count`)
      if (!images.length) {
        reject(fail(all.length ? 'not an image' : 'cancel'))
        return
      }
      const tempFiles = images.map((file) => ({ path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type, file }))
      resolve({ tempFilePaths: tempFiles.map((f) => f.path), tempFiles })
    })
    input.addEventListener('cancel', () => {
      if (settled) return
      done()
      reject(fail('cancel'))
    })
    document.body.appendChild(input)
    try {
      input.click()
    } catch (e) {
      done()
      reject(fail(e instanceof Error ? e.message : String(e)))
    }
  })
}

/** Frees an object URL made by the picker (or the cropper); other paths are left alone. */
export function releaseTempFile(path: string | undefined | null): void {
  if (typeof path === 'string' && path.startsWith('blob:')) {
    try {
      URL.revokeObjectURL(path)
    } catch (e) {
      logger.warn('revoking a temporary file failed', e)
    }
  }
}
