/*
 * Checks the resumable download task first against faked `fetch` answers and then against a
 * development server started for the purpose. The fake tests replace `globalThis.fetch`, run one
 * task and compare its outcome, its bytes and the requests it sent. `fakeServer` builds its bodies
 * from `split` and `streamOf` and passes them through `wrapAbort`, so that a test can break a
 * transfer at a known byte or abort it between chunks. The replaced `fetch` is shared global
 * state, put back after each test, and the server tests depend on that because they wrap the real
 * one to count requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDownloadTask, parseContentRange, type DownloadOutcome } from './download'
import { setLogEnabled } from './log'
import { startTestServer, type TestServer } from '../../server/testing'

/**
 * Taken at load, before a test replaces the global. The counting wrappers further down call this
 * constant; calling `globalThis.fetch` there would make them call themselves.
 */
const realFetch = globalThis.fetch

/**
 * With seed 1 the values run 1, 8, 15 and so on. Since 251 is prime and 7 is not a multiple of it,
 * the pattern repeats only after 251 bytes, so a lost, doubled or shifted piece of a short file
 * shows up in the comparison.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251)

async function bytesOf(o: DownloadOutcome): Promise<Uint8Array> {
  // The task's own error text is passed as the assertion message, so a failed download reports its
  // reason and not just a wrong status.
  expect(o.status, o.errMsg).toBe('done')
  return new Uint8Array(await o.blob!.arrayBuffer())
}

/** A body that hands out its chunks one by one and can break after some of them. */
function streamOf(chunks: Uint8Array[], breakAfter = -1): ReadableStream<Uint8Array> {
  let i = 0
  return new ReadableStream({
    pull(c) {
      // Tested before the end check, so a `breakAfter` equal to the number of chunks delivers all
      // the data and then fails instead of closing. The default of -1 never matches `i`.
      if (i === breakAfter) {
        c.error(new TypeError('connection reset'))
        return
      }
      if (i >= chunks.length) {
        c.close()
        return
      }
      c.enqueue(chunks[i++])
    },
  })
}

function split(data: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = []
  // The last piece may be shorter: 20 bytes in pieces of 8 give 8, 8 and 4. Empty data gives no
  // pieces, and the stream then closes at its first pull.
  for (let i = 0; i < data.length; i += size) out.push(data.slice(i, i + size))
  return out
}

/** A fake file server over `data`: answers ranges as asked unless told otherwise. */
function fakeServer(data: Uint8Array, opts: { chunk?: number; ignoreRange?: boolean; breakFirstAfter?: number; etag?: string } = {}) {
  // Request headers in order of arrival. Its length also tells `fn` which request it is answering,
  // so the push has to come before `brk` is worked out.
  const seen: Array<Record<string, string>> = []
  const fn = vi.fn(async (_url: string, init: RequestInit) => {
    const h = (init.headers ?? {}) as Record<string, string>
    seen.push(h)
    // The task has to pass a signal with its request; without one, adding the abort listener below
    // would throw.
    const signal = init.signal!
    // Only an open-ended range such as `bytes=18-` is understood. Anything else, or `ignoreRange`,
    // leaves `start` at 0, which leads to the 200 answer with the whole file.
    const m = /^bytes=(\d+)-$/.exec(h.Range ?? '')
    const start = m && !opts.ignoreRange ? Number(m[1]) : 0
    const part = data.slice(start)
    // Only the first request can break, so a retry gets through to the end.
    const brk = seen.length === 1 ? (opts.breakFirstAfter ?? -1) : -1
    const body = streamOf(split(part, opts.chunk ?? 4), brk)
    // an abort ends the body as fetch does
    signal.addEventListener('abort', () => void body.cancel().catch(() => undefined))
    // The length is that of the part sent, not of the file: a range from 18 in a 30-byte file
    // declares 12, while the total of 30 stands in `content-range`.
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(part.length) }
    if (opts.etag) headers.etag = opts.etag
    if (start > 0) {
      headers['content-range'] = `bytes ${start}-${data.length - 1}/${data.length}`
      return wrapAbort(new Response(body, { status: 206, headers }), signal)
    }
    return wrapAbort(new Response(body, { status: 200, headers }), signal)
  })
  return { fn, seen }
}

/** Makes reads of the body reject once the request is aborted, as a real fetch does. */
function wrapAbort(res: Response, signal: AbortSignal): Response {
  const reader = res.body!.getReader()
  const body = new ReadableStream<Uint8Array>({
    async pull(c) {
      // Looked at on each pull, so an abort takes effect before the next chunk is read from the
      // inner body.
      if (signal.aborted) {
        c.error(new DOMException('aborted', 'AbortError'))
        return
      }
      const { done, value } = await reader.read()
      if (done) c.close()
      else c.enqueue(value)
    },
  })
  return new Response(body, { status: res.status, headers: res.headers })
}

beforeEach(() => {
  setLogEnabled(false)
})

afterEach(() => {
  // Without this the next test, or the server setup in the second group, would run against the
  // last fake.
  globalThis.fetch = realFetch
})

describe('download task', () => {
  it('reads the whole file with progress and its type', async () => {
    const data = bytes(20)
    const srv = fakeServer(data, { chunk: 8 })
    globalThis.fetch = srv.fn as unknown as typeof fetch
    const progress: number[] = []
    const task = createDownloadTask({ url: 'http://h.test/f', onProgress: (p) => progress.push(p.progress) })
    const out = await task.start()
    expect(await bytesOf(out)).toEqual(data)
    expect(out.blob!.type).toBe('application/octet-stream')
    // Chunks of 8, 8 and 4 out of 20 bytes give 40, 80 and 100; the fourth call repeats 100 after
    // the last chunk.
    expect(progress).toEqual([40, 80, 100, 100])
    expect(task.status).toBe('done')
  })

  it('pauses, keeps the progress, and resumes with a range from the bytes held', async () => {
    const data = bytes(40)
    const srv = fakeServer(data, { chunk: 5, etag: '"v1"' })
    globalThis.fetch = srv.fn as unknown as typeof fetch
    const statuses: string[] = []
    let paused = false
    const task = createDownloadTask({
      url: 'http://h.test/f',
      onStatus: (s) => statuses.push(s),
      onProgress: (p) => {
        // The flag limits this to one pause. After the resume the count is still at least 10, so
        // without the flag the task would pause again and `finished` would never settle.
        if (!paused && p.totalBytesWritten >= 10) {
          paused = true
          task.pause()
        }
      },
    })
    // One promise covers the whole run: it stays pending through the pause and settles after the
    // resumed request.
    const finished = task.start()
    await vi.waitFor(() => expect(task.status).toBe('paused'))
    const held = task.received
    expect(held).toBeGreaterThanOrEqual(10)
    expect(held).toBeLessThan(40)
    expect(task.resume()).toBe(true)
    expect(await bytesOf(await finished)).toEqual(data)
    expect(srv.seen).toHaveLength(2)
    // The second request starts exactly at the bytes held and names the etag of the first answer,
    // so a server whose file has changed can send it whole instead of a part that doesn't fit.
    expect(srv.seen[1]).toMatchObject({ Range: `bytes=${held}-`, 'If-Range': '"v1"' })
    expect(statuses).toEqual(['running', 'paused', 'running', 'done'])
  })

  it('starts over when the server answers a range with the whole file', async () => {
    const data = bytes(30)
    const srv = fakeServer(data, { chunk: 6, ignoreRange: true, breakFirstAfter: 2 })
    globalThis.fetch = srv.fn as unknown as typeof fetch
    const out = await createDownloadTask({ url: 'http://h.test/f', retryDelay: 0 }).start()
    // the 12 bytes of the broken first answer are not kept twice
    expect(await bytesOf(out)).toEqual(data)
    // Two chunks of 6 arrived before the break, hence 12. The answer is a 200 with all 30 bytes,
    // and appending it to those held would give 42.
    expect(srv.seen[1].Range).toBe('bytes=12-')
  })

  it('goes on after a broken connection from the bytes already received', async () => {
    const data = bytes(30)
    const srv = fakeServer(data, { chunk: 6, breakFirstAfter: 3 })
    globalThis.fetch = srv.fn as unknown as typeof fetch
    const out = await createDownloadTask({ url: 'http://h.test/f', retryDelay: 0, retries: 1 }).start()
    expect(await bytesOf(out)).toEqual(data)
    // Three chunks of 6 came through before the break, so the single retry allowed asks from 18,
    // and the first request carries no range.
    expect(srv.seen.map((h) => h.Range)).toEqual([undefined, 'bytes=18-'])
  })

  it('restarts from the beginning when a part does not start where asked', async () => {
    const data = bytes(12)
    let call = 0
    globalThis.fetch = vi.fn(async (_u: string, init: RequestInit) => {
      call++
      const h = init.headers as Record<string, string>
      if (call === 1) return new Response(streamOf([data.slice(0, 4)], 1), { status: 200, headers: { 'content-length': '12' } })
      // Four bytes are held, yet this part starts at 2. Appending it would give 14 bytes with
      // bytes 2 and 3 doubled, so the task has to drop what it holds and ask a third time without
      // a range.
      if (h.Range) return new Response(data.slice(2), { status: 206, headers: { 'content-range': 'bytes 2-11/12' } })
      return new Response(data, { status: 200, headers: { 'content-length': '12' } })
    }) as unknown as typeof fetch
    const out = await createDownloadTask({ url: 'http://h.test/f', retryDelay: 0 }).start()
    expect(await bytesOf(out)).toEqual(data)
    expect(call).toBe(3)
  })

  it('takes a 416 for a range after the end as the whole file held', async () => {
    const data = bytes(8)
    let call = 0
    globalThis.fetch = vi.fn(async () => {
      call++
      // The declared length is 9 but only 8 bytes come before the break, so the task believes one
      // is missing and asks again. The 416 then gives a total of 8, which equals what is held.
      if (call === 1) return new Response(streamOf([data], 1), { status: 200, headers: { 'content-length': '9' } })
      return new Response('', { status: 416, headers: { 'content-range': 'bytes */8' } })
    }) as unknown as typeof fetch
    const out = await createDownloadTask({ url: 'http://h.test/f', retryDelay: 0 }).start()
    expect(await bytesOf(out)).toEqual(data)
  })

  // Each row is a status and the requests expected. The first three are final after one request;
  // the others are tried again, so two retries make three requests.
  it.each([
    [404, 1],
    [403, 1],
    [410, 1],
    [500, 3],
    [503, 3],
    [429, 3],
  ])('ends on status %i after %i request(s) with two retries allowed', async (status, requests) => {
    // A new response for each call, because a body can be read only once.
    const fn = vi.fn(async () => new Response('{"code":404}', { status }))
    globalThis.fetch = fn as unknown as typeof fetch
    const out = await createDownloadTask({ url: 'http://h.test/f', retries: 2, retryDelay: 0 }).start()
    expect(out).toMatchObject({ status: 'failed', statusCode: status })
    // The error answer has a body of its own, which must not be handed out as the file.
    expect(out.blob).toBeUndefined()
    expect(fn).toHaveBeenCalledTimes(requests)
  })

  it('gives up on a server that never answers after the retries allowed', async () => {
    const fn = vi.fn(async () => {
      throw new TypeError('fetch failed')
    })
    globalThis.fetch = fn as unknown as typeof fetch
    const out = await createDownloadTask({ url: 'http://h.test/f', retries: 2, retryDelay: 0 }).start()
    // Status code 0 stands for no answer at all, as `fetch` itself rejected.
    expect(out).toMatchObject({ status: 'failed', statusCode: 0 })
    expect(out.errMsg).toContain('fetch failed')
    expect(fn).toHaveBeenCalledTimes(3)
  })

  it('a pause during the wait before a retry holds the task until resumed', async () => {
    vi.useFakeTimers()
    try {
      let call = 0
      globalThis.fetch = vi.fn(async () => (++call === 1 ? new Response('', { status: 503 }) : new Response(bytes(3)))) as unknown as typeof fetch
      const task = createDownloadTask({ url: 'http://h.test/f', retryDelay: 1000 })
      const finished = task.start()
      await vi.waitFor(() => expect(call).toBe(1))
      await Promise.resolve()
      expect(task.pause()).toBe(true)
      // Five times the retry delay: had the pause left the wait running, the second request would
      // have gone out by now.
      await vi.advanceTimersByTimeAsync(5000)
      expect(call).toBe(1)
      task.resume()
      expect((await finished).status).toBe('done')
      expect(call).toBe(2)
    } finally {
      // Put back even when an assertion fails, or later tests that wait on real time would hang.
      vi.useRealTimers()
    }
  })

  it('abort ends the task without a file, also while paused or before it started', async () => {
    const srv = fakeServer(bytes(40), { chunk: 5 })
    globalThis.fetch = srv.fn as unknown as typeof fetch
    const task = createDownloadTask({ url: 'http://h.test/f', onProgress: () => task.pause() })
    const finished = task.start()
    await vi.waitFor(() => expect(task.status).toBe('paused'))
    task.abort()
    expect(await finished).toMatchObject({ status: 'aborted' })
    // Aborting drops the bytes received before the pause.
    expect(task.received).toBe(0)

    const idle = createDownloadTask({ url: 'http://h.test/f' })
    idle.abort()
    // Starting an aborted task resolves with `aborted` rather than rejecting, and it can't be
    // resumed afterwards.
    expect((await idle.start()).status).toBe('aborted')
    expect(idle.resume()).toBe(false)
  })

  // The first two parse as URLs but have schemes other than http, the third doesn't parse; all end
  // with the same message.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('refuses %s without a request', async (url) => {
    const fn = vi.fn()
    globalThis.fetch = fn as unknown as typeof fetch
    expect(await createDownloadTask({ url }).start()).toMatchObject({ status: 'failed', errMsg: 'download:fail invalid url' })
    expect(fn).not.toHaveBeenCalled()
  })

  it('reads content ranges', () => {
    expect(parseContentRange('bytes 10-19/20')).toEqual({ start: 10, total: 20 })
    // An unknown total, written `*`, is read as 0, while a range without a start gives null.
    expect(parseContentRange('bytes 0-9/*')).toEqual({ start: 0, total: 0 })
    expect(parseContentRange('bytes */20')).toBeNull()
    expect(parseContentRange(null)).toBeNull()
  })
})

describe('download task against the development server', () => {
  let srv: TestServer
  let token = ''
  // Three mebibytes, large enough that the body arrives in many pieces and the pause lands before
  // the end.
  const data = bytes(3 * 1024 * 1024, 5)

  beforeAll(async () => {
    srv = await startTestServer()
    token = (await srv.signIn(2)).token
    const form = new FormData()
    form.append('file', new Blob([data as BlobPart]), 'big.bin')
    const res = await realFetch(srv.server.restUrl + '/file/chat-space/dl-test-key.bin', { method: 'POST', headers: { 'access-token': token }, body: form })
    expect(res.status).toBe(200)
  })

  afterAll(async () => {
    // `srv` is still unset when the server failed to start, and the optional call keeps that first
    // error from being followed by a second.
    await srv?.close()
  })

  it('pauses and resumes over real ranged requests and ends with the same bytes', async () => {
    const counted = vi.fn((url: string, init?: RequestInit) => realFetch(url, init))
    globalThis.fetch = counted as unknown as typeof fetch
    const task = createDownloadTask({
      url: srv.server.restUrl + '/file/chat-space/dl-test-key.bin?name=' + encodeURIComponent('大 文件&#1.bin'),
      onProgress: (p) => {
        // Pauses only while the first request is the only one; after the resume the count is 2 and
        // the transfer runs through.
        if (counted.mock.calls.length === 1 && p.totalBytesWritten > 0) task.pause()
      },
    })
    const finished = task.start()
    await vi.waitFor(() => expect(task.status).toBe('paused'))
    expect(task.received).toBeLessThan(data.length)
    task.resume()
    const got = await bytesOf(await finished)
    expect(got.length).toBe(data.length)
    expect(Buffer.from(got).equals(Buffer.from(data))).toBe(true)
    expect(counted).toHaveBeenCalledTimes(2)
    expect((counted.mock.calls[1][1]!.headers as Record<string, string>).Range).toMatch(/^bytes=\d+-$/)
  })

  it('asks once for a missing file', async () => {
    const counted = vi.fn((url: string, init?: RequestInit) => realFetch(url, init))
    globalThis.fetch = counted as unknown as typeof fetch
    const out = await createDownloadTask({ url: srv.server.restUrl + '/file/chat-space/no-such-key.bin', retryDelay: 0 }).start()
    expect(out).toMatchObject({ status: 'failed', statusCode: 404 })
    // The default number of retries applies here, so a single request shows that a 404 from a real
    // server is final too.
    expect(counted).toHaveBeenCalledTimes(1)
  })
})
