// Favourites in the browser: a user keeps a colleague's message as a favourite from the chat,
// finds it again by search and kind, forwards it to another conversation and removes it.
import { randomInt } from 'node:crypto'
import type { Page } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { openScreen, rows, screen, toast, tokenOf } from './helpers/auth'
import { bubble, colleagues, expectSent, longPress, menu, openChat, phone, sendText, deliver, type ServerMessage } from './helpers/chat'

const COLLECTION = 'pages/member/collection'

const favourites = (page: Page) => screen(page, COLLECTION)
const cards = (page: Page) => favourites(page).getByTestId('collection-card')
const kind = (page: Page, name: string) => favourites(page).getByTestId('collection-kind').filter({ hasText: name })
const sheetAction = (page: Page, name: string) => page.locator('.van-action-sheet__item', { hasText: name })

test.describe('favourites', () => {
  test('a kept message is found by search and kind, forwarded, and removed', async ({ browser, appUrl, backend }) => {
    const tag = 'T' + randomInt(1e6, 1e7)
    const [a, b, c] = await colleagues(backend, 3)
    // signed in before the phones, so no phone hears of "another device"
    const aToken = await tokenOf(backend, a.telephone, a.password)
    const bToken = await tokenOf(backend, b.telephone, b.password)
    const cToken = await tokenOf(backend, c.telephone, c.password)

    const text = `周报${tag} 见 https://docs.example/report?id=1 <b>粗体</b>`
    const sent = await api(backend, 'POST', '/message', { token: bToken, body: { uid: a.id, format: 0, content: text } })
    expect(sent.code, sent.message).toBe(200)
    // a file kept earlier, so the kinds have something to tell apart
    const file = { bucket: 'chat-space', file: `k${tag}.pdf`, name: `周报${tag}.pdf`, size: 1536 }
    const kept = await api(backend, 'POST', '/note/copy', { token: aToken, body: { format: 4, content: JSON.stringify(file), extra: JSON.stringify({ subtitle: '某人' }) } })
    expect(kept.code, kept.message).toBe(200)

    const A = await phone(browser, appUrl, a)
    // a conversation with C to forward into
    await openChat(A.page, c.id, '0')
    await sendText(A.page, '你好' + tag)
    await expectSent(bubble(A.page, '你好' + tag))

    // keep B's message from the chat
    await deliver(A.page, backend, aToken, b.id)
    await openChat(A.page, b.id, '0')
    await menu(A.page, bubble(A.page, tag), '收藏')
    await expect(toast(A.page, '收藏成功')).toBeVisible()

    await openScreen(A.page, '/' + COLLECTION)
    await expect(cards(A.page)).toHaveCount(2)
    const textCard = cards(A.page).filter({ has: A.page.getByTestId('collection-text') })
    // the address is a link; the markup in the text stays text
    await expect(textCard.locator('a[href="https://docs.example/report?id=1"]')).toHaveText('https://docs.example/report?id=1')
    await expect(textCard.locator('b')).toHaveCount(0)
    await expect(textCard).toContainText('<b>粗体</b>')
    await expect(cards(A.page).filter({ hasText: '某人' })).toContainText('1.50KB')

    // search, then narrow by kind; the kind chosen twice is cleared
    await favourites(A.page).getByRole('searchbox').fill(tag)
    await expect(cards(A.page)).toHaveCount(2)
    await kind(A.page, '文字').click()
    await expect(cards(A.page)).toHaveCount(1)
    await expect(cards(A.page)).toHaveAttribute('data-format', '0')
    await kind(A.page, '文档').click()
    await expect(cards(A.page)).toHaveAttribute('data-format', '4')
    await kind(A.page, '文档').click()
    await expect(cards(A.page)).toHaveCount(2)
    await favourites(A.page).getByRole('searchbox').fill('无此内容' + tag)
    await expect(favourites(A.page).getByTestId('collection-empty')).toHaveText('暂无收藏记录')
    await favourites(A.page).getByRole('searchbox').fill(tag)
    await kind(A.page, '文字').click()

    // forward it to the conversation with C
    await longPress(cards(A.page).first())
    await sheetAction(A.page, '转发').click()
    const picker = screen(A.page, 'pages/dialog/repyList')
    await expect(picker).toBeVisible()
    await picker.locator(`[data-testid="picker-row"][data-sender="${c.id}"]`).click()
    await picker.getByTestId('picker-send').click()
    await expect(favourites(A.page)).toBeVisible()
    await expect
      .poll(async () => (await rows(A.page, 'Messages')).filter((r) => r.content === text && Number(r.receiver) === c.id && Number(r.messageId) > 0).length)
      .toBe(1)
    const got = await api(backend, 'GET', `/message/lookup/p2p?id=${a.id}&fromId=`, { token: cToken })
    expect((got.data as ServerMessage[]).some((m) => m.content === text && m.sender === a.id)).toBe(true)

    // remove it from the favourites
    await longPress(cards(A.page).first())
    await sheetAction(A.page, '取消收藏').click()
    await expect(toast(A.page, '已取消收藏')).toBeVisible()
    await expect(favourites(A.page).getByTestId('collection-empty')).toBeVisible()
    await kind(A.page, '文字').click()
    await expect(cards(A.page)).toHaveCount(1)
    const left = await api(backend, 'GET', '/note/list', { token: aToken })
    expect((left.data as Array<{ format: number }>).map((n) => n.format)).toEqual([4])

    await A.context.close()
  })
})
