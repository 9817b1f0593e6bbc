/*
 * Drives handleDownVideo against a mocked media cache and mocked toasts. The mocked get_pic_url
 * returns at once and downloads nothing, so each case takes the callbacks it was given from the
 * recorded calls and fires them by hand, in the order it wants to test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are lifted above the imports, so the object they return must be hoisted too,
 * or it would not be initialised when the factory runs.
 */
const cache = vi.hoisted(() => ({ get_pic_url: vi.fn(), pauseDownLoad: vi.fn() }))
vi.mock('@/utils/mediaCache', () => cache)
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import { $emitKeyed, keyedEvent, listenerCount, resetEvents } from '@/platform/events'
import { setLogEnabled } from '@/platform/log'
import { handleDownVideo } from './videoDownload'

type Ready = (url: string) => void
type Progress = (p: number) => void

const video = (content: Record<string, unknown>) => ({ format: 3, content: JSON.stringify(content) })
const toasts = () => ui.showToast.mock.calls.map(([o]) => o.title)

beforeEach(() => {
  setLogEnabled(false)
  resetEvents()
  // Clearing the recorded calls makes calls[0] the case's own first download. The map of running
  // downloads inside the module is not reset here, so the cases use different posters.
  vi.clearAllMocks()
})

describe('downloading a video from the chat', () => {
  it('reports progress, hands the file over once, and keys the download by the poster', async () => {
    const saveFile = vi.fn()
    const onProgress = vi.fn()
    await handleDownVideo(video({ video: 'v 1.mp4', image: 'p1.jpg' }), { saveFile, onProgress })
    const [address, key, , ready, , progress] = cache.get_pic_url.mock.calls[0] as [string, string, unknown, Ready, unknown, Progress]
    expect(address).toMatch(/\/file\/chat-space\/v%201\.mp4$/)
    expect(key).toBe('p1.jpg')
    progress(40)
    // Only the last call is compared, because handleDownVideo already reports 0 before it asks the
    // cache.
    expect(onProgress).toHaveBeenLastCalledWith(40)
    ready('blob:v')
    ready('blob:v')
    expect(saveFile).toHaveBeenCalledTimes(1)
    expect(saveFile).toHaveBeenCalledWith('blob:v', 'v 1.mp4')
    expect(toasts()).toEqual(['已保存到相册'])
    expect(listenerCount(keyedEvent('p1.jpg'))).toBe(0)
  })

  it('is cancelled by the overlay event of its key, says so and saves nothing after', async () => {
    const saveFile = vi.fn()
    await handleDownVideo(video({ video: 'v2.mp4', image: 'p2.jpg' }), { saveFile })
    // a second "下载" of the same video replaces the first one's cancel: one answer per tap
    await handleDownVideo(video({ video: 'v2.mp4', image: 'p2.jpg' }), { saveFile })
    expect(listenerCount(keyedEvent('p2.jpg'))).toBe(1)
    $emitKeyed(keyedEvent('p2.jpg'))
    expect(cache.pauseDownLoad).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['已取消下载'])
    ;(cache.get_pic_url.mock.calls[1][3] as Ready)('blob:late')
    // The cancel has set the second call's `over`, so a file that still arrives from it is
    // dropped.
    expect(saveFile).not.toHaveBeenCalled()
    // a third tap resumes it: the finished file is handed over once, by that tap alone
    await handleDownVideo(video({ video: 'v2.mp4', image: 'p2.jpg' }), { saveFile })
    // Three calls are recorded by now: the first was retired by the second tap, the second was
    // cancelled, and only the third still has `over` false, so one save results.
    for (const call of cache.get_pic_url.mock.calls) (call[3] as Ready)('blob:done')
    expect(saveFile).toHaveBeenCalledTimes(1)
  })

  it('says why a video without its file cannot be downloaded', async () => {
    await handleDownVideo(video({ image: 'p.jpg' }))
    expect(cache.get_pic_url).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['视频信息不完整，无法下载'])
  })
})
