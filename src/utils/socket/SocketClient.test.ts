/*
 * Runs the frame decoder on literal frames, and the client against a test server over sockets
 * whose factory records what was opened, sent, received and closed. The factory has to be
 * installed before a client is built, because the constructor connects at once. Tests then wait
 * for a state, a recorded frame or a listener call, and compare the recorded traffic with what the
 * listeners heard. Clients go through one helper, so that the shared cleanup can close them before
 * the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { setSocketFactory } from '@/platform/socket'
import { startTestServer, type TestServer } from '../../../server/testing'
import { SocketClient, decodeFrame, type Incoming } from './SocketClient'
import { until, wsFactory } from './testSupport'

setLogEnabled(false)

let srv: TestServer | null = null
/**
 * Clients built through the helper below, kept here so that they are closed even when an
 * expectation fails midway.
 */
const clients: SocketClient[] = []

afterEach(async () => {
  // Clients go before the server: close() stops their timers and marks them closed, so the
  // server's shutdown cannot set off a reconnect. splice(0) also empties the list for the next
  // test.
  clients.splice(0).forEach((c) => c.close())
  setSocketFactory(null)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await srv?.close()
  srv = null
})

function client(opts: ConstructorParameters<typeof SocketClient>[0]): SocketClient {
  const c = new SocketClient(opts)
  clients.push(c)
  return c
}

// the reconnect delay of the clients whose retries are counted: no other timer has this length
const RETRY_MS = 47

/**
 * Has the server push a record to the user `to`. The reply code is checked here, so a rejected
 * push fails at once and not later as a record that never came.
 */
async function push(s: TestServer, to: number, record: Record<string, unknown>): Promise<void> {
  const r = await s.call('POST', '/dev/push', { body: { to, record } })
  expect(r.body.code).toBe(200)
}

describe('decodeFrame', () => {
  it.each([
    ['a numeric action becomes text, an id in text a number', '{"action":103,"id":"42"}', { family: 'friendEvent', action: '103', id: 42, sender: 0 }],
    ['content and title sent as records are encoded', '{"action":"311","content":{"5":"A"},"title":{"name":"B"}}', { family: 'groupEvent', content: '{"5":"A"}', title: '{"name":"B"}' }],
    ['a sender in text is read as its number', '{"action":"0","content":"hi","sender":"20"}', { family: 'chat', action: '0', content: 'hi', sender: 20 }],
    ['a copy from another device is a chat message', '{"action":"109","sender":7,"extra":20}', { family: 'chat', extra: 20 }],
    ['an official account message', '{"action":200,"sender":2}', { family: 'official' }],
    ['an organisation change and a forced sign-out', '{"action":"401","sender":1}', { family: 'system' }],
    ['a meeting ring', '{"action":"600","sender":1,"content":"123456789"}', { family: 'meeting' }],
    ['a call signal', '{"action":"907","sender":1}', { family: 'call' }],
    ['a moment notice', '{"action":"502","sender":3,"title":"7"}', { family: 'moment' }],
    ['a code of no family, keeping what names it', '{"action":"777","id":5}', { family: 'refused', id: 5, action: '777' }],
    ['a chat message without its sender', '{"action":"3","id":6,"content":"x"}', { family: 'refused', id: 6, why: 'message without a sender' }],
    ['a record without an action', '{"id":8,"sender":1}', { family: 'refused', id: 8, why: 'no action' }],
    ['an id that is no id', '{"action":"0","id":"abc","sender":1}', { family: 'refused', why: 'id is no id' }],
    ['a content of the wrong kind', '{"action":"0","id":9,"sender":1,"format":"x"}', { family: 'refused', id: 9, action: '0' }],
  ])('%s', (_, raw, expected) => {
    // Only the fields named in a row are compared; the record's other fields stay open.
    expect(decodeFrame(raw)).toMatchObject(expected)
  })

  // The two client_bind rows with code 200, as a number and as text, are both "bound" because the
  // code is compared as text. The longer one also carries an action and a sender, which shows that
  // the bind check comes before the record is parsed.
  it.each([
    ['text that is no JSON', 'hello', null],
    ['a JSON list', '[1,2]', null],
    ['a JSON number', '7', null],
    ['a pong', '{"type":"pong"}', 'control'],
    ['the bind reply', '{"key":"client_bind","code":200}', 'bound'],
    ['the bind reply, whatever else it carries', '{"key":"client_bind","code":"200","id":5,"action":"0","sender":20,"content":"x"}', 'bound'],
    ['another reply', '{"key":"client_bind","code":"500"}', 'control'],
  ])('tells %s apart from a record', (_, raw, expected) => {
    expect(decodeFrame(raw)).toBe(expected)
  })
})

describe('SocketClient on the development server', () => {
  it('binds with the token and hands every record over, holding those that came before the listener', async () => {
    srv = await startTestServer()
    const { token } = await srv.signIn(3)
    const { factory, wire } = wsFactory()
    setSocketFactory(factory)
    const c = client({ url: srv.server.socketUrl, token: () => token })
    // A record pushed while no socket is bound is not replayed, so the push has to wait for the
    // bind.
    await until(async () => (await c.getState()) === 'bound')
    await push(srv, 3, { action: 103, sender: 5, content: '新名字' })
    await until(() => wire.sent.length > 0)
    // the client has read the record before anybody listens
    await until(() => wire.received.some((f) => f.includes('新名字')))

    const got: Incoming[] = []
    // Registering hands over the buffered 103 record synchronously, so it is got[0] before the
    // second push is made.
    c.on('*', (r) => got.push(r))
    await push(srv, 3, { action: '0', sender: 5, content: 'hi', format: 0 })
    await until(() => got.length === 2)
    expect(wire.sent[0]).toEqual({ type: 'bind', token })
    expect(got[0]).toMatchObject({ family: 'friendEvent', action: '103', sender: 5, receiver: 3, content: '新名字' })
    expect(typeof got[0].id).toBe('number')
    expect(got[1]).toMatchObject({ family: 'chat', action: '0', content: 'hi' })
  })

  it('reconnects after the server drops it, sends the room tag again after the new bind and reports each bind', async () => {
    // the server drops a socket that stays silent this long; the client pings far less often
    srv = await startTestServer({ socketIdleMs: 300 })
    const { token } = await srv.signIn(3)
    const { factory, wire } = wsFactory()
    setSocketFactory(factory)
    let tag = 'room-1'
    const c = client({ url: srv.server.socketUrl, token: () => token, tag: () => tag, pingMs: 60_000, backoffMs: 50 })
    const binds = vi.fn()
    const got: Incoming[] = []
    c.on('bound', binds)
    c.on('*', (r) => got.push(r))

    const first = await wire.nextClose()
    expect(first.code).toBe(4408)
    // The client sends the tag before it notifies the bind listeners, so once the second call is
    // counted all four frames are recorded.
    await until(() => binds.mock.calls.length === 2)
    expect(wire.opened).toHaveLength(2)
    const frames = wire.sent.map((f) => f.type + (f.tag !== undefined ? ':' + f.tag : ''))
    expect(frames).toEqual(['bind', 'tag:room-1', 'bind', 'tag:room-1'])

    // the tag follows the app-wide slot on demand
    tag = ''
    c.sendBufferTag()
    // On demand even an empty tag is sent, whereas after a bind an empty one is skipped.
    expect(wire.sent.at(-1)).toEqual({ type: 'tag', tag: '' })
    await push(srv, 3, { action: '102', sender: 4 })
    await until(() => got.some((r) => r.action === '102'))
    // the bind replies are no records: they are heard as binds only
    expect(got.map((r) => r.action)).toEqual(['102'])
  })

  it('treats a connection that stays silent as lost and replaces it', async () => {
    srv = await startTestServer()
    const { token } = await srv.signIn(3)
    const { factory, wire } = wsFactory()
    setSocketFactory(factory)
    // With pings a minute apart, no pong comes to restart the 200 ms silence timer, so the client
    // itself gives the connection up and retries 20 ms later.
    const c = client({ url: srv.server.socketUrl, token: () => token, pingMs: 60_000, silenceMs: 200, backoffMs: 20 })
    const binds = vi.fn()
    c.on('bound', binds)
    c.on('*', () => undefined)
    await until(() => binds.mock.calls.length >= 2)
    expect(wire.closes[0]).toMatchObject({ code: 4408 })
  })

  it.each([
    ['a refused token (4401)', { token: () => 'nope' }, false],
    ['the server dropping it while the network is gone', {}, true],
  ])('does not try again after %s', async (_, override, offline) => {
    srv = await startTestServer({ socketIdleMs: 300 })
    const { token } = await srv.signIn(3)
    const { factory, wire } = wsFactory()
    setSocketFactory(factory)
    // With the network reported down, lost() returns before it sets a retry and leaves the state
    // at "waiting"; a refused token ends in "closed" instead.
    if (offline) vi.stubGlobal('navigator', { onLine: false })
    // Spied on before the client exists, so its timers are seen from the first. A retry would be
    // set with exactly RETRY_MS, since the backoff doubles only after a retry has been scheduled.
    const timers = vi.spyOn(globalThis, 'setTimeout')
    // The override is spread last, so in the first row its token replaces the valid one.
    const c = client({ url: srv.server.socketUrl, token: () => token, pingMs: 60_000, backoffMs: RETRY_MS, ...override })
    const closed = await wire.nextClose()
    expect(closed.code).toBe(offline ? 4408 : 4401)
    // the close is handled when it is reported: the client has settled, and set no retry
    expect(await c.getState()).toBe(offline ? 'waiting' : 'closed')
    expect(timers.mock.calls.filter(([, ms]) => ms === RETRY_MS)).toEqual([])
    expect(wire.opened).toHaveLength(1)
  })

  it('delivers nothing and never reconnects once closed', async () => {
    srv = await startTestServer()
    const { token } = await srv.signIn(3)
    const { factory, wire } = wsFactory()
    setSocketFactory(factory)
    const c = client({ url: srv.server.socketUrl, token: () => token, backoffMs: 20 })
    const got: Incoming[] = []
    let bound = 0
    c.on('*', (r) => got.push(r))
    c.on('bound', () => bound++)
    // Closing only after the bind makes this a test of a working connection, not of one still
    // being set up.
    await until(() => bound === 1)
    // a second device of the same user hears the push that the closed client must not
    const other = client({ url: srv.server.socketUrl, token: () => token })
    const heard: Incoming[] = []
    let otherBound = 0
    other.on('*', (r) => heard.push(r))
    other.on('bound', () => otherBound++)
    await until(() => otherBound === 1)
    c.close()
    await push(srv, 3, { action: '102', sender: 4 })
    // Once the second device has the record, the push has gone out, so the empty list below is not
    // merely read too early.
    await until(() => heard.some((r) => r.action === '102'))
    expect(got).toHaveLength(0)
    // one connection of each client, none again
    expect(wire.opened).toHaveLength(2)
    expect(await c.getState()).toBe('closed')
  })

  it('connects nothing without a token', async () => {
    const { factory, wire } = wsFactory()
    setSocketFactory(factory)
    // Nothing has to listen at this address: the constructor finds the empty token and settles on
    // "closed" before any socket is opened.
    const c = client({ url: 'ws://127.0.0.1:1', token: () => '' })
    expect(await c.getState()).toBe('closed')
    expect(wire.opened).toHaveLength(0)
  })
})
