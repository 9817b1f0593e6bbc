// The REST answer as the app sees it: a success (code 200 with its `data`) or anything else.
// Kept free of imports so that every layer can test an answer without pulling the client in.
import { isRecord } from '@/protocol'

/** The body of every REST answer. */
export interface ApiResult<T = unknown> {
  code: number
  message: string
  data: T
  token?: string
  timestamp?: number
  countPage?: number
  /** The offline pull: more records wait beyond this page. */
  more?: boolean
}

/** The client's record of a failed exchange: no `code`, so callers take their failure path. */
export interface FailedExchange {
  statusCode?: number
  header?: Record<string, string>
  /** The answer's body, when there was one. */
  body?: unknown
  errMsg?: string
}

/** A success: code 200 and the answer's `data` as its endpoint's reader read it. */
export interface ApiSuccess<T> extends Omit<ApiResult<T>, 'message'> {
  code: 200
  message?: string
  // absent on a success; named so that any answer can be asked for them
  statusCode?: undefined
  header?: undefined
  body?: undefined
  errMsg?: undefined
}

/**
 * Anything else `ajax` completes with: a business failure (another code and the server's
 * message), an empty record, or the failed exchange (no code).
 */
export interface ApiFailure extends Partial<Omit<ApiResult<unknown>, 'data'>>, FailedExchange {
  // a failure has no data to read: so no answer of one endpoint passes for another's
  data?: undefined
}

/** The `errMsg` of a success answer its endpoint's reader refused; the REST client has told the user. */
export const MALFORMED = 'malformed answer'

/** True for an answer the REST client refused as unreadable (and told the user of). */
export function isMalformed(answer: unknown): boolean {
  return isRecord(answer) && answer.errMsg === MALFORMED
}

/** What `ajax` completes with; `isOk` tells the success apart and types its `data`. */
export type ApiAnswer<T = unknown> = ApiSuccess<T> | ApiFailure

/** True for a success answer (code 200). */
export function isOk<T>(answer: ApiAnswer<T> | null | undefined): answer is ApiSuccess<T> {
  return !!answer && answer.code === 200
}

/** The answer's `data` on success, else undefined. */
export function okData<T>(answer: ApiAnswer<T> | null | undefined): T | undefined {
  return isOk(answer) ? answer.data : undefined
}

/** The server's message of a failed answer, or `fallback` when it sent none. */
export function failureMessage(answer: ApiAnswer<unknown> | null | undefined, fallback: string): string {
  const m = answer?.message
  return typeof m === 'string' && m !== '' ? m : fallback
}

/**
 * What to tell the user of an answer that is no success: the server's message (or `fallback`)
 * for a refusal, `fallback` for a request that got no answer at all, and '' for a failure
 * status, which the REST client has told already.
 */
export function unsaidFailure(answer: ApiAnswer<unknown> | null | undefined, fallback: string): string {
  if (isOk(answer)) return ''
  if (answer && answer.code === undefined && answer.statusCode !== undefined) return ''
  return failureMessage(answer, fallback)
}

/** What a request refused before it is sent (an unusable id) completes with: a refusal the caller handles as the server's. */
export function refusal(message: string): ApiFailure {
  return { code: 400, message }
}
