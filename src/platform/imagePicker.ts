// Picking images in the browser: a file input opened from the user's tap. The picked files come
// back as File objects with object URLs ("blob:") as their local paths; the caller revokes the
// URLs it no longer needs with `releaseTempFile`.
import { cameraOnly, openFileInput } from './fileInput'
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
  if (typeof document === 'undefined') return Promise.reject(fail('not available'))
  const count = Math.max(1, Math.floor(Number(options.count) || 1))
  return openFileInput({ accept: 'image/*', multiple: count > 1, capture: cameraOnly(options.sourceType), testId: 'image-picker-input' }).then(
    (all) => {
      const images = all.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count)
      if (all.length > images.length) logger.warn(`${all.length - images.length} picked file(s) left out: not images or over the count`)
      if (!images.length) throw fail(all.length ? 'not an image' : 'cancel')
      const tempFiles = images.map((file) => ({ path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type, file }))
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },
    (e: Error) => {
      throw fail(e.message)
    },
  )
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
