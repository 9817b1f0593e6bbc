import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { downloadFile, httpRequest, uploadFile } from './http'
import { setLogEnabled } from './log'

const realFetch = globalThis.fetch
let fetchStub: Mock<(url: string, init: RequestInit) => Promise<Response>>

beforeEach(() => {
  setLogEnabled(false)
  fetchStub = vi.fn()
  globalThis.fetch = fetchStub as unknown as typeof fetch
})

afterEach(() => {
  // Fetch is assigned directly rather than through vi.stubGlobal, so unstubAllGlobals would not
  // bring it back.
  globalThis.fetch = realFetch
  vi.unstubAllGlobals()
})

const answer = (body: string, init: ResponseInit = {}) => new Response(body, init)

describe('httpRequest', () => {
  it.each([
    ['a JSON answer', '{"code":200,"data":[1]}', 'application/json; charset=utf-8', { code: 200, data: [1] }],
    ['an empty answer', '', 'application/json', ''],
    ['a text answer', 'pong', 'text/plain', 'pong'],
    ['broken JSON', '{"code":', 'application/json', '{"code":'],
  ])('hands over %s', async (_, body, type, data) => {
    // The 503 on every row shows that an error status still resolves, with the body parsed as
    // usual.
    fetchStub.mockResolvedValue(answer(body, { status: 503, headers: { 'Content-Type': type } }))
    const res = await httpRequest({ url: 'http://h.test/x' })
    // The header is a getter on the answer's class, not an own property, so toEqual on the whole
    // answer would not compare it. Reading the three fields into a plain object does.
    expect({ statusCode: res.statusCode, header: res.header, data: res.data }).toEqual({ statusCode: 503, header: { 'content-type': type }, data })
  })

  // In the form row c is left out because it is undefined, d travels as JSON text, and the space
  // in b becomes a plus sign. In the GET row the plus sign must become %2B, since a bare one in a
  // query reads as a space.
  it.each([
    ['JSON', 'POST', { 'Content-Type': 'application/json' }, { a: 1, b: 'x y' }, 'http://h.test/p', '{"a":1,"b":"x y"}'],
    ['form', 'post', { 'Content-Type': 'application/x-www-form-urlencoded' }, { a: 1, b: 'x y', c: undefined, d: { e: 1 } }, 'http://h.test/p', 'a=1&b=x+y&d=%7B%22e%22%3A1%7D'],
    ['text', 'PATCH', {}, 'raw', 'http://h.test/p', 'raw'],
    ['GET record, whose fields go to the query and no', 'get', { 'Content-Type': 'application/json' }, { q: '+86' }, 'http://h.test/p?q=%2B86', undefined],
  ])('encodes a %s body', async (_, method, header, data, url, body) => {
    fetchStub.mockResolvedValue(answer('{}'))
    await httpRequest({ url: 'http://h.test/p', method, header, data })
    const [sentUrl, init] = fetchStub.mock.calls[0]
    expect(sentUrl).toBe(url)
    expect(init.method).toBe(method.toUpperCase())
    expect(init.body).toBe(body)
  })

  it('rejects with errMsg on a network failure and on a time-out', async () => {
    fetchStub.mockRejectedValueOnce(new TypeError('fetch failed'))
    await expect(httpRequest({ url: 'http://h.test/x' })).rejects.toEqual({ errMsg: 'request:fail fetch failed' })

    // This fetch settles only when its signal aborts. With a time-out of 10 the slack is 1, so the
    // abort comes after about 11 ms, and the fired flag turns the AbortError into the time-out
    // message.
    fetchStub.mockImplementationOnce(
      (_u: string, init: RequestInit) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    await expect(httpRequest({ url: 'http://h.test/x', timeout: 10 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('times out requests that start together no sooner than asked, on one timer, and leaves no timer behind', async () => {
    // Fake timers must be in place before the first request, because the deadline's timers are set
    // as the request starts.
    vi.useFakeTimers()
    try {
      const hang = (_u: string, init: RequestInit) => new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
      fetchStub.mockImplementation(hang)
      const ended: string[] = []
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'answered',
          (e: { errMsg: string }) => (ended.push(e.errMsg), e.errMsg),
        )
      // A time-out of 1000 gives a slack of 100: the shared deadline fires at 1100 and takes in
      // further requests until 100.
      const first = outcome(httpRequest({ url: 'http://h.test/a', timeout: 1000 }))
      const second = outcome(httpRequest({ url: 'http://h.test/b', timeout: 1000 }))
      expect(vi.getTimerCount()).toBe(2) // the deadline and the end of the time in which others join it
      await vi.advanceTimersByTimeAsync(500)
      // too late to share the deadline of the first two: it would cut this one short
      const later = outcome(httpRequest({ url: 'http://h.test/c', timeout: 1000 }))
      // The clock now stands at 999, just short of the time asked for, so neither of the first two
      // may have ended yet.
      await vi.advanceTimersByTimeAsync(499)
      // The one-time answer is used before the hanging implementation. That request opens a
      // deadline of its own and, as the last to leave it, clears both its timers.
      fetchStub.mockResolvedValueOnce(answer('{}'))
      expect(await httpRequest({ url: 'http://h.test/d', timeout: 1000 })).toMatchObject({ statusCode: 200 })
      expect(ended).toEqual([])
      // This reaches 1100, where the one shared timer ends both requests.
      await vi.advanceTimersByTimeAsync(101)
      expect([await first, await second]).toEqual(['request:fail timeout', 'request:fail timeout'])
      expect(ended).toHaveLength(2)
      // This reaches 1600, which is the third request's start at 500 plus 1100.
      await vi.advanceTimersByTimeAsync(500)
      expect(await later).toBe('request:fail timeout')
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends every address in the form the address parser gives it, the first of an origin and the later ones alike', async () => {
    // A new Response for each call, because a body can be read only once.
    fetchStub.mockImplementation(async () => answer('{}'))
    const urls = [
      'http://H.test:80/message/receive/5?action=0',
      'http://h.test/a/../b',
      'http://h.test/a/%2E%2e/b?x=1',
      'http://h.test/a/./b',
      'http://h.test?q=1',
      'http://h.test',
      'http://h.test/a b',
      "http://h.test/q?x='y'",
      'http://h.test/a\\b',
      'http://h.test/x?y=%zz&z=<>',
      'https://user:pw@h.test:443/p#frag',
      'http://h.test/file/chat-space/k.png?name=%E5%9B%BE',
    ]
    // By the second round the origins are in the table, so plain addresses skip the parser, while
    // those with dot segments, spaces or other special characters are still parsed whole.
    for (const round of [1, 2]) {
      fetchStub.mockClear()
      // POST matters here: a GET with a record as data takes the other path, which parses the
      // address each time.
      for (const url of urls) await httpRequest({ url, method: 'POST', data: {} })
      expect(fetchStub.mock.calls.map((c) => c[0]), `round ${round}`).toEqual(urls.map((u) => new URL(u).toString()))
    }
    // The port is above 65535, so the parser throws. The origin text includes the port, so the
    // known h.test entry does not let it through.
    await expect(httpRequest({ url: 'http://h.test:99999/x', method: 'POST' })).rejects.toMatchObject({ refused: true })
  })

  // The first fails to parse; the other two parse but are neither http nor https.
  it.each([['not a url'], ['file:///etc/passwd'], ['javascript:alert(1)']])('refuses %s before sending', async (url) => {
    await expect(httpRequest({ url })).rejects.toMatchObject({ refused: true })
    expect(fetchStub).not.toHaveBeenCalled()
  })
})

/**
 * Records what uploadFile sets and sends but never settles by itself: the test ends an upload by
 * calling one of the handlers.
 */
class FakeXhr {
  static last: FakeXhr | undefined
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: FormData | null = null
  timeout = 0
  status = 0
  responseText = ''
  upload: { onprogress: ((ev: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  getAllResponseHeaders() {
    // Mixed case and a trailing line break, so that the lower-casing and trimming of header lines
    // is exercised.
    return 'Content-Type: application/json\r\n'
  }
  send(body: FormData) {
    this.body = body
  }
}

describe('uploadFile', () => {
  beforeEach(() => {
    // Without this, waitFor could be satisfied by the previous test's instance.
    FakeXhr.last = undefined
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  })

  it('posts the file and fields as multipart, reports progress in percent and answers with the text', async () => {
    const progress = vi.fn()
    const done = uploadFile({
      url: 'http://h.test/file/chat-space/k.png',
      file: new Blob(['abcd']),
      name: 'file',
      formData: { a: '1', n: 2 },
      header: { 'access-token': 'T', 'Content-Type': 'application/x-www-form-urlencoded' },
      onProgress: progress,
    })
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy())
    const xhr = FakeXhr.last!
    expect([xhr.method, xhr.url]).toEqual(['POST', 'http://h.test/file/chat-space/k.png'])
    // the browser writes the multipart type with its boundary
    expect(xhr.headers).toEqual({ 'access-token': 'T' })
    expect(xhr.body!.get('a')).toBe('1')
    expect(xhr.body!.get('n')).toBe('2')
    expect(await (xhr.body!.get('file') as Blob).text()).toBe('abcd')
    xhr.upload.onprogress!({ loaded: 1, total: 4, lengthComputable: true })
    expect(progress).toHaveBeenCalledWith({ progress: 25, totalBytesSent: 1, totalBytesExpectedToSend: 4 })
    // Status and text are set before onload is called, because the handler reads them at that
    // moment.
    xhr.status = 200
    xhr.responseText = '{"code":200}'
    xhr.onload!()
    await expect(done).resolves.toEqual({ statusCode: 200, header: { 'content-type': 'application/json' }, data: '{"code":200}' })
  })

  it('reads a data URL and refuses any other path', async () => {
    // The data URL is itself read through fetch, which the stub would not answer. That read is
    // awaited, so the fake request exists only some time after the call.
    globalThis.fetch = realFetch
    const done = uploadFile({ url: 'http://h.test/u', filePath: 'data:text/plain;base64,aGk=' })
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy())
    expect(await (FakeXhr.last!.body!.get('file') as Blob).text()).toBe('hi')
    FakeXhr.last!.onerror!()
    await expect(done).rejects.toEqual({ errMsg: 'uploadFile:fail network error' })

    await expect(uploadFile({ url: 'http://h.test/u', filePath: '/etc/passwd' })).rejects.toMatchObject({ refused: true })
    await expect(uploadFile({ url: 'http://h.test/u' })).rejects.toMatchObject({ refused: true })
  })
})

describe('downloadFile', () => {
  it('reports progress from the stream and hands over the blob with an object URL', async () => {
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3, 4])]
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (const ch of chunks) c.enqueue(ch)
        c.close()
      },
    })
    fetchStub.mockResolvedValue(new Response(stream, { status: 206, headers: { 'Content-Length': '4', 'Content-Type': 'application/pdf' } }))
    const progress = vi.fn()
    const res = await downloadFile({ url: 'http://h.test/file/chat-space/a.pdf', header: { Range: 'bytes=0-' }, onProgress: progress })
    // Two of 4 bytes give 50, then four of 4 give 100; the total comes from Content-Length.
    expect(progress.mock.calls.map((c) => c[0].progress)).toEqual([50, 100])
    expect(res.statusCode).toBe(206)
    expect(res.blob.size).toBe(4)
    expect(res.blob.type).toBe('application/pdf')
    expect(res.tempFilePath).toMatch(/^blob:/)
    expect(fetchStub.mock.calls[0][1].headers).toEqual({ Range: 'bytes=0-' })
    // An object URL keeps its blob alive until revoked, and that is left to the caller.
    URL.revokeObjectURL(res.tempFilePath)
  })

  it('rejects when the stream stalls past the time-out', async () => {
    fetchStub.mockImplementation(async (_u: string, init: RequestInit) => {
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array([1]))
          // The stub has to tie the signal to the stream itself. One byte arrives, the idle timer
          // is armed again before the next read, and its abort makes that pending read fail.
          init.signal!.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')))
        },
      })
      return new Response(stream)
    })
    await expect(downloadFile({ url: 'http://h.test/f', timeout: 10 })).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' })
  })
})
