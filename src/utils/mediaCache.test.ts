/*
 * Runs the media cache against an in-memory file store, a stubbed fetch and a mocked toast, so
 * downloads, callbacks and the overlay key can be observed without a network. Requests go through
 * one helper that resolves with the local name while the lookup or download may still be running,
 * which is why outcomes are polled with `vi.waitFor`. Bodies that stall on a promise hold a
 * download at a known point. The cache keeps its tasks and addresses at module level, so they are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be hoisted too.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import { cacheName, get_pic_url, pauseDownLoad, resetMediaCache } from './mediaCache'
import { fileExists, memoryBackend, useFileStoreBackend, writeFile } from '@/platform/files'
import { setLogEnabled } from '@/platform/log'
import { useStorageBackend } from '@/platform/storage'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/store/modules/user'

/**
 * Kept for restoring the global and for reading the object URLs handed to `onReady`, which the
 * stub would not answer.
 */
const realFetch = globalThis.fetch
let fetchStub: Mock<(url: string, init: RequestInit) => Promise<Response>>

/**
 * A body that waits for `gate` before its last part, so a test can look at a running download;
 * an abort of the request breaks it, as it does a real answer.
 */
function slowBody(parts: string[], gate: Promise<void>, signal?: AbortSignal): ReadableStream<Uint8Array> {
  let i = 0
  const aborted = new Promise<never>((_, no) => signal?.addEventListener('abort', () => no(new DOMException('aborted', 'AbortError'))))
  // An abort may come while no pull is racing this promise; the empty catch keeps that from
  // surfacing as an unhandled rejection.
  aborted.catch(() => undefined)
  return new ReadableStream({
    async pull(c) {
      // With two parts the first is delivered freely, the second waits for the gate or an abort,
      // and the pull after it closes the stream.
      if (i === parts.length - 1) await Promise.race([gate, aborted])
      if (i >= parts.length) return c.close()
      c.enqueue(new TextEncoder().encode(parts[i++]))
    },
  })
}

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  useFileStoreBackend(memoryBackend())
  resetMediaCache()
  ui.showToast.mockReset()
  fetchStub = vi.fn()
  globalThis.fetch = fetchStub as unknown as typeof fetch
})

// The reset aborts downloads still stalled by a test before the file store and the real fetch are
// put back.
afterEach(() => {
  resetMediaCache()
  useFileStoreBackend(null)
  globalThis.fetch = realFetch
})

function callbacks() {
  return { onReady: vi.fn(), onStart: vi.fn(), onProgress: vi.fn() }
}

async function ask(key: string, cb = callbacks(), kind?: string) {
  const name = await get_pic_url('http://h.test/file/chat-space/' + key, key, null, cb.onReady, cb.onStart, cb.onProgress, kind)
  return { name, cb }
}

describe('media download cache', () => {
  it('hands a cached medium over at once without a download or an overlay', async () => {
    await writeFile(cacheName('v1.mp4'), new Blob(['cached']))
    const { cb } = await ask('v1.mp4')
    await vi.waitFor(() => expect(cb.onReady).toHaveBeenCalledTimes(1))
    expect(await (await realFetch(cb.onReady.mock.calls[0][0])).text()).toBe('cached')
    expect(fetchStub).not.toHaveBeenCalled()
    expect(cb.onStart).not.toHaveBeenCalled()
    expect(useAppStore().videoLoading).toBe(false)
  })

  it('downloads a medium once, with its key as the overlay meanwhile, and keeps it', async () => {
    let open!: () => void
    const gate = new Promise<void>((ok) => (open = ok))
    fetchStub.mockImplementation(async () => new Response(slowBody(['ab', 'cd'], gate), { headers: { 'content-length': '4' } }))
    const { name, cb } = await ask('v2.mp4')
    // "ab" is 2 of the 4 bytes announced by content-length, hence 50; the gate holds "cd" back
    // while the overlay is checked.
    await vi.waitFor(() => expect(cb.onProgress).toHaveBeenCalledWith(50))
    expect(cb.onStart).toHaveBeenCalledTimes(1)
    expect(useAppStore().videoLoading).toBe('v2.mp4')
    open()
    await vi.waitFor(() => expect(cb.onReady).toHaveBeenCalledTimes(1))
    expect(useAppStore().videoLoading).toBe(false)
    expect(await fileExists(name)).toBe(true)

    globalThis.fetch = realFetch
    const again = await ask('v2.mp4')
    await vi.waitFor(() => expect(again.cb.onReady).toHaveBeenCalledTimes(1))
    expect(await (await fetch(again.cb.onReady.mock.calls[0][0])).text()).toBe('abcd')
    expect(fetchStub).toHaveBeenCalledTimes(1)
  })

  it('keeps images under their key with ".gif" after it', async () => {
    const { name } = await ask('p1', callbacks(), 'image')
    expect(name).toBe(cacheName('p1', 'image'))
    expect(name.endsWith('-p1.gif')).toBe(true)
    expect(cacheName('p1')).not.toBe(name)
  })

  it('two quick requests of one key share one download', async () => {
    fetchStub.mockImplementation(async () => new Response('xyz'))
    const a = callbacks()
    const b = callbacks()
    // The second request arrives while the first is still looking for a local copy, so it joins
    // that lookup's waiters rather than a running task.
    await Promise.all([ask('v3.mp4', a), ask('v3.mp4', b)])
    await vi.waitFor(() => expect(b.onReady).toHaveBeenCalledTimes(1))
    expect(a.onReady).toHaveBeenCalledTimes(1)
    expect(fetchStub).toHaveBeenCalledTimes(1)
  })

  it('gives a missing medium up after one request, ends the overlay and says so', async () => {
    fetchStub.mockImplementation(async () => new Response('', { status: 404 }))
    const { cb } = await ask('gone.mp4')
    await vi.waitFor(() => expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '文件不存在或已过期' })))
    expect(fetchStub).toHaveBeenCalledTimes(1)
    expect(cb.onReady).not.toHaveBeenCalled()
    // The overlay is cleared before the toast is shown, so once the toast has been seen this needs
    // no wait.
    expect(useAppStore().videoLoading).toBe(false)
  })

  it('leaves the overlay of a later request alone when an earlier download ends', async () => {
    let open!: () => void
    const gate = new Promise<void>((ok) => (open = ok))
    fetchStub.mockImplementationOnce(async () => new Response(slowBody(['a', 'b'], gate)))
    // This gate never opens, so the second download still owns the overlay when the first one
    // finishes.
    fetchStub.mockImplementationOnce(async () => new Response(slowBody(['c', 'd'], new Promise(() => {}))))
    const first = await ask('first.mp4')
    await vi.waitFor(() => expect(useAppStore().videoLoading).toBe('first.mp4'))
    await ask('second.mp4')
    await vi.waitFor(() => expect(useAppStore().videoLoading).toBe('second.mp4'))
    open()
    // `onReady` runs after the finished download has tried to clear the overlay, so waiting for it
    // makes the next check meaningful.
    await vi.waitFor(() => expect(first.cb.onReady).toHaveBeenCalled())
    expect(useAppStore().videoLoading).toBe('second.mp4')
  })

  it('pauses the download asked for last; asking for it again goes on from where it was', async () => {
    const seen: Array<string | undefined> = []
    fetchStub.mockImplementation(async (_u: string, init: RequestInit) => {
      const range = (init.headers as Record<string, string>).Range
      seen.push(range)
      // A request with a Range gets only the last byte: offset 3 of 4, completing "abc" to "abcd".
      if (range) return new Response('d', { status: 206, headers: { 'content-range': 'bytes 3-3/4' } })
      return new Response(slowBody(['abc', 'd'], new Promise(() => {}), init.signal!), { headers: { 'content-length': '4' } })
    })
    const first = await ask('v4.mp4')
    // "abc" is 3 of 4 bytes, so 75 proves the part has arrived before the pause; pausing earlier
    // would change the offset asked for below.
    await vi.waitFor(() => expect(first.cb.onProgress).toHaveBeenCalledWith(75))
    pauseDownLoad()
    const again = await ask('v4.mp4')
    await vi.waitFor(() => expect(again.cb.onReady).toHaveBeenCalledTimes(1))
    // The paused task keeps its waiters and the second request joins them, so one completed
    // download answers both callers.
    expect(first.cb.onReady).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([undefined, 'bytes=3-'])
    expect(await (await realFetch(again.cb.onReady.mock.calls[0][0])).text()).toBe('abcd')
  })
})
