// The local database in the browser: sqlite-wasm in its worker on the OPFS SAH pool, one file
// per user, kept across page loads, owned by one tab at a time.
import { test, expect, api, type Backend } from './fixtures'
import type { Browser, Page } from '@playwright/test'
import { colleagues, postText, rows, screen, toast, tokenOf, type Account } from './helpers/auth'
import { bubble, chat, closePhones, conversationRow, expectSent, openChat, phone, sendText, type Phone, type ServerMessage } from './helpers/chat'

// The hook the app build installs when VITE_E2E is set (src/db/e2eHook.ts).
interface DbHook {
  initDb(uid: number): Promise<void>
  terminate(): Promise<void>
  select(q: unknown): Promise<Record<string, unknown>[]>
  insert(q: unknown): Promise<unknown>
  files(): Promise<string[]>
}
async function openHook(page: Page, appUrl: string) {
  await page.goto(appUrl + '/')
  await page.waitForFunction(() => !!(window as unknown as { __db?: unknown }).__db, null, { timeout: 15_000 })
  // the start-up session check closes the database when nobody is signed in: let it finish first
  await expect(page.locator('[data-route="pages/auth/index"][data-top="true"]')).toBeVisible()
}

test('keeps each user in a database file of their own across page loads', async ({ page, appUrl }) => {
  // Unusual ids, so that parallel workers sharing one browser profile never meet.
  const a = 900_000 + Math.floor(Math.random() * 50_000) * 2
  const b = a + 1
  await openHook(page, appUrl)

  const written = await page.evaluate(async ({ a, b }) => {
    const db = (window as unknown as { __db: DbHook }).__db
    await db.initDb(a)
    const r = await db.insert({
      into: 'Messages',
      upsert: true,
      return: true,
      values: [
        { messageId: 1, action: '0', name: 'a', format: 0, sender: a, receiver: 2, content: 'for ' + a + ' #1' },
        { messageId: 2, action: '0', name: 'a', format: 0, sender: a, receiver: 2, content: "for " + a + " 'quoted' #2" },
      ],
    })
    await db.terminate()
    await db.initDb(b)
    await db.insert({ into: 'Messages', upsert: true, values: [{ messageId: 1, action: '0', name: 'b', format: 0, sender: b, receiver: 2, content: 'for ' + b }] })
    await db.terminate()
    return r
  }, { a, b })
  expect(written).toEqual([{ id: 2 }])

  await page.reload()
  await openHook(page, appUrl)

  const found = await page.evaluate(async ({ a, b }) => {
    const db = (window as unknown as { __db: DbHook }).__db
    await db.initDb(a)
    const rowsA = await db.select({ from: 'Messages', order: { by: 'id' } })
    await db.initDb(b)
    const rowsB = await db.select({ from: 'Messages', order: { by: 'id' } })
    const files = await db.files()
    await db.terminate()
    return { rowsA: rowsA.map((r) => [r.id, r.content]), rowsB: rowsB.map((r) => r.content), files }
  }, { a, b })
  expect(found.rowsA).toEqual([
    [1, `for ${a} #1`],
    [2, `for ${a} 'quoted' #2`],
  ])
  expect(found.rowsB).toEqual([`for ${b}`])
  expect(found.files).toEqual(expect.arrayContaining([`zarp_${a}`, `zarp_${b}`]))
})

// ---- the database's life around the app's own start, a second tab and a reload

const HELD_ELSEWHERE = '应用已在另一个窗口中打开，本机的聊天记录同一时间只能在一个窗口中使用'
const TAKEN_OVER = '应用已在另一个窗口中打开，这个窗口已停止使用本机的聊天记录'

function dialog(page: Page, text: string) {
  return page.locator('.van-dialog:visible', { hasText: text })
}

/**
 * Two friends, A signed in on a phone of its own. With `acceptedByA` b asked and a accepted, so
 * a's phone starts with no conversation at all (the asker is told of the acceptance in one).
 */
async function friendsWithPhone(browser: Browser, backend: Backend, appUrl: string, acceptedByA = false): Promise<{ a: Account; b: Account; tokenB: string; A: Phone }> {
  const [a, b] = await colleagues(backend, 2)
  const tokenA = await tokenOf(backend, a.telephone, a.password)
  const tokenB = await tokenOf(backend, b.telephone, b.password)
  const [asker, acceptor] = acceptedByA ? [{ token: tokenB, id: b.id }, { token: tokenA, id: a.id }] : [{ token: tokenA, id: a.id }, { token: tokenB, id: b.id }]
  expect((await api(backend, 'POST', `/friend/apply/${acceptor.id}?message=hi`, { token: asker.token })).code).toBe(200)
  expect((await api(backend, 'POST', '/friend/accept', { token: acceptor.token, body: { uid: asker.id } })).code).toBe(200)
  return { a, b, tokenB, A: await phone(browser, appUrl, a) }
}

const contents = async (page: Page) => (await rows(page, 'Messages')).map((m) => String(m.content))

test.describe('a second tab of the same user', () => {
  test.afterEach(closePhones)

  test('says so and leaves the first at work; a reload of the first loses nothing; the second can take over', async ({ browser, backend, appUrl }) => {
    const { a, b, tokenB, A } = await friendsWithPhone(browser, backend, appUrl)
    await openChat(A.page, b.id, '0')
    await sendText(A.page, '第一个窗口')
    await expectSent(bubble(A.page, '第一个窗口'))

    const second = await A.context.newPage()
    await second.goto(appUrl)
    await expect(dialog(second, HELD_ELSEWHERE)).toBeVisible()
    await expect(dialog(second, HELD_ELSEWHERE).locator('.van-dialog__confirm')).toHaveText('在此窗口使用')
    // nothing was read there: behind the dialog the list does not claim to be empty
    await expect(screen(second, 'pages/index/index')).toBeVisible()
    await expect(second.getByTestId('conversation-empty')).toHaveCount(0)

    // the first tab goes on sending and receiving into its database
    await sendText(A.page, '还在第一个窗口')
    await expectSent(bubble(A.page, '还在第一个窗口'))
    await postText(backend, tokenB, a.id, '收到了吗')
    await expect(bubble(A.page, '收到了吗')).toBeVisible()

    // a reload of the first tab finds all of it (the second tab did not take the database meanwhile)
    await A.page.reload()
    await expect(conversationRow(A.page, 'chat', b.id)).toBeVisible()
    await expect.poll(() => contents(A.page)).toEqual(expect.arrayContaining(['第一个窗口', '还在第一个窗口', '收到了吗']))
    await expect(dialog(A.page, HELD_ELSEWHERE)).toHaveCount(0)

    // the second tab takes over: it opens the same records, and the first says it stopped
    await dialog(second, HELD_ELSEWHERE).locator('.van-dialog__confirm').click()
    await expect(conversationRow(second, 'chat', b.id)).toBeVisible()
    await expect.poll(() => contents(second)).toEqual(expect.arrayContaining(['第一个窗口', '还在第一个窗口', '收到了吗']))
    await expect(dialog(A.page, TAKEN_OVER)).toBeVisible()
  })
})

/**
 * Holds the first POST to the matched address until `release`, then cuts it: its answer never
 * reaches the page (a handler that returns without answering may still let it through). With
 * `reachServer` the request is made first, so the server has it; without, the server never does.
 */
async function holdFirstPost(page: Page, match: (url: URL) => boolean, reachServer: boolean): Promise<{ reached: () => number; release: () => void }> {
  let reached = 0
  let release: () => void = () => undefined
  const gone = new Promise<void>((ok) => (release = ok))
  await page.route(match, async (route) => {
    if (route.request().method() !== 'POST' || reached > 0) return route.continue()
    if (reachServer) await route.fetch()
    reached++
    await gone
    await route.abort().catch(() => undefined)
  })
  return { reached: () => reached, release }
}

/** Opens the one-to-one conversation from its row on the conversation list. */
async function openFromList(page: Page, peer: number): Promise<void> {
  const row = conversationRow(page, 'chat', peer)
  await expect(row).toHaveCount(1)
  await row.click()
  await expect(chat(page)).toBeVisible()
}

test.describe('a reload', () => {
  test.afterEach(closePhones)

  test('while the first send to a friend is held leaves the message failed on a listed conversation, and one tap sends it once', async ({ browser, backend, appUrl }) => {
    const { a, b, tokenB, A } = await friendsWithPhone(browser, backend, appUrl, true)
    await openChat(A.page, b.id, '0')

    // the post reaches the server, its answer never reaches the page: held until the page is gone
    const { reached, release } = await holdFirstPost(A.page, (url) => url.pathname === '/message', true)
    await sendText(A.page, '发到一半')
    await expect(bubble(A.page, '发到一半').getByTestId('sending-mark')).toBeVisible()
    await expect.poll(reached).toBe(1)

    await A.page.reload()
    release()
    await A.page.waitForFunction(() => !!window.__app)
    // the conversation's only message never settled: its row is on the list all the same
    await openFromList(A.page, b.id)
    const b1 = bubble(A.page, '发到一半')
    await expect(b1.getByTestId('fail-mark')).toBeVisible()
    await expect(b1.getByTestId('sending-mark')).toHaveCount(0)

    await b1.getByTestId('fail-mark').click()
    await expectSent(b1)
    const onServer = async () => ((await api<ServerMessage[]>(backend, 'GET', `/message/lookup/p2p?id=${a.id}&fromId=`, { token: tokenB })).data ?? []).filter((m) => m.content === '发到一半').length
    expect(await onServer()).toBe(1)
    const mine = (await rows(A.page, 'Messages')).filter((m) => m.content === '发到一半')
    expect(mine).toEqual([expect.objectContaining({ loading: 0, fail: 0 })])
    // still one row for the conversation, now ending with the message as the server numbered it
    await expect.poll(async () => (await rows(A.page, 'Replys')).filter((r) => r.sender === b.id && r.type === 'chat').map((r) => r.messageId)).toEqual([mine[0].messageId])
  })

  test('while the first file to a friend is uploading leaves it failed on a listed conversation, and a tap says the file must be picked again rather than to try later', async ({ browser, backend, appUrl }) => {
    const { a, b, tokenB, A } = await friendsWithPhone(browser, backend, appUrl, true)
    await openChat(A.page, b.id, '0')
    // the upload is held until the page is gone and never reaches the server
    const { reached, release } = await holdFirstPost(A.page, (url) => url.pathname.startsWith('/file/chat-space/'), false)
    const name = `半途.txt`
    if (!(await chat(A.page).getByTestId('tool-panel').isVisible())) await chat(A.page).getByTestId('plus-button').click()
    await chat(A.page).getByTestId('tool-文件').click()
    const list = screen(A.page, 'pages/dialog/fileList')
    const picking = A.page.waitForEvent('filechooser')
    await list.getByTestId('file-tab-device').click()
    await (await picking).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('还没传完') })
    await list.getByTestId('file-device-entry').click()
    const b1 = bubble(A.page, name)
    await expect(b1.getByTestId('sending-mark')).toBeVisible()
    await expect.poll(reached).toBe(1)

    await A.page.reload()
    release()
    await A.page.waitForFunction(() => !!window.__app)
    await openFromList(A.page, b.id)
    await expect(b1.getByTestId('fail-mark')).toBeVisible()
    await b1.getByTestId('fail-mark').click()
    await expect(toast(A.page, '文件已不在本机，请重新选择后发送')).toBeVisible()
    await expect(b1.getByTestId('fail-mark')).toBeVisible()
    const onServer = ((await api<ServerMessage[]>(backend, 'GET', `/message/lookup/p2p?id=${a.id}&fromId=`, { token: tokenB })).data ?? []).filter((m) => m.content.includes(name))
    expect(onServer).toEqual([])
  })

  test('opens the address book and the attendee picker with their people, however early they are shown', async ({ browser, backend, appUrl }) => {
    const { b, A } = await friendsWithPhone(browser, backend, appUrl)
    // the database opens only once both screens are shown: the engine's file is held back
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await A.context.route('**/*.wasm', async (route) => {
      await held
      await route.continue()
    })
    await A.page.reload()
    await A.page.waitForFunction(() => !!window.__app)
    await A.page.evaluate(() => window.__app.nav.switchTab({ url: '/pages/index/book' }))
    const book = screen(A.page, 'pages/index/book')
    await expect(book.getByTestId('book-loading')).toBeVisible()
    await A.page.evaluate(() => window.__app.nav.navigateTo({ url: '/pages/livekit/inviteBook' }))
    const picker = screen(A.page, 'pages/livekit/inviteBook')
    await expect(picker.getByTestId('picker-empty')).toHaveText('好友加载中...')
    release()
    await expect(picker.locator(`[data-testid="picker-row"][data-id="${b.id}"]`)).toBeVisible()
    await A.page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    await expect(book.locator(`[data-testid="book-contact"][data-id="${b.id}"]`)).toBeVisible()
    await expect(book.getByTestId('book-empty')).toHaveCount(0)
  })
})
