// The transport over the wire: the socket client, the listener, the acknowledgements and the
// offline pull against the development server in-process, storing into a real database.
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * The vi.mock factories below are moved above the imports, so they can only use objects that
 * vi.hoisted has already created. Keeping the objects here also lets the tests set results and
 * read calls on the same mocks the application code receives.
 */
const ui = vi.hoisted(() => ({ showModal: vi.fn(), showToast: vi.fn() }))
const nav = vi.hoisted(() => ({
  reLaunch: vi.fn(),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(() => []),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
}))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigation', () => nav)

import { setLogEnabled } from '@/platform/log'
import { setSocketFactory } from '@/platform/socket'
import { appSettings } from '@/config/appSettings'
import { MessageService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { globalData } from '@/core/globalData'
import { core, setOfflineHandler } from '@/core'
import { whenIdle } from '@/utils/message/ordering'
import { SocketClient } from './SocketClient'
import { startTestServer, type TestServer } from '../../../server/testing'
import { connectSocket, installTransport } from './index'
import { redirectRest, until, wsFactory } from './testSupport'

setLogEnabled(false)

const B = 3
const A = 4
/**
 * Both are set by online and shared with send, queueOf and the teardown, so a test has to call
 * online before it uses either helper.
 */
let srv: TestServer
let db: TestDb | null = null

/**
 * Brings up one client, signed in as user 3, against a fresh server, and returns once its bind
 * frame has been sent. The order matters: REST calls and the socket factory are redirected before
 * anything connects, and the database is open before the transport can store a record.
 */
async function online(
  opts: Parameters<typeof startTestServer>[0] = {},
  socket: Parameters<typeof connectSocket>[0] = {},
  beforeConnect?: (tokenA: string) => Promise<unknown>,
) {
  srv = await startTestServer(opts)
  redirectRest(appSettings.baseUrl, () => srv.server.restUrl)
  const { factory, wire } = wsFactory(() => srv.server.socketUrl)
  setSocketFactory(factory)
  const b = await srv.signIn(B)
  const a = await srv.signIn(A)
  const store = signIn(B, b.user.name)
  store.SET_TOKEN(b.token)
  db = await openTestDb(B)
  // A bare vi.fn returns undefined. These two get promises, so code that awaits the modal's answer
  // or the page change can go on.
  ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
  nav.reLaunch.mockResolvedValue(undefined)
  installTransport()
  // This runs with the database open and the transport installed but before connectSocket, so a
  // test can queue messages while the client has no socket.
  await beforeConnect?.(a.token)
  await connectSocket(socket)
  // The wire log records a frame just before it is handed to ws, so this proves that the bind was
  // sent, not that the server has answered it.
  await until(() => wire.sent.some((f) => f.type === 'bind'))
  return { wire, store, tokenA: a.token, tokenB: b.token }
}

/**
 * Sends over REST as the token's owner, always to user 3. The returned number is the message id
 * that the tests look up in the database.
 */
async function send(token: string, content: string): Promise<number> {
  const r = await srv.call('POST', '/message', { token, body: { uid: B, content, format: 0 } })
  expect(r.body.code).toBe(200)
  return r.body.data
}

async function queueOf(token: string): Promise<unknown[]> {
  const r = await srv.call('GET', '/message/lookup/offline', { token })
  return r.body.data
}

// The socket is closed first so that no new record arrives during teardown. Pending message work
// is then awaited before its database is cleaned up, and the server goes last. Unstubbing the
// globals restores the real fetch, which the next redirectRest would otherwise wrap a second time.
afterEach(async () => {
  globalData.socket?.close()
  globalData.socket = null
  setSocketFactory(null)
  setOfflineHandler(null)
  vi.unstubAllGlobals()
  vi.clearAllMocks()
  await whenIdle()
  await db?.cleanup()
  db = null
  await srv?.close()
})

describe('the transport on the development server', () => {
  it('stores a message pushed while online, lists its conversation and empties the server’s queue', async () => {
    const { store, tokenA, tokenB } = await online()
    const id = await send(tokenA, '在吗？')
    // until accepts any value except false, null and undefined, so an empty array would end the
    // wait at once. Mapping it to null keeps the polling going until the row exists.
    const [row] = await until(async () => {
      const rows = await MessageService.getTable({ messageId: id })
      return rows.length ? rows : null
    })
    expect(row).toMatchObject({ action: '0', sender: A, receiver: B, content: '在吗？', unread: 1 })
    await until(() => store.replyList.length === 1)
    expect(store.replyList[0]).toMatchObject({ sender: A, badge: 1 })
    await until(async () => (await queueOf(tokenB)).length === 0)
  })

  it('pulls on the bind what came after the session’s own pull but before the socket was there', async () => {
    let early = 0
    const { tokenB } = await online({}, {}, async (tokenA) => {
      // The session's own pull has finished before the message is sent, so that pull cannot be
      // what stores it.
      await core.getOfflines()
      early = await send(tokenA, '登录时发的')
    })
    await until(() => MessageService.getTable({ messageId: early }).then((r) => r.length === 1))
    await until(async () => (await queueOf(tokenB)).length === 0)
  })

  it('reconnects after the server drops the socket and loses nothing sent meanwhile', async () => {
    // the server drops a socket silent for 400 ms; this client pings far less often
    const { wire, tokenA, tokenB } = await online({ socketIdleMs: 400 }, { pingMs: 60_000, backoffMs: 300 })
    // nextClose only resolves for a close after the call, so it is requested straight after online
    // returns, before the 400 ms of silence can run out.
    const dropped = await wire.nextClose()
    expect(dropped.code).toBe(4408)
    const missed = await send(tokenA, '断线时发的')
    await until(() => MessageService.getTable({ messageId: missed }).then((r) => r.length === 1))
    // This is a lower bound because the second connection is also dropped after 400 ms of silence,
    // so further reconnects may happen while the test polls.
    expect(wire.opened.length).toBeGreaterThanOrEqual(2)
    const live = await send(tokenA, '重连后发的')
    await until(() => MessageService.getTable({ messageId: live }).then((r) => r.length === 1))
    await whenIdle()
    const all = await MessageService.getTable()
    // Comparing the whole table, not just looking for the two ids, also catches a message stored
    // twice or in the wrong order.
    expect(all.map((m) => m.content)).toEqual(['断线时发的', '重连后发的'])
    await until(async () => (await queueOf(tokenB)).length === 0)
  })

  it('ends the session on 998 from the server and does not reconnect', async () => {
    const { wire, store } = await online({}, { backoffMs: 50 })
    await until(() => wire.opened.length === 1 && globalData.socket !== null)
    // The client is kept in a variable because globalData.socket becomes null when the session
    // ends, and its state is still read after that.
    const client = globalData.socket
    if (!(client instanceof SocketClient)) throw new Error('no socket client is live')
    const r = await srv.call('POST', `/dev/user/${B}/disable`, { contentType: 'application/json' })
    expect(r.body.code).toBe(200)
    await until(() => ui.showModal.mock.calls.length === 1)
    expect(store.token).toBe('')
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/index' })
    // closed for good, which stops every timer: no reconnect can follow
    await until(() => globalData.socket === null)
    expect(await client.getState()).toBe('closed')
    expect(wire.opened).toHaveLength(1)
  })
})

describe('the offline pull on the development server', () => {
  it('takes a queue longer than one answer page after page, each record once and in order', { timeout: 60_000 }, async () => {
    const sent: number[] = []
    // The sends are awaited one by one, so the ids in sent follow the sending order. At 200
    // records an answer, 450 messages need at least three answers: 200, 200 and 50.
    const { tokenB } = await online({}, {}, async (tokenA) => {
      // more than the 200 records of one answer
      for (let i = 0; i < 450; i++) sent.push(await send(tokenA, `离线${i}`))
      await core.getOfflines()
    })
    await whenIdle()
    const rows = await MessageService.getTable()
    // The ids are sorted as numbers here, so this line checks that nothing is missing or doubled.
    // The contents below are left in table order, and that line checks the sequence.
    expect(rows.map((m) => m.messageId).sort((x, y) => Number(x) - Number(y))).toEqual(sent)
    expect(rows.map((m) => m.content)).toEqual(sent.map((_, i) => `离线${i}`))
    await until(async () => (await queueOf(tokenB)).length === 0)
  })
})
