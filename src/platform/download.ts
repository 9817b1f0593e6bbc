// Download tasks for the browser: a fetch stream read chunk by chunk, with progress, pause and
// resume (the next request asks only for the bytes still missing), abort, and a bounded number
// of retries. A refusal that cannot change by asking again (404 and the other 4xx answers)
// ends the task at once, so a missing file never loops. A task never rejects: it finishes with
// an outcome that says how it ended.
import { createLogger, errorText } from './log'
import { readChunks, readHeaders, textHeaders, type HttpHeaders } from './http'

const logger = createLogger('platform/download')

export const DEFAULT_DOWNLOAD_TIMEOUT = 60000
export const DEFAULT_RETRIES = 3
export const DEFAULT_RETRY_DELAY = 500

export type DownloadStatus = 'idle' | 'running' | 'paused' | 'done' | 'failed' | 'aborted'

export interface DownloadProgress {
  /** Whole percent, truncated; 0 while the size is unknown. */
  progress: number
  totalBytesWritten: number
  /** 0 while the size is unknown. */
  totalBytesExpectedToWrite: number
}

export interface DownloadOptions {
  /** An absolute http or https address. */
  url: string
  header?: Record<string, unknown>
  /** Longest wait for an answer to start and, afterwards, between two chunks (ms). */
  timeout?: number
  /** Further attempts after failures that may pass (network, time-out, 5xx, 408, 429). */
  retries?: number
  /** Wait before the n-th further attempt: retryDelay × 2^(n-1) ms. */
  retryDelay?: number
  onProgress?: (p: DownloadProgress) => void
  onStatus?: (s: DownloadStatus) => void
}

export interface DownloadOutcome {
  status: 'done' | 'failed' | 'aborted'
  /** The last HTTP status seen; 0 when no answer came. */
  statusCode: number
  header: HttpHeaders
  /** The whole file, when done. */
  blob?: Blob
  errMsg?: string
}

export interface DownloadTask {
  readonly status: DownloadStatus
  readonly received: number
  readonly total: number
  /** Starts the task (once); the same promise as `finished`. */
  start(): Promise<DownloadOutcome>
  /** Stops reading and keeps what arrived; false when the task is not running. */
  pause(): boolean
  /** Goes on from the bytes already received; false when the task is not paused. */
  resume(): boolean
  /** Ends the task and drops what arrived. */
  abort(): void
  readonly finished: Promise<DownloadOutcome>
}

/** Whether a failed answer may pass when asked again; the others end the task. */
export function isRetryableStatus(code: number): boolean {
  return code >= 500 || code === 408 || code === 429
}

/** The start and total of a "Content-Range: bytes a-b/n" header; null when unreadable. */
export function parseContentRange(value: string | null | undefined): { start: number; total: number } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '')
  if (!m) return null
  return { start: Number(m[1]), total: m[3] === '*' ? 0 : Number(m[3]) }
}

function checkUrl(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null
  } catch {
    return null
  }
}

function taskHeaders(header: Record<string, unknown> | undefined): HttpHeaders {
  const out = textHeaders(header)
  // the task sets the range headers itself
  for (const k of Object.keys(out)) if (/^(range|if-range)$/i.test(k)) delete out[k]
  return out
}

type Attempt =
  | { kind: 'complete' }
  | { kind: 'paused' }
  | { kind: 'aborted' }
  /** Asked again at once and not counted: the server sent another part than asked for. */
  | { kind: 'restart' }
  | { kind: 'retry'; errMsg: string; progressed: boolean }
  | { kind: 'final'; errMsg: string }

export function createDownloadTask(options: DownloadOptions): DownloadTask {
  const url = checkUrl(String(options.url ?? ''))
  const baseHeaders = taskHeaders(options.header)
  const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_DOWNLOAD_TIMEOUT
  const retries = Math.max(0, Math.floor(options.retries ?? DEFAULT_RETRIES))
  const retryDelay = Math.max(0, options.retryDelay ?? DEFAULT_RETRY_DELAY)

  let status: DownloadStatus = 'idle'
  // read through a call: the status changes while an attempt is awaited
  const now = (): DownloadStatus => status
  let chunks: Uint8Array[] = []
  let received = 0
  let total = 0
  let type = ''
  let validator = ''
  let statusCode = 0
  let header: HttpHeaders = {}
  let controller: AbortController | null = null
  let wake: (() => void) | null = null
  let started = false

  let finish!: (o: DownloadOutcome) => void
  const finished = new Promise<DownloadOutcome>((ok) => {
    finish = ok
  })

  const setStatus = (s: DownloadStatus) => {
    if (status === s) return
    status = s
    try {
      options.onStatus?.(s)
    } catch (e) {
      logger.error('download status callback failed', e)
    }
  }

  const report = () => {
    if (!options.onProgress) return
    try {
      options.onProgress({
        progress: total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0,
        totalBytesWritten: received,
        totalBytesExpectedToWrite: total,
      })
    } catch (e) {
      logger.error('download progress callback failed', e)
    }
  }

  const reset = () => {
    chunks = []
    received = 0
    total = 0
  }

  /** Resolves when resumed or aborted; a pause between attempts waits here. */
  const waitWhilePaused = () =>
    new Promise<void>((ok) => {
      wake = ok
    })

  /** The pause between two attempts; a pause or an abort cuts it short. */
  const sleep = (ms: number) =>
    new Promise<void>((ok) => {
      const t = setTimeout(() => {
        wake = null
        ok()
      }, ms)
      wake = () => {
        clearTimeout(t)
        ok()
      }
    })

  async function attempt(): Promise<Attempt> {
    const ctl = new AbortController()
    controller = ctl
    let timer: ReturnType<typeof setTimeout> | undefined
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => ctl.abort('timeout'), timeout)
    }
    const headers: HttpHeaders = { ...baseHeaders }
    const from = received
    if (from > 0) {
      headers.Range = `bytes=${from}-`
      if (validator) headers['If-Range'] = validator
    }
    arm()
    try {
      const res = await fetch(url!, { headers, signal: ctl.signal })
      statusCode = res.status
      header = readHeaders(res.headers)
      const drop = () => void res.body?.cancel().catch(() => undefined)

      if (res.status === 416 && from > 0) {
        drop()
        const size = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '')
        // asked for the bytes after the end: what we hold is the whole file
        if (size && Number(size[1]) === from) {
          total = from
          return { kind: 'complete' }
        }
        reset()
        return { kind: 'restart' }
      }
      if (res.status === 206) {
        const range = parseContentRange(res.headers.get('content-range'))
        if (!range || range.start !== from) {
          drop()
          logger.warn('the server sent another part than asked for; starting over')
          reset()
          return { kind: 'restart' }
        }
        if (range.total) total = range.total
      } else if (res.status === 200) {
        // a whole file, also when a part was asked for: what we held is dropped
        if (from > 0) logger.log('the server sent the whole file again')
        reset()
        total = Number(res.headers.get('content-length')) || 0
      } else {
        drop()
        const errMsg = `download:fail status ${res.status}`
        return isRetryableStatus(res.status) ? { kind: 'retry', errMsg, progressed: false } : { kind: 'final', errMsg }
      }
      if (!type) type = res.headers.get('content-type') ?? ''
      if (!validator) validator = res.headers.get('etag') ?? res.headers.get('last-modified') ?? ''

      const before = received
      await readChunks(res, arm, (chunk) => {
        chunks.push(chunk)
        received += chunk.byteLength
        report()
      })
      if (total > 0 && received < total) {
        return { kind: 'retry', errMsg: 'download:fail the answer ended early', progressed: received > before }
      }
      if (total === 0) total = received
      return { kind: 'complete' }
    } catch (e) {
      // the reason tells our own stops apart from a failed connection
      const reason = ctl.signal.aborted ? ctl.signal.reason : undefined
      if (reason === 'pause') return { kind: 'paused' }
      if (reason === 'abort') return { kind: 'aborted' }
      const errMsg = reason === 'timeout' ? 'download:fail timeout' : `download:fail ${errorText(e)}`
      return { kind: 'retry', errMsg, progressed: false }
    } finally {
      clearTimeout(timer)
      if (controller === ctl) controller = null
    }
  }

  const end = (o: Omit<DownloadOutcome, 'statusCode' | 'header'>) => {
    if (o.status !== 'done') reset()
    setStatus(o.status)
    finish({ ...o, statusCode, header })
  }

  async function run(): Promise<void> {
    if (!url) {
      logger.warn('refused to download an address that is not http or https')
      end({ status: 'failed', errMsg: 'download:fail invalid url' })
      return
    }
    let failures = 0
    for (;;) {
      if (now() === 'paused') await waitWhilePaused()
      if (now() === 'aborted') return end({ status: 'aborted', errMsg: 'download:fail abort' })
      const r = await attempt()
      if (r.kind === 'complete') {
        if (now() === 'aborted') return end({ status: 'aborted', errMsg: 'download:fail abort' })
        const blob = new Blob(chunks as BlobPart[], type ? { type } : undefined)
        report()
        return end({ status: 'done', blob })
      }
      if (r.kind === 'aborted') return end({ status: 'aborted', errMsg: 'download:fail abort' })
      if (r.kind === 'paused' || r.kind === 'restart') continue
      if (r.kind === 'final') {
        logger.warn(r.errMsg)
        return end({ status: 'failed', errMsg: r.errMsg })
      }
      // a failure that may pass: counted unless the attempt brought new bytes
      failures = r.progressed ? 0 : failures + 1
      if (failures > retries) {
        logger.warn(r.errMsg, `(given up after ${retries} retries)`)
        return end({ status: 'failed', errMsg: r.errMsg })
      }
      logger.log(r.errMsg, `(retry ${failures} of ${retries})`)
      if (now() === 'running') await sleep(retryDelay * 2 ** Math.max(0, failures - 1))
    }
  }

  const task: DownloadTask = {
    get status() {
      return status
    },
    get received() {
      return received
    },
    get total() {
      return total
    },
    start() {
      if (!started) {
        started = true
        setStatus('running')
        run().catch((e) => {
          // run() handles every failure it knows; this only keeps the promise of `finished`
          logger.error('download task failed', e)
          end({ status: 'failed', errMsg: `download:fail ${errorText(e)}` })
        })
      }
      return finished
    },
    pause() {
      if (status !== 'running') return false
      setStatus('paused')
      controller?.abort('pause')
      // a pause during the wait between attempts ends the wait; the loop then waits for resume
      const w = wake
      wake = null
      w?.()
      return true
    },
    resume() {
      if (status !== 'paused') return false
      setStatus('running')
      const w = wake
      wake = null
      w?.()
      return true
    },
    abort() {
      if (status === 'done' || status === 'failed' || status === 'aborted') return
      const wasIdle = !started
      setStatus('aborted')
      controller?.abort('abort')
      const w = wake
      wake = null
      w?.()
      if (wasIdle) {
        started = true
        end({ status: 'aborted', errMsg: 'download:fail abort' })
      }
    },
    finished,
  }
  return task
}
