/*
 * Exercises the message socket from two sides: through the routes and sockets of a started test
 * server, then on a Hub built in process with a short idle limit. Records go in by the push route
 * or by `hub.push`, and are read back as socket frames or by the offline pull. The server groups
 * share one server and its database, so tests mostly take user ids of their own to keep queues and
 * sockets apart. Where nothing must arrive, a test pushes a marker record afterwards and expects
 * it as the next frame.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createToken, resolveToken } from './auth'
import { createIdSource, openDb, type DB } from './db'
import { Hub, isLiveOnly } from './hub'
import { startTestServer, TestSocket, type TestServer } from './testing'

let t: TestServer

beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

/**
 * Resolves to the whole reply: `body.data` is the id of the pushed record, and a refusal shows in
 * `body.code` instead of a rejected promise.
 */
const push = (to: number, record: Record<string, unknown>) => t.call('POST', '/dev/push', { body: { to, record } })
/**
 * Pulling removes nothing from the queue, but it settles what a later `/message/receive/all` from
 * the same token may clear. Tests therefore depend on when they call this, not only on what it
 * returns.
 */
const offline = async (token: string) => (await t.call('GET', '/message/lookup/offline', { token, contentType: 'application/json' })).body.data as Array<Record<string, unknown>>

describe('bind', () => {
  it('answers a bind with the bind reply and a ping with a pong', async () => {
    const { token } = await t.signIn(1)
    const s = await TestSocket.open(t.server.socketUrl)
    s.send({ type: 'bind', token })
    expect(await s.next()).toEqual({ key: 'client_bind', code: '200' })
    s.send({ type: 'ping' })
    expect(await s.next()).toEqual({ type: 'pong' })
    s.ws.close()
  })

  // The two codes separate two failures. A bind frame whose token does not resolve closes with
  // 4401. Any first frame that is not a bind closes with 4400, whether it is a valid ping, broken
  // JSON or an array.
  it.each([
    ['an unknown token', { type: 'bind', token: 'a'.repeat(64) }, 4401],
    ['an empty token', { type: 'bind', token: '' }, 4401],
    ['a token of the wrong type', { type: 'bind', token: 42 }, 4401],
    ['a ping before the bind', { type: 'ping' }, 4400],
    ['a frame that is not JSON', 'hello', 4400],
    ['a JSON array', '[]', 4400],
  ])('closes the socket on %s', async (_name, frame, code) => {
    const s = await TestSocket.open(t.server.socketUrl)
    s.send(frame)
    expect((await s.closed).code).toBe(code)
  })

  it('refuses a token after sign-out and closes only that token\'s sockets', async () => {
    // Both sign-ins come before the first socket opens. A sign-in pushes a 999 to the user's other
    // devices, so a later one would put an extra frame in front of those expected below.
    const a = await t.signIn(2)
    const b = await t.signIn(2)
    const sa1 = await t.socket(a.token)
    const sa2 = await t.socket(a.token)
    const sb = await t.socket(b.token)
    await t.call('GET', '/user/logout', { token: a.token })
    expect((await sa1.closed).code).toBe(4401)
    expect((await sa2.closed).code).toBe(4401)
    // Sign-out must close by token and not by user. `sb` belongs to the same user, and receiving
    // this record shows that it is still bound.
    await push(2, { action: '2', content: 'still here' })
    expect(await sb.next()).toMatchObject({ content: 'still here' })
    const again = await TestSocket.open(t.server.socketUrl)
    again.send({ type: 'bind', token: a.token })
    expect((await again.closed).code).toBe(4401)
  })
})

describe('delivery', () => {
  it('reaches every live socket of the user, across tokens, with one id and uuid', async () => {
    const a = await t.signIn(3)
    const b = await t.signIn(3)
    // Three sockets over two tokens: the first two share one, so delivery has to go by user and
    // not once per token.
    const sockets = [await t.socket(a.token), await t.socket(a.token), await t.socket(b.token)]
    const other = await t.socket((await t.signIn(4)).token)
    const id = (await push(3, { action: '0', sender: 1, content: '你好', format: 0, title: '{"name":"张伟"}' })).body.data
    const got = await Promise.all(sockets.map((s) => s.next()))
    // `toEqual` compares the whole record, so a missing or additional field fails too. `receiver`
    // was not pushed; the hub fills it with the recipient's id, along with `timestamp` and `uuid`.
    for (const r of got) {
      expect(r).toEqual({
        id,
        action: '0',
        sender: 1,
        receiver: 3,
        content: '你好',
        format: 0,
        title: '{"name":"张伟"}',
        timestamp: expect.any(Number),
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      })
    }
    // The hub makes the uuid once per push, before it fans the record out, so three received
    // frames must hold one distinct value.
    expect(new Set(got.map((r) => r.uuid)).size).toBe(1)
    expect(id).toBeGreaterThan(1_000_000_000)
    // user 4 gets nothing of it: the next frame there is the marker
    await push(4, { action: '2', content: 'marker' })
    expect(await other.next()).toMatchObject({ content: 'marker' })
  })

  it('keeps the given id and fills the defaults', async () => {
    const s = await t.socket((await t.signIn(5)).token)
    // The action goes in as the number 103 and comes out as the string '103', because the hub
    // converts it before choosing between queueing and live-only delivery.
    expect((await push(5, { id: 77, action: 103 })).body.data).toBe(77)
    expect(await s.next()).toMatchObject({ id: 77, action: '103', sender: 0, receiver: 5, content: '', title: '' })
  })

  it('refuses a malformed record or an unknown recipient', async () => {
    for (const [to, record, code] of [
      [5, { content: 'no action' }, 400],
      [5, { action: '0', sender: 'x' }, 400],
      [5, 'text', 400],
      [999, { action: '0' }, 404],
    ] as const) {
      // The cast only gets the deliberately wrong 'text' record past the type checker; the server
      // still receives a plain string.
      expect((await push(to, record as Record<string, unknown>)).body.code).toBe(code)
    }
  })
})

describe('offline queue', () => {
  it('returns queued records oldest first, with createTime, until acknowledged', async () => {
    const a = await t.signIn(6)
    const b = await t.signIn(6)
    expect(await offline(a.token)).toEqual([])
    const ids: number[] = []
    // Each push is awaited before the next, so `ids` follows the queue order and `ids[0]` belongs
    // to 'one'.
    for (const content of ['one', 'two', 'three']) ids.push((await push(6, { action: '0', sender: 1, content })).body.data)
    const list = await offline(a.token)
    expect(list.map((r) => r.content)).toEqual(['one', 'two', 'three'])
    // The pushed record has no `createTime` of its own; it appears in the pull and must equal the
    // timestamp given at the push.
    for (const r of list) expect(r.createTime).toBe(r.timestamp)

    // one record by (id, action); the wrong action leaves it
    await t.call('POST', `/message/receive/${ids[0]}?action=3`, { token: a.token, body: {} })
    expect((await offline(a.token)).length).toBe(3)
    await t.call('POST', `/message/receive/${ids[0]}?action=0`, { token: a.token, body: {} })
    // the queue is per user: the other device sees the acknowledgement too
    expect((await offline(b.token)).map((r) => r.id)).toEqual(ids.slice(1))
    // an unknown pair still answers 200
    expect((await t.call('POST', '/message/receive/123?action=0', { token: a.token, body: {} })).body.code).toBe(200)
  })

  it('acknowledges a whole pull without losing what arrived after it', async () => {
    const { token } = await t.signIn(7)
    await push(7, { action: '0', sender: 1, content: 'before' })
    // This pull is what entitles the token to clear 'before'. The record pushed next was in no
    // answer yet, so the acknowledgement has to leave it.
    await offline(token)
    await push(7, { action: '0', sender: 1, content: 'after' })
    expect((await t.call('POST', '/message/receive/all', { token, body: {} })).body.code).toBe(200)
    // Reading 'after' here also makes it acknowledgeable, which is why the next receive/all
    // empties the queue.
    expect((await offline(token)).map((r) => r.content)).toEqual(['after'])
    await t.call('POST', '/message/receive/all', { token, body: {} })
    expect(await offline(token)).toEqual([])
  })

  it('clears nothing on receive/all from a token that never pulled', async () => {
    const puller = await t.signIn(8)
    const fresh = await t.signIn(8)
    await push(8, { action: '0', sender: 1, content: 'waiting' })
    await t.call('POST', '/message/receive/all', { token: fresh.token, body: {} })
    expect((await offline(puller.token)).map((r) => r.content)).toContain('waiting')
  })

  // Codes 900 and 901 are left out because their queueing depends on whether the user has a live
  // socket; they have a test of their own below.
  it.each([
    ['0', true],
    ['2', true],
    ['3', true],
    ['103', true],
    ['300', true],
    ['500', true],
    ['109', false],
    ['320', false],
    ['600', false],
    ['699', false],
    ['902', false],
    ['931', false],
    ['998', false],
    ['999', false],
  ])('queues %s: %s', async (action, queued) => {
    const { token } = await t.signIn(9)
    await t.call('POST', '/message/receive/all', { token, body: {} })
    // Every row signs in again, and a new token can clear only what it has pulled itself. This
    // pull followed by receive/all removes what earlier rows left in user 9's queue.
    await offline(token)
    await t.call('POST', '/message/receive/all', { token, body: {} })
    const id = (await push(9, { action, sender: 1 })).body.data
    expect((await offline(token)).some((r) => r.id === id)).toBe(queued)
  })

  it('queues a call invitation, with state 0, only while the callee has no live socket', async () => {
    const { token } = await t.signIn(10)
    // No socket is open yet, so the invitation is queued. The `state: 0` goes into the queued copy
    // only, not into the record that would be sent live.
    const missed = (await push(10, { action: '900', sender: 1 })).body.data
    const s = await t.socket(token)
    const answered = (await push(10, { action: '901', sender: 1 })).body.data
    // The first frame after the bind is 901, not the missed 900: binding does not replay the
    // queue, which is read by the offline pull alone.
    expect(await s.next()).toMatchObject({ id: answered, action: '901' })
    const list = await offline(token)
    expect(list.filter((r) => r.action === '900' || r.action === '901')).toEqual([
      expect.objectContaining({ id: missed, action: '900', state: 0 }),
    ])
  })
})

describe('forced sign-outs', () => {
  it('sends 999 with the new device to the other devices on a new sign-in', async () => {
    const old = await t.signIn(11)
    const s = await t.socket(old.token)
    // The third argument selects the device kind that the notice names: '5' arrives as Android and
    // '6' as iOS.
    await t.signIn(11, undefined, '5')
    expect(await s.next()).toMatchObject({ action: '999', receiver: 11, content: 'Android' })
    await t.signIn(11, undefined, '6')
    expect(await s.next()).toMatchObject({ action: '999', content: 'iOS' })
    // the old token stays valid until its user acts on the notice
    expect((await t.call('GET', '/user/11', { token: old.token })).body.code).toBe(200)
  })

  it('sends no 999 while the server runs with several devices allowed', async () => {
    // The option is set when a server starts, so this test runs its own; the `finally` closes it
    // even when an expectation fails.
    const multi = await startTestServer({ multiDevice: true })
    try {
      const s = await multi.socket((await multi.signIn(1)).token)
      await multi.signIn(1)
      await multi.call('POST', '/dev/push', { body: { to: 1, record: { action: '2', content: 'marker' } } })
      expect(await s.next()).toMatchObject({ content: 'marker' })
    } finally {
      await multi.close()
    }
  })

  it('sends 998 to every socket of a disabled account and closes them', async () => {
    const a = await t.signIn(12)
    const b = await t.signIn(12)
    const sockets = [await t.socket(a.token), await t.socket(b.token)]
    await t.call('POST', '/dev/user/12/disable', { contentType: 'application/json' })
    for (const s of sockets) {
      // The notice has to be sent before the close, since a socket that is already closing gets no
      // more records. Each socket therefore yields the 998 first and its close code second.
      expect(await s.next()).toMatchObject({ action: '998', receiver: 12 })
      expect((await s.closed).code).toBe(4401)
    }
  })

  it('numbers records from 1 with the low-ids option', async () => {
    const low = await startTestServer({ lowIds: true })
    try {
      const first = (await low.call('POST', '/dev/push', { body: { to: 1, record: { action: '0' } } })).body.data
      const second = (await low.call('POST', '/dev/push', { body: { to: 1, record: { action: '0' } } })).body.data
      // The first id is only bounded, which is enough to tell this numbering from the default one
      // above 1,000,000,000. The second must follow it without a gap.
      expect(first).toBeLessThan(1000)
      expect(second).toBe(first + 1)
    } finally {
      await low.close()
    }
  })
})

describe('the hub in process', () => {
  let dir: string
  let db: DB
  let hub: Hub
  let url: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-hub-'))
    db = openDb(dir)
    // With `idleMs` at 300 the hub sweeps every 75 ms (300 / 4, within its limits of 50 and
    // 5,000). A silent bound socket is thus closed roughly 300 to 375 ms after its last frame.
    hub = new Hub({ db, nextId: createIdSource(db, true), resolveToken: (tok) => resolveToken(db, tok), idleMs: 300 })
    url = `ws://127.0.0.1:${await hub.listen(0)}`
  })
  afterAll(async () => {
    // The hub goes first because its sockets still resolve tokens and queue records through this
    // database; the directory is removed once the database is closed.
    await hub.close()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Opens a socket, binds it with a new token and consumes the bind reply, so callers start at the
  // first frame after it.
  async function bound(uid: number) {
    const { token, tokenId } = createToken(db, uid, 'Web')
    const s = await TestSocket.open(url)
    s.send({ type: 'bind', token })
    await s.next()
    // A ping every 60 ms stays well inside the 300 ms idle limit. Its pongs mix with the pushed
    // records, so callers have to skip frames without an `action`.
    const keepAlive = setInterval(() => s.ws.readyState === s.ws.OPEN && s.send({ type: 'ping' }), 60)
    s.ws.on('close', () => clearInterval(keepAlive))
    return { s, tokenId }
  }

  it('skips the acting token\'s sockets on a push to the other devices', async () => {
    const acting = await bound(20)
    const other = await bound(20)
    // `exceptToken` takes the stored token id, not the token the client binds with. Both sockets
    // get the marker that follows, so the acting one would show the 109 first if it had not been
    // skipped.
    hub.push(20, { action: '109', content: 'sent elsewhere' }, { exceptToken: acting.tokenId })
    hub.push(20, { action: '2', content: 'marker' })
    expect((await other.s.until((f) => f.action)).frame).toMatchObject({ action: '109' })
    expect((await acting.s.until((f) => f.action)).frame).toMatchObject({ content: 'marker' })
  })

  it('sends the records of one recipient in the order they were made', async () => {
    const { s } = await bound(21)
    // The loop never yields, so all 50 records are handed to the socket before any frame is read
    // back.
    for (let i = 0; i < 50; i++) hub.push(21, { action: '0', content: String(i) })
    const got: string[] = []
    while (got.length < 50) {
      const f = await s.next()
      if (f.action) got.push(f.content)
    }
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => String(i)))
  })

  it('records the room tag of each socket', async () => {
    const a = await bound(22)
    const b = await bound(22)
    a.s.send({ type: 'tag', tag: '123456789' })
    b.s.send({ type: 'tag', tag: '' })
    // a ping behind each tag frame: once it is answered, the tag was read
    for (const x of [a, b]) {
      x.s.send({ type: 'ping' })
      await x.s.until((f) => f.type === 'pong')
    }
    const tags = hub.tags(22)
    expect(tags.find((x) => x.tokenId === a.tokenId)?.tag).toBe('123456789')
    // If the socket were not listed, the optional chaining would give undefined, so this also
    // shows that `b` is still live with an empty tag.
    expect(tags.find((x) => x.tokenId === b.tokenId)?.tag).toBe('')
  })

  it('closes a socket that stays silent, bound or not', async () => {
    // `bound` is not used here because its pings would keep the socket alive. The two halves cover
    // separate mechanisms: the periodic sweep closes the bound socket, a timer set on connection
    // the one that never binds.
    const { token } = createToken(db, 23, 'Web')
    const silent = await TestSocket.open(url)
    silent.send({ type: 'bind', token })
    await silent.next()
    expect((await silent.closed).code).toBe(4408)
    const neverBound = await TestSocket.open(url)
    expect((await neverBound.closed).code).toBe(4408)
  })

  it('knows which codes are live only', () => {
    const live = ['109', '320', '600', '650', '699', '902', '915', '931', '998', '999']
    // Several entries are direct neighbours of live-only codes: 599 beside 600, 901 beside 902,
    // 932 beside 931 and 997 beside 998. An unknown code such as 'abc' is queued rather than lost.
    const queued = ['0', '2', '3', '4', '100', '200', '300', '400', '500', '599', '900', '901', '932', '997', 'abc']
    expect(live.filter(isLiveOnly)).toEqual(live)
    expect(queued.filter(isLiveOnly)).toEqual([])
  })
})
