// Requests of the official accounts: search, an account's record and menu, following, and the
// posts to an account's own service (its webhook). Thin calls: each hands the answer back unchanged.
import { request, type ApiAnswer } from '@/utils/request'
import { refusal } from './answer'
import { rest, type OfficialAccountInfo, type OfficialMenuInfo, type RestData } from '@/protocol/rest'

/** An official account as the server sends it. */
export type MicroServerInfo = OfficialAccountInfo

/** One menu item; the list is flat and `parentId` names the parent item. */
export interface MicroServerMenu {
  id: number
  parentId: number
  name: string
  /** 1 posts `code` to the webhook, 2 opens `content`, 3 adds `content` as a message. */
  type: number
  code?: string
  content?: string
  [key: string]: unknown
}

/** What an account's service answers with code 200. */
export type WebhookReply = RestData<'webhookReply'>

export type WebhookBody =
  | { content: string; format: 0; action: 'text' }
  | { content: string; action: 'menu'; uid: number }

/** Ids from messages and screens reach a path only as whole numbers. */
function idSeg(v: unknown): string | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return /^\d{1,15}$/.test(s) ? s : null
}

function refused(): Promise<ApiAnswer<never>> {
  return Promise.resolve(refusal('公众号编号无效'))
}

function byId<T>(id: unknown, run: (seg: string) => Promise<ApiAnswer<T>>): Promise<ApiAnswer<T>> {
  const seg = idSeg(id)
  return seg === null ? refused() : run(seg)
}

/** The two path numbers are always 0 and 0: the server's first page. */
export function getOfficalAccountList(first = 0, second = 0, query: { name: string }): Promise<ApiAnswer<MicroServerInfo[]>> {
  return request.ajax(
    { url: `/micro/server/search/${Number(first) || 0}/${Number(second) || 0}`, method: 'GET', params: { name: query.name }, needToken: true },
    rest.officialSearch,
  )
}

export function getOfficalDetail(id: unknown): Promise<ApiAnswer<MicroServerInfo>> {
  return byId(id, (seg) => request.ajax({ url: '/micro/server/' + seg, method: 'GET', needToken: true }, rest.official))
}

export function getOfficalmenu(id: unknown): Promise<ApiAnswer<OfficialMenuInfo[]>> {
  return byId(id, (seg) => request.ajax({ url: '/micro/server/menu/list/' + seg, method: 'GET', needToken: true }, rest.officialMenu))
}

export function follow(id: unknown): Promise<ApiAnswer<null>> {
  return byId(id, (seg) => request.ajax({ url: '/micro/server/subscribe/' + seg, method: 'POST', needToken: true }, rest.officialFollow))
}

export function unFollow(id: unknown): Promise<ApiAnswer<null>> {
  return byId(id, (seg) => request.ajax({ url: '/micro/server/subscribe/' + seg, method: 'DELETE', needToken: true }, rest.officialFollow))
}

/** Only web addresses are posted to: an account's service is a web service. */
export function isWebhookAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Posts typed text or a menu code to the account's own service, as JSON and without the user's
 * access token; its answer never ends the session, even where the service shares our server's host.
 */
export function sendText(body: WebhookBody, webhook: string): Promise<ApiAnswer<WebhookReply>> {
  if (!isWebhookAddress(webhook)) return Promise.resolve(refusal('公众号服务地址无效'))
  return request.ajax({ url: webhook, method: 'POST', data: { ...body }, isJson: true, needToken: false, external: true }, rest.webhookReply)
}

export const officialApi = { getOfficalAccountList, getOfficalDetail, getOfficalmenu, follow, unFollow, sendText }

export default officialApi
