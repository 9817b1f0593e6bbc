// Official accounts in the browser: a member finds the help-desk account by search, follows it,
// walks its menu and types to it while the account's service answers; the account pushes an
// article; a muted account raises no notification while the app is in the background; the
// account is recommended to a colleague as a card, who opens it and follows; unfollowing takes
// the conversation off the list.
import type { Locator, Page } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { colleagues, screen, toast, tokenOf, postText } from './helpers/auth'
import { DEMO, LIST, chat, closePhones, conversationRow, nameOf, openChat, phone } from './helpers/chat'

const HELPDESK = 2
const ABOUT = 'pages/officialAccount/about'
const OA_CHAT = 'pages/officialAccount/index'

async function nav(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__app.nav.navigateTo({ url: u }), url)
  await expect(screen(page, url.slice(1).split('?')[0])).toBeVisible()
}

function officialRow(page: Page): Locator {
  return screen(page, LIST).locator(`[data-testid="dialog-item"][data-type="official"][data-sender="${HELPDESK}"]`)
}

function messages(page: Page): Locator {
  return screen(page, OA_CHAT).locator('[data-testid^="oa-message-"]')
}

/** The text messages that say exactly this. */
function said(page: Page, words: string): Locator {
  return messages(page).filter({ has: page.getByTestId('oa-text').getByText(words, { exact: true }) })
}

/** Notifications are recorded instead of shown, and the page can be sent to the background. */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    // the page's own Notification is replaced by one that records what would have shown
    const w = window as unknown as { __notices: unknown[]; Notification: unknown }
    w.__notices = []
    class FakeNotice {
      static permission = 'granted'
      static requestPermission = async () => 'granted'
      onclick: unknown = null
      constructor(title: string, opts: unknown) {
        w.__notices.push({ title, opts })
      }
      close() {}
    }
    w.Notification = FakeNotice
  })
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

const notices = (page: Page) => page.evaluate(() => (window.__notices as unknown[]).length)

test.afterEach(closePhones)

test('official accounts: search, follow, menus, webhook replies, pushes, muting, cards and unfollowing', async ({ browser, appUrl, backend }) => {
  test.setTimeout(120_000)
  const [a, b] = await colleagues(backend, 2)
  // b writes first, so a has a conversation to recommend the account into
  await postText(backend, await tokenOf(backend, b.telephone, b.password), a.id, '你好')
  const A = await phone(browser, appUrl, a)
  const page = A.page

  // find the account by search and follow it from its profile
  await nav(page, '/pages/officialAccount/list')
  await expect(screen(page, 'pages/officialAccount/list')).toContainText('您还没有关注公众号哦')
  await screen(page, 'pages/officialAccount/list').getByTestId('official-search-open').click()
  const search = screen(page, 'pages/officialAccount/search')
  await search.getByTestId('official-search-input').fill('服务台')
  await search.getByTestId('official-search-submit').click()
  await search.getByTestId('official-row').filter({ hasText: 'IT服务台' }).click()
  const about = screen(page, ABOUT)
  await expect(about.getByTestId('official-name')).toContainText('IT服务台')
  await about.getByTestId('official-follow').click()
  await expect(about.getByTestId('official-about')).toHaveAttribute('data-followed', '1')

  // its conversation opens on the menu bar, with the greeting
  await about.getByTestId('official-enter').click()
  const oa = screen(page, OA_CHAT)
  await expect(page.getByTestId('system-title').filter({ visible: true })).toHaveText('IT服务台')
  await expect(messages(page).first()).toContainText('您好，这里是IT服务台')

  // a root with a sub-menu: its second entry posts a code, the service answers with an article
  await oa.getByTestId('official-menu-root').filter({ hasText: '自助服务' }).click()
  await page.locator('.van-popover').getByText('报修').click()
  await expect(oa.getByTestId('oa-article')).toContainText('办公设备报修流程')
  // a fixed-text entry adds its text as the account's message
  await oa.getByTestId('official-menu-root').filter({ hasText: '联系我们' }).click()
  await expect(messages(page).last()).toContainText('服务时间')

  // typed text goes to the service, which answers
  await oa.getByTestId('official-to-text').click()
  await oa.getByTestId('official-editor-input').click()
  await page.keyboard.type('打印机坏了')
  await oa.getByTestId('official-editor-send').click()
  await expect(messages(page).filter({ hasText: '收到：打印机坏了' })).toHaveCount(1)
  await expect(oa.getByTestId('oa-failed')).toHaveCount(0)
  const log = await api<Array<{ path: string; body: unknown }>>(backend, 'GET', '/dev/webhook/log')
  const posts = log.data.filter((p) => p.path === `/dev/webhook/micro/${HELPDESK}`)
  expect(posts.map((p) => p.body)).toEqual([
    { content: 'repair', action: 'menu', uid: a.id },
    { content: '打印机坏了', format: 0, action: 'text' },
  ])

  // the account pushes an article to its followers; it is drawn as a card while the screen is open
  const article = { format: 6, title: '系统升级通知', image: '', content: '周六凌晨升级邮件系统', link: 'https://example.com/it/upgrade' }
  const pushedArticle = await api(backend, 'POST', `/dev/micro/${HELPDESK}/message`, { body: { content: JSON.stringify(article), format: 6 } })
  expect(pushedArticle.code, pushedArticle.message).toBe(200)
  await expect(oa.getByTestId('oa-article').filter({ hasText: '系统升级通知' })).toBeVisible()

  // in the background a push raises a notification; once muted, the next one does not
  await recordNotices(page)
  await setHidden(page, true)
  await api(backend, 'POST', `/dev/micro/${HELPDESK}/message`, { body: { content: '第一条通知', format: 0 } })
  await expect.poll(() => notices(page)).toBe(1)
  await setHidden(page, false)
  await page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
  await expect(about).toBeVisible()
  await about.getByTestId('official-disturb').click()
  await expect(about.getByTestId('official-disturb')).toHaveClass(/van-switch--on/)
  await setHidden(page, true)
  await api(backend, 'POST', `/dev/micro/${HELPDESK}/message`, { body: { content: '第二条通知', format: 0 } })
  // the message is still stored, only silently
  await expect.poll(() => page.evaluate(async () => ((await window.__db.select({ from: 'Messages', where: { content: '第二条通知' } })) ?? []).length)).toBe(1)
  expect(await notices(page)).toBe(1)
  await setHidden(page, false)

  // recommend the account to b as a card through the recent-conversations picker
  await about.getByTestId('official-share').click()
  const picker = screen(page, 'pages/dialog/repyList')
  await picker.getByTestId('picker-row').filter({ hasText: nameOf(b) }).click()
  await picker.getByTestId('picker-send').click()
  await expect(about).toBeVisible()
  await expect(toast(page, '已发送')).toBeVisible()

  // b opens the card from the chat with a and follows the account
  const B = await phone(browser, appUrl, b)
  await openChat(B.page, a.id, '0')
  const card = chat(B.page).getByTestId('chat-item').filter({ hasText: '公众号名片' })
  await expect(card).toContainText('IT服务台')
  await card.locator('.card').click()
  const bAbout = screen(B.page, ABOUT)
  await expect(bAbout.getByTestId('official-name')).toContainText('IT服务台')
  await bAbout.getByTestId('official-follow').click()
  await expect(bAbout.getByTestId('official-about')).toHaveAttribute('data-followed', '1')

  // a unfollows: the conversation leaves the list
  await about.getByTestId('official-unfollow').click()
  await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
  await expect(about.getByTestId('official-about')).toHaveAttribute('data-followed', '0')
  await page.evaluate(() => window.__app.nav.reLaunch({ url: '/pages/index/index' }))
  await expect(screen(page, LIST)).toBeVisible()
  await expect(conversationRow(page, 'chat', b.id)).toBeVisible()
  await expect(officialRow(page)).toHaveCount(0)
})

test('an account that shares the user’s number: its greeting and pushes on its side with its name, the user’s own text on theirs', async ({ browser, appUrl, backend }) => {
  // user 2 and the help desk (account 2) share the number 2
  const me = DEMO.wang
  expect(me.id).toBe(HELPDESK)
  const { page } = await phone(browser, appUrl, me)
  try {
    await nav(page, `/pages/officialAccount/about?id=${HELPDESK}`)
    const about = screen(page, ABOUT)
    await about.getByTestId('official-follow').click()
    await expect(about.getByTestId('official-about')).toHaveAttribute('data-followed', '1')
    await about.getByTestId('official-enter').click()
    const oa = screen(page, OA_CHAT)

    const greeting = messages(page).filter({ hasText: '您好，这里是IT服务台' })
    await expect(greeting).toHaveCount(1)
    await expect(greeting).not.toHaveClass(/oa-own/)
    await expect(greeting.locator('.oa-name')).toHaveText('IT服务台')

    const pushed = await api(backend, 'POST', `/dev/micro/${HELPDESK}/message`, { body: { content: '今晚十点机房断电', format: 0 } })
    expect(pushed.code, pushed.message).toBe(200)
    const push = messages(page).filter({ hasText: '今晚十点机房断电' })
    await expect(push).toHaveCount(1)
    await expect(push).not.toHaveClass(/oa-own/)
    await expect(push.locator('.oa-name')).toHaveText('IT服务台')

    await oa.getByTestId('official-to-text').click()
    await oa.getByTestId('official-editor-input').click()
    await page.keyboard.type('我的显示器不亮')
    await oa.getByTestId('official-editor-send').click()
    const mine = said(page, '我的显示器不亮')
    await expect(mine).toHaveClass(/oa-own/)
    await expect(mine.locator('.oa-name')).toHaveCount(0)
    // the service's answer is the account's again
    const answer = messages(page).filter({ hasText: '收到：我的显示器不亮' })
    await expect(answer).not.toHaveClass(/oa-own/)
    await expect(answer.locator('.oa-name')).toHaveText('IT服务台')

    // and so they stay once the conversation is read back from the database
    await page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    await expect(about).toBeVisible()
    await about.getByTestId('official-enter').click()
    await expect(screen(page, OA_CHAT)).toBeVisible()
    await expect(messages(page).filter({ hasText: '您好，这里是IT服务台' })).not.toHaveClass(/oa-own/)
    await expect(messages(page).filter({ hasText: '今晚十点机房断电' })).not.toHaveClass(/oa-own/)
    await expect(said(page, '我的显示器不亮')).toHaveClass(/oa-own/)
  } finally {
    // the seeded user follows only the news account in the other tests of this server
    const token = await tokenOf(backend, me.telephone, me.password)
    await api(backend, 'DELETE', `/micro/server/subscribe/${HELPDESK}`, { token })
  }
})
