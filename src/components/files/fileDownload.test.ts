/*
 * Drives the download screen's state with a fake fetch and an in-memory file store, then checks
 * the buttons offered, the progress, the messages and the stored bytes. A test installs its
 * server, creates the screen state, usually calls load to look for a local copy, and then starts,
 * pauses or resumes. Running downloads are shared between screens and outlive them, so they are
 * reset after each test together with the store and fetch. The last group covers the download
 * address and the screen query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appSettings } from '@/config/appSettings'
import { setLogEnabled } from '@/platform/log'
import { encodeQuery } from '@/core'
import { memoryBackend, readFile, useFileStoreBackend, writeFile } from '@/platform/files'
import { browserDeps, fileDownloadUrl, fileQuery, localNameOf, readFileQuery, resetDownloads, useFileDownload, OPEN_FAILED, type DownloadDeps } from './fileDownload'
import type { FileContent } from './fileList'

/**
 * Taken before a test replaces fetch, so that afterEach can put it back.
 */
const realFetch = globalThis.fetch

/**
 * The name holds a space, & and #, which have a meaning in addresses, and size 6 fits the body
 * 'abcdef' used below.
 */
const file = (over: Partial<FileContent> = {}): FileContent => ({ bucket: 'chat-space', file: 'k1.txt', name: '报告 & 总结#1.txt', size: 6, ...over })

/**
 * A fake file server: each answer sends its first part and then waits until the test lets the
 * rest go (`release`), so the screen can be looked at mid-download. Ranges are answered.
 */
function server(data: string, status = 200) {
  const requests: Array<{ url: string; range?: string }> = []
  // One entry per request still held back; release() opens them.
  let releases: Array<() => void> = []
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    // Read as a plain property, so the headers must arrive as a plain object with exactly this
    // key; a Headers instance would look like a request without a range.
    const range = (init.headers as Record<string, string>).Range
    requests.push({ url, range })
    if (status !== 200) return new Response('', { status })
    // 'bytes=3-' gives 3, and 'abcdef' is then answered with 'def'. The slice counts characters,
    // so it agrees with byte offsets only for ASCII data.
    const from = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0
    const rest = new TextEncoder().encode(data.slice(from))
    // For six bytes the first part is three, which is the 50 percent the tests wait for.
    const half = Math.max(1, Math.floor(rest.length / 2))
    let step = 0
    const gate = new Promise<void>((ok) => releases.push(ok))
    const aborted = new Promise<never>((_, no) => init.signal!.addEventListener('abort', () => no(new DOMException('aborted', 'AbortError'))))
    // An abort may come while nothing is waiting in the race below; without this handler it would
    // be reported as an unhandled rejection.
    aborted.catch(() => undefined)
    const body = new ReadableStream<Uint8Array>({
      // Called once per part: the first half at once, the second after the gate opens, then the
      // close. An abort during the wait rejects here and breaks the stream, as an aborted fetch
      // does.
      async pull(c) {
        if (step === 0) c.enqueue(rest.slice(0, half))
        else if (step === 1) {
          await Promise.race([gate, aborted])
          c.enqueue(rest.slice(half))
        } else c.close()
        step++
      },
    })
    // The length of this answer only; for a resumed download the full size is in content-range,
    // for example 'bytes 3-5/6'.
    const headers: Record<string, string> = { 'content-length': String(rest.length) }
    if (from) headers['content-range'] = `bytes ${from}-${data.length - 1}/${data.length}`
    return new Response(body, { status: from ? 206 : 200, headers })
  })
  return {
    fn,
    requests,
    // Opens only the gates of requests already made; a request that comes later waits for the next
    // release, so a test has to see its request first.
    release() {
      const r = releases
      releases = []
      r.forEach((ok) => ok())
    },
  }
}

let toast: ReturnType<typeof vi.fn<(title: string) => void>>
let deps: DownloadDeps

beforeEach(() => {
  setLogEnabled(false)
  useFileStoreBackend(memoryBackend())
  toast = vi.fn<(title: string) => void>()
  // createTask stays the real one, so the tests exercise actual transfers; only the message and
  // the opening of a file are replaced.
  deps = { ...browserDeps, toast, open: vi.fn(async () => true) }
})

afterEach(() => {
  // The tests mostly use the same file, and a download left running would be picked up by the next
  // screen for it.
  resetDownloads()
  useFileStoreBackend(null)
  globalThis.fetch = realFetch
})

/**
 * Translates the flags into the buttons a user would see. The order counts: a present file wins
 * over everything, and isDownload tells running from paused only while progress is shown.
 */
const buttons = (s: ReturnType<typeof useFileDownload>['state']) =>
  s.isDown ? ['再次下载', '打开文件'] : !s.isShowProgress ? ['下载文件'] : s.isDownload ? ['暂停下载'] : ['继续下载']

describe('file download screen', () => {
  it('goes from not present through running and paused to present, keeping the progress', async () => {
    const srv = server('abcdef')
    globalThis.fetch = srv.fn as unknown as typeof fetch
    const d = useFileDownload(file(), deps)
    await d.load()
    expect(buttons(d.state)).toEqual(['下载文件'])

    await d.downLoadFile()
    await vi.waitFor(() => expect(d.state.percentage).toBe(50))
    expect(buttons(d.state)).toEqual(['暂停下载'])

    d.handlePauseDown()
    expect(buttons(d.state)).toEqual(['继续下载'])
    await vi.waitFor(() => expect(srv.fn).toHaveBeenCalledTimes(1))
    expect(d.state.percentage).toBe(50)

    d.downAgain()
    expect(buttons(d.state)).toEqual(['暂停下载'])
    // The resumed request must have reached the server before release(), or its gate would stay
    // shut and the download would never end.
    await vi.waitFor(() => expect(srv.requests).toHaveLength(2))
    srv.release()
    await vi.waitFor(() => expect(d.state.isDown).toBe(true))
    expect(buttons(d.state)).toEqual(['再次下载', '打开文件'])
    expect(d.state.isShowProgress).toBe(false)
    // Three bytes were kept at the pause, so the second request starts at offset 3; the full text
    // read back below shows that both parts were joined in order.
    expect(srv.requests[1].range).toBe('bytes=3-')
    expect(d.state.fileInfo.localUrl).toContain(localNameOf(file()))
    expect(await (await readFile(localNameOf(file())))!.text()).toBe('abcdef')
  })

  it('asks once for a missing file, says so, and offers the download again', async () => {
    const srv = server('', 404)
    globalThis.fetch = srv.fn as unknown as typeof fetch
    const d = useFileDownload(file(), deps)
    await d.load()
    await d.downLoadFile()
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('文件不存在或已过期'))
    // A 404 is final: one request and no retry, unlike the 503 in the next test.
    expect(srv.fn).toHaveBeenCalledTimes(1)
    expect(buttons(d.state)).toEqual(['下载文件'])
    expect(d.state).toMatchObject({ isDown: false, percentage: 0 })
  })

  it('gives up after the bounded retries of a failing server', async () => {
    const fn = vi.fn(async () => new Response('', { status: 503 }))
    globalThis.fetch = fn as unknown as typeof fetch
    // Changes nothing but the pause between tries, so that the retries do not slow the test.
    deps.createTask = (o) => browserDeps.createTask({ ...o, retryDelay: 0 })
    const d = useFileDownload(file(), deps)
    await d.downLoadFile()
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('下载失败，请重试'))
    // The first try and three retries.
    expect(fn).toHaveBeenCalledTimes(4)
    expect(buttons(d.state)).toEqual(['下载文件'])
  })

  it('"再次下载" replaces the local copy with a fresh one', async () => {
    await writeFile(localNameOf(file()), new Blob(['old']))
    const srv = server('new!')
    globalThis.fetch = srv.fn as unknown as typeof fetch
    const d = useFileDownload(file(), deps)
    await d.load()
    expect(buttons(d.state)).toEqual(['再次下载', '打开文件'])
    await d.downLoadFile(true)
    // The old copy is no longer offered as soon as the new download starts, not only once it has
    // finished.
    expect(d.state).toMatchObject({ isDown: false, isShowProgress: true, fileInfo: { localUrl: '' } })
    srv.release()
    await vi.waitFor(() => expect(d.state.isDown).toBe(true))
    expect(await (await readFile(localNameOf(file())))!.text()).toBe('new!')
  })

  it('a download goes on when the screen closes; a screen opened again shows it and its end', async () => {
    const srv = server('abcdef')
    globalThis.fetch = srv.fn as unknown as typeof fetch
    const first = useFileDownload(file(), deps)
    await first.downLoadFile()
    await vi.waitFor(() => expect(first.state.percentage).toBe(50))
    // Closing the screen detaches its state but leaves the transfer running; the second screen
    // finds it at 50 percent.
    first.dispose()

    const second = useFileDownload(file(), deps)
    await second.load()
    expect(second.state).toMatchObject({ isShowProgress: true, isDownload: true, percentage: 50, isDown: false })
    // a tap on "下载文件" meanwhile starts no second download
    await second.downLoadFile()
    srv.release()
    await vi.waitFor(() => expect(second.state.isDown).toBe(true))
    // One request served both screens, the extra tap included.
    expect(srv.fn).toHaveBeenCalledTimes(1)
    // A disposed screen gets no more updates, so its state stays as it was at closing.
    expect(first.state.isDown).toBe(false)
  })

  it('does not take another file with the same name for the downloaded one', async () => {
    // Both files share the display name and differ in their key, so the local name has to depend
    // on the key.
    await writeFile(localNameOf(file({ file: 'k1.txt' })), new Blob(['first']))
    const other = useFileDownload(file({ file: 'k2.txt' }), deps)
    await other.load()
    expect(buttons(other.state)).toEqual(['下载文件'])
    const same = useFileDownload(file({ file: 'k1.txt' }), deps)
    await same.load()
    expect(buttons(same.state)).toEqual(['再次下载', '打开文件'])
  })

  it('says when the file cannot be opened', async () => {
    deps.open = vi.fn(async () => false)
    const d = useFileDownload(file(), deps)
    await d.openFileBtn()
    expect(toast).toHaveBeenCalledWith(OPEN_FAILED)
  })

  it('refuses a file without a key instead of downloading something else', async () => {
    const fn = vi.fn()
    globalThis.fetch = fn as unknown as typeof fetch
    const d = useFileDownload(file({ file: '' }), deps)
    await d.load()
    await d.downLoadFile()
    expect(fn).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('文件信息不完整，无法下载')
  })
})

describe('download address and query', () => {
  it('percent-encodes the key and the name, so neither changes the address', () => {
    const url = fileDownloadUrl(file({ file: '../user-icon/1', name: 'a&b#c?.txt' }))
    // The encoded slash keeps the key a single path segment, and a bare # in the name would cut
    // off the rest of the address as a fragment.
    expect(url).toBe(appSettings.baseUrl + '/file/chat-space/..%2Fuser-icon%2F1?name=a%26b%23c%3F.txt')
  })

  it('carries the fields through the screen query unchanged', () => {
    const c = file({ name: 'a=b&c#d 报告.pdf', size: 1536 })
    expect(readFileQuery(encodeQuery(fileQuery(c)))).toEqual(c)
    // '%E0%A4%A' is a broken escape that decodeURIComponent throws on; the reader keeps the text
    // as it is, and a missing size becomes 0.
    expect(readFileQuery({ file: 'k', name: '%E0%A4%A' })).toMatchObject({ file: 'k', name: '%E0%A4%A', size: 0 })
  })
})
