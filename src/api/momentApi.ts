// Requests of the moments area: the timeline and albums, one moment, posting and deleting,
// comments, replies and likes, and the direct uploads. Thin calls: each hands back the answer.
import { request, type ApiAnswer } from '@/utils/request'
import type { UploadProgress } from '@/platform/http'
import { refusal } from './answer'
import { rest, type CommentInfo, type MomentInfo } from '@/protocol/rest'
import type { Reader } from '@/protocol/wire'

/** A comment, reply (type 1) or like (type 2) as the server sends it. */
export interface MomentComment {
  id: number
  momentId: number
  uid: number
  type: number
  /**
   * Goes with a reply: CommentPost pairs a parent with type 1 and not with type 0.
   */
  parentId?: number
  content?: string
  /**
   * Arrives as a boolean or a number, so test it for truth; comparing with true would miss 1.
   */
  deleted?: boolean | number
  createTime?: number
}

/** A moment as the server sends it; `content` is JSON text whose shape follows `type`. */
export interface Moment {
  id: number
  uid: number
  name?: string
  type: number
  /**
   * Also JSON text as far as reading goes: parse failures are the caller's to handle, since
   * nothing here parses it.
   */
  content?: string
  text?: string
  metadata?: string
  visibleType?: number
  createTime?: number
  commentList?: MomentComment[]
}

/**
 * Type 1 isn't accepted when posting, although Moment.type is any number when reading.
 */
export interface MomentPost {
  type: 0 | 2 | 3 | 4
  content?: string
  text: string
  metadata: string
  visibleType: 0 | 1 | 2 | 3
}

/**
 * Tying `type` to its fields lets the compiler reject a reply without a parent. A like has no
 * variant here, because it goes through praiseFzCom.
 */
export type CommentPost =
  | { content: string; momentId: number; type: 0; uid: number }
  | { content: string; momentId: number; parentId: number; type: 1 }

/** Ids reach a path only as whole numbers. */
function idSeg(v: unknown): string | null {
  // Only strings are trimmed, so ' 42 ' becomes '42'. Values that are neither number nor string
  // become empty text and fail the pattern.
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  // Signs, fractions and exponents fail: -1, 1.5 and NaN all give null. Fifteen digits stay below
  // the largest safe integer, so turning the segment back into a number is exact.
  return /^\d{1,15}$/.test(s) ? s : null
}

/**
 * `run` gets only a checked segment. A bad value resolves to a refusal instead of rejecting, so
 * callers handle one answer shape and no request is sent.
 */
function byId<T>(v: unknown, run: (seg: string) => Promise<ApiAnswer<T>>): Promise<ApiAnswer<T>> {
  const seg = idSeg(v)
  return seg === null ? Promise.resolve(refusal('编号无效')) : run(seg)
}

/**
 * T follows from the reader passed in, which ties each route's answer type to what is read from
 * it.
 */
const get = <T>(url: string, read: Reader<T>) => request.ajax({ url, method: 'GET', needToken: true }, read)

/**
 * The page passes the same check as an id: 0 is accepted, while -1 is refused without a request.
 */
export function getFzList(page: number): Promise<ApiAnswer<MomentInfo[]>> {
  return byId(page, (p) => get('/moment/timeline/' + p, rest.momentPage))
}

export function getselfFz(page: number): Promise<ApiAnswer<MomentInfo[]>> {
  return byId(page, (p) => get('/moment/list/me/' + p, rest.momentPage))
}

/**
 * Both segments must pass before the request is built; the uid is checked first, so a bad uid is
 * refused whatever the page is.
 */
export function getOtherFz(uid: unknown, page: number): Promise<ApiAnswer<MomentInfo[]>> {
  return byId(uid, (u) => byId(page, (p) => get(`/moment/list/other/${u}/${p}`, rest.momentPage)))
}

export function getFzD(id: unknown): Promise<ApiAnswer<MomentInfo>> {
  return byId(id, (s) => get('/moment/' + s, rest.moment))
}

export function postPubFz(body: MomentPost): Promise<ApiAnswer<number>> {
  return request.ajax({ url: '/moment', method: 'POST', data: { ...body }, isJson: true, needToken: true }, rest.momentPost)
}

export function delPubFz(id: unknown): Promise<ApiAnswer<null>> {
  return byId(id, (s) => request.ajax({ url: '/moment/' + s, method: 'DELETE', needToken: true }, rest.momentDelete))
}

export function sendFzCom(body: CommentPost): Promise<ApiAnswer<number>> {
  return request.ajax({ url: '/comment', method: 'POST', data: { ...body }, isJson: true, needToken: true }, rest.commentPost)
}

/**
 * The id travels twice, as the path segment and as a number in the data. Both come from the
 * checked text, so ' 7 ' gives path 7 and momentId 7.
 */
export function praiseFzCom(momentId: unknown): Promise<ApiAnswer<number>> {
  return byId(momentId, (s) =>
    request.ajax({ url: '/comment/praise/' + s, method: 'POST', data: { momentId: Number(s) }, needToken: true }, rest.commentPost),
  )
}

export function getFzCom(id: unknown): Promise<ApiAnswer<CommentInfo>> {
  return byId(id, (s) => get('/comment/' + s, rest.comment))
}

export function delFzCom(id: unknown): Promise<ApiAnswer<null>> {
  return byId(id, (s) => request.ajax({ url: '/comment/' + s, method: 'DELETE', needToken: true }, rest.commentDelete))
}

/**
 * A slash inside a bucket or key is encoded, so 'a/b' becomes 'a%2Fb' and stays one path segment.
 */
const keySeg = (v: string) => encodeURIComponent(v)

/**
 * The bucket and key go in the path and the body as JSON; uploadFile1 sends the file itself
 * instead.
 */
export function uploadFile(bucket: string, key: string, body: Record<string, unknown>, progress?: (p: UploadProgress) => void): Promise<ApiAnswer<null>> {
  return request.ajax({ url: `/file/base64/${keySeg(bucket)}/${keySeg(key)}`, method: 'POST', data: body, isJson: true, needToken: true, progressBack: progress }, rest.upload)
}

export function uploadFile1(bucket: string, key: string, file: Blob | string, progress?: (p: UploadProgress) => void): Promise<ApiAnswer<null>> {
  // A string is taken as a file path and anything else as a Blob. The spread sets exactly one of
  // `filePath` and `file`.
  return request.ajax(
    { url: `/file/${keySeg(bucket)}/${keySeg(key)}`, isFile: true, needToken: true, name: 'file', ...(typeof file === 'string' ? { filePath: file } : { file }), progressBack: progress },
    rest.upload,
  )
}

export const momentApi = { getFzList, getselfFz, getOtherFz, getFzD, postPubFz, delPubFz, sendFzCom, praiseFzCom, getFzCom, delFzCom, uploadFile, uploadFile1 }

export default momentApi
