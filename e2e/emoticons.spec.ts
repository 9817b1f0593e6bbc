// The sticker shop in the browser: a user subscribes to a pack in the shop and finds its
// stickers in the input bar's sticker panel; a subscription the server refuses stores nothing.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { openScreen, rows, screen, toast } from './helpers/auth'
import { chat, colleagues, openChat, phone } from './helpers/chat'
import { SEED_EMOTICONS, SEED_EMOTICON_ITEMS } from '../server/seed'

/**
 * Kept without a leading slash because `screen` takes the bare route; `openScreen` is given the
 * same constant with '/' put in front.
 */
const SHOP = 'pages/member/emoticons'
const DETAIL = 'pages/member/emoticonsDetail'

/**
 * Scoped to the shop screen and to one `data-id`, so the buttons looked up inside it belong to
 * that pack's row and not to another's.
 */
const pack = (page: Page, id: number) => screen(page, SHOP).locator(`[data-testid="emoticon-pack"][data-id="${id}"]`)

test.describe('sticker shop', () => {
  test('a pack subscribed in the shop shows its stickers in the sticker panel', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const A = await phone(browser, appUrl, a)
    const [id, name] = SEED_EMOTICONS[1]
    // An item carries its pack's id second and its name third. The filter keeps the seed order,
    // which the detail screen is later held to.
    const stickers = SEED_EMOTICON_ITEMS.filter(([, p]) => p === id).map(([, , n]) => n)

    await openScreen(A.page, '/' + SHOP)
    await expect(screen(A.page, SHOP).getByTestId('emoticon-pack')).toHaveCount(SEED_EMOTICONS.length)
    await expect(pack(A.page, id)).toContainText(name)
    await pack(A.page, id).getByTestId('emoticon-add').click()
    await expect(toast(A.page, '订阅成功')).toBeVisible()
    await expect(pack(A.page, id).getByTestId('emoticon-subscribed')).toHaveText('已订阅')
    // Polled, since the toast alone does not prove that the rows are stored yet; the count must
    // equal the number of this pack's seeded stickers.
    await expect.poll(async () => (await rows(A.page, 'EmoticonItems')).filter((r) => Number(r.emoticonId) === id).length).toBe(stickers.length)

    // "已订阅" opens the pack like the rest of its row; there it does nothing
    await pack(A.page, id).getByTestId('emoticon-subscribed').click()
    const detail = screen(A.page, DETAIL)
    await expect(detail).toBeVisible()
    await expect(detail.getByTestId('emoticon-detail-name')).toHaveText(name)
    // Given an array, `toHaveText` checks the number and order of the stickers as well as each
    // name.
    await expect(detail.getByTestId('emoticon-sticker')).toHaveText(stickers)
    await expect(detail.getByTestId('emoticon-subscribed')).toBeVisible()

    // the input bar's sticker panel offers the pack and its stickers
    await openChat(A.page, b.id, '0')
    await chat(A.page).getByTestId('emoji-button').click()
    const panel = chat(A.page).getByTestId('face-panel')
    await panel.locator('.face-tab', { hasText: name }).click()
    for (const s of stickers) await expect(panel.locator(`img.sticker[alt="${s}"]`)).toBeVisible()
    await A.context.close()
  })

  test('a refused subscription shows the server message and stores no pack', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    const A = await phone(browser, appUrl, a)
    const [id] = SEED_EMOTICONS[2]
    // Set up before the shop opens so the click cannot outrun it. The refusal is an HTTP 200 whose
    // body carries code 500, so the app has to read the body to notice it. Requests other than
    // POST fall through untouched.
    await A.page.route(`${backend.restUrl}/emoticon/${id}`, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '服务繁忙，请稍后再试' }) })
        : route.fallback(),
    )
    await openScreen(A.page, '/' + SHOP)
    await pack(A.page, id).getByTestId('emoticon-add').click()
    await expect(toast(A.page, '服务繁忙，请稍后再试')).toBeVisible()
    // Checked after the refusal's toast has appeared: a count of zero would also pass before any
    // answer had come.
    await expect(toast(A.page, '订阅成功')).toHaveCount(0)
    await expect(pack(A.page, id).getByTestId('emoticon-add')).toHaveText('添加')
    expect((await rows(A.page, 'Emoticons')).map((r) => Number(r.id))).not.toContain(id)
    await A.context.close()
  })
})
