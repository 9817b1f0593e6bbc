// Voice recording with the browser's MediaRecorder. A recording ends as one file (an object URL
// and its Blob) with its length; every way out — stop, cancel, a refused microphone, a recorder
// that never reports — releases the microphone and completes the caller's promise.
import { createLogger } from '../log'
import { rememberBlob } from './files'

const logger = createLogger('platform/media/recorder')

export interface RecordResult {
  file: Blob
  /** Object URL of the recording. */
  tempFilePath: string
  /** Length in ms. */
  duration: number
  mimeType: string
  /** File extension with its dot, from the recording's type (".webm", ".ogg", ".m4a"). */
  ext: string
}

export type RecordErrorKind = 'unsupported' | 'denied' | 'busy' | 'failed' | 'cancelled'

export class RecordError extends Error {
  constructor(
    readonly kind: RecordErrorKind,
    message: string,
  ) {
    super(message)
    this.name = 'RecordError'
  }
}

/** What the recorder needs of the browser; tests hand in fakes. */
export interface RecorderBackend {
  getUserMedia(constraints: { audio: boolean }): Promise<MediaStream>
  createRecorder(stream: MediaStream, mimeType: string): MediaRecorder
  isTypeSupported(type: string): boolean
  now(): number
}

const browserBackend: RecorderBackend = {
  getUserMedia: (c) => {
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (!md?.getUserMedia) return Promise.reject(new RecordError('unsupported', '当前环境不支持录音'))
    return md.getUserMedia(c)
  },
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined),
  isTypeSupported: (t) => typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t),
  now: () => Date.now(),
}

let backend: RecorderBackend = browserBackend

/** For tests: the media and recorder primitives; without an argument the browser's own. */
export function useRecorderBackend(b?: RecorderBackend): void {
  backend = b ?? browserBackend
}

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg', 'audio/mp4']

/** The extension of a recording's type. */
export function recordingExt(mimeType: string): string {
  const t = String(mimeType || '').toLowerCase()
  if (t.includes('ogg')) return '.ogg'
  if (t.includes('mp4') || t.includes('aac') || t.includes('m4a')) return '.m4a'
  return '.webm'
}

function pickType(): string {
  for (const t of TYPES) {
    try {
      if (backend.isTypeSupported(t)) return t
    } catch {
      // a browser that cannot answer is asked for its default type
    }
  }
  return ''
}

export function isRecordingSupported(): boolean {
  if (backend !== browserBackend) return true
  return typeof MediaRecorder !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
}

export interface VoiceRecorderOptions {
  /** Stops by itself after this many ms (60000 when not given) and reports through onAutoStop. */
  maxDuration?: number
  onAutoStop?: (result: Promise<RecordResult>) => void
  /** How long to wait for the recorder's last data before giving up (ms). */
  stopTimeout?: number
}

export interface VoiceRecorder {
  readonly recording: boolean
  /** Asks for the microphone and starts; rejects with a RecordError. */
  start(): Promise<void>
  /** Ends the recording and resolves the file; rejects with a RecordError. */
  stop(): Promise<RecordResult>
  /** Ends the recording and throws it away. */
  cancel(): void
}

function permissionError(e: unknown): RecordError {
  if (e instanceof RecordError) return e
  const name = (e as { name?: string })?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return new RecordError('denied', '未获得麦克风权限')
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new RecordError('unsupported', '没有可用的麦克风')
  if (name === 'NotReadableError') return new RecordError('busy', '麦克风正被占用')
  return new RecordError('failed', '无法开始录音')
}

export function createVoiceRecorder(options: VoiceRecorderOptions = {}): VoiceRecorder {
  const maxDuration = options.maxDuration && options.maxDuration > 0 ? options.maxDuration : 60000
  const stopTimeout = options.stopTimeout && options.stopTimeout > 0 ? options.stopTimeout : 3000

  let stream: MediaStream | null = null
  let recorder: MediaRecorder | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  let starting: Promise<void> | null = null
  let cancelled = false
  let autoTimer: ReturnType<typeof setTimeout> | undefined
  let stopping: Promise<RecordResult> | null = null

  const release = () => {
    clearTimeout(autoTimer)
    try {
      stream?.getTracks().forEach((t) => t.stop())
    } catch (e) {
      logger.warn('releasing the microphone failed', e)
    }
    stream = null
    recorder = null
  }

  const finish = (): Promise<RecordResult> => {
    const rec = recorder
    if (!rec) return Promise.reject(new RecordError('failed', '没有正在进行的录音'))
    const stoppedAt = backend.now()
    return new Promise<RecordResult>((resolve, reject) => {
      let settled = false
      const done = () => {
        if (settled) return
        settled = true
        clearTimeout(guard)
        const mimeType = rec.mimeType || chunks[0]?.type || 'audio/webm'
        const file = new Blob(chunks, { type: mimeType })
        chunks = []
        release()
        if (!file.size) {
          reject(new RecordError('failed', '录音失败'))
          return
        }
        const tempFilePath = URL.createObjectURL(file)
        rememberBlob(tempFilePath, file)
        resolve({ file, tempFilePath, duration: Math.max(0, stoppedAt - startedAt), mimeType, ext: recordingExt(mimeType) })
      }
      // a recorder that never reports its end must not keep the caller waiting
      const guard = setTimeout(() => {
        logger.warn('the recorder did not report its end in time')
        done()
      }, stopTimeout)
      rec.addEventListener('stop', done, { once: true })
      try {
        if (rec.state !== 'inactive') rec.stop()
        else done()
      } catch (e) {
        logger.error('stopping the recorder failed', e)
        done()
      }
    })
  }

  const api: VoiceRecorder = {
    get recording() {
      return !!recorder || !!starting
    },

    start() {
      if (recorder || starting) return Promise.reject(new RecordError('busy', '正在录音'))
      cancelled = false
      stopping = null
      chunks = []
      starting = (async () => {
        let s: MediaStream
        try {
          s = await backend.getUserMedia({ audio: true })
        } catch (e) {
          logger.warn('microphone refused', e)
          throw permissionError(e)
        }
        stream = s
        if (cancelled) {
          release()
          throw new RecordError('cancelled', '录音已取消')
        }
        let rec: MediaRecorder
        try {
          rec = backend.createRecorder(s, pickType())
          rec.addEventListener('dataavailable', (ev: Event) => {
            const data = (ev as BlobEvent).data
            if (data && data.size) chunks.push(data)
          })
          rec.start()
        } catch (e) {
          logger.error('the recorder did not start', e)
          release()
          throw new RecordError('failed', '无法开始录音')
        }
        recorder = rec
        startedAt = backend.now()
        autoTimer = setTimeout(() => {
          if (!recorder) return
          const p = api.stop()
          p.catch(() => {})
          options.onAutoStop?.(p)
        }, maxDuration)
      })().finally(() => {
        starting = null
      })
      return starting
    },

    async stop() {
      if (stopping) return stopping
      if (starting) {
        // released before the microphone answered: the recording is as short as it gets
        try {
          await starting
        } catch (e) {
          throw e instanceof RecordError ? e : new RecordError('failed', '录音失败')
        }
      }
      if (!recorder) throw new RecordError('failed', '没有正在进行的录音')
      stopping = finish().finally(() => {
        stopping = null
      })
      return stopping
    },

    cancel() {
      cancelled = true
      if (!recorder) return
      const rec = recorder
      chunks = []
      release()
      try {
        if (rec.state !== 'inactive') rec.stop()
      } catch (e) {
        logger.warn('cancelling the recorder failed', e)
      }
    },
  }
  return api
}
