// HTTP for the browser: plain requests over fetch, uploads over XMLHttpRequest (fetch reports
// no upload progress), downloads over a fetch stream so that progress can be reported.
// Every operation resolves for any HTTP status; only a network failure, a time-out or a request
// that cannot be sent at all rejects, with `{ errMsg }` (and `refused: true` for the last kind).
import { createLogger, errorText } from './log'
import { parseJson } from '@/protocol'

const logger = createLogger('platform/http')

export const DEFAULT_TIMEOUT = 60000

export type HttpHeaders = Record<string, string>

export interface HttpRequestOptions {
  /** Absolute address. */
  url: string
  method?: string
  header?: Record<string, unknown>
  /** A record is encoded by the content type (JSON or form); text is sent as it is. */
  data?: Record<string, unknown> | string
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  header: HttpHeaders
  data: T
}

export interface HttpError {
  errMsg: string
  /** Set when the request never left the client (bad address, unreadable file, unencodable body). */
  refused?: boolean
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadFileOptions {
  url: string
  /** The file itself … */
  file?: Blob
  /** … or an object URL ("blob:") or data URL of it. Nothing else is read. */
  filePath?: string
  /** Form field of the file. */
  name?: string
  formData?: Record<string, unknown>
  header?: Record<string, unknown>
  timeout?: number
  onProgress?: (p: UploadProgress) => void
}

export interface UploadFileResponse {
  statusCode: number
  header: HttpHeaders
  data: string
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadFileOptions {
  url: string
  header?: Record<string, unknown>
  /** Longest wait for the answer to start and, afterwards, between two chunks. */
  timeout?: number
  onProgress?: (p: DownloadProgress) => void
}

export interface DownloadFileResponse {
  statusCode: number
  header: HttpHeaders
  blob: Blob
  /** An object URL of the blob; the caller revokes it when done. */
  tempFilePath: string
}

function fail(errMsg: string, refused = false): HttpError {
  return refused ? { errMsg, refused } : { errMsg }
}

function checkUrl(url: string, op: string): URL {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw fail(`${op}:fail invalid url`, true)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw fail(`${op}:fail unsupported protocol`, true)
  return parsed
}

// The scheme and host of an address, up to its path, query or fragment.
const ORIGIN_PART = /^https?:\/\/[^/?#\\]*/i
// The rest of an address, when it needs no normalising: no dot segments, no character that a
// parser would encode, drop or turn into a slash.
const PLAIN_REST = /^(?:\/[\w\-.~!$&()*+,;=:@%]*)*(?:\?[\w\-.~!$&()*+,;=:@%/?]*)?$/
const DOT_SEGMENT = /\/(?:\.|%2e){1,2}(?:[/?]|$)/i
const KNOWN_ORIGINS = 32
// the origins checked so far, as written, to their normalised form
const checkedOrigins = new Map<string, string>()

/**
 * The address as fetch is given it (the parser's normalised form), refusing any that is not
 * http(s). An address on an origin checked before and with a plain rest is not parsed again: a
 * burst of acknowledgements would parse every one of them here and once more in fetch.
 */
function checkedUrlText(url: string, op: string): string {
  const origin = ORIGIN_PART.exec(url)?.[0]
  if (origin !== undefined) {
    const rest = url.slice(origin.length)
    const known = checkedOrigins.get(origin)
    if (known !== undefined && PLAIN_REST.test(rest) && !DOT_SEGMENT.test(rest)) return known + (rest.startsWith('/') ? rest : '/' + rest)
  }
  const parsed = checkUrl(url, op)
  if (origin !== undefined && !checkedOrigins.has(origin)) {
    try {
      const o = new URL(origin)
      if (o.pathname === '/' && !o.search && !o.hash) {
        if (checkedOrigins.size >= KNOWN_ORIGINS) checkedOrigins.clear()
        checkedOrigins.set(origin, o.href.slice(0, -1))
      }
    } catch {
      // not kept: the next address of that origin is parsed whole again
    }
  }
  return parsed.toString()
}

/** The headers to send: every set value as text. */
export function textHeaders(header: Record<string, unknown> | undefined): HttpHeaders {
  const out: HttpHeaders = {}
  if (!header) return out
  for (const k in header) {
    if (!Object.prototype.hasOwnProperty.call(header, k)) continue
    const v = header[k]
    if (v === undefined || v === null) continue
    out[k] = typeof v === 'string' ? v : String(v)
  }
  return out
}

function findHeader(headers: HttpHeaders, name: string): string | undefined {
  // the spelling the app itself writes first: no key is lowered for it
  const own = headers[name]
  if (own !== undefined && Object.prototype.hasOwnProperty.call(headers, name)) return own
  const lower = name.toLowerCase()
  for (const k in headers) if (k.length === lower.length && k.toLowerCase() === lower) return headers[k]
  return undefined
}

function dropHeader(headers: HttpHeaders, name: string): void {
  const lower = name.toLowerCase()
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) delete headers[k]
}

function formValue(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** Form encoding of a record; absent values are left out, nested values travel as JSON. */
export function encodeForm(data: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    p.append(k, formValue(v))
  }
  return p.toString()
}

export function readHeaders(h: Headers): HttpHeaders {
  const out: HttpHeaders = {}
  h.forEach((v, k) => { out[k] = v })
  return out
}

/**
 * Reads an answer's body chunk by chunk, arming the caller's idle timer before each read, so a
 * stalled answer ends by it; empty chunks are passed over. Without a stream, the whole body is one chunk.
 */
export async function readChunks(res: Response, arm: () => void, take: (chunk: Uint8Array) => void): Promise<void> {
  if (!res.body) {
    take(new Uint8Array(await res.arrayBuffer()))
    return
  }
  const reader = res.body.getReader()
  for (;;) {
    arm()
    const { done, value } = await reader.read()
    if (done) return
    if (value && value.byteLength) take(value)
  }
}

function parseBody(text: string, contentType: string | undefined): unknown {
  if (text === '') return ''
  // without a type, what looks like JSON is read as JSON
  if (contentType ? /json/i.test(contentType) : /^\s*[[{"]/.test(text)) {
    try {
      return parseJson(text)
    } catch {
      logger.warn('answer is not valid JSON; handed over as text')
    }
  }
  return text
}

/**
 * Time-outs of requests that start close together share one timer and one abort signal: a burst
 * of acknowledgements would otherwise set up both for every request. A request times out no
 * sooner than asked and at most a tenth of its time-out (a second at most) later.
 */
interface Deadline {
  controller: AbortController
  timer: ReturnType<typeof setTimeout> | undefined
  /** Ends the time in which further requests join it. */
  closer: ReturnType<typeof setTimeout> | undefined
  /** Requests still waiting on it. */
  waiting: number
  fired: boolean
}

const MAX_DEADLINE_SLACK_MS = 1000
// the deadline that requests of each time-out join now
const openDeadlines = new Map<number, Deadline>()

function joinDeadline(timeout: number): Deadline {
  const open = openDeadlines.get(timeout)
  if (open) {
    open.waiting++
    return open
  }
  const slack = Math.min(MAX_DEADLINE_SLACK_MS, Math.floor(timeout / 10))
  const d: Deadline = { controller: new AbortController(), timer: undefined, closer: undefined, waiting: 1, fired: false }
  // timers rather than a clock: they agree with each other whatever the clock does
  d.timer = setTimeout(() => {
    d.fired = true
    d.controller.abort()
  }, timeout + slack)
  d.closer = setTimeout(() => {
    if (openDeadlines.get(timeout) === d) openDeadlines.delete(timeout)
  }, slack)
  openDeadlines.set(timeout, d)
  return d
}

function leaveDeadline(timeout: number, d: Deadline): void {
  d.waiting--
  if (d.waiting > 0) return
  clearTimeout(d.timer)
  clearTimeout(d.closer)
  if (openDeadlines.get(timeout) === d) openDeadlines.delete(timeout)
}

/** An answer whose headers are copied into a record only when read: most answers (an acknowledgement) are read for their body alone. */
class FetchedAnswer<T> implements HttpResponse<T> {
  #answered: Headers
  #copied: HttpHeaders | undefined
  constructor(
    readonly statusCode: number,
    answered: Headers,
    readonly data: T,
  ) {
    this.#answered = answered
  }

  get header(): HttpHeaders {
    return (this.#copied ??= readHeaders(this.#answered))
  }
}

export async function httpRequest<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
  const method = (options.method || 'GET').toUpperCase()
  const data = options.data
  let url: string
  if ((method === 'GET' || method === 'HEAD') && data && typeof data === 'object') {
    // no body on these methods: record fields travel in the query instead
    const parsed = checkUrl(options.url, 'request')
    for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) parsed.searchParams.append(k, formValue(v))
    url = parsed.toString()
  } else {
    url = checkedUrlText(options.url, 'request')
  }
  const headers = textHeaders(options.header)
  let body: string | undefined
  if (method === 'GET' || method === 'HEAD') {
    // sent in the query above
  } else if (typeof data === 'string') {
    body = data
  } else if (data && typeof data === 'object') {
    const type = findHeader(headers, 'Content-Type') ?? ''
    try {
      body = /json/i.test(type) ? JSON.stringify(data) : encodeForm(data)
    } catch (e) {
      throw fail(`request:fail body cannot be encoded (${errorText(e)})`, true)
    }
  }

  const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
  const deadline = joinDeadline(timeout)
  try {
    const res = await fetch(url, { method, headers, body, signal: deadline.controller.signal })
    const text = await res.text()
    const answered = res.headers
    return new FetchedAnswer<T>(res.status, answered, parseBody(text, answered.get('content-type') ?? undefined) as T)
  } catch (e) {
    if (deadline.fired) throw fail('request:fail timeout')
    throw fail(`request:fail ${errorText(e)}`)
  } finally {
    leaveDeadline(timeout, deadline)
  }
}

async function readFilePath(filePath: string): Promise<Blob> {
  // Only object and data URLs are read: a path that came from a message must never reach a local file.
  if (!/^(blob:|data:)/i.test(filePath)) throw fail('uploadFile:fail file path is not an object or data URL', true)
  try {
    const res = await fetch(filePath)
    return await res.blob()
  } catch (e) {
    throw fail(`uploadFile:fail file cannot be read (${errorText(e)})`, true)
  }
}

export async function uploadFile(options: UploadFileOptions): Promise<UploadFileResponse> {
  const url = checkUrl(options.url, 'uploadFile')
  let file: Blob
  if (options.file) file = options.file
  else if (options.filePath) file = await readFilePath(options.filePath)
  else throw fail('uploadFile:fail no file', true)
  if (typeof XMLHttpRequest === 'undefined') throw fail('uploadFile:fail not supported', true)

  const form = new FormData()
  for (const [k, v] of Object.entries(options.formData ?? {})) {
    if (v === undefined || v === null) continue
    form.append(k, formValue(v))
  }
  const fileName = typeof File !== 'undefined' && file instanceof File ? file.name : 'file'
  form.append(options.name || 'file', file, fileName)

  const headers = textHeaders(options.header)
  // the browser writes the multipart type with its boundary
  dropHeader(headers, 'content-type')

  return new Promise<UploadFileResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    try {
      xhr.open('POST', url.toString())
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    } catch (e) {
      reject(fail(`uploadFile:fail ${errorText(e)}`, true))
      return
    }
    xhr.timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
    if (options.onProgress && xhr.upload) {
      const cb = options.onProgress
      xhr.upload.onprogress = (ev) => {
        const total = ev.lengthComputable ? ev.total : file.size
        try {
          cb({ progress: total > 0 ? Math.round((ev.loaded / total) * 100) : 0, totalBytesSent: ev.loaded, totalBytesExpectedToSend: total })
        } catch (err) {
          logger.error('upload progress callback failed', err)
        }
      }
    }
    xhr.onload = () => {
      const header: HttpHeaders = {}
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const i = line.indexOf(':')
        if (i > 0) header[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
      }
      resolve({ statusCode: xhr.status, header, data: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
    }
    xhr.onerror = () => reject(fail('uploadFile:fail network error'))
    xhr.ontimeout = () => reject(fail('uploadFile:fail timeout'))
    xhr.onabort = () => reject(fail('uploadFile:fail abort'))
    xhr.send(form)
  })
}

export interface PutFileOptions {
  url: string
  /** The file itself … */
  file?: Blob
  /** … or an object URL ("blob:") or data URL of it. Nothing else is read. */
  filePath?: string
  header?: Record<string, unknown>
  timeout?: number
}

/**
 * A plain PUT of a file's bytes, as signed upload addresses take them: no form, the file's own
 * content type (or a generic one). Resolves for any status, like `httpRequest`.
 */
export async function putFile(options: PutFileOptions): Promise<UploadFileResponse> {
  const url = checkUrl(options.url, 'putFile')
  let file: Blob
  if (options.file) file = options.file
  else if (options.filePath) file = await readFilePath(options.filePath)
  else throw fail('putFile:fail no file', true)
  const headers = textHeaders(options.header)
  if (findHeader(headers, 'content-type') === undefined) headers['content-type'] = file.type || 'application/octet-stream'
  const controller = new AbortController()
  const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await fetch(url.toString(), { method: 'PUT', headers, body: file, signal: controller.signal })
    return { statusCode: res.status, header: readHeaders(res.headers), data: await res.text() }
  } catch (e) {
    if (timedOut) throw fail('putFile:fail timeout')
    throw fail(`putFile:fail ${errorText(e)}`)
  } finally {
    clearTimeout(timer)
  }
}

export async function downloadFile(options: DownloadFileOptions): Promise<DownloadFileResponse> {
  const url = checkUrl(options.url, 'downloadFile')
  const headers = textHeaders(options.header)
  const controller = new AbortController()
  const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeout)
  }
  arm()
  try {
    const res = await fetch(url.toString(), { headers, signal: controller.signal })
    const header = readHeaders(res.headers)
    const total = Number(res.headers.get('content-length')) || 0
    const type = res.headers.get('content-type') ?? ''
    const chunks: Uint8Array[] = []
    let received = 0
    const report = () => {
      if (!options.onProgress) return
      try {
        options.onProgress({ progress: total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0, totalBytesWritten: received, totalBytesExpectedToWrite: total })
      } catch (err) {
        logger.error('download progress callback failed', err)
      }
    }
    await readChunks(res, arm, (chunk) => {
      chunks.push(chunk)
      received += chunk.byteLength
      report()
    })
    const blob = new Blob(chunks as BlobPart[], type ? { type } : undefined)
    return { statusCode: res.status, header, blob, tempFilePath: URL.createObjectURL(blob) }
  } catch (e) {
    if (timedOut) throw fail('downloadFile:fail timeout')
    throw fail(`downloadFile:fail ${errorText(e)}`)
  } finally {
    clearTimeout(timer)
  }
}
