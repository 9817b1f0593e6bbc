// Long conversations and long lists: a member back after a weekend with thousands of messages,
// paging far back in one chat, and a conversation list of many hundred conversations.
import type { Page, Route } from '@playwright/test'
import { api, expect, test } from './fixtures'
import { openSignedOut, phoneContext, postText, screen, signIn, tokenOf } from './helpers/auth'
import { bubbles, chat, closePhones, colleagues, conversationRow, LIST, openChat, phone } from './helpers/chat'

const BASE = 1_700_000_000_000

/** Stores `n` messages of the conversation of `me` with `peer` in the page's database; the newest `unread` are unread. */
async function storeConversation(page: Page, me: number, peer: number, n: number, unread: number): Promise<void> {
  await page.evaluate(
    async ({ me, peer, n, unread, base }) => {
      const rows = []
      for (let i = 0; i < n; i++) {
        const mine = i % 4 === 0 && i < n - unread
        rows.push({
          isLocal: 0, messageId: 60_000_000 + i, type: 'chat', action: '0', name: mine ? '我' : '对方', format: 0,
          sender: mine ? me : peer, receiver: mine ? peer : me, extra: mine ? me : -1, title: '{}',
          content: '第 ' + i + ' 条' + (i % 7 === 0 ? '，这一条长一些，让气泡有两行那么高，像真的聊天一样。' : ''),
          unread: i >= n - unread ? 1 : 0, readCount: 0, age: 0, ageBegineTime: 0, loading: 0, fail: 0,
          // times repeat in pairs: the page cursor has to go by the local id as well
          timestamp: base + Math.floor(i / 2) * 1000, createtime: base + Math.floor(i / 2) * 1000, appendixId: -1,
        })
      }
      await window.__db.insert({ into: 'Messages', values: rows, upsert: true })
    },
    { me, peer, n, unread, base: BASE },
  )
}

const loaded = (page: Page) => page.evaluate(() => (window.__chat?.state?.messageList ?? []).length as number)

/** The list has placed every page it asked for, and the browser has drawn a frame since. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__chat?.state?.pageLoading)).toBe(false)
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))))
}

/** The bubble at the top edge of the list and its distance from that edge. */
async function topBubble(page: Page): Promise<{ id: string; top: number }> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-route="pages/dialog/index"][data-top="true"] [data-testid="chat-list"]') as HTMLElement
    const edge = box.getBoundingClientRect().top
    let best = { id: '', top: Infinity }
    for (const b of box.querySelectorAll<HTMLElement>('.chat-item')) {
      const r = b.getBoundingClientRect()
      if (r.bottom > edge && Math.abs(r.top - edge) < Math.abs(best.top)) best = { id: b.id, top: r.top - edge }
    }
    return best
  })
}

test.describe('long conversations', () => {
  test.afterEach(closePhones)

  test('paging back thousands of messages keeps the page light and the view still; the new-messages button jumps to the oldest unread', async ({ browser, backend, appUrl }) => {
    test.setTimeout(150_000)
    const [a, b] = await colleagues(backend, 2)
    const A = await phone(browser, appUrl, a)
    const N = 3000
    const UNREAD = 1200
    await storeConversation(A.page, a.id, b.id, N, UNREAD)

    await openChat(A.page, b.id, '0')
    await expect(bubbles(A.page).filter({ hasText: `第 ${N - 1} 条` })).toBeInViewport()
    const button = chat(A.page).getByTestId('unread-button')
    await expect(button).toHaveText(`${UNREAD}条新消息`)

    // the jump: the oldest unread message is brought into view and highlighted
    await button.click()
    const target = bubbles(A.page).filter({ hasText: `第 ${N - UNREAD} 条` })
    await expect(target).toHaveClass(/blind/)
    await expect(target).toBeInViewport()
    expect(await bubbles(A.page).count()).toBeLessThan(300)
    await expect(button).toBeHidden()

    // back to the newest and then far back by scrolling up, as a thumb does
    await A.page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    await openChat(A.page, b.id, '0')
    await expect(bubbles(A.page).filter({ hasText: `第 ${N - 1} 条` })).toBeInViewport()
    const list = chat(A.page).getByTestId('chat-list')
    // scrolled up a frame at a time, as a thumb does, until 1,500 messages are paged in
    const most = await list.evaluate(async (el, want) => {
      const state = window.__chat!.state
      let most = 0
      const until = Date.now() + 45_000
      while (state.messageList.length < want && Date.now() < until) {
        el.scrollTop -= 1500
        await new Promise((r) => requestAnimationFrame(() => r(null)))
        most = Math.max(most, el.querySelectorAll('.chat-item').length)
      }
      return most
    }, 1500)
    expect(await loaded(A.page)).toBeGreaterThanOrEqual(1500)
    expect(most).toBeLessThan(300)

    // a page added above does not move what is on screen
    await settled(A.page)
    const count = await loaded(A.page)
    await list.evaluate((el) => {
      // near enough to the top for the next page, and then not touched again
      el.scrollTop = -(el.scrollHeight - el.clientHeight - 60)
    })
    const seen = await topBubble(A.page)
    await expect.poll(() => loaded(A.page)).toBeGreaterThan(count)
    await settled(A.page)
    const after = await A.page.evaluate((id) => {
      const box = document.querySelector('[data-route="pages/dialog/index"][data-top="true"] [data-testid="chat-list"]') as HTMLElement
      const cell = box.querySelector('[id="' + id + '"]')
      return cell ? cell.getBoundingClientRect().top - box.getBoundingClientRect().top : null
    }, seen.id)
    expect(seen.id).not.toBe('')
    expect(after).not.toBeNull()
    expect(Math.abs((after as number) - seen.top)).toBeLessThan(3)

    // and all the way back down, the newest message is where it was
    await list.evaluate((el) => (el.scrollTop = 0))
    await expect(bubbles(A.page).filter({ hasText: `第 ${N - 1} 条` })).toBeInViewport()
    expect(await bubbles(A.page).count()).toBeLessThan(300)
  })

  test('a list of a thousand conversations is drawn and stays in order', async ({ browser, backend, appUrl }) => {
    const [a] = await colleagues(backend, 1)
    const A = await phone(browser, appUrl, a)
    await A.page.evaluate(
      async ({ me, base }) => {
        const replys = []
        const messages = []
        for (let i = 0; i < 1000; i++) {
          const peer = 80_000 + i
          replys.push({ sender: peer, receiver: me, type: 'chat', action: '0', name: '同事' + i, messageId: 70_000_000 + i, badge: i % 5, show: 0, top: i === 500 ? 1 : 0, remove: 0, disturb: 0, timestamp: base + i, createtime: base + i, updatetime: base + i * 1000 })
          messages.push({ isLocal: 0, messageId: 70_000_000 + i, type: 'chat', action: '0', name: '同事' + i, format: 0, sender: peer, receiver: me, extra: -1, title: '{}', content: '最后一条 ' + i, unread: 1, readCount: 0, age: 0, ageBegineTime: 0, loading: 0, fail: 0, timestamp: base + i * 1000, createtime: base + i * 1000, appendixId: -1 })
        }
        await window.__db.insert({ into: 'Messages', values: messages, upsert: true })
        await window.__db.insert({ into: 'Replys', values: replys, upsert: true })
        await window.__app.nav.switchTab({ url: '/pages/index/book' })
      },
      { me: a.id, base: BASE },
    )
    await A.page.evaluate(() => window.__app.nav.switchTab({ url: '/pages/index/index' }))
    const rows = screen(A.page, LIST).getByTestId('dialog-item')
    await expect(rows).toHaveCount(1000)
    // the pinned one first, then by the time of the last message, newest first
    await expect(rows.nth(0)).toHaveAttribute('data-sender', String(80_500))
    await expect(rows.nth(1)).toHaveAttribute('data-sender', String(80_999))
    await expect(rows.nth(999)).toHaveAttribute('data-sender', String(80_000))
    await expect(rows.nth(1).getByTestId('dialog-preview')).toContainText('最后一条 999')
  })
})

test.describe('a weekend away', () => {
  test.afterEach(closePhones)

  test('a page reload in the middle of a large offline pull loses nothing and stores nothing twice', async ({ browser, backend, appUrl }) => {
    test.setTimeout(180_000)
    const [a, b] = await colleagues(backend, 2)
    const tokenB = await tokenOf(backend, b.telephone, b.password)
    const N = 1200
    // B writes while A's phone is off: everything waits in A's queue
    for (let i = 0; i < N; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, N - i) }, (_, k) => postText(backend, tokenB, a.id, '周末 ' + (i + k))))
    }
    // the first answer's acknowledgement is held, so the pull stops after its first page until the reload
    const context = await phoneContext(browser)
    const held: Route[] = []
    await context.route('**/message/receive/all', (route) => void held.push(route))
    const page = await context.newPage()
    const A = { context, page }
    const stored = () =>
      A.page.evaluate(
        // before the reloaded page has opened its database there is nothing to read yet
        async (peer) => ((await window.__db?.select({ from: 'Messages', where: { sender: peer } }).catch(() => [])) ?? []) as Array<{ messageId: number; content: string }>,
        b.id,
      )
    try {
      await openSignedOut(page, appUrl)
      await signIn(page, a)
      // the pull is under way: its first page stored and acknowledged to nobody, the rest still waiting
      await expect.poll(() => held.length, { timeout: 60_000 }).toBe(1)
      await expect.poll(async () => (await stored()).length, { timeout: 60_000 }).toBeGreaterThan(0)
      const partial = (await stored()).length
      expect(partial).toBeLessThan(N)
      await context.unroute('**/message/receive/all')
      await A.page.reload()
      // the held acknowledgement belonged to the page that is gone: it never reached the server
      await Promise.all(held.map((r) => r.abort().catch(() => undefined)))
      test.info().annotations.push({ type: 'stored before the reload', description: String(partial) })
      await expect.poll(async () => (await stored()).length, { timeout: 90_000 }).toBe(N)
      const rows = await stored()
      expect(new Set(rows.map((r) => r.messageId)).size).toBe(N)
      expect(rows.map((r) => r.content).sort()).toEqual(Array.from({ length: N }, (_, i) => '周末 ' + i).sort())
      // the conversation counts every one of them, once
      await expect(conversationRow(A.page, 'chat', b.id).getByTestId('dialog-badge')).toHaveText(String(N))
      // and the server has nothing left for A
      const tokenA = await tokenOf(backend, a.telephone, a.password)
      await expect.poll(async () => ((await api<unknown[] | null>(backend, 'GET', '/message/lookup/offline', { token: tokenA })).data ?? []).length, { timeout: 30_000 }).toBe(0)
    } finally {
      await context.close()
    }
  })
})
