// Paging through a conversation's history on the server, and the one voice player of a history
// screen. The list only grows, a page at a time, from the id of its last item; a page of fewer
// than 20 items is the last. A failed request ends the paging and says why, so that a failure
// never passes for an empty history.
import type { HistoryItem } from '@/protocol/rest'
import type { HistoryQuery } from '@/api/messageApi'
import type { ApiAnswer } from '@/utils/request'
import type { SharedAudioPlayer } from '@/platform/media'
import { createLogger, errorText } from '@/platform/log'
import { text } from '@/protocol'

const logger = createLogger('components/history')

/** A page this long or longer means more may come. */
export const HISTORY_PAGE = 20

export type PageStatus = 'loadmore' | 'loading' | 'nomore'

/** One message of the server's history, as the endpoint's reader gave it; it is drawn, never stored. */
export type { HistoryItem }

export interface HistoryPaging {
  list: HistoryItem[]
  /** The id of the last item loaded; null before the first page. */
  fromId: string | number | null
  status: PageStatus
  /** The last request failed; the list shows what had arrived before. */
  failed: boolean
}

export function createPaging(): HistoryPaging {
  return { list: [], fromId: null, status: 'loadmore', failed: false }
}

export type FetchPage = (query: HistoryQuery) => Promise<ApiAnswer<HistoryItem[]>>

export interface PagingDeps {
  fetch: FetchPage
  /** Tells the user why a page did not come. */
  toast(title: string): void
  /** False once the screen has gone: a late answer then changes nothing. */
  alive?(): boolean
}

/** Requests the next page (the first while nothing is loaded) and appends what it brings. */
export async function requestPage(p: HistoryPaging, id: string | number, deps: PagingDeps): Promise<void> {
  p.status = 'loading'
  let res: ApiAnswer<HistoryItem[]>
  try {
    res = await deps.fetch({ id, fromId: p.fromId ?? '' })
  } catch (e) {
    res = { errMsg: errorText(e) }
  }
  if (deps.alive && !deps.alive()) return
  const fail = (why: string, shown?: string) => {
    logger.warn('history page not read:', why)
    p.failed = true
    p.status = 'nomore'
    if (shown) deps.toast(shown)
  }
  if (!res || res.code !== 200) {
    // a failure status was already told by the REST client; a refusal comes with its message
    if (res && res.code !== undefined) fail('refused ' + res.code, text(res.message) || '加载失败')
    else fail(text(res?.statusCode ?? res?.errMsg), res && res.statusCode !== undefined ? undefined : '加载失败')
    return
  }
  const data = res.data
  if (data === undefined || data === null || (Array.isArray(data) && !data.length)) {
    p.status = 'nomore'
    return
  }
  if (!Array.isArray(data)) {
    fail('the page is not a list', '漫游记录格式有误')
    return
  }
  const items = data.filter((m) => !!m && typeof m === 'object')
  if (items.length < data.length) logger.warn(data.length - items.length, 'history item(s) that are no record left out')
  p.failed = false
  p.list.push(...items)
  const last = items[items.length - 1]
  if (!last || last.id === undefined || last.id === null || String(last.id) === '') {
    // without the last id the next request would start over from the newest page
    if (data.length >= HISTORY_PAGE) logger.warn('last history item has no id; paging ends here')
    p.status = 'nomore'
    return
  }
  p.status = data.length >= HISTORY_PAGE ? 'loadmore' : 'nomore'
}

/** The end of the list was reached: the next page, while more may come. */
export function reachEnd(p: HistoryPaging, id: string | number, deps: PagingDeps): Promise<void> | undefined {
  if (p.status !== 'loadmore' || !p.list.length) return undefined
  p.fromId = p.list[p.list.length - 1].id ?? null
  return requestPage(p, id, deps)
}

/** The footer's words for each state. */
export function statusText(p: HistoryPaging): string {
  if (p.status === 'loading') return '加载中...'
  if (p.status === 'loadmore') return '上拉加载更多'
  return p.failed ? '加载失败' : '没有更多了~'
}

// ---- voice ----

export interface PlayAudio {
  id: number | string
  playUrl: string
  length: number
  playStatus: boolean
}

export interface VoiceState {
  palyAudio: PlayAudio | null
}

/** Takes the player's callbacks over for this screen; `failed` tells the user that a voice message did not play. */
export function bindPlayer(v: VoiceState, player: SharedAudioPlayer, failed: () => void): void {
  player.onPlay(() => {
    if (v.palyAudio) v.palyAudio.playStatus = true
  })
  player.onPause(() => {
    if (v.palyAudio) v.palyAudio.playStatus = false
  })
  player.onEnded(() => {
    v.palyAudio = null
  })
  player.onError((e) => {
    logger.warn('voice message not played:', e.errMsg)
    v.palyAudio = null
    failed()
  })
}

/** A row's "playaudio": the playing one pauses or resumes, another one starts from its beginning. */
export function playaudio(v: VoiceState, player: SharedAudioPlayer, ev: { id: unknown; playUrl: unknown; length: unknown }): void {
  const id = ev?.id as number | string
  if (v.palyAudio && String(v.palyAudio.id) === String(id)) {
    if (v.palyAudio.playStatus) player.pause()
    else player.play()
    return
  }
  v.palyAudio = { id, playUrl: text(ev?.playUrl), length: Number(ev?.length) || 0, playStatus: true }
  if (!player.setSource(text(ev?.playUrl))) v.palyAudio = null
}
