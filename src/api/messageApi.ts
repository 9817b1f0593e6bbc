// Requests of the message, upload and sticker-shop areas. Each builds one request and hands
// the answer to its caller unchanged; none of them decides what the screen shows.
import { request, type ApiAnswer } from '@/utils/request'
import type { UploadProgress } from '@/platform/http'
import { createLogger } from '@/platform/log'
import { rest, type Forwarded, type HistoryItem, type RestData, type StickerInfo, type StickerPackInfo } from '@/protocol/rest'

const logger = createLogger('api/messageApi')

/** Path segments from callers are encoded so they can never reach another route. */
const seg = (v: string | number) => encodeURIComponent(String(v))

export interface SendBody {
  /** The peer. */
  uid: string | number
  content: string
  format: number
  /** The header as JSON text; left out when it holds nothing. */
  title?: string
  /** The message's random id: a resend with it stores no second copy. */
  uuid?: string
}

export interface SendGroupBody {
  groupId: string | number
  content: string
  format: number
  title?: string
  uuid?: string
}

export interface ForwardReceiver {
  /** "0" one-to-one, "3" group. */
  action: '0' | '3'
  id: string | number
  age?: number
}

export interface ForwardBody {
  content: string
  extra?: unknown
  format: number
  receiver: ForwardReceiver[]
}

export type ForwardResult = Forwarded

export interface ReadBody {
  idList: Array<string | number>
  uid: string | number
}

export interface ReadGroupBody {
  groupId: string | number
  /** Each author's id to the server ids of that author's messages read. */
  content: Record<string, Array<string | number>>
}

export interface HistoryQuery {
  id: string | number
  /** The id of the last item already shown; empty for the first page. */
  fromId?: string | number
}

export type UploadSign = RestData<'uploadSign'>

/** A local path (object or data URL) or the file itself. */
export type UploadSource = string | Blob

function emptyTitle(title: unknown): boolean {
  return title === undefined || title === null || title === '' || title === '{}'
}

/** The send body with an empty header left out. */
function withTitle<T extends { title?: string }>(body: T): Omit<T, 'title'> & { title?: string } {
  const { title, ...rest } = body
  return emptyTitle(title) ? { ...rest } : { ...rest, title }
}

export function sendMsg(body: SendBody): Promise<ApiAnswer<number>> {
  return request.ajax({ url: '/message', method: 'POST', data: withTitle(body), isJson: true, needToken: true }, rest.send)
}

export function sendGroupMsg(body: SendGroupBody): Promise<ApiAnswer<number>> {
  return request.ajax({ url: '/message/group', method: 'POST', data: withTitle(body), isJson: true, needToken: true }, rest.sendGroup)
}

export function messageForward(body: ForwardBody): Promise<ApiAnswer<ForwardResult[]>> {
  return request.ajax({ url: '/message/forward', method: 'POST', data: { ...body }, isJson: true, needToken: true }, rest.forward)
}

export function readeds(body: ReadBody): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/message/read', method: 'POST', data: { ...body }, isJson: true, needToken: true }, rest.read)
}

export function readedsGroup(body: ReadGroupBody): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/message/read/group', method: 'POST', data: { ...body }, isJson: true, needToken: true }, rest.readGroup)
}

/** A step on one message by its server id, the conversation kind as `action`. */
function onMessage(path: string, method: 'POST' | 'DELETE', id: string | number, action: string | number, read: typeof rest.received): Promise<ApiAnswer<null>> {
  // the query written out: every incoming record is acknowledged with this request
  return request.ajax({ url: path + seg(id) + '?action=' + seg(action), method, data: {}, isJson: true, needToken: true }, read)
}

export function received(id: string | number, action: string | number): Promise<ApiAnswer<null>> {
  return onMessage('/message/receive/', 'POST', id, action, rest.received)
}

export function receivedAll(): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/message/receive/all', method: 'POST', data: {}, isJson: true, needToken: true }, rest.receivedAll)
}

export function revokeMsg(id: string | number, action: string | number): Promise<ApiAnswer<null>> {
  return onMessage('/message/revoke/', 'DELETE', id, action, rest.revoke)
}

function historyParams(query: HistoryQuery): { id: HistoryQuery['id']; fromId: NonNullable<HistoryQuery['fromId']> | '' } {
  const from = query.fromId
  return { id: query.id, fromId: from === undefined || from === null ? '' : from }
}

export function getp2pMessage(query: HistoryQuery): Promise<ApiAnswer<HistoryItem[]>> {
  return request.ajax({ url: '/message/lookup/p2p', method: 'GET', params: historyParams(query), needToken: true }, rest.historyP2p)
}

export function getGroupMessage(query: HistoryQuery): Promise<ApiAnswer<HistoryItem[]>> {
  return request.ajax({ url: '/message/lookup/group', method: 'GET', params: historyParams(query), needToken: true }, rest.historyGroup)
}

/** A signed destination for one file; `token`, when given, replaces the stored one. */
export function getUploadSign(query: { bucket: string; name: string | number }, token?: string): Promise<ApiAnswer<UploadSign>> {
  return request.ajax(
    { url: '/file/upload/sign', method: 'GET', params: { bucket: query.bucket, name: String(query.name) }, needToken: true, ...(token ? { token } : {}) },
    rest.uploadSign,
  )
}

function fileOption(file: UploadSource): { filePath: string } | { file: Blob } {
  return typeof file === 'string' ? { filePath: file } : { file }
}

/** The multipart post of one file to the REST server under its bucket and key. */
function postFile(
  bucket: string,
  name: string | number,
  file: UploadSource,
  more: { token?: string; progressBack?: (p: UploadProgress) => void },
): Promise<ApiAnswer<null>> {
  return request.ajax(
    { url: `/file/${seg(bucket)}/${seg(name)}`, method: 'POST', isFile: true, name: 'file', ...fileOption(file), needToken: true, ...more },
    rest.upload,
  )
}

/** Posts the file to the REST server; `token`, when given, replaces the stored one. */
export function upLoad(bucket: string, name: string | number, file: UploadSource, token?: string): Promise<ApiAnswer<null>> {
  return postFile(bucket, name, file, token ? { token } : {})
}

export function upLoads(
  bucket: string,
  name: string | number,
  file: UploadSource,
  progress?: (p: UploadProgress) => void,
): Promise<ApiAnswer<null>> {
  return postFile(bucket, name, file, { progressBack: progress })
}

/**
 * The plain PUT of the file's bytes to a signed address, without the REST headers and the access
 * token. A signed target answers a stored file with an empty success, which completes as code
 * 200 like every accepted upload; anything else completes as the failure it was.
 */
export async function uploadAWSOSS(host: string, file: UploadSource): Promise<ApiAnswer<null>> {
  const res = await request.put(host, fileOption(file))
  const where = host.split('?')[0]
  const taken = res.statusCode === undefined && res.errMsg === undefined && (res.code === undefined || res.code === 200)
  if (!taken) {
    logger.error('上传失败:', where, res.statusCode ?? res.code ?? res.errMsg)
    return res
  }
  logger.log('上传成功:', where)
  return { code: 200, message: 'success', data: null }
}

/** Sends a file to a signed destination, never with the access token. */
export async function uploadOSS(host: string, parameters: Record<string, unknown>, file: UploadSource): Promise<ApiAnswer<null>> {
  if (parameters && parameters.ossType === 'AWS') return uploadAWSOSS(host, file)
  return request.ajax({ url: host, method: 'POST', isFile: true, name: 'file', formData: { ...(parameters ?? {}) }, ...fileOption(file) }, rest.upload)
}

export function emoticonMail(page: string | number): Promise<ApiAnswer<StickerPackInfo[]>> {
  return request.ajax({ url: '/emoticon/mall/list/' + seg(page), method: 'GET', needToken: true }, rest.stickerMall)
}

export function emoticonDetail(id: string | number): Promise<ApiAnswer<RestData<'stickerPack'>>> {
  return request.ajax({ url: '/emoticon/' + seg(id), method: 'GET', needToken: true }, rest.stickerPack)
}

export function emoticon(id: string | number): Promise<ApiAnswer<StickerInfo[]>> {
  return request.ajax({ url: '/emoticon/item/list/' + seg(id), method: 'GET', needToken: true }, rest.stickerItems)
}

export function emoticonAdd(id: string | number): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/emoticon/' + seg(id), method: 'POST', needToken: true }, rest.stickerAdd)
}

export const messageApi = {
  sendMsg,
  sendGroupMsg,
  messageForward,
  readeds,
  readedsGroup,
  received,
  receivedAll,
  revokeMsg,
  getp2pMessage,
  getGroupMessage,
  getUploadSign,
  upLoad,
  upLoads,
  uploadOSS,
  uploadAWSOSS,
  emoticonMail,
  emoticonDetail,
  emoticon,
  emoticonAdd,
}

export default messageApi
