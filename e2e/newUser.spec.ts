// What a new user meets on a phone with touch: a long press held and lifted keeps the bubble's
// menu open, forwarding to a person and a group that share an id, a video download with its
// progress and cancel, signing in with the number as printed ("+86…"), and the app opening
// from the device with the network cut.
import type { Locator, Page } from '@playwright/test'
import { test, expect, api, type Backend } from './fixtures'
import { openSignedOut, registerByApi, screen, signIn, toast, tokenOf, top } from './helpers/auth'
import { DEMO, back, bubble, chat, closePhones, conversationRow, expectSent, longPress, nameOf, openChat, phone, sendText } from './helpers/chat'

const ZHANG = DEMO.zhang
const WANG = DEMO.wang
/** "周末羽毛球": 王芳's group, which 张伟 is in; it has the same id as 王芳. */
const BADMINTON = 2

test.afterEach(async () => {
  await closePhones()
})

async function wangToken(backend: Backend): Promise<string> {
  return tokenOf(backend, WANG.telephone, WANG.password)
}

async function post(backend: Backend, token: string, path: string, body: Record<string, unknown>): Promise<number> {
  const res = await api(backend, 'POST', path, { token, body })
  expect(res.code, res.message).toBe(200)
  return Number(res.data)
}

/** A finger held on the element until `shown` appears, then lifted, as the touch screen sends it. */
async function holdFinger(page: Page, target: Locator, shown: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await expect(shown).toBeVisible()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The page has run the tasks the last input queued (the mouse events a lift is followed by) and drawn a frame. */
async function inputHandled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r(null))), 0)))
}

const BOOK = 'pages/index/book'
const ORIGIN = 'pages/group/origin'

/** The address book tab, opened from the tab bar. */
async function openBook(page: Page): Promise<Locator> {
  await page.getByTestId('tab-1').tap()
  const book = screen(page, BOOK)
  await expect(book).toBeVisible()
  return book
}

/** The members of 研发中心 (department 2), opened from the book's organisation row. */
async function researchCentre(page: Page, book: Locator): Promise<Locator> {
  await book.getByTestId('book-org').tap()
  await screen(page, ORIGIN).getByTestId('origin-department').filter({ hasText: '研发中心' }).tap()
  const level = top(page).getByTestId('origin-screen')
  await expect(level).toHaveAttribute('data-department', '2')
  return level
}

test.describe('a new user on a touch phone', () => {
  test('registered with 李娜’s invitation, finds her in the book and the organisation and chats with her at once', async ({ browser, appUrl, backend }) => {
    // 李娜 sits in 研发中心; her book and her department take the newcomer in as it happens
    const L = await phone(browser, appUrl, DEMO.li)
    const lBook = await openBook(L.page)
    const lDepartment = await researchCentre(L.page, lBook)
    const n = await registerByApi(backend, 'DEMO0003')
    await expect(lDepartment.locator(`[data-testid="origin-member"][data-uid="${n.id}"]`)).toContainText(nameOf(n))
    await L.page.evaluate(() => window.__app.nav.navigateBack({ delta: 2 }))
    await expect(lBook.locator(`[data-testid="book-contact"][data-id="${n.id}"]`)).toContainText(nameOf(n))

    const N = await phone(browser, appUrl, n)
    const book = await openBook(N.page)
    await expect(book.getByTestId('book-org')).toHaveText('演示科技有限公司')
    // a member of the organisation has the whole "+" menu
    await book.getByTestId('header-plus').tap()
    await expect(book.getByTestId('plus-menu-entry').filter({ hasText: '添加好友' })).toBeVisible()
    await expect(book.getByTestId('plus-menu-entry').filter({ hasText: '扫一扫' })).toBeVisible()
    await book.getByTestId('menu-backdrop').tap({ position: { x: 10, y: 400 } })
    await expect(book.getByTestId('plus-menu-entry')).toHaveCount(0)
    // the department lists the inviter and the newcomer, both by name
    const department = await researchCentre(N.page, book)
    await expect(department.locator(`[data-testid="origin-member"][data-uid="${DEMO.li.id}"]`)).toContainText('李娜')
    await expect(department.locator(`[data-testid="origin-member"][data-uid="${n.id}"]`)).toContainText(nameOf(n))
    await N.page.evaluate(() => window.__app.nav.navigateBack({ delta: 2 }))

    const inviter = book.locator(`[data-testid="book-contact"][data-id="${DEMO.li.id}"]`)
    await expect(inviter).toContainText('李娜')
    await inviter.tap()
    await screen(N.page, 'pages/member/index').getByTestId('profile-send').tap()
    await expect(chat(N.page)).toBeVisible()
    await sendText(N.page, '李老师好')
    await expectSent(bubble(N.page, '李老师好'))
    await L.page.getByTestId('tab-0').tap()
    await expect(conversationRow(L.page, 'chat', n.id)).toContainText('李老师好')
  })


  test('signs in with the number typed with its calling code', async ({ page, appUrl }) => {
    await openSignedOut(page, appUrl)
    await expect(screen(page, 'pages/auth/index').getByTestId('login-country')).toContainText('+86')
    // typed as the server prints it, with "+86" already picked
    await signIn(page, { digits: ZHANG.telephone, password: ZHANG.password })
    const userId = await page.evaluate(() => Number(window.__app.store.me))
    expect(userId).toBe(ZHANG.id)
  })

  test('a long press keeps the menu open after the finger lifts, and an entry can be tapped', async ({ browser, appUrl, backend }) => {
    const A = await phone(browser, appUrl, ZHANG)
    const tag = String(Date.now()).slice(-6)
    await post(backend, await wangToken(backend), '/message', { uid: ZHANG.id, content: '长按我' + tag, format: 0 })
    await openChat(A.page, WANG.id, '0')
    const b = bubble(A.page, '长按我' + tag)
    await expect(b).toBeVisible()

    const menu = A.page.getByTestId('chat-popup')
    await holdFinger(A.page, b.getByTestId('bubble'), menu)
    // still there once the lift has been handled
    await inputHandled(A.page)
    await expect(menu).toBeVisible()
    await A.page.getByTestId('menu-引用').tap()
    await expect(menu).toHaveCount(0)
    await expect(chat(A.page).getByTestId('cite-bar')).toContainText('长按我' + tag)

    // a tap on the cover beside the menu closes it
    await holdFinger(A.page, b.getByTestId('bubble'), menu)
    await expect(menu).toBeVisible()
    await A.page.touchscreen.tap(20, 420)
    await expect(menu).toHaveCount(0)
  })

  test('forwarding to 王芳 and to the group of the same id in one pick reaches both and only them', async ({ browser, appUrl, backend }) => {
    const A = await phone(browser, appUrl, ZHANG)
    const token = await wangToken(backend)
    const tag = String(Date.now()).slice(-6)
    await post(backend, token, '/message/group', { groupId: BADMINTON, content: '周六打球' + tag, format: 0 })
    await post(backend, token, '/message', { uid: ZHANG.id, content: '转给大家' + tag, format: 0 })
    await openChat(A.page, WANG.id, '0')
    await expect(bubble(A.page, '转给大家' + tag)).toBeVisible()

    await longPress(bubble(A.page, '转给大家' + tag).getByTestId('bubble'))
    await A.page.getByTestId('menu-转发').click()
    const recent = screen(A.page, 'pages/dialog/repyList')
    const person = recent.locator(`[data-testid="picker-row"][data-type="chat"][data-sender="${WANG.id}"]`)
    const group = recent.locator(`[data-testid="picker-row"][data-type="group"][data-sender="${BADMINTON}"]`)
    const ticked = (row: Locator) => row.locator('.van-checkbox__icon--checked')
    await person.click()
    await expect(ticked(person)).toHaveCount(1)
    await expect(ticked(group)).toHaveCount(0)
    await group.click()
    await expect(ticked(person)).toHaveCount(1)
    await expect(ticked(group)).toHaveCount(1)

    const request = A.page.waitForRequest((r) => r.url().endsWith('/message/forward'))
    await recent.getByTestId('picker-send').click()
    expect((await request).postDataJSON().receiver).toEqual([
      { action: '0', id: WANG.id, age: 0 },
      { action: '3', id: BADMINTON, age: 0 },
    ])
    await expect(chat(A.page)).toBeVisible()
    // the copy to 王芳 shows in the open chat; both reached the server
    await expect(chat(A.page).getByTestId('chat-item').filter({ hasText: '转给大家' + tag })).toHaveCount(2)
    await expectSent(bubble(A.page, '转给大家' + tag))
    await expect
      .poll(async () => {
        const p2p = await api(backend, 'GET', `/message/lookup/p2p?id=${ZHANG.id}&fromId=`, { token })
        const grp = await api(backend, 'GET', `/message/lookup/group?id=${BADMINTON}&fromId=`, { token })
        type Sent = { content: unknown; sender: unknown }
        const copies = (list: unknown) => (Array.isArray(list) ? (list as Sent[]) : []).filter((m) => String(m.content) === '转给大家' + tag)
        // one-to-one: 王芳's own message and 张伟's copy; the group holds the copy only
        return [copies(p2p.data).filter((m) => Number(m.sender) === ZHANG.id).length, copies(grp.data).length]
      })
      .toEqual([1, 1])
    await back(A.page)
    await expect(conversationRow(A.page, 'group', BADMINTON)).toContainText('转给大家' + tag)
  })

  test('a video download shows its progress, can be cancelled and says so', async ({ browser, appUrl, backend }) => {
    const A = await phone(browser, appUrl, ZHANG)
    const token = await wangToken(backend)
    const key = `v${Date.now()}.mp4`
    const form = new FormData()
    form.append('file', new Blob([Buffer.alloc(2_000_000, 7)], { type: 'video/mp4' }), key)
    const up = await fetch(`${backend.restUrl}/file/chat-space/${key}`, { method: 'POST', headers: { 'access-token': token }, body: form })
    expect((await up.json()).code).toBe(200)
    await post(backend, token, '/message', { uid: ZHANG.id, format: 3, content: JSON.stringify({ video: key, image: 'none-' + key, width: 320, height: 240, time: 3 }) })
    await openChat(A.page, WANG.id, '0')
    const video = chat(A.page).locator('[data-testid="chat-item"][data-format="3"]').last()
    await expect(video).toBeVisible()

    const cdp = await A.context.newCDPSession(A.page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 120 * 1024, uploadThroughput: -1 })
    try {
      await longPress(video.getByTestId('bubble'))
      await A.page.getByTestId('menu-下载').click()
      const overlay = chat(A.page).getByTestId('media-overlay')
      await expect(overlay).toBeVisible()
      await expect.poll(async () => parseInt((await overlay.getByTestId('media-progress').textContent()) ?? '0', 10)).toBeGreaterThan(0)
      const cut = A.page.waitForEvent('requestfailed', (r) => r.url().includes(key))
      await overlay.tap()
      await expect(overlay).toHaveCount(0)
      await expect(toast(A.page, '已取消下载')).toBeVisible()
      // nothing is saved afterwards: the download's request was cut, and the cut was handled
      await cut
      await inputHandled(A.page)
      await expect(toast(A.page, '已保存到相册')).toHaveCount(0)
    } finally {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    }
  })

  test('with the network cut, a reload opens the app with the stored conversations and messages', async ({ browser, appUrl, backend }) => {
    const A = await phone(browser, appUrl, ZHANG)
    const tag = String(Date.now()).slice(-6)
    await post(backend, await wangToken(backend), '/message', { uid: ZHANG.id, content: '离线也能看' + tag, format: 0 })
    await expect(conversationRow(A.page, 'chat', WANG.id)).toContainText('离线也能看' + tag)
    // the app's files are kept on the device once its service worker is active
    await A.page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })

    await A.context.setOffline(true)
    try {
      await A.page.reload()
      const row = conversationRow(A.page, 'chat', WANG.id)
      await expect(row).toContainText('离线也能看' + tag)
      await row.click()
      await expect(bubble(A.page, '离线也能看' + tag)).toBeVisible()
    } finally {
      await A.context.setOffline(false)
    }
  })
})
