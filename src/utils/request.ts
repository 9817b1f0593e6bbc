// The REST client: the one place that speaks HTTP to the organisation's server. It adds the
// common headers and the stored access token, and applies one answer rule for the whole app:
// a success status hands the body to the caller; a failure status never fails the caller but
// completes with the failed exchange (no `code`), after the 401 sign-out or the error toast.
import { appSettings } from '@/config/appSettings'
import { timeouts } from '@/config/pages'
import { httpRequest, putFile, uploadFile, type UploadProgress } from '@/platform/http'
import { getStorageSync } from '@/platform/storage'
import { getPlatform } from '@/platform/system'
import { showToast } from '@/platform/ui'
import { createLogger, isLogEnabled } from '@/platform/log'
import { reLaunch } from '@/platform/navigation'
import { closeGlobalSocket } from '@/core/globalData'
import { MALFORMED, type ApiAnswer, type ApiFailure, type ApiSuccess, type FailedExchange } from '@/api/answer'
import { isRecord, parseJson } from '@/protocol'
import { answerExtras } from '@/protocol/rest'
import { noData, readsNothing, type Reader } from '@/protocol/wire'

const logger = createLogger('utils/request')

export { isOk, okData, failureMessage, type ApiAnswer, type ApiFailure, type ApiResult, type ApiSuccess, type FailedExchange } from '@/api/answer'

export interface RequestOptions {
  url?: string
  method?: string
  data?: Record<string, unknown>
  params?: Record<string, unknown>
  header?: Record<string, unknown>
  isJson?: boolean
  needToken?: boolean
  token?: string
  isFile?: boolean
  filePath?: string
  file?: Blob
  name?: string
  formData?: Record<string, unknown>
  progressBack?: (p: UploadProgress) => void
  /** Another service's address (a webhook), wherever it is hosted: its answers never end the session or speak to the user. */
  external?: boolean
}

/** Paths whose query carries credentials: the log leaves their query out entirely. */
const SECRET_QUERY_PATHS = ['/user/login', '/user/password']
/** Field names whose values never reach the log, anywhere they occur. */
const SECRET_FIELD = /(password|passwd|pwd|token|secret)/i

function appType(): number {
  const p = getPlatform() as string
  return p === 'ios' ? 6 : p === 'android' ? 5 : 0
}

/**
 * A query value as a form encoding writes it (what URLSearchParams gives): every incoming
 * record is acknowledged with one such query, and the encoder object costs more than the rest
 * of the request.
 */
function formEncode(s: string): string {
  // letters, digits and - . _ * stand for themselves (an id, an action code)
  if (/^[\w.*-]*$/.test(s)) return s
  return encodeURIComponent(s)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+')
}

function queryText(params: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    parts.push(formEncode(k) + '=' + formEncode(typeof v === 'object' ? JSON.stringify(v) : String(v)))
  }
  return parts.join('&')
}

function buildUrl(path: string, params: Record<string, unknown> | undefined): string {
  const base = /^https?:\/\//i.test(path) ? path : appSettings.baseUrl + (path.startsWith('/') || !path ? path : '/' + path)
  if (!params) return base
  let text: string
  try {
    text = queryText(params)
  } catch {
    // a lone surrogate: the encoder object writes it as the replacement character
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
    text = q.toString()
  }
  if (!text) return base
  return base + (base.includes('?') ? '&' : '?') + text
}

function storedToken(): string {
  const t = getStorageSync<string>('accessToken')
  return typeof t === 'string' ? t : ''
}

function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1))
  if (typeof Blob !== 'undefined' && value instanceof Blob) return '[file]'
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELD.test(k) ? '***' : redactValue(v, depth + 1)
  return out
}

/** The address as the log may show it: no credential in the query. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const path = url.slice(0, q)
  let pathname = path
  try {
    pathname = new URL(path, 'http://x').pathname.replace(/\/+$/, '')
  } catch {
    // keep the raw path
  }
  for (const secret of SECRET_QUERY_PATHS) if (pathname.endsWith(secret)) return path + '?[hidden]'
  const kept: string[] = []
  new URLSearchParams(url.slice(q + 1)).forEach((v, k) => kept.push(`${k}=${SECRET_FIELD.test(k) ? '***' : v}`))
  return path + '?' + kept.join('&')
}

function parseUploadBody(text: string): unknown {
  if (!text) return ''
  try {
    return parseJson(text)
  } catch {
    return text
  }
}

type SessionReset = () => unknown

let resetSession: SessionReset | null = null

/**
 * Installs what a 401 answer does to the session (the session store installs its `resetToken`
 * when it loads), so that the REST client never imports the store that calls it.
 */
export function setUnauthorisedHandler(fn: SessionReset | null): void {
  resetSession = fn
}

/** The 401 rule: end the session, then close the socket and open the sign-in screen. */
function signOut(): void {
  let reset: Promise<unknown>
  try {
    reset = Promise.resolve(resetSession?.())
  } catch (e) {
    reset = Promise.reject(e)
  }
  reset
    .catch((e) => logger.error('session reset failed', e))
    .finally(() => {
      closeGlobalSocket()
      reLaunch({ url: '/pages/auth/index' }).catch((e: unknown) => logger.warn('opening the sign-in screen failed', e))
    })
}

/** Only our own server's answers may end the session or speak to the user (not a webhook's). */
function fromOwnServer(url: string): boolean {
  try {
    return new URL(url).origin === new URL(appSettings.baseUrl).origin
  } catch {
    return false
  }
}

/** Said for a failure whose body is no record to read a code and message from (a proxy's error page). */
export const UNREADABLE_FAILURE = '服务器异常，请稍后重试'

function handleFailure(exchange: FailedExchange, url: string, external: boolean): void {
  const body = exchange.body
  if (external || !fromOwnServer(url)) return
  if (!isRecord(body)) {
    // the page's text is not shown: it may be a whole HTML document
    showToast({ title: `code：${exchange.statusCode} msg：${UNREADABLE_FAILURE}`, icon: 'none', duration: 2000 })
    return
  }
  const code = Number(body.code)
  const message = body.message === undefined || body.message === null ? '' : String(body.message)
  if (code === 401) {
    signOut()
    if (message) showToast({ title: message, icon: 'none', duration: 2000 })
    return
  }
  if (body.code && code !== 200) {
    showToast({ title: `code：${body.code} msg：${message}`, icon: 'none', duration: 2000 })
  }
}

/** The log's name of a request, written out only when a line is written. */
interface Tag {
  verb: string
  url: string
}

function tagText(t: Tag): string {
  return `${t.verb} ${redactUrl(t.url)}`
}

/** An answer as the transport hands it over; its headers are read only for an exchange handed on. */
interface Answer {
  statusCode: number
  header: Record<string, string>
  data: unknown
}

/** The words of a success answer that could not be read: the exchange failed, not the user. */
export const MALFORMED_ANSWER = '服务器应答有误，请稍后重试'

/** Why an extra field beside `data` is of the wrong kind, or '' when all are right. */
function badExtra(body: Record<string, unknown>): string {
  for (const [name, kind] of Object.entries(answerExtras)) {
    const v = body[name]
    if (v === undefined || v === null) continue
    const right = kind === 'text' ? typeof v === 'string' : kind === 'number' ? typeof v === 'number' && Number.isFinite(v) : typeof v === 'boolean'
    if (!right) return `${name} is of the wrong kind`
  }
  return ''
}

/**
 * A success answer read through its endpoint's reader. One that cannot be read is a failure:
 * logged with the reason, told to the user (never for another service), and handed on as the
 * failed exchange, so the caller takes its failure path and says nothing more.
 */
function readSuccess<T>(url: string, res: Answer, body: Record<string, unknown>, read: Reader<T>, tag: Tag, external: boolean): ApiAnswer<T> {
  const reasons: string[] = []
  const extra = badExtra(body)
  const data = extra ? null : read(body.data, (why) => reasons.push(why))
  if (extra || (data === null && !readsNothing(read))) {
    logger.error(tagText(tag), 'answer refused:', extra || reasons[0] || 'unreadable', redactValue(body))
    if (!external && fromOwnServer(url)) showToast({ title: MALFORMED_ANSWER, icon: 'none', duration: 2000 })
    return { statusCode: res.statusCode, header: res.header, body, errMsg: MALFORMED }
  }
  // items left out of a list: the rest is used
  if (reasons.length && isLogEnabled()) logger.warn(tagText(tag), `${reasons.length} part(s) of the answer left out:`, reasons.slice(0, 5).join('; '))
  const out: ApiSuccess<T> = { code: 200, message: typeof body.message === 'string' ? body.message : '', data: data as T }
  if (typeof body.token === 'string') out.token = body.token
  if (typeof body.timestamp === 'number') out.timestamp = body.timestamp
  if (typeof body.countPage === 'number') out.countPage = body.countPage
  if (typeof body.more === 'boolean') out.more = body.more
  return out
}

/** A business failure, an empty record or another service's own shape: handed on unread. */
function unread(body: Record<string, unknown>): ApiFailure {
  const { code, message, data: _data, ...rest } = body
  const out: ApiFailure = { ...rest }
  if (typeof code === 'number' || typeof code === 'string') out.code = Number(code)
  if (message !== undefined && message !== null) out.message = String(message)
  return out
}

function settle<T>(url: string, res: Answer, tag: Tag, read: Reader<T>, external = false): ApiAnswer<T> {
  const { statusCode, data: body } = res
  if (statusCode >= 200 && statusCode < 300) {
    if (body === '' || body === undefined || body === null) return {}
    if (isRecord(body)) return body.code === 200 ? readSuccess(url, res, body, read, tag, external) : unread(body)
    // a success status whose body is not a record: the caller gets the exchange and no code
    if (isLogEnabled()) logger.warn(tagText(tag), 'success answer is not a JSON record')
    return { statusCode, header: res.header, body }
  }
  if (isLogEnabled()) logger.warn(tagText(tag), 'failed with status', statusCode, redactValue(body))
  const exchange: FailedExchange = { statusCode, header: res.header, body }
  handleFailure(exchange, url, external)
  return exchange
}

/** No answer at all: nothing to show, the caller gets the failure record. */
function transportFailure(e: unknown, tag: Tag): ApiFailure {
  // the platform's failures say why in errMsg; anything else thrown is said as text
  if (isRecord(e) && e.refused) throw e
  const errMsg = isRecord(e) && typeof e.errMsg === 'string' ? e.errMsg : undefined
  if (isLogEnabled()) logger.warn(tagText(tag), 'failed', errMsg ?? e)
  return { errMsg: errMsg ?? String(e) }
}

const COMMON_HEADERS: ReadonlySet<string> = new Set(['x-app-language', 'x-app-type', 'x-app-version', 'content-type'])
const COMMON_WITH_TOKEN: ReadonlySet<string> = new Set([...COMMON_HEADERS, 'access-token'])

export class Request {
  /** Sends the request; a success answer's `data` is read by `read`, the endpoint's reader. */
  async ajax<T>(options: RequestOptions, read: Reader<T>): Promise<ApiAnswer<T>> {
    const data = options.data ?? {}
    const method = (options.method || 'GET').toUpperCase()
    const url = buildUrl(options.url ?? '', options.params)

    // the common headers are set over the caller's, whatever letter case the caller used
    const header: Record<string, unknown> = {}
    const common = options.needToken ? COMMON_WITH_TOKEN : COMMON_HEADERS
    const own = options.header
    if (own) for (const [k, v] of Object.entries(own)) if (!common.has(k.toLowerCase())) header[k] = v
    header['x-app-language'] = 'zh-CN'
    header['x-app-type'] = appType()
    header['x-app-version'] = 1
    header['Content-Type'] = options.isJson ? 'application/json' : 'application/x-www-form-urlencoded'
    // read at every send: the session state may lag behind storage
    if (options.needToken) header['access-token'] = options.token ?? storedToken()

    // every incoming record is acknowledged by a request: with the log off, no line is built
    const tag: Tag = { verb: options.isFile ? 'UPLOAD' : method, url }
    if (isLogEnabled()) logger.log(tagText(tag), options.isFile ? redactValue(options.formData ?? {}) : redactValue(data))

    if (options.isFile) {
      delete header['Content-Type']
      let res
      try {
        res = await uploadFile({
          url,
          file: options.file,
          filePath: options.filePath,
          name: options.name || 'file',
          formData: options.formData,
          header,
          timeout: timeouts.uploadFile,
          onProgress: options.progressBack,
        })
      } catch (e) {
        return transportFailure(e, tag)
      }
      return settle(url, { statusCode: res.statusCode, header: res.header, data: parseUploadBody(res.data) }, tag, read)
    }

    let res
    try {
      res = await httpRequest({ url, method, header, data, timeout: timeouts.request })
    } catch (e) {
      return transportFailure(e, tag)
    }
    return settle(url, res, tag, read, options.external === true)
  }

  /**
   * The PUT of a file's bytes to a signed address: none of the REST headers and never the access
   * token. Completes like `ajax`: the answer body (an empty record for an empty one) on a success
   * status, else the failed exchange.
   */
  async put(url: string, file: { file?: Blob; filePath?: string }): Promise<ApiAnswer<null>> {
    const tag: Tag = { verb: 'PUT', url: url.split('?')[0] }
    if (isLogEnabled()) logger.log(tagText(tag))
    let res
    try {
      res = await putFile({ url, ...file, timeout: timeouts.uploadFile })
    } catch (e) {
      return transportFailure(e, tag)
    }
    return settle(url, { statusCode: res.statusCode, header: res.header, data: parseUploadBody(res.data) }, tag, noAnswer)
  }
}

const noAnswer = noData()

export const request = new Request()

export default request
