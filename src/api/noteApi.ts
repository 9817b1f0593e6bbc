// Requests of the favourites area (/note). Each builds one request and hands the answer to
// its caller unchanged.
import { request, type ApiAnswer } from '@/utils/request'

/** Path segments from callers are encoded so they can never reach another route. */
const seg = (v: string | number) => encodeURIComponent(String(v))

/** A favourite as the server keeps it. */
export interface Favourite {
  id: number
  format: number | string
  /** The message content as saved: the text for format 0, JSON text otherwise. */
  content: string
  /** JSON text {subtitle: the author's name}, or empty. */
  extra?: string
  createTime: number
}

export interface CollectBody {
  format: number | string
  content: string
  /** JSON text {subtitle}. */
  extra: string
}

export function collect(body: CollectBody): Promise<ApiAnswer<number>> {
  return request.ajax<number>({ url: '/note/copy', method: 'POST', data: { ...body }, isJson: true, needToken: true })
}

export function delCollect(id: string | number): Promise<ApiAnswer<null>> {
  return request.ajax<null>({ url: '/note/' + seg(id), method: 'DELETE', data: {}, isJson: true, needToken: true })
}

export function findCollect(id: string | number): Promise<ApiAnswer<Favourite>> {
  return request.ajax<Favourite>({ url: '/note/' + seg(id), method: 'GET', needToken: true })
}

export function findCollects(): Promise<ApiAnswer<Favourite[]>> {
  return request.ajax<Favourite[]>({ url: '/note/list', method: 'GET', needToken: true })
}

export const collectApi = { collect, delCollect, findCollect, findCollects }

export default collectApi
