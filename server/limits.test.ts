// The server under callers that send too much, read too little or send what is not well formed.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from './db'
import { MAX_CONTENT_LENGTH, MAX_OFFLINE_BYTES, MAX_TITLE_LENGTH } from './limits'
import { startTestServer, TestSocket, type Reply, type TestServer } from './testing'

let t: TestServer
let db: DB
const tokens = new Map<number, string>()

beforeAll(async () => {
  t = await startTestServer()
  db = openDb(t.dataDir)
})
afterAll(async () => {
  db.close()
  await t.close()
})

async function tokenOf(uid: number): Promise<string> {
  if (!tokens.has(uid)) tokens.set(uid, (await t.signIn(uid)).token)
  return tokens.get(uid)!
}

setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void
/** Memory held after a full collection: what the server keeps, not what it has yet to free. */
function retained(): number {
  collect()
  const m = process.memoryUsage()
  return m.heapUsed + m.external
}

const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
/** The largest text a message may carry, made of control characters, which grow sixfold as JSON. */
const LARGEST = '\u0001'.repeat(MAX_CONTENT_LENGTH)

const lookupOffline = (token: string) => t.call('GET', '/message/lookup/offline', { token, contentType: 'application/json' })
const receiveAll = (token: string) => t.call('POST', '/message/receive/all', { token, body: {} })

/** Pulls the whole offline queue as the client does: page after page while more is waiting, each acknowledged. */
/** A record of the offline queue as the client reads it. */
interface Queued {
  id: number
  action: string
  sender: number
  receiver: number
  content: string
  [field: string]: unknown
}

async function pullAll(token: string, onPage?: (page: Queued[]) => Promise<void>): Promise<{ records: Queued[]; pages: number }> {
  const records: Queued[] = []
  for (let pages = 1; pages <= 100; pages++) {
    const r = await lookupOffline(token)
    expect(r.body.code).toBe(200)
    records.push(...r.body.data)
    if (onPage) await onPage(r.body.data)
    expect((await receiveAll(token)).body.code).toBe(200)
    if (!r.body.more) return { records, pages }
  }
  throw new Error('the offline queue never ran dry')
}

/** A raw request, for bodies and paths that fetch would refuse or mend. */
async function raw(method: string, path: string, token: string, contentType: string, body: string): Promise<{ status: number; body: Reply['body'] }> {
  const res = await fetch(t.server.restUrl + path, {
    method,
    headers: { 'access-token': token, 'content-type': contentType },
    body: method === 'GET' ? undefined : body,
  })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // kept as text: the test then fails on the shape
  }
  return { status: res.status, body: parsed }
}

describe('bad input', () => {
  const boundary = '----orvela-test'
  const multipart = (tail: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello` + tail
  const message = (fields: Record<string, unknown>) => JSON.stringify({ uid: 2, content: '你好', format: 0, ...fields })

  it.each([
    ['a multipart body that breaks off', 'POST', '/file/chat-space/cut.txt', `multipart/form-data; boundary=${boundary}`, multipart('')],
    ['a multipart body without a boundary', 'POST', '/file/chat-space/nob.txt', 'multipart/form-data', multipart(`\r\n--${boundary}--\r\n`)],
    ['multipart that is not multipart', 'POST', '/file/chat-space/junk.txt', `multipart/form-data; boundary=${boundary}`, 'no parts here'],
    ['JSON nested 100 000 deep', 'POST', '/message', 'application/json', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['JSON nested 100 000 deep inside a field', 'POST', '/message', 'application/json', `{"uid":2,"content":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`],
    ['malformed JSON', 'POST', '/message', 'application/json', '{"uid": 2, "content": '],
    ['a JSON body over the bound', 'POST', '/message', 'application/json', message({ content: 'x'.repeat(1024 * 1024) })],
    ['a path with broken percent-encoding', 'GET', '/user/%E0%A4%A', 'application/json', ''],
    ['a path with a percent sign alone', 'GET', '/message/lookup/p2p%?id=2', 'application/json', ''],
    ['a lone high surrogate in the text', 'POST', '/message', 'application/json', message({ content: 'a\uD800b' })],
    ['a lone low surrogate in the text', 'POST', '/message', 'application/json', message({ content: '\uDC00' })],
    ['a lone surrogate in the title', 'POST', '/message', 'application/json', message({ title: '{"qt":"\uD83D"}' })],
    ['a lone surrogate in a group message', 'POST', '/message/group', 'application/json', JSON.stringify({ groupId: 1, content: 'x\uDBFF', format: 0 })],
    ['a text over the bound', 'POST', '/message', 'application/json', message({ content: 'x'.repeat(MAX_CONTENT_LENGTH + 1) })],
    ['a title over the bound', 'POST', '/message', 'application/json', message({ title: JSON.stringify({ pad: 'x'.repeat(MAX_TITLE_LENGTH) }) })],
    ['a text that is an object', 'POST', '/message', 'application/json', message({ content: { text: 'hi' } })],
    ['a receiver that is a list', 'POST', '/message', 'application/json', message({ uid: [2] })],
    ['a format that is an object', 'POST', '/message', 'application/json', message({ format: { n: 0 } })],
    ['a send key that is not an id', 'POST', '/message', 'application/json', message({ uuid: '../../etc' })],
    ['forward receivers that are not a list', 'POST', '/message/forward', 'application/json', JSON.stringify({ content: 'x', format: 0, receiver: '2' })],
  ])('answers %s with the answer shape and stores nothing', async (_name, method, path, type, body) => {
    const token = await tokenOf(1)
    const before = [count('messages'), count('offline_queue'), count('files')]
    const r = await raw(method, path, token, type, body)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 400, message: expect.any(String), data: null })
    expect([count('messages'), count('offline_queue'), count('files')]).toEqual(before)
    expect(existsSync(join(t.dataDir, 'files', 'chat-space', 'cut.txt'))).toBe(false)
  })

  it('keeps texts at the bounds and characters outside the basic plane exactly as sent', async () => {
    const token = await tokenOf(1)
    const texts = ['😀 表情 \u{1F9D1}\u200D\u{1F4BB}', 'y'.repeat(MAX_CONTENT_LENGTH)]
    const title = JSON.stringify({ pad: 'z'.repeat(MAX_TITLE_LENGTH - 20) })
    for (const content of texts) expect((await t.call('POST', '/message', { token, body: { uid: 3, content, format: 0, title } })).body.code).toBe(200)
    const rows = (await t.call('GET', '/message/lookup/p2p?id=3', { token })).body.data.slice(0, 2).reverse()
    expect(rows.map((m: Queued) => m.content)).toEqual(texts)
    expect(JSON.parse(rows[0].title)).toMatchObject({ pad: 'z'.repeat(MAX_TITLE_LENGTH - 20) })
  })
})

describe('offline pull', () => {
  it('pulls a queue of the largest messages completely, page by page, while other users are answered promptly', { timeout: 60_000 }, async () => {
    const sender = await tokenOf(4)
    const receiver = await tokenOf(5)
    const sent: number[] = []
    for (let i = 0; i < 30; i++) {
      const r = await t.call('POST', '/message', { token: sender, body: { uid: 5, content: LARGEST, format: 0 } })
      expect(r.body.code).toBe(200)
      sent.push(r.body.data)
    }
    const slowest: number[] = []
    const { records, pages } = await pullAll(receiver, async () => {
      const started = Date.now()
      expect((await t.call('GET', '/user/1', { token: sender })).body.code).toBe(200)
      slowest.push(Date.now() - started)
    })
    expect(records.map((m) => m.id)).toEqual(sent)
    expect(records.every((m) => m.content === LARGEST && m.createTime === m.timestamp)).toBe(true)
    // each answer is bounded, so the queue came in several pages
    expect(pages).toBeGreaterThanOrEqual(Math.ceil((30 * JSON.stringify(LARGEST).length) / MAX_OFFLINE_BYTES))
    // a fault bound, not a speed target: a pull must never hold the server for seconds
    expect(Math.max(...slowest)).toBeLessThan(2_000)
    expect((await lookupOffline(receiver)).body).toMatchObject({ code: 200, data: [], more: false })
  })

  it('acknowledges with /message/receive/all only what a lookup answered to that token', async () => {
    const sender = await tokenOf(6)
    const a = (await t.signIn(7)).token
    const b = (await t.signIn(7)).token
    const send = async (content: string) => (await t.call('POST', '/message', { token: sender, body: { uid: 7, content, format: 0 } })).body.data
    // colleagues 6 and 7; nothing is queued for 7 yet
    const first = await send('一')
    expect((await lookupOffline(a)).body.data.map((m: Queued) => m.id)).toEqual([first])
    const second = await send('二')
    // b never looked: its acknowledgement removes nothing
    await receiveAll(b)
    expect((await lookupOffline(b)).body.data.map((m: Queued) => m.id)).toEqual([first, second])
    // a saw only the first: the second stays
    await receiveAll(a)
    expect((await lookupOffline(a)).body.data.map((m: Queued) => m.id)).toEqual([second])
  })
})

describe('sockets that stop reading', () => {
  it('are closed past the bound while memory stays bounded, and their user still gets every record', { timeout: 300_000 }, async () => {
    const sender = await tokenOf(1)
    const readers = [2, 3, 4, 5, 6, 7, 9, 10, 11]
    const stalled: TestSocket[] = []
    for (const uid of readers) stalled.push(await t.socket(await tokenOf(uid)))
    // They stop reading but keep pinging, so the idle check never drops them.
    for (const s of stalled) s.ws.pause()
    const pinger = setInterval(() => stalled.forEach((s) => s.ws.readyState === s.ws.OPEN && s.send({ type: 'ping' })), 200)
    const sent = new Map<number, number[]>(readers.map((uid) => [uid, []]))
    let peak = 0
    const base = retained()
    try {
      // 9 × 50 records of about 390 KiB: 170 MiB of records
      for (let i = 0; i < 50; i++) {
        const answers = await Promise.all(readers.map((uid) => t.call('POST', '/message', { token: sender, body: { uid, content: LARGEST, format: 0 } })))
        answers.forEach((r, k) => {
          expect(r.body.code).toBe(200)
          sent.get(readers[k])!.push(r.body.data)
        })
        if (i % 10 === 9) peak = Math.max(peak, retained() - base)
      }
    } finally {
      clearInterval(pinger)
    }
    // Unbounded, the server would hold all 170 MiB as unsent data, and more with every record.
    // Bounded, each socket holds a few MiB (its unsent data and what the system has yet to take).
    expect(peak / 2 ** 20).toBeLessThan(150)
    // a socket that never read its close frame in time was cut
    for (const s of stalled) s.ws.resume()
    const closes = await Promise.all(stalled.map((s) => s.closed))
    for (const c of closes) expect([4409, 1006]).toContain(c.code)
    // and what the closed sockets held is let go
    expect((retained() - base) / 2 ** 20).toBeLessThan(24)
    for (const uid of readers) {
      const { records } = await pullAll(await tokenOf(uid))
      expect(records.filter((m) => m.action === '0' && m.content === LARGEST).map((m) => m.id)).toEqual(sent.get(uid))
    }
  })

  it('tells a socket that reads again soon enough why it was closed', { timeout: 30_000 }, async () => {
    const sender = await tokenOf(1)
    const sock = await t.socket(await tokenOf(12))
    sock.ws.pause()
    const sent: number[] = []
    for (let i = 0; i < 30; i++) sent.push((await t.call('POST', '/message', { token: sender, body: { uid: 12, content: LARGEST, format: 0 } })).body.data)
    sock.ws.resume()
    expect((await sock.closed).code).toBe(4409)
    // what it received before the close is a prefix of what was sent; the queue still has everything
    const live = sock.frames.filter((f) => f.content === LARGEST).map((f) => f.id)
    expect(live).toEqual(sent.slice(0, live.length))
    const { records } = await pullAll(await tokenOf(12))
    expect(records.filter((m) => m.content === LARGEST).map((m) => m.id)).toEqual(sent)
  })

  it('keeps a user to a bound of live sockets, closing the oldest', async () => {
    const token = await tokenOf(8)
    const sockets: TestSocket[] = []
    for (let i = 0; i < 9; i++) sockets.push(await t.socket(token))
    expect((await sockets[0].closed).code).toBe(4429)
    const id = (await t.call('POST', '/dev/push', { body: { to: 8, record: { action: '2', content: '通知' } } })).body.data
    for (const s of sockets.slice(1)) expect(await s.next()).toMatchObject({ id, content: '通知' })
  })
})
