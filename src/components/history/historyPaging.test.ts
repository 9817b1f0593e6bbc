/*
 * Checks how history paging moves between its states and how the voice player's state follows its
 * callbacks, with fakes in place of the network and the audio player. Each paging test queues the
 * answers, loads the first page with requestPage and goes on through reachEnd, which does nothing
 * while the list is empty. The player tests call bindPlayer before the first tap, because the fake
 * reports back through the callbacks registered there.
 */
import { describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import type { SharedAudioPlayer } from '@/platform/media'
import type { ApiAnswer } from '@/api/answer'
import { rest, type HistoryItem } from '@/protocol/rest'
import { bindPlayer, createPaging, playaudio, reachEnd, requestPage, statusText, type PagingDeps, type VoiceState } from './historyPaging'

setLogEnabled(false)

/** A page of the server's history, read as the REST client reads it. */
const items = (from: number, n: number): HistoryItem[] => rest.historyP2p(Array.from({ length: n }, (_, i) => ({ id: from - i, action: '0', sender: 1, content: 'm' + (from - i) }))) ?? []

/** An answer the REST client's reader refuses, handed over here as if it had got through. */
const unread = (answer: unknown) => answer as ApiAnswer<HistoryItem[]>

/**
 * Gives out the queued answers in order. Once they are used up it answers {}, which requestPage
 * treats as a failure, so one request too many shows up as a failed state.
 */
function server(pages: Array<ApiAnswer<HistoryItem[]>>) {
  const fetch = vi.fn<PagingDeps['fetch']>(async () => pages.shift() ?? {})
  const deps: PagingDeps = { fetch, toast: vi.fn() }
  return { fetch, deps }
}

describe('history paging', () => {
  it('pages from the last id while full pages come, and ends after a short one', async () => {
    const { fetch, deps } = server([{ code: 200 as const, data: items(100, 20) }, { code: 200 as const, data: items(80, 7) }])
    const p = createPaging()
    await requestPage(p, 12, deps)
    expect(fetch).toHaveBeenLastCalledWith({ id: 12, fromId: '' })
    expect(p.status).toBe('loadmore')
    await reachEnd(p, 12, deps)
    // Twenty items counting down from 100 end at id 81, and that id is where the second request
    // starts. The first request sent '' because fromId was still null.
    expect(fetch).toHaveBeenLastCalledWith({ id: 12, fromId: 81 })
    expect(p.list.map((m) => m.id)).toEqual([...items(100, 20), ...items(80, 7)].map((m) => m.id))
    expect(p.status).toBe('nomore')
    expect(statusText(p)).toBe('没有更多了~')
    // With the status at 'nomore' reachEnd returns undefined instead of a promise, so there is
    // nothing to await and the call count stays at 2.
    expect(reachEnd(p, 12, deps)).toBeUndefined()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('ends at an empty page after exactly 20, and asks nothing more for an empty history', async () => {
    // A history of exactly 20 items looks as if more may come, so it takes a second, empty page to
    // end it, and that page must not count as a failure.
    const { deps } = server([{ code: 200 as const, data: items(40, 20) }, { code: 200 as const, data: [] }])
    const p = createPaging()
    await requestPage(p, 1, deps)
    await reachEnd(p, 1, deps)
    expect(p).toMatchObject({ status: 'nomore', failed: false })
    expect(p.list).toHaveLength(20)

    // A success whose data is null counts as an empty history, not as a failed one.
    const empty = server([unread({ code: 200, data: null })])
    const q = createPaging()
    await requestPage(q, 1, empty.deps)
    expect(q).toMatchObject({ status: 'nomore', failed: false, list: [] })
    expect(reachEnd(q, 1, empty.deps)).toBeUndefined()
    expect(empty.fetch).toHaveBeenCalledTimes(1)
  })

  // The last column lists every toast expected. A bare status code expects none, since requestPage
  // leaves that message to the REST client.
  it.each<[string, ApiAnswer<HistoryItem[]>, string[]]>([
    ['a refusal, told in its own words', { code: 403, message: '您不是该群成员' }, ['您不是该群成员']],
    ['a failure status, already told by the REST client', { statusCode: 500 }, []],
    ['a broken connection', { errMsg: 'request:fail' }, ['加载失败']],
    ['an answer that is no list', unread({ code: 200, data: { rows: [] } }), ['漫游记录格式有误']],
  ])('ends the paging as failed after %s, keeping what was shown', async (_name, answer, told) => {
    // The first page has to be full: after a shorter one the status would be 'nomore' and reachEnd
    // would never ask for the failing answer.
    const { deps } = server([{ code: 200 as const, data: items(40, 20) }, answer])
    const p = createPaging()
    await requestPage(p, 1, deps)
    await reachEnd(p, 1, deps)
    expect(p).toMatchObject({ status: 'nomore', failed: true })
    expect(p.list).toHaveLength(20)
    expect(statusText(p)).toBe('加载失败')
    expect((deps.toast as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual(told)
  })

  it('drops an answer that arrives after the screen has gone', async () => {
    let alive = true
    const fetch = vi.fn(async () => {
      // The screen goes while the request is under way, so requestPage finds alive() false right
      // after its await and returns before touching the list.
      alive = false
      return { code: 200 as const, data: items(10, 20) }
    })
    const p = createPaging()
    await requestPage(p, 1, { fetch, toast: vi.fn(), alive: () => alive })
    expect(p.list).toEqual([])
  })

  it('does not start over from the newest page when the last item has no id', async () => {
    const page = items(40, 20)
    // Index 19 is the last of the 20 items. Without its id, reachEnd would set fromId to null, the
    // next query would carry '' and the first page would be appended again.
    delete (page[19] as { id?: number }).id
    const { deps } = server([{ code: 200 as const, data: page }])
    const p = createPaging()
    await requestPage(p, 1, deps)
    expect(p.status).toBe('nomore')
  })
})

describe('history voice player', () => {
  // Records the commands it receives and fires the matching callback at once, within the same
  // call. The end and fail functions stand for events that no tap causes.
  function fakePlayer() {
    const cb: Record<string, () => void> = {}
    let onError: ((e: { errMsg: string }) => void) | undefined
    const calls: string[] = []
    const player = {
      setSource: (url: string) => {
        calls.push('source ' + url)
        cb.play?.()
        return true
      },
      play: () => {
        calls.push('play')
        cb.play?.()
      },
      pause: () => {
        calls.push('pause')
        cb.pause?.()
      },
      onPlay: (f: () => void) => void (cb.play = f),
      onPause: (f: () => void) => void (cb.pause = f),
      onEnded: (f: () => void) => void (cb.ended = f),
      onError: (f: (e: { errMsg: string }) => void) => void (onError = f),
    } as unknown as SharedAudioPlayer
    return { player, calls, end: () => cb.ended?.(), fail: (why: string) => onError?.({ errMsg: why }) }
  }

  it('pauses and resumes the message playing, and plays an ended one from its start', () => {
    const { player, calls, end } = fakePlayer()
    const v: VoiceState = { palyAudio: null }
    bindPlayer(v, player, () => undefined)
    const a = { id: 1, playUrl: 'https://h/a.mp3', length: 3 }
    playaudio(v, player, a)
    playaudio(v, player, a)
    playaudio(v, player, a)
    // The first tap loads the source, the second pauses because playStatus is true, and the third
    // resumes because the pause callback has set it to false. The source is loaded only once.
    expect(calls).toEqual(['source https://h/a.mp3', 'pause', 'play'])
    playaudio(v, player, { id: 2, playUrl: 'https://h/b.mp3', length: 1 })
    expect(v.palyAudio).toMatchObject({ id: 2, playStatus: true })
    end()
    expect(v.palyAudio).toBeNull()
    playaudio(v, player, { id: 2, playUrl: 'https://h/b.mp3', length: 1 })
    // Message 2 appears twice: the end callback cleared the state, so the second tap on the same
    // id loads the source again instead of pausing or resuming.
    expect(calls.slice(3)).toEqual(['source https://h/b.mp3', 'source https://h/b.mp3'])
  })

  it('says so when a voice message cannot be played, and lets the next tap try again', () => {
    const { player, calls, fail } = fakePlayer()
    const v: VoiceState = { palyAudio: null }
    const failed = vi.fn()
    bindPlayer(v, player, failed)
    const a = { id: 1, playUrl: 'https://h/gone.mp3', length: 3 }
    playaudio(v, player, a)
    fail('audio cannot be played')
    expect(failed).toHaveBeenCalledTimes(1)
    expect(v.palyAudio).toBeNull()
    // The error cleared palyAudio. Had it stayed set with playStatus true, this tap would only
    // have paused a message that never played.
    playaudio(v, player, a)
    expect(calls).toEqual(['source https://h/gone.mp3', 'source https://h/gone.mp3'])
  })
})
