// Requests of the favourites area (/note). Each builds one request and hands the answer to
// its caller unchanged.
import { request, type ApiAnswer } from '@/utils/request'
import { rest, type FavouriteInfo } from '@/protocol/rest'

/** Path segments from callers are encoded so they can never reach another route. */
const seg = (v: string | number) => encodeURIComponent(String(v))

/** A favourite as the server keeps it. */
export type Favourite = FavouriteInfo

export interface CollectBody {
  format: number | string
  content: string
  /** JSON text {subtitle}. */
  extra: string
}

export function collect(body: CollectBody): Promise<ApiAnswer<number>> {
  return request.ajax({ url: '/note/copy', method: 'POST', data: { ...body }, isJson: true, needToken: true }, rest.noteCopy)
}

export function delCollect(id: string | number): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/note/' + seg(id), method: 'DELETE', data: {}, isJson: true, needToken: true }, rest.noteDelete)
}

export function findCollect(id: string | number): Promise<ApiAnswer<Favourite>> {
  return request.ajax({ url: '/note/' + seg(id), method: 'GET', needToken: true }, rest.note)
}

export function findCollects(): Promise<ApiAnswer<Favourite[]>> {
  return request.ajax({ url: '/note/list', method: 'GET', needToken: true }, rest.noteList)
}

export const collectApi = { collect, delCollect, findCollect, findCollects }

export default collectApi
