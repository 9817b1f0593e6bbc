// The message transport in the browser: two users of the development server, one receiving on
// a phone of their own. Records arrive live over the socket, through the offline pull after the
// app was closed, across a connection the server dropped, as a forced sign-out and as a recall.
import type { Browser, Page, WebSocketRoute } from '@playwright/test'
import { test, expect, api, type Backend } from './fixtures'
import { openSignedOut, rows, screen, signIn, storage, tokenOf, colleagues, postText as send } from './helpers/auth'
import { bubble, chat, conversationRow, makeGroup } from './helpers/chat'

/** The stored rows of one server message id; none while the app has not opened its database yet. */
async function stored(page: Page, messageId: number) {
  try {
    return (await rows(page, 'Messages')).filter((m) => Number(m.messageId) === messageId)
  } catch (e) {
    if (String(e).includes('DbSessionError')) return []
    throw e
  }
}

/** The records the server still keeps for the page's user (read with the page's own token). */
async function serverQueue(page: Page, backend: Backend): Promise<unknown[]> {
  const token = String(await storage(page, 'accessToken'))
  const res = await api<unknown[]>(backend, 'GET', '/message/lookup/offline', { token })
  expect(res.code, res.message).toBe(200)
  return res.data
}

async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  return context.newPage()
}

test.describe('message transport', () => {
  test('a message pushed while the receiver is online is stored, listed and counted on the tab', async ({ page, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const tokenA = await tokenOf(backend, a.telephone, a.password)
    await openSignedOut(page, appUrl)
    await signIn(page, b)

    const id = await send(backend, tokenA, b.id, '你好，<b>B</b>')
    await expect.poll(async () => (await stored(page, id)).length).toBe(1)
    expect((await stored(page, id))[0]).toMatchObject({ action: '0', type: 'chat', sender: a.id, receiver: b.id, content: '你好，<b>B</b>', unread: 1 })
    await expect(page.getByTestId('tab-badge-0')).toHaveText('1')
    await expect
      .poll(() => page.evaluate(() => window.__app.store.replyList.map((r) => [r.sender, r.badge])))
      .toEqual([[a.id, 1]])
    // acknowledged one by one as it arrived
    await expect.poll(() => serverQueue(page, backend)).toEqual([])
  })

  test('a message sent while the app was closed arrives once through the offline pull and is acknowledged', async ({ page, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const tokenA = await tokenOf(backend, a.telephone, a.password)
    await openSignedOut(page, appUrl)
    await signIn(page, b)
    const context = page.context()
    await page.close()

    const id = await send(backend, tokenA, b.id, '你不在的时候发的')
    const again = await context.newPage()
    await again.goto(appUrl)
    await expect(screen(again, 'pages/index/index')).toBeVisible()
    await expect.poll(async () => (await stored(again, id)).length).toBe(1)
    await expect.poll(() => serverQueue(again, backend)).toEqual([])
    await expect(again.getByTestId('tab-badge-0')).toHaveText('1')
    // a later return to the foreground pulls again and finds nothing new
    await again.evaluate(() => window.__app.core.getOfflines())
    expect(await stored(again, id)).toHaveLength(1)
  })

  test('after the server drops the connection the app reconnects and loses no message', async ({ page, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const tokenA = await tokenOf(backend, a.telephone, a.password)
    const port = new URL(backend.socketUrl).port
    const servers: WebSocketRoute[] = []
    await page.routeWebSocket(
      (url) => url.port === port,
      (ws) => {
        servers.push(ws.connectToServer())
      },
    )
    await openSignedOut(page, appUrl)
    await signIn(page, b)
    const before = await send(backend, tokenA, b.id, '断线前')
    await expect.poll(async () => (await stored(page, before)).length).toBe(1)
    expect(servers).toHaveLength(1)

    // the server's side goes away, as it does for a connection it found silent
    await servers[0].close({ code: 4408, reason: 'idle' })
    const during = await send(backend, tokenA, b.id, '断线时')
    await expect.poll(() => servers.length).toBe(2)
    await expect.poll(async () => (await stored(page, during)).length).toBe(1)
    const after = await send(backend, tokenA, b.id, '重连后')
    await expect.poll(async () => (await stored(page, after)).length).toBe(1)

    const texts = (await rows(page, 'Messages')).map((m) => m.content)
    expect(texts).toEqual(['断线前', '断线时', '重连后'])
    await expect.poll(() => serverQueue(page, backend)).toEqual([])
    await expect(page.getByTestId('tab-badge-0')).toHaveText('3')
  })

  test('a message pushed without its receiver shows in the conversation it came in', async ({ page, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const tokenA = await tokenOf(backend, a.telephone, a.password)
    const port = new URL(backend.socketUrl).port
    // a server that leaves the receiver out of its text messages
    await page.routeWebSocket(
      (url) => url.port === port,
      (ws) => {
        const server = ws.connectToServer()
        server.onMessage((frame) => {
          const record: unknown = typeof frame === 'string' ? JSON.parse(frame) : null
          if (record && typeof record === 'object' && 'action' in record && record.action === '0') {
            const { receiver: _dropped, ...rest } = record as Record<string, unknown>
            ws.send(JSON.stringify(rest))
          } else ws.send(frame)
        })
      },
    )
    await openSignedOut(page, appUrl)
    await signIn(page, b)
    const id = await send(backend, tokenA, b.id, '没有收件人')
    await expect.poll(async () => (await stored(page, id))[0]?.receiver).toBe(b.id)
    await expect(conversationRow(page, 'chat', a.id)).toBeVisible()
    await conversationRow(page, 'chat', a.id).click()
    await expect(chat(page)).toBeVisible()
    await expect(bubble(page, '没有收件人')).toBeVisible()
  })

  test('signing in on a second phone signs the first out once its notice is dismissed', async ({ page, browser, backend, appUrl }) => {
    const [a] = await colleagues(backend, 1)
    await openSignedOut(page, appUrl)
    await signIn(page, a)

    const second = await newPhone(browser)
    await openSignedOut(second, appUrl)
    await signIn(second, a)

    const dialog = page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__header')).toHaveText('登录提示')
    await expect(dialog.locator('.van-dialog__message')).toHaveText(
      /^您的账号\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}在另外一台设备Web上登陆了，如果不是你本人操作，您的密码已经泄露，请及时修改密码$/,
    )
    // the session stands until the user has read the notice
    expect(await storage(page, 'accessToken')).not.toBe('')
    await dialog.locator('.van-dialog__confirm').click()
    await expect(screen(page, 'pages/auth/index')).toBeVisible()
    expect(await storage(page, 'accessToken')).toBeNull()
    // the new phone keeps its session
    await expect(screen(second, 'pages/index/index')).toBeVisible()
    await second.context().close()
  })

  test('during a burst of 300 records near the size limits a friend\'s message shows while the burst is still being stored', async ({ page, backend, appUrl }) => {
    test.setTimeout(180_000)
    const [me, peer, friend] = await colleagues(backend, 3)
    const peerToken = await tokenOf(backend, peer.telephone, peer.password)
    const friendToken = await tokenOf(backend, friend.telephone, friend.password)
    const gid = await makeGroup(backend, peerToken, '大群', [me.id, friend.id])
    await openSignedOut(page, appUrl)
    await signIn(page, me)
    await expect(conversationRow(page, 'group', gid)).toBeVisible()

    // texts near the size limit, titles nested deep within their bound, lists of a thousand ids
    const long = ('长文本 {微笑} **粗** https://example.org/x ').repeat(2200).slice(0, 65_000)
    let nested = '"x"'
    while (nested.length < 3_900) nested = `{"a":${nested}}`
    const ids = Array.from({ length: 1000 }, (_, i) => i + 1).join(',')
    const burst: Record<string, unknown>[] = []
    for (let i = 0; i < 300; i++) {
      if (i % 4 === 3) burst.push({ action: '312', sender: gid, receiver: me.id, content: ids })
      else if (i % 4 === 1) burst.push({ action: '3', sender: gid, receiver: me.id, extra: peer.id, format: 0, content: long + i, title: `{"name":"甲","n":${nested}}` })
      else burst.push({ action: '0', sender: peer.id, receiver: me.id, format: 0, content: long + i })
    }
    const messages = burst.filter((r) => r.action !== '312').length
    const storedOfBurst = async () =>
      page.evaluate(async () => (await window.__db.select({ from: 'Messages' })).filter((m) => String(m.content).startsWith('长文本')).length)
    const pushed = Promise.all(burst.map((record) => api(backend, 'POST', '/dev/push', { body: { to: me.id, record } })))

    // the friend writes once the page has started on the burst
    await expect.poll(storedOfBurst).toBeGreaterThan(0)
    await send(backend, friendToken, me.id, '在吗？')
    await expect(conversationRow(page, 'chat', friend.id)).toBeVisible()
    // shown while the burst is still being stored: a page busy with the burst would show it only after
    expect(await storedOfBurst()).toBeLessThan(messages)

    await pushed
    await expect.poll(storedOfBurst, { timeout: 120_000 }).toBe(messages)
    await expect.poll(() => serverQueue(page, backend), { timeout: 60_000 }).toEqual([])
  })

  test('a recall turns the stored message into the recall notice', async ({ page, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const tokenA = await tokenOf(backend, a.telephone, a.password)
    await openSignedOut(page, appUrl)
    await signIn(page, b)
    const id = await send(backend, tokenA, b.id, '发错了')
    await expect.poll(async () => (await stored(page, id)).length).toBe(1)

    const res = await api(backend, 'DELETE', `/message/revoke/${id}?action=0`, { token: tokenA, body: {} })
    expect(res.code, res.message).toBe(200)
    await expect.poll(async () => (await stored(page, id))[0]?.action).toBe('101')
    expect((await stored(page, id))[0]).toMatchObject({ content: '撤回了一条消息', backMsg: '发错了', backFormat: 0, format: 0 })
  })
})
