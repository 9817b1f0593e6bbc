// Forwarding in the browser: 张伟 forwards a picture that 王芳 sent him to the group "周末羽毛球"
// through the groups picker and to 徐丽 through the friends picker; 徐丽, who is in that group,
// sees the picture in both conversations, and 张伟's list holds both copies.
import type { Page } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { DEMO_PASSWORD } from '../server/seed'
import { makePng } from '../server/png'
import { openScreen, phoneContext, screen, signInSeeded, tokenOf } from './helpers/auth'

const A = { id: 1, phone: '13800000001', name: '张伟' }
const B = { id: 2, telephone: '+8613800000002', name: '王芳' }
const C = { id: 11, phone: '13800000011', name: '徐丽' }
const GROUP = 2

/** Long-presses the picture and picks "转发" from the menu. */
async function startForward(page: Page, picture: ReturnType<Page['locator']>): Promise<void> {
  await picture.click({ button: 'right' })
  await page.getByTestId('menu-转发').click()
  await expect(screen(page, 'pages/dialog/repyList')).toBeVisible()
}

test.describe('forwarding', () => {
  test('a received picture reaches a group and a friend, and the receiver sees it in both', async ({ page, backend, appUrl, browser }) => {
    // 王芳 sends 张伟 a picture
    const bToken = await tokenOf(backend, B.telephone, DEMO_PASSWORD)
    const key = `fwd${Date.now()}.png`
    const png = await makePng({ size: 64, background: [40, 120, 200], disc: [250, 250, 250] })
    const up = await api(backend, 'POST', `/file/base64/chat-space/${key}`, { token: bToken, body: { file: 'data:image/png;base64,' + png.toString('base64') } })
    expect(up.code, up.message).toBe(200)
    const sent = await api(backend, 'POST', '/message', { token: bToken, body: { uid: A.id, format: 1, content: JSON.stringify({ image: key, thumb: key, ow: 64, oh: 64 }) } })
    expect(sent.code, sent.message).toBe(200)

    await signInSeeded(page, appUrl, A.phone)
    await openScreen(page, `/pages/dialog/index?id=${B.id}&action=0`)
    const chat = screen(page, 'pages/dialog/index')
    const picture = chat.locator('.chat-item .format-image img').last()
    await expect(picture).toHaveAttribute('src', new RegExp(key))

    // nothing picked: the picker says so and stays
    await startForward(page, picture)
    await page.locator('[data-route="pages/dialog/repyList"]').getByTestId('picker-send').click()
    await expect(page.getByText('请先选接收人')).toBeVisible()
    await expect(screen(page, 'pages/dialog/repyList')).toBeVisible()

    // to the group, through the groups picker: back past the conversation picker to the chat
    await page.getByTestId('picker-new-group').click()
    const groups = screen(page, 'pages/dialog/forwardGroup')
    await expect(groups.getByTestId('picker-row')).toHaveCount(2)
    await groups.locator(`[data-testid="picker-row"][data-id="${GROUP}"]`).click()
    await groups.getByTestId('picker-send').click()
    await expect(chat).toBeVisible()

    // to 徐丽, through the friends picker, found by a search
    await startForward(page, picture)
    await page.getByTestId('picker-new-chat').click()
    const friends = screen(page, 'pages/dialog/forward')
    await expect(friends.locator(`[data-testid="picker-row"][data-id="${A.id}"]`)).toHaveCount(0)
    await friends.getByTestId('picker-search').locator('input').fill('徐')
    await expect(friends.getByTestId('picker-row')).toHaveCount(1)
    await friends.locator(`[data-testid="picker-row"][data-id="${C.id}"]`).click()
    await friends.getByTestId('picker-send').click()
    await expect(chat).toBeVisible()

    // to both at once, from the recent conversations: back one screen to the chat
    await startForward(page, picture)
    const recent = screen(page, 'pages/dialog/repyList')
    await recent.locator(`[data-testid="picker-row"][data-type="chat"][data-sender="${C.id}"]`).click()
    await recent.locator(`[data-testid="picker-row"][data-type="group"][data-sender="${GROUP}"]`).click()
    await recent.getByTestId('picker-send').click()
    await expect(chat).toBeVisible()

    // 张伟's own list holds the copies in each conversation
    await page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    const home = screen(page, 'pages/index/index')
    await expect(home.locator(`[data-testid="dialog-item"][data-type="group"][data-sender="${GROUP}"]`)).toBeVisible()
    await expect(home.locator(`[data-testid="dialog-item"][data-type="chat"][data-sender="${C.id}"]`)).toBeVisible()

    // 徐丽 sees the picture from 张伟 in their chat and in the group
    const ctx = await phoneContext(browser)
    const other = await ctx.newPage()
    try {
      await signInSeeded(other, appUrl, C.phone)
      await openScreen(other, `/pages/dialog/index?id=${A.id}&action=0`)
      await expect(screen(other, 'pages/dialog/index').locator(`.chat-item .format-image img[src*="${key}"]`)).toHaveCount(2)
      await other.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
      await openScreen(other, `/pages/dialog/index?id=${GROUP}&action=3`)
      const groupRows = screen(other, 'pages/dialog/index').locator('.chat-item').filter({ has: other.locator(`.format-image img[src*="${key}"]`) })
      await expect(groupRows).toHaveCount(2)
      await expect(groupRows.locator('.sender')).toHaveText([A.name, A.name])
    } finally {
      await ctx.close()
    }
  })
})
