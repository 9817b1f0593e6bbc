// The server under callers that send too much, read too little or send what is not well formed.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from './db'
import { connect } from 'node:net'
import { MAX_BODY_BYTES, MAX_CONTENT_LENGTH, MAX_OFFLINE_BYTES, MAX_TITLE_LENGTH } from './limits'
import { LARGEST_TEXT, pullAll as pullAllOf, startTestServer, TestSocket, type Queued, type Reply, type TestServer } from './testing'

let t: TestServer
/**
 * The tests' own handle on the server's data directory, used to count rows directly instead of
 * trusting what the routes report.
 */
let db: DB
/**
 * One token per user for the whole file. Signing in again would push a 999 to the sockets that
 * user already has open, so tests reuse the first token unless they need a second device.
 */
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
  // The check and the `set` are separated by an await, so two overlapping calls for a new user
  // would both sign in. Callers await one call before making the next.
  if (!tokens.has(uid)) tokens.set(uid, (await t.signIn(uid)).token)
  return tokens.get(uid)!
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text. Pass only fixed names,
 * as the callers here do.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
const LARGEST = LARGEST_TEXT

/**
 * Answers one page: `data` holds the records and `more` tells whether others are waiting. A long
 * queue needs repeated lookups with acknowledgements, which `pullAll` takes care of.
 */
const lookupOffline = (token: string) => t.call('GET', '/message/lookup/offline', { token, contentType: 'application/json' })
const receiveAll = (token: string) => t.call('POST', '/message/receive/all', { token, body: {} })

const pullAll = (token: string, onPage?: (page: Queued[]) => Promise<void>) => pullAllOf(t, token, onPage)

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
  // Builds the first part and leaves the ending to the caller. An empty tail gives a body that
  // stops after 'hello'; the tail with the final boundary gives a complete one.
  const multipart = (tail: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello` + tail
  const message = (fields: Record<string, unknown>) => JSON.stringify({ uid: 2, content: '你好', format: 0, ...fields })

  // The bound rows exceed their limits narrowly: the text by one character, and the title by ten,
  // since its padding alone has MAX_TITLE_LENGTH characters and the JSON around it adds 10.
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
    // The tests share one database, so the counts are compared with those just before the request
    // and not with zero.
    const before = [count('messages'), count('offline_queue'), count('files')]
    const r = await raw(method, path, token, type, body)
    // A refusal travels in the body's `code`; the HTTP status stays 200.
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 400, message: expect.any(String), data: null })
    expect([count('messages'), count('offline_queue'), count('files')]).toEqual(before)
    // The disk is checked as well as the `files` table, because an upload that breaks off could
    // leave a partial file without a row.
    expect(existsSync(join(t.dataDir, 'files', 'chat-space', 'cut.txt'))).toBe(false)
  })

  it('keeps texts at the bounds and characters outside the basic plane exactly as sent', async () => {
    const token = await tokenOf(1)
    // The first text holds surrogate pairs and a zero-width joiner, so it shows that the
    // lone-surrogate check lets proper pairs through. The second is exactly as long as allowed.
    const texts = ['😀 表情 \u{1F9D1}\u200D\u{1F4BB}', 'y'.repeat(MAX_CONTENT_LENGTH)]
    // The wrapper {"pad":""} takes 10 characters, so this title comes to MAX_TITLE_LENGTH - 10,
    // just inside the bound.
    const title = JSON.stringify({ pad: 'z'.repeat(MAX_TITLE_LENGTH - 20) })
    for (const content of texts) expect((await t.call('POST', '/message', { token, body: { uid: 3, content, format: 0, title } })).body.code).toBe(200)
    // The lookup lists the newest first: the slice takes the two messages just sent, and the
    // reversal puts them back in sending order.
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
    // Sending one at a time fixes the order of `sent`, which the pull must reproduce exactly.
    for (let i = 0; i < 30; i++) {
      const r = await t.call('POST', '/message', { token: sender, body: { uid: 5, content: LARGEST, format: 0 } })
      expect(r.body.code).toBe(200)
      sent.push(r.body.data)
    }
    const slowest: number[] = []
    // The callback times a small request from another user for each page, to notice a pull that
    // blocks the server for everyone else.
    const { records, pages } = await pullAll(receiver, async () => {
      const started = Date.now()
      expect((await t.call('GET', '/user/1', { token: sender })).body.code).toBe(200)
      slowest.push(Date.now() - started)
    })
    // Comparing the full id lists catches a record lost, repeated or reordered at a page boundary.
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
    // With this lookup `b` has been answered both records, yet that must not widen what `a` may
    // clear in the next step.
    expect((await lookupOffline(b)).body.data.map((m: Queued) => m.id)).toEqual([first, second])
    // a saw only the first: the second stays
    await receiveAll(a)
    expect((await lookupOffline(a)).body.data.map((m: Queued) => m.id)).toEqual([second])
  })
})

describe('sockets that stop reading', () => {
  it('tells a socket that reads again soon enough why it was closed', { timeout: 30_000 }, async () => {
    const sender = await tokenOf(1)
    const sock = await t.socket(await tokenOf(12))
    // A paused client stops draining its connection, so once the network buffers are full the
    // unsent data piles up in the server until the hub's bound is passed and it drops the socket.
    sock.ws.pause()
    const sent: number[] = []
    for (let i = 0; i < 30; i++) sent.push((await t.call('POST', '/message', { token: sender, body: { uid: 12, content: LARGEST, format: 0 } })).body.data)
    // The hub cuts a dropped socket 2 seconds after closing it, so reading has to resume before
    // then. The close frame sits behind the records already sent and is read last.
    sock.ws.resume()
    expect((await sock.closed).code).toBe(4409)
    // what it received before the close is a prefix of what was sent; the queue still has everything
    const live = sock.frames.filter((f) => f.content === LARGEST).map((f) => f.id)
    // A dropped socket gets no further records, so what arrived may stop early but cannot have a
    // gap. The pull below must still return all 30, because queueing does not depend on delivery.
    expect(live).toEqual(sent.slice(0, live.length))
    const { records } = await pullAll(await tokenOf(12))
    expect(records.filter((m) => m.content === LARGEST).map((m) => m.id)).toEqual(sent)
  })

  it('keeps a user to a bound of live sockets, closing the oldest', async () => {
    const token = await tokenOf(8)
    const sockets: TestSocket[] = []
    // The sockets share one token, but the bound counts per user. At the ninth bind the hub first
    // trims the user's sockets to one below the bound, then adds the new one, so `sockets[0]` goes
    // and eight remain.
    for (let i = 0; i < 9; i++) sockets.push(await t.socket(token))
    expect((await sockets[0].closed).code).toBe(4429)
    const id = (await t.call('POST', '/dev/push', { body: { to: 8, record: { action: '2', content: '通知' } } })).body.data
    // Receiving the same id on the other eight shows that none of them was closed along with the
    // oldest.
    for (const s of sockets.slice(1)) expect(await s.next()).toMatchObject({ id, content: '通知' })
  })
})

describe('a JSON body that is not an object', () => {
  const tables = ['meetings', 'messages', 'groups', 'robots', 'feedback', 'complaints', 'moments']
  const counts = () => tables.map(count)

  // All four bodies are valid JSON, so parsing accepts them; the refusal has to come from checking
  // the shape before any field is read. `null` matters most here, since reading a field from it
  // throws.
  it.each([
    ['a list', '[1,2,3]'],
    ['a number', '5'],
    ['a text', '"标题"'],
    ['null', 'null'],
  ])('is refused as bad input on every route that reads fields: %s', async (_name, body) => {
    const token = await tokenOf(1)
    const routes: [string, string][] = [
      ['POST', '/livekit/meeting/create'],
      ['POST', '/message'],
      ['POST', '/message/group'],
      ['POST', '/group'],
      ['POST', '/group/robot'],
      ['POST', '/feedback'],
      ['POST', '/complaint'],
      ['POST', '/moment'],
      ['POST', '/robot/send'],
      ['POST', '/user/register'],
    ]
    const before = counts()
    for (const [method, path] of routes) {
      const r = await raw(method, path, token, 'application/json', body)
      // The path is part of the compared value, so a failure names the route that caused it.
      expect([path, r.status, r.body]).toEqual([path, 200, { code: 400, message: expect.any(String), data: null }])
    }
    // One count around the whole loop is enough: a row stored by any of the routes changes it.
    expect(counts()).toEqual(before)
  })

  it('is read where a route takes a list or reads nothing of the body, and an empty body stays accepted', async () => {
    const token = await tokenOf(1)
    const menu = JSON.stringify([{ id: 9001, parentId: 0, name: '官网', sort: 1, type: 2, code: '', content: 'https://example.org' }])
    expect((await raw('PUT', '/dev/micro/1/menu', '', 'application/json', menu)).body).toMatchObject({ code: 200 })
    expect((await raw('POST', '/livekit/meeting/ding', token, 'application/json', '[1,2,3]')).body).toMatchObject({ code: 200 })
    // The same route refuses a body of `null` above. No body at all is a different case and still
    // creates a meeting.
    expect((await raw('POST', '/livekit/meeting/create', token, 'application/json', '')).body).toMatchObject({ code: 200, data: expect.any(String) })
  })
})

describe('a body far over the bound', () => {
  it('gets its refusal while the client is still sending, and the client can send it all without a reset', { timeout: 60_000 }, async () => {
    const token = await tokenOf(1)
    // Far more than the connection can buffer by itself, so an answer that arrives early really
    // comes while bytes are still being sent.
    const total = 48 * MAX_BODY_BYTES
    const { port } = new URL(t.server.restUrl)
    const outcome = await new Promise<{ answer: string; errors: string[]; sentAll: boolean; answeredAt: number }>((done) => {
      // A bare TCP connection shows how much had been sent when the answer began, and whether the
      // connection was reset.
      const socket = connect(Number(port), '127.0.0.1')
      const errors: string[] = []
      let answer = ''
      let sent = 0
      let answeredAt = -1
      socket.on('data', (d) => {
        // Only the first piece of the answer sets this; later pieces would move the mark.
        if (answeredAt < 0) answeredAt = sent
        answer += d.toString('utf8')
      })
      // Errors are collected for the expectation below. An 'error' event without a listener would
      // be thrown, and 'close' follows an error anyway, so the promise still settles.
      socket.on('error', (e) => errors.push(e.message))
      socket.on('close', () => done({ answer, errors, sentAll: sent >= total, answeredAt }))
      socket.write(`POST /message HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\naccess-token: ${token}\r\ncontent-length: ${total}\r\n\r\n`)
      // The body is sent in whole chunks, so `total` has to stay a multiple of 256 KiB to match
      // the announced content length.
      const chunk = Buffer.alloc(256 * 1024, 0x20)
      const pump = (): void => {
        while (sent < total) {
          sent += chunk.length
          // Waiting for 'drain' keeps `sent` close to what has really gone out and lets the 'data'
          // handler run in between. A loop without it would reach `total` before any answer could
          // be noticed.
          if (!socket.write(chunk)) return void socket.once('drain', pump)
        }
        // all sent: the client closes its side once it has the answer
        socket.end()
      }
      pump()
    })
    expect(outcome.errors).toEqual([])
    expect(outcome.sentAll).toBe(true)
    expect(outcome.answeredAt).toBeLessThan(total)
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 200 /)
    // The body starts 4 characters after the index found, past the blank line that ends the
    // headers.
    expect(JSON.parse(outcome.answer.slice(outcome.answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, message: '请求内容过大', data: null })
  })
})
