// Contacts in the browser: a colleague finds a new user by number and asks to be friends, the new
// user accepts from the new-friends screen with a remark, both address books list each other
// under the right letter; the profile's remark, mute and chat; the organisation tree; a contact
// card shared into a chat and opened by its receiver; the global search; ending a friendship.
import type { Locator, Page } from '@playwright/test'
import { test, expect, api, type Backend } from './fixtures'
import { colleagues, registerByApi, rows, screen, storage, toast, tokenOf, top, type Account } from './helpers/auth'
import { bubble, chat, closePhones, DEMO, editor, expectSent, nameOf, openChat, phone, sendText } from './helpers/chat'

/**
 * Routes are written without a leading slash, the form screen() is given here; navigateTo and
 * reLaunch further down take the same kind of path with a slash in front and any query after it.
 */
const BOOK = 'pages/index/book'
const PROFILE = 'pages/member/index'
const NEWS = 'pages/friend/news'
const ORIGIN = 'pages/group/origin'
const SEARCH = 'pages/search/index'

// Playwright runs this after a failed test too, so the test bodies need no cleanup of their own
// for the phones they open.
test.afterEach(async () => {
  await closePhones()
})

/**
 * The index and the route must belong together: the click chooses the tab, and the wait then fails
 * if another screen comes up. The returned locator is scoped to that screen, so the same test ids
 * on other screens in the stack don't get in the way.
 */
async function openTab(page: Page, index: number, route: string): Promise<Locator> {
  await page.getByTestId(`tab-${index}`).click()
  const s = screen(page, route)
  await expect(s).toBeVisible()
  return s
}

/**
 * Rows are matched by user id, not by name, because the name and the letter change when a remark
 * is set. The locator is looked up afresh on each use, so one call pattern serves before and after
 * such a change.
 */
function contact(book: Locator, id: number): Locator {
  return book.locator(`[data-testid="book-contact"][data-id="${id}"]`)
}

/**
 * Limited to the visible dialog, since a hidden one still in the page would make the click
 * ambiguous. It doesn't wait for the result, so callers assert the outcome themselves.
 */
async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
}

/**
 * Asks the server, not the page, so a caller can tell a stored mute from a switch that has merely
 * moved on the screen.
 */
async function silentList(backend: Backend, token: string): Promise<{ type: number; targetId: number }[]> {
  return (await api<{ silentNotificationList: { type: number; targetId: number }[] }>(backend, 'GET', '/account/data/second', { token })).data.silentNotificationList
}

/** A sends B a friend request through the screens, starting from the address book's "+" menu. */
async function requestFriend(page: Page, a: Account, b: Account, text: string): Promise<void> {
  const book = await openTab(page, 1, BOOK)
  await book.getByTestId('header-plus').click()
  await book.getByTestId('plus-menu-entry').filter({ hasText: '添加好友' }).click()
  const find = screen(page, 'pages/search/addfriend')
  await expect(find).toBeVisible()
  await find.getByTestId('addfriend-input').fill(b.digits)
  await find.getByTestId('addfriend-search').click()
  // The result is picked by user id, so other rows in the search result would not disturb the
  // step.
  await find.locator(`[data-testid="addfriend-result"][data-id="${b.id}"]`).click()
  const card = screen(page, PROFILE)
  await expect(card.getByTestId('profile-name')).toHaveText(nameOf(b))
  // a stranger sees the masked number and only "加为好友"
  await expect(card.getByTestId('profile-phone')).toHaveText(b.telephone.slice(0, 3) + '*******' + b.telephone.slice(-4))
  // A count of zero passes at once on a screen that is still empty; it means something here
  // because the name and the number have already been awaited on the same card.
  await expect(card.getByTestId('profile-delete')).toHaveCount(0)
  await card.getByTestId('profile-add').click()
  const apply = screen(page, 'pages/friend/apply')
  // Waiting for the prepared greeting first also makes sure the field is filled in before it is
  // overwritten; fill() then replaces the whole greeting, so the other side sees only the given
  // text.
  await expect(apply.getByTestId('apply-content')).toHaveValue('我是' + nameOf(a))
  await apply.getByTestId('apply-content').fill(text)
  await apply.getByTestId('apply-submit').click()
  await expect(toast(page, '发送好友请求成功')).toBeVisible()
  // The sender is left on the card, with the search screen and the address book beneath it. The
  // caller relies on this depth when it goes back by two.
  await expect(screen(page, PROFILE)).toBeVisible()
}

test.describe('friends', () => {
  test('a request found by number is accepted with a remark and both books list each other', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    // A freshly registered account has no earlier requests, which is what makes the empty screen
    // and the badge count of exactly 1 below hold.
    const b = await registerByApi(backend)
    const A = await phone(browser, appUrl, a)
    const B = await phone(browser, appUrl, b)

    // B waits on the new-friends screen: the request shows there as it arrives
    const bBook = await openTab(B.page, 1, BOOK)
    await bBook.getByTestId('book-news').click()
    const news = screen(B.page, NEWS)
    // Seeing the empty state first proves the screen had loaded before the request was sent, so
    // the row that appears later came in live and not with the first load.
    await expect(news.getByTestId('news-empty')).toHaveText(/还没有新朋友记录哦/)

    // The space, "&" and "=" are characters with a meaning in a query string. Put unencoded into a
    // message parameter, this text would be cut at the ampersand, so the row showing it whole
    // proves it was carried intact.
    await requestFriend(A.page, a, b, '你好 & 欢迎=1')
    const row = news.locator(`[data-testid="news-row"][data-id="${a.id}"]`)
    await expect(row).toContainText('你好 & 欢迎=1')
    await expect(row.getByTestId('news-accept')).toBeVisible()

    // back on the book: the tab badge and the menu badge count the unread request
    await B.page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    await expect(bBook.getByTestId('book-news-badge')).toHaveText('1')
    await expect(B.page.getByTestId('tab-badge-1')).toHaveText('1')

    await bBook.getByTestId('book-news').click()
    await news.locator(`[data-testid="news-row"][data-id="${a.id}"]`).getByTestId('news-accept').click()
    // Without a remark A would be filed under Y, as the default name starts with 用户. A remark with
    // a Latin first letter moves the row to A, so the letter check shows that the remark decides
    // the place.
    await B.page.getByTestId('news-remark').fill('Amy老师')
    await confirmDialog(B.page)
    await expect(news.locator(`[data-testid="news-row"][data-id="${a.id}"]`).getByTestId('news-accepted')).toHaveText('已同意')

    // B's book: A under the letter of the remark; A's book: B under "Y" (用户…)
    await B.page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    await expect(contact(bBook, a.id)).toHaveAttribute('data-letter', 'A')
    await expect(contact(bBook, a.id)).toContainText('Amy老师')
    await expect(B.page.getByTestId('tab-badge-1')).toHaveCount(0)
    await expect(bBook.getByTestId('book-news-badge')).toHaveCount(0)
    // A is still on B's card; two screens down is the book, which heard the acceptance
    await A.page.evaluate(() => window.__app.nav.navigateBack({ delta: 2 }))
    const aBook = screen(A.page, BOOK)
    await expect(contact(aBook, b.id)).toHaveAttribute('data-letter', 'Y')

    // the acceptor's conversation list holds the notice of the new friend
    const notices = (await rows(B.page, 'Messages')).filter((m) => m.action === '106')
    // Comparing the whole list also catches a duplicate notice. The text carries A's own name, not
    // the remark Amy老师 that was given while accepting.
    expect(notices.map((m) => m.content)).toEqual([`你已添加了${nameOf(a)}，现在可以开始聊天了。`])

    // A opens B's card from the book: remark, mute, then a chat from it
    await contact(aBook, b.id).click()
    const card = screen(A.page, PROFILE)
    await expect(card.getByTestId('profile-name')).toHaveText(nameOf(b))
    await card.getByTestId('profile-edit').click()
    await A.page.getByTestId('profile-remark').fill('Bob同学')
    await confirmDialog(A.page)
    await expect(card.getByTestId('profile-name')).toHaveText('Bob同学')
    // The remark replaces the heading only; the account's own name stays readable in a separate
    // field.
    await expect(card.getByTestId('profile-realname')).toHaveText(nameOf(b))
    // the phone's own token: a sign-in from here would count as another device
    const aToken = String(await storage(A.page, 'accessToken'))
    // The screen alone could show a remark that was never stored, so the alias is read back from
    // the server.
    expect((await api<{ alias: string }>(backend, 'GET', `/user/${b.id}`, { token: aToken })).data.alias).toBe('Bob同学')

    await card.getByTestId('profile-disturb').click()
    await expect(card.getByTestId('profile-disturb')).toHaveClass(/van-switch--on/)
    // Polled because the switch can show its new state before the server has recorded it. The mute
    // is kept in two places, the server's list and the phone's own Users row, and both are
    // checked.
    await expect.poll(() => silentList(backend, aToken)).toContainEqual({ type: 1, targetId: b.id })
    expect((await rows(A.page, 'Users')).find((u) => u.id === b.id)?.disturb).toBe(1)

    await card.getByTestId('profile-send').click()
    await expect(chat(A.page)).toBeVisible()
    await sendText(A.page, '加上了')
    await expectSent(bubble(A.page, '加上了'))

    // the address book heard the remark although the profile was opened on top of it
    await A.page.evaluate(() => window.__app.nav.reLaunch({ url: '/pages/index/book' }))
    // The row has moved from Y to B, the first letter of Bob同学.
    await expect(contact(screen(A.page, BOOK), b.id)).toHaveAttribute('data-letter', 'B')
  })

  test('ending a friendship closes the other side\'s conversation', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    const b = await registerByApi(backend)
    const aToken = await tokenOf(backend, a.telephone, a.password)
    const bToken = await tokenOf(backend, b.telephone, b.password)
    // The friendship is set up through the API before either phone opens, so both start with the
    // other already as a contact and the test is only about ending it.
    expect((await api(backend, 'POST', `/friend/apply/${b.id}?message=hi`, { token: aToken })).code).toBe(200)
    expect((await api(backend, 'POST', '/friend/accept', { token: bToken, body: { uid: a.id } })).code).toBe(200)
    const A = await phone(browser, appUrl, a)
    const B = await phone(browser, appUrl, b)
    await openChat(A.page, b.id, '0')
    await sendText(A.page, '在吗')
    await expectSent(bubble(A.page, '在吗'))
    // The message must have reached B's storage before the deletion. Otherwise the later check
    // that it is gone would pass without anything having been removed.
    await expect.poll(async () => (await rows(B.page, 'Messages')).some((m) => m.content === '在吗')).toBe(true)

    // B deletes A from A's card
    const bBook = await openTab(B.page, 1, BOOK)
    await contact(bBook, a.id).click()
    const card = screen(B.page, PROFILE)
    await card.getByTestId('profile-delete').click()
    await confirmDialog(B.page)
    // Deleting a contact leads to the conversation list and not back to the book, which is why the
    // book tab is opened again below.
    await expect(screen(B.page, 'pages/index/index')).toBeVisible()
    await expect.poll(async () => (await rows(B.page, 'Messages')).some((m) => m.content === '在吗')).toBe(false)
    const bBook2 = await openTab(B.page, 1, BOOK)
    // A was the only contact of this fresh account, so the book must now be empty altogether.
    await expect(bBook2.getByTestId('book-empty')).toBeVisible()

    // A's conversation with B is closed: what A writes now is not sent
    await expect
      .poll(async () => (await rows(A.page, 'Replys')).find((r) => r.sender === b.id && r.type === 'chat')?.remove)
      .toBe(1)
    // A leaves the chat and enters it again, so the next text is written in a chat opened after
    // the conversation was marked as removed.
    await A.page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    await openChat(A.page, b.id, '0')
    await sendText(A.page, '还在吗')
    // The text still gets its bubble on A's side; the failure shows as a mark inside it.
    await expect(bubble(A.page, '还在吗').getByTestId('fail-mark')).toBeVisible()
  })

  test('crossed requests: one side accepts, and both end as friends with no error on the other', async ({ browser, appUrl, backend }) => {
    const a = await registerByApi(backend)
    const b = await registerByApi(backend)
    const aToken = await tokenOf(backend, a.telephone, a.password)
    const bToken = await tokenOf(backend, b.telephone, b.password)
    expect((await api(backend, 'POST', `/friend/apply/${b.id}?message=${encodeURIComponent('我是甲')}`, { token: aToken })).code).toBe(200)
    // The second request must be accepted by the server although one in the opposite direction is
    // still pending; that pair is the starting point of the test.
    expect((await api(backend, 'POST', `/friend/apply/${a.id}?message=${encodeURIComponent('我是乙')}`, { token: bToken })).code).toBe(200)
    const A = await phone(browser, appUrl, a)
    const B = await phone(browser, appUrl, b)
    // Returns the row and not the button, because the row stays while its content changes from the
    // accept button to the accepted label, so the same locator serves both checks.
    const requestOn = async (page: Page, from: Account) => {
      const book = await openTab(page, 1, BOOK)
      await book.getByTestId('book-news').click()
      const row = screen(page, NEWS).locator(`[data-testid="news-row"][data-id="${from.id}"]`)
      await expect(row.getByTestId('news-accept')).toBeVisible()
      return row
    }
    // Both screens must show their pending request before either side accepts. Only then does the
    // change on A's screen come from B's acceptance and not from a fresh load.
    const onA = await requestOn(A.page, b)
    const onB = await requestOn(B.page, a)

    await onB.getByTestId('news-accept').click()
    // Confirmed with the remark field untouched, so the books below list each side under its
    // default name.
    await confirmDialog(B.page)
    await expect(onB.getByTestId('news-accepted')).toHaveText('已同意')
    // the request the other way was settled by the same friendship
    await expect(onA.getByTestId('news-accepted')).toHaveText('已同意')
    // Checked after A's row has turned to accepted, because a count of zero asked earlier would
    // pass before anything had happened.
    await expect(toast(A.page, '好友申请不存在')).toHaveCount(0)

    // "as const" keeps each pair a tuple, so page and other get their own types instead of a union
    // of both.
    for (const [page, other] of [[A.page, b], [B.page, a]] as const) {
      await page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
      await expect(contact(screen(page, BOOK), other.id)).toContainText(nameOf(other))
    }
  })

  test('a refused remark leaves the dialog open and changes nothing', async ({ browser, appUrl, backend }) => {
    const b = await registerByApi(backend)
    const [a] = await colleagues(backend, 1)
    const A = await phone(browser, appUrl, a)
    // B is no contact of A: the server refuses the remark
    await A.page.evaluate((id) => window.__app.nav.navigateTo({ url: `/pages/member/index?uid=${id}&type=add` }), b.id)
    const card = screen(A.page, PROFILE)
    await expect(card.getByTestId('profile-name')).toHaveText(nameOf(b))
    await card.getByTestId('profile-edit').click()
    await A.page.getByTestId('profile-remark').fill('陌生人')
    await confirmDialog(A.page)
    await expect(toast(A.page, '对方不是你的联系人')).toBeVisible()
    // The typed remark is still in the field after the refusal, so the user can correct it or try
    // again.
    await expect(A.page.getByTestId('profile-remark')).toHaveValue('陌生人')
    // The card still shows the account's own name, so the refused remark was not applied locally
    // either.
    await expect(card.getByTestId('profile-name')).toHaveText(nameOf(b))
  })
})

test.describe('organisation and cards', () => {
  test('the tree down to a department, a colleague\'s card, and back up', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    const A = await phone(browser, appUrl, a)
    const book = await openTab(A.page, 1, BOOK)
    await expect(book.getByTestId('book-org')).toHaveText('演示科技有限公司')
    await book.getByTestId('book-org').click()
    const level0 = screen(A.page, ORIGIN)
    // An array in toHaveText fixes both the number and the order of the rows. Regular expressions
    // match a part of the text, so a row may hold more than the department's name.
    await expect(level0.getByTestId('origin-department')).toHaveText(['总经办', '研发中心', '市场部', '人事行政部'].map((n) => new RegExp(n)))
    await expect(level0.getByTestId('origin-member')).toHaveCount(0)
    await level0.getByTestId('origin-department').filter({ hasText: '研发中心' }).click()
    // Each department opens as a further screen with the same test id, so the topmost one is asked
    // for instead of looking it up by route. The data-department check that follows waits until
    // the new level is really on top.
    const level1 = top(A.page).getByTestId('origin-screen')
    await expect(level1).toHaveAttribute('data-department', '2')
    await expect(level1.getByTestId('origin-department')).toHaveText([/前端组/, /后端组/])
    // the head first, marked
    await expect(level1.getByTestId('origin-member').first()).toContainText('王芳')
    await expect(level1.getByTestId('origin-member').first().getByTestId('origin-head')).toHaveText('主管')
    await expect(level1.getByTestId('origin-member').nth(1)).toContainText('研发中心-技术负责人')
    await level1.getByTestId('origin-department').filter({ hasText: '前端组' }).click()
    const level2 = top(A.page).getByTestId('origin-screen')
    await expect(level2).toHaveAttribute('data-department', '3')
    await level2.locator('[data-testid="origin-member"][data-uid="6"]').click()
    const card = screen(A.page, PROFILE)
    await expect(card.getByTestId('profile-name')).toHaveText('杨磊')
    await expect(card.getByTestId('profile-org')).toBeVisible()
    await expect(card.getByTestId('profile-department')).toHaveText('前端组')
    // A colleague's number is shown in full, unlike the masked number on a stranger's card in
    // requestFriend.
    await expect(card.getByTestId('profile-phone')).toHaveText('+8613800000006')
    await expect(card.getByTestId('profile-send')).toHaveCount(1)
    // Colleagues can be written to without being friends, so there is a send button but no
    // friendship to delete.
    await expect(card.getByTestId('profile-delete')).toHaveCount(0)
    // The stack is book, root, department 2, department 3, card. Two steps back from the card skip
    // department 3 and land on department 2.
    await A.page.evaluate(() => window.__app.nav.navigateBack({ delta: 2 }))
    await expect(top(A.page).getByTestId('origin-screen')).toHaveAttribute('data-department', '2')
    await expect(top(A.page).getByTestId('origin-member').first()).toContainText('王芳')
  })

  test('a contact card shared into a chat opens the card for its receiver', async ({ browser, appUrl, backend }) => {
    const [a, c] = await colleagues(backend, 2)
    const A = await phone(browser, appUrl, a)
    const C = await phone(browser, appUrl, c)
    await openChat(A.page, c.id, '0')
    await chat(A.page).getByTestId('plus-button').click()
    await chat(A.page).getByTestId('tool-名片').click()
    const picker = screen(A.page, 'pages/friend/share')
    await expect(picker).toBeVisible()
    // Sending with nobody chosen must be refused with a hint and leave the picker open, since the
    // selection below goes on in the same picker.
    await picker.getByTestId('picker-send').click()
    await expect(toast(A.page, '请先选择人员')).toBeVisible()
    await picker.getByTestId('picker-search').locator('input').fill('杨')
    await picker.locator('[data-testid="share-row"][data-id="6"]').click()
    await picker.getByTestId('picker-send').click()
    await expect(chat(A.page)).toBeVisible()
    const sent = bubble(A.page, '杨磊')
    await expectSent(sent)
    await expect(sent).toContainText('个人名片')
    await expect(editor(A.page)).toBeVisible()

    await openChat(C.page, a.id, '0')
    const got = bubble(C.page, '杨磊')
    await expect(got).toContainText('个人名片')
    await got.getByTestId('bubble').click()
    // The card must open for user 6, the person shared, and not for A, who sent it.
    await expect(screen(C.page, PROFILE).getByTestId('profile-screen')).toHaveAttribute('data-uid', '6')
    await expect(screen(C.page, PROFILE).getByTestId('profile-name')).toHaveText('杨磊')
  })
})

test.describe('global search', () => {
  test('finds a contact by remark, a group by name and a message by a word, and opens the message', async ({ browser, appUrl, backend }) => {
    const [x] = await colleagues(backend, 1)
    // A demo account is used because the group search below expects a group this test never
    // creates.
    const zhang = await phone(browser, appUrl, DEMO.zhang)
    // a remark set on a colleague's card
    await zhang.page.evaluate((id) => window.__app.nav.navigateTo({ url: `/pages/member/index?uid=${id}` }), x.id)
    const card = screen(zhang.page, PROFILE)
    await expect(card.getByTestId('profile-name')).toHaveText(nameOf(x))
    await card.getByTestId('profile-edit').click()
    await zhang.page.getByTestId('profile-remark').fill('Lily姐')
    await confirmDialog(zhang.page)
    await expect(card.getByTestId('profile-name')).toHaveText('Lily姐')
    await zhang.page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    const wToken = await tokenOf(backend, DEMO.wang.telephone, DEMO.wang.password)
    // The remainder is taken before the joining, so a clock value ending in 042 gives 猕猴桃42. The
    // number sets the word apart from messages of other runs, as exactly one hit is expected
    // below.
    const word = '猕猴桃' + Date.now() % 1000
    // Only the second text holds the word, with other characters on both sides, so the search has
    // to find it inside a message. The third is there for the markup check.
    for (const t of ['早上好', `今天吃${word}吗`, '<b>粗体</b>']) {
      expect((await api(backend, 'POST', '/message', { token: wToken, body: { uid: DEMO.zhang.id, content: t, format: 0 } })).code).toBe(200)
    }
    // Waits until the message is in the phone's own storage, so the search isn't run before there
    // is anything to find.
    await expect.poll(async () => (await rows(zhang.page, 'Messages')).some((m) => String(m.content).includes(word))).toBe(true)

    await zhang.page.getByTestId('header-search').click()
    const s = screen(zhang.page, SEARCH)
    await expect(s.getByTestId('search-idle')).toBeVisible()
    await s.getByTestId('search-input').fill(word)
    await expect(s.getByTestId('search-conversation')).toHaveCount(1)
    await expect(s.getByTestId('search-footer')).toHaveText('找到1条消息')
    await s.getByTestId('search-conversation').click()
    const hit = s.getByTestId('search-hit')
    await expect(hit).toHaveCount(1)
    // The span holds exactly the searched word, not the whole sentence, so only the match is
    // highlighted.
    await expect(hit.getByTestId('search-hit-preview').locator('span')).toHaveText(word)

    // the users tab: by remark
    await s.getByTestId('search-tab-0').click()
    await s.getByTestId('search-input').fill('Lily')
    // A part of the remark is enough to find the contact, and the row shows the remark instead of
    // the account's name.
    await expect(s.getByTestId('search-user')).toHaveText(['Lily姐'])
    await expect(s.getByTestId('search-footer')).toHaveText('找到1个用户')
    // the groups tab: by name
    await s.getByTestId('search-tab-1').click()
    await s.getByTestId('search-input').fill('研发')
    await expect(s.getByTestId('search-group')).toHaveText(['研发交流群'])
    await s.getByTestId('search-input').fill('没有这个群')
    // The empty state repeats the query and names the kind searched, here groups.
    await expect(s.getByTestId('search-empty')).toHaveText('找不到与“没有这个群”相关的群组')

    // markup in a message stays text in the preview
    await s.getByTestId('search-tab-4').click()
    await s.getByTestId('search-input').fill('粗体')
    await s.getByTestId('search-conversation').click()
    await expect(s.getByTestId('search-hit-preview').locator('b')).toHaveCount(0)

    // the message hit opens the chat at that message
    await s.getByTestId('search-input').fill(word)
    // A new query brings back the list of conversations, so reaching the message takes two clicks
    // again: first the conversation, then the hit.
    await s.getByTestId('search-conversation').click()
    await s.getByTestId('search-hit').click()
    await expect(chat(zhang.page)).toBeVisible()
    // Being visible would not be enough, as Playwright also counts an element scrolled out of
    // sight as visible; the viewport check proves the chat was opened at this message.
    await expect(bubble(zhang.page, word)).toBeInViewport()
  })
})
