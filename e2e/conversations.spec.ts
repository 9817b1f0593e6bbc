// The conversation list in the browser: conversations made by real messages between users of the
// development server, and the swipe actions pin, mark read and delete on them.
import type { CDPSession, Locator, Page } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { openSignedOut, screen, signIn, tokenOf, type Account, colleagues, postText as send } from './helpers/auth'
import { hostedFrame, tapCallTool } from './helpers/call'
import { back, closePhones, conversationRow, makeGroup, phone } from './helpers/chat'

const nameOf = (a: Account) => '用户' + a.digits.slice(-4)

const row = (page: Page, sender: number): Locator => page.locator(`[data-testid="dialog-item"][data-type="chat"][data-sender="${sender}"]`)
const cellOf = (page: Page, sender: number): Locator => page.getByTestId('dialog-row').filter({ has: row(page, sender) })

async function touch(cdp: CDPSession, points: Array<[number, number]>): Promise<void> {
  const [first, ...rest] = points
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first[0], y: first[1] }] })
  for (const [x, y] of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Slides a row to the left with a finger until its buttons show. */
async function swipeOpen(page: Page, cdp: CDPSession, sender: number): Promise<Locator> {
  const box = (await row(page, sender).boundingBox())!
  const y = box.y + box.height / 2
  const x0 = box.x + box.width - 30
  await touch(cdp, Array.from({ length: 11 }, (_, i): [number, number] => [x0 - i * 25, y]))
  const cell = cellOf(page, sender)
  await expect(cell.getByTestId('swipe-btn-2')).toBeInViewport()
  return cell
}

test.describe('conversation list', () => {
  test('pins, marks read and deletes conversations from the swipe buttons', async ({ page, backend, appUrl }) => {
    const [viewer, annAccount, catAccount] = await colleagues(backend, 3)
    const ANN = { id: annAccount.id, name: nameOf(annAccount) }
    const CAT = { id: catAccount.id, name: nameOf(catAccount) }
    const VIEWER = { id: viewer.id }
    const ann = await tokenOf(backend, annAccount.telephone, annAccount.password)
    const cat = await tokenOf(backend, catAccount.telephone, catAccount.password)
    await openSignedOut(page, appUrl)
    await signIn(page, viewer)
    await expect(page.getByTestId('conversation-empty')).toBeVisible()
    const cdp = await page.context().newCDPSession(page)

    // the "+" menu of a member of the organisation, closed by a tap beside it
    await page.getByTestId('header-plus').tap()
    await expect(page.getByTestId('plus-menu-entry')).toHaveText(['扫一扫', '添加好友', '发表动态', '创建群组'])
    await page.getByTestId('menu-backdrop').tap({ position: { x: 20, y: 400 } })
    await expect(page.getByTestId('plus-menu')).toHaveCount(0)

    await send(backend, ann, VIEWER.id, '你好 <b>Ann</b>')
    await send(backend, ann, VIEWER.id, '第二条 <img src=x onerror=alert(1)>')
    await send(backend, cat, VIEWER.id, '来自 Cat')

    const rows = page.getByTestId('dialog-item')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toHaveAttribute('data-sender', String(CAT.id))
    await expect(row(page, ANN.id).getByTestId('dialog-name')).toHaveText(ANN.name)
    await expect(row(page, ANN.id).getByTestId('dialog-badge')).toHaveText('2')
    // outside text is drawn as text, never as markup
    await expect(row(page, ANN.id).getByTestId('dialog-preview')).toContainText('第二条 <img src=x onerror=alert(1)>')
    await expect(row(page, ANN.id).locator('[data-testid="dialog-preview"] img')).toHaveCount(0)
    await expect(page.getByTestId('tab-badge-0')).toHaveText('3')

    // a press on a button that slides 40 px or more is no tap: nothing changes and the row stays open
    let cell = await swipeOpen(page, cdp, ANN.id)
    const pin = (await cell.getByTestId('swipe-btn-0').boundingBox())!
    await touch(cdp, [
      [pin.x + pin.width / 2, pin.y + pin.height / 2],
      [pin.x + pin.width / 2 - 25, pin.y + pin.height / 2],
      [pin.x + pin.width / 2 - 50, pin.y + pin.height / 2],
    ])
    await expect(cell.getByTestId('swipe-btn-0')).toHaveText('设为置顶')
    await expect(cell.getByTestId('swipe-btn-0')).toBeInViewport()
    await expect(rows.nth(0)).toHaveAttribute('data-sender', String(CAT.id))

    // pin: Ann's conversation goes on top with the pin mark, and every row closes
    await cell.getByTestId('swipe-btn-0').tap()
    await expect(rows.nth(0)).toHaveAttribute('data-sender', String(ANN.id))
    await expect(row(page, ANN.id).getByTestId('dialog-top')).toBeVisible()
    await expect(cellOf(page, ANN.id).getByTestId('swipe-btn-0')).not.toBeInViewport()
    // a tap on a button never opens the conversation beneath it
    await expect(screen(page, 'pages/index/index')).toBeVisible()

    // the pin is stored: it survives a reload of the app
    await page.reload()
    await expect(rows.nth(0)).toHaveAttribute('data-sender', String(ANN.id))
    await expect(row(page, ANN.id).getByTestId('dialog-top')).toBeVisible()
    const cdp2 = await page.context().newCDPSession(page)

    // mark read: Ann's badge goes, Cat's stays, and the tab badge counts only Cat's message
    cell = await swipeOpen(page, cdp2, ANN.id)
    await expect(cell.getByTestId('swipe-btn-0')).toHaveText('取消置顶')
    await cell.getByTestId('swipe-btn-1').tap()
    await expect(row(page, ANN.id).getByTestId('dialog-badge')).toHaveCount(0)
    await expect(row(page, CAT.id).getByTestId('dialog-badge')).toHaveText('1')
    await expect(page.getByTestId('tab-badge-0')).toHaveText('1')

    // delete: Cat's conversation goes at once, without a question, and the tab badge with it
    cell = await swipeOpen(page, cdp2, CAT.id)
    await cell.getByTestId('swipe-btn-2').tap()
    await expect(row(page, CAT.id)).toHaveCount(0)
    await expect(rows).toHaveCount(1)
    await expect(page.getByTestId('tab-badge-0')).toHaveCount(0)

    // Cat's next message opens a fresh conversation holding only that message
    await send(backend, cat, VIEWER.id, '又来了')
    await expect(row(page, CAT.id).getByTestId('dialog-badge')).toHaveText('1')
    await expect(row(page, CAT.id).getByTestId('dialog-preview')).toContainText('又来了')
    await expect(rows.nth(0)).toHaveAttribute('data-sender', String(ANN.id))

    // unpin: Ann's conversation falls back below the newer one
    cell = await swipeOpen(page, cdp2, ANN.id)
    await cell.getByTestId('swipe-btn-0').tap()
    await expect(rows.nth(0)).toHaveAttribute('data-sender', String(CAT.id))
    await expect(row(page, ANN.id).getByTestId('dialog-top')).toHaveCount(0)

    // one row open at a time: opening Cat's closes Ann's
    await swipeOpen(page, cdp2, ANN.id)
    cell = await swipeOpen(page, cdp2, CAT.id)
    await expect(cellOf(page, ANN.id).getByTestId('swipe-btn-2')).not.toBeInViewport()
    // a tap on an open row closes it and opens nothing
    await row(page, CAT.id).tap({ position: { x: 240, y: 10 } })
    await expect(cell.getByTestId('swipe-btn-2')).not.toBeInViewport()
    await expect(screen(page, 'pages/index/index')).toBeVisible()

    // a slide along the list is its scroll, not a swipe: the row stays shut, so the tap after it opens the conversation
    const box = (await row(page, CAT.id).boundingBox())!
    await touch(cdp2, Array.from({ length: 11 }, (_, i): [number, number] => [box.x + box.width - 60 - i * 6, box.y + 5 + i * 12]))
    // a tap on the row itself opens the conversation
    await row(page, CAT.id).tap()
    await expect(screen(page, 'pages/dialog/index')).toBeVisible()
  })
})

test.describe('previews', () => {
  test.afterEach(() => closePhones())

  test('a call leaves its record as the row’s preview on both sides, and a text’s emoji shows as its picture', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const aToken = await tokenOf(backend, a.telephone, a.password)
    const A = await phone(browser, appUrl, a)
    const B = await phone(browser, appUrl, b)
    // a first call between the two: neither has their conversation yet
    await tapCallTool(A.page, b.id, '0', '语音通话')
    await expect(screen(A.page, 'pages/rtc/index')).toBeVisible()
    const f = await hostedFrame(A.page, 'pages/rtc/index', 'pageRtc')
    await expect(B.page.getByTestId('call-banner').filter({ visible: true })).toBeVisible()
    await f.getByTestId('call-end').click()
    await expect(B.page.getByTestId('call-banner').filter({ visible: true })).toHaveCount(0)

    await expect(conversationRow(B.page, 'chat', a.id).getByTestId('dialog-preview')).toHaveText(`${nameOf(a)}：[语音通话]\u00a0\u00a0对方已取消`)
    await expect(screen(A.page, 'pages/rtc/index')).toHaveCount(0)
    await back(A.page)
    await expect(conversationRow(A.page, 'chat', b.id).getByTestId('dialog-preview')).toHaveText('您：[语音通话]\u00a0\u00a0已取消')

    await send(backend, aToken, b.id, '好的{微笑}')
    const preview = conversationRow(B.page, 'chat', a.id).getByTestId('dialog-preview')
    await expect(preview).toContainText('好的')
    const face = preview.locator('img.emoji-face')
    await expect(face).toHaveAttribute('data-custom', 'name={微笑}')
    await expect(face).toHaveJSProperty('height', 16)
    await expect.poll(() => face.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  })
})

test.describe('a group event before its conversation exists here', () => {
  test.afterEach(() => closePhones())

  test('makes the conversation with its notice, and later events keep it up to date', async ({ browser, appUrl, backend }) => {
    const [owner, member] = await colleagues(backend, 2)
    const ownerToken = await tokenOf(backend, owner.telephone, owner.password)
    const memberToken = await tokenOf(backend, member.telephone, member.password)
    const gid = await makeGroup(backend, ownerToken, '周会', [member.id])
    // another phone of the member took the invitation: this one knows the group from the account data only
    expect((await api(backend, 'GET', '/message/lookup/offline', { token: memberToken })).code).toBe(200)
    expect((await api(backend, 'POST', '/message/receive/all', { token: memberToken, body: {} })).code).toBe(200)
    const M = await phone(browser, appUrl, member)
    await expect(M.page.getByTestId('conversation-empty')).toBeVisible()

    expect((await api(backend, 'POST', '/group/notice/add', { token: ownerToken, body: { groupId: gid, text: '明天九点开会' } })).code).toBe(200)
    const row = conversationRow(M.page, 'group', gid)
    await expect(row.getByTestId('dialog-preview')).toContainText('明天九点开会')
    await expect(row.getByTestId('dialog-name')).toHaveText('周会')
    await expect(row.getByTestId('dialog-badge')).toHaveText('1')

    expect((await api(backend, 'PATCH', `/group/${gid}/name?name=${encodeURIComponent('周会改')}`, { token: ownerToken })).code).toBe(200)
    await expect(row.getByTestId('dialog-name')).toHaveText('周会改')
    await expect(row.getByTestId('dialog-badge')).toHaveText('2')

    // both notices are kept: a reload finds the conversation, and its chat shows them
    await M.page.reload()
    await expect(row.getByTestId('dialog-name')).toHaveText('周会改')
    await row.click()
    await expect(screen(M.page, 'pages/dialog/index').getByText('明天九点开会')).toBeVisible()
  })
})
