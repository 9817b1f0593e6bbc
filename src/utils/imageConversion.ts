// `imgCompress`: brings a photo's full-size image under a limit in megabytes before it is
// uploaded. A photo at or under the limit is handed back untouched; a larger one is redrawn and
// re-encoded at low quality, again on the result while it is still too large, three redraws at
// most. The redraws run on the platform's own canvas, so no screen has to provide one.
import { imageFileSize, reencodeImage } from '@/platform/media'
import { getSystemInfo } from '@/platform/system'
import { createLogger } from '@/platform/log'

const logger = createLogger('utils/imageConversion')

export interface Photo {
  path: string
  /** Bytes, as the picker reported them. */
  size: number
  /** "png" for .png files, "jpeg" for everything else. */
  type: string
}

export interface CompressBackend {
  fileSize(path: string): Promise<number>
  redraw(path: string, fileType: 'jpg' | 'png', pixelRatio: number): Promise<{ path: string; size: number }>
}

const platformBackend: CompressBackend = {
  fileSize: imageFileSize,
  redraw: reencodeImage,
}

export const MAX_REDRAWS = 3

export class ImgCompress {
  readonly MB = 1048576
  readonly canvasId = 'imgCanvas'
  fileType: 'jpg' | 'png' = 'jpg'
  pixelRatio = 1
  num = 0
  private running: Promise<unknown> = Promise.resolve()

  constructor(private backend: CompressBackend = platformBackend) {}

  /** Kept for the screens that bind a canvas: the redraws here need none. */
  creatCanvas(_screen?: unknown): void {
    void getSystemInfo()
      .then((info) => {
        this.pixelRatio = info.pixelRatio || 1
      })
      .catch((e: unknown) => logger.warn('pixel ratio unknown; 1 is used', e))
  }

  /**
   * The photo's own path when it is at most `limit` megabytes, else the path of a re-encoded
   * copy. Compressions are queued, so two callers never share one running state.
   */
  getCompressImage(photo: Photo, limit: number): Promise<string> {
    const next = this.running.then(
      () => this.compressOne(photo, limit),
      () => this.compressOne(photo, limit),
    )
    this.running = next.catch(() => undefined)
    return next
  }

  private async compressOne(photo: Photo, limit: number): Promise<string> {
    this.fileType = /jpe?g/i.test(String(photo.type ?? '')) ? 'jpg' : 'png'
    if (!(Number(photo.size) > this.MB * limit)) return photo.path
    return this.calcImage(photo.path, limit)
  }

  /** Redraws until the file fits; after the third redraw its result is taken as it is. */
  async calcImage(path: string, limit: number): Promise<string> {
    let current = path
    try {
      for (;;) {
        const size = await this.backend.fileSize(current)
        if (size <= this.MB * limit) return current
        const out = await this.backend.redraw(current, this.fileType, this.pixelRatio)
        this.num += 1
        current = out.path
        if (this.num >= MAX_REDRAWS) return current
      }
    } finally {
      this.num = 0
    }
  }
}

export const imgCompress = new ImgCompress()

export default imgCompress
