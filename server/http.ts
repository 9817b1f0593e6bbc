// The answer shape and the request helpers that every route uses.
import type { FastifyReply, FastifyRequest } from 'fastify'

export interface Answer {
  code: number
  message: string
  data: unknown
  [extra: string]: unknown
}

export const DEFAULT_MESSAGES: Record<number, string> = {
  400: '参数错误',
  401: '登录已失效',
  403: '无权操作',
  404: '不存在',
  409: '已存在',
}

/** A business failure: HTTP 200 with this code and message. */
export class Fail extends Error {
  constructor(
    readonly code: number,
    message?: string,
  ) {
    super(message ?? DEFAULT_MESSAGES[code] ?? '操作失败')
  }
}

/** A failure that keeps its HTTP status: a bad token, an unknown route, a missing file. */
export class HttpFail extends Error {
  constructor(
    readonly status: number,
    readonly code: number = status,
    message?: string,
  ) {
    super(message ?? DEFAULT_MESSAGES[code] ?? '操作失败')
  }
}

/** A success answer: its type is checked against the endpoint's answer type where the route says `satisfies`. */
export function ok(): { code: 200; message: string; data: null }
export function ok<T, X extends Record<string, unknown> = Record<never, never>>(data: T, extra?: X): { code: 200; message: string; data: T } & X
export function ok(data: unknown = null, extra: Record<string, unknown> = {}): Answer {
  return { code: 200, message: 'success', data, ...extra }
}

export function answerOf(code: number, message: string): Answer {
  return { code, message, data: null }
}

export function fail(code: number, message?: string): never {
  throw new Fail(code, message)
}

function has(obj: unknown, name: string): obj is Record<string, unknown> {
  return typeof obj === 'object' && obj !== null && !Array.isArray(obj) && Object.hasOwn(obj, name)
}

/** A value from the body, else from the query: the client uses either. */
export function value(req: FastifyRequest, name: string): unknown {
  if (has(req.body, name)) return req.body[name]
  if (has(req.query, name)) return req.query[name]
  return undefined
}

/** A value of the query alone (what a link or a signed address carries). */
export function queryValue(req: FastifyRequest, name: string): unknown {
  return has(req.query, name) ? req.query[name] : undefined
}

/** A path segment as it came; undefined when the route has none of that name. */
export function param(req: FastifyRequest, name: string): string | undefined {
  const v = has(req.params, name) ? req.params[name] : undefined
  return typeof v === 'string' ? v : undefined
}

/** A path segment the route always has (a 400 when it has not, which only a wrong route gives). */
export function requiredParam(req: FastifyRequest, name: string): string {
  const v = param(req, name)
  if (v === undefined) fail(400)
  return v
}

/** A text value; numbers are accepted as their decimal text. Absent gives undefined. */
export function text(req: FastifyRequest, name: string): string | undefined {
  const v = value(req, name)
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (v === undefined || v === null) return undefined
  fail(400)
}

export function requiredText(req: FastifyRequest, name: string): string {
  const v = text(req, name)
  if (v === undefined) fail(400)
  return v
}

/** A decimal id given as a number or as numeric text. */
export function toId(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v)
  return undefined
}

export function requiredId(req: FastifyRequest, name: string): number {
  const id = toId(value(req, name))
  if (id === undefined) fail(400)
  return id
}

/** An id path segment: decimal digits only, so a crafted segment never reaches a query. */
export function idParam(req: FastifyRequest, name: string): number {
  const raw = param(req, name)
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) fail(400)
  return Number(raw)
}

export const PHONE_RE = /^\+\d{1,14}$/

/** A phone path segment: "+" and digits ("%2B" arrives decoded, a literal "+" stays one). */
export function phoneParam(req: FastifyRequest, name: string): string {
  const raw = param(req, name)
  if (raw === undefined || !PHONE_RE.test(raw)) fail(400)
  return raw
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** False for text holding half of a surrogate pair: storage would change it into other characters. */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s)
}

/** Characters as the user sees them, not UTF-16 units. */
export function charLength(s: string): number {
  return [...s].length
}

// NUL and other control characters, line and paragraph breaks, and the bidi marks, embeddings,
// overrides and isolates: a name holding one looks blank or reads as something else.
// eslint-disable-next-line no-control-regex -- control characters are what this rule refuses
const UNSAFE_NAME_CHAR = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/
export const UNSAFE_NAME_MESSAGE = '名称不能包含控制字符、换行或文字方向字符'

/** Whether a display name, remark, nickname or group name holds a character that is refused. */
export function hasUnsafeNameChar(s: string): boolean {
  return UNSAFE_NAME_CHAR.test(s)
}

/** Refuses a display name, remark, nickname or group name with such a character. */
export function checkDisplayName(s: string): string {
  if (hasUnsafeNameChar(s)) fail(400, UNSAFE_NAME_MESSAGE)
  return s
}

/** The base address under which the caller reached us, for links in answers. */
export function baseUrlOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

/** Seeded addresses are stored as paths of this server; answers carry them absolute. */
export function absoluteUrl(req: FastifyRequest, address: string): string {
  return address.startsWith('/') ? baseUrlOf(req) + address : address
}

export function sendAnswer(reply: FastifyReply, status: number, answer: Answer): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(answer)
}
