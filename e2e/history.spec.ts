// The server's history in the browser: 刘洋 pages through 45 messages of his chat with 陈静, 20
// at a time, as the list reaches its end; the rows name their authors, label a file's size and
// show outside markup as text. The group history names authors by the title of each message.
import type { Page } from '@playwright/test'
import { test, expect, api, type Backend } from './fixtures'
import { DEMO_PASSWORD } from '../server/seed'
import { openScreen, screen, signInSeeded, tokenOf } from './helpers/auth'

const ME = { id: 4, phone: '13800000004', telephone: '+8613800000004', name: '刘洋' }
const PEER = { id: 5, telephone: '+8613800000005', name: '陈静' }
const GROUP = 1

async function post(backend: Backend, token: string, path: string, body: Record<string, unknown>): Promise<void> {
  const res = await api(backend, 'POST', path, { token, body })
  expect(res.code, res.message).toBe(200)
}

/** Scrolls the screen to its end, as a finger would. */
async function toEnd(page: Page, route: string): Promise<void> {
  await screen(page, route).evaluate((el) => {
    el.scrollTop = 0
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = el.scrollHeight
  })
}

test.describe('server history', () => {
  test('a one-to-one history is read page by page and drawn safely', async ({ page, backend, appUrl }) => {
    const mark = 'h' + Date.now()
    const mine = await tokenOf(backend, ME.telephone, DEMO_PASSWORD)
    const peer = await tokenOf(backend, PEER.telephone, DEMO_PASSWORD)
    // oldest first: a file, a message with markup, then 43 plain ones from both sides
    await post(backend, peer, '/message', { uid: ME.id, format: 4, content: JSON.stringify({ bucket: 'chat-space', file: 'k.pdf', name: mark + '.pdf', size: 1536 }) })
    await post(backend, peer, '/message', { uid: ME.id, format: 0, content: `${mark} <img src=x onerror="window.__pwned=1"><b>粗</b>` })
    for (let i = 0; i < 43; i++) {
      const [token, to] = i % 2 ? [peer, ME.id] : [mine, PEER.id]
      await post(backend, token, '/message', { uid: to, format: 0, content: `${mark} 第${i}条` })
    }

    await signInSeeded(page, appUrl, ME.phone)

    const route = 'pages/member/personalHisSearch'
    await openScreen(page, `/${route}?id=${PEER.id}`)
    const shown = screen(page, route)
    const rows = shown.getByTestId('history-row').filter({ hasText: mark })
    const footer = shown.getByTestId('history-footer')
    await expect(shown.locator('.cu-custom')).toContainText('漫游记录')

    await expect(rows).toHaveCount(20)
    await expect(footer).toHaveAttribute('data-status', 'loadmore')
    // newest first; each row named by its author
    await expect(rows.first().getByTestId('history-text')).toHaveText(`${mark} 第42条`)
    await expect(rows.first().getByTestId('history-name')).toHaveText(ME.name)
    await expect(rows.nth(1).getByTestId('history-name')).toHaveText(PEER.name)

    await toEnd(page, route)
    await expect(rows).toHaveCount(40)
    await toEnd(page, route)
    await expect(rows).toHaveCount(45)
    await expect(footer).toHaveAttribute('data-status', 'nomore')

    // the markup of the message shows as text and runs nothing
    const html = rows.nth(43).getByTestId('history-text')
    await expect(html).toContainText('<img src=x onerror="window.__pwned=1"><b>粗</b>')
    await expect(html.locator('img, b')).toHaveCount(0)
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined()
    // the file row with its size label
    await expect(rows.nth(44)).toHaveAttribute('data-kind', 'file')
    await expect(rows.nth(44).getByTestId('history-size')).toHaveText('1.50KB')

    // the group history names each author from the message's title
    await post(backend, peer, '/message/group', { groupId: GROUP, format: 0, content: `${mark} 群消息一` })
    await post(backend, mine, '/message/group', { groupId: GROUP, format: 0, content: `${mark} 群消息二` })
    await page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    const groupRoute = 'pages/member/groupHis'
    await openScreen(page, `/${groupRoute}?id=${GROUP}`)
    const groupRows = screen(page, groupRoute).getByTestId('history-row').filter({ hasText: mark })
    await expect(groupRows).toHaveCount(2)
    await expect(groupRows.nth(0).getByTestId('history-name')).toHaveText(ME.name)
    await expect(groupRows.nth(1).getByTestId('history-name')).toHaveText(PEER.name)
  })
})
