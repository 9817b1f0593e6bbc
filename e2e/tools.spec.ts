// Tools of the me area that other screens open: the report against a user, and the map that
// picks a place for the chat and shows a received one.
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { api, expect, test } from './fixtures'
import { colleagues, screen, toast } from './helpers/auth'
import { bubbles, chat, closePhones, openChat, phone } from './helpers/chat'

test.afterEach(closePhones)

const MAP = 'pages/map/map-send'

/** Opens a screen as another screen of the app would. */
async function open(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__app.nav.navigateTo({ url: u }), url)
}

test.describe('reports against users', () => {
  test('A reports B with a picture and the server holds the report', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const { page } = await phone(browser, appUrl, a)
    // as the profile card's report entry opens it
    await open(page, `/pages/member/tipOff?id=${b.id}`)
    const s = screen(page, 'pages/member/tipOff')
    await expect(s).toBeVisible()

    // no type: nothing is sent
    await s.getByTestId('tipoff-submit').click()
    await expect(toast(page, '举报类型不能为空')).toBeVisible()

    await s.getByTestId('tipoff-type').click()
    const types = screen(page, 'pages/member/tipOffType')
    const first = types.getByTestId('tipoff-type-choice').first()
    await expect(first).toBeVisible()
    const label = (await first.locator('.label').textContent())!.trim()
    const value = Number(await first.getAttribute('data-value'))
    await first.click()
    await types.getByTestId('tipoff-type-confirm').click()
    await expect(s.getByTestId('tipoff-type')).toContainText(label)

    const chooser = page.waitForEvent('filechooser')
    await s.getByTestId('tipoff-add').click()
    await (await chooser).setFiles(resolve('public/static/splash.jpg'))
    await expect(s.getByTestId('tipoff-picture')).toHaveCount(1)
    await expect(s.getByTestId('tipoff-count')).toHaveText('1 / 9 张')
    await s.getByTestId('tipoff-reason').locator('textarea').fill('发送骚扰信息')
    // a double tap submits once
    await s.getByTestId('tipoff-submit').dblclick()
    // the toast lasts 1.5 s and the screen closes after it
    await expect(toast(page, '提交成功')).toHaveCount(1, { timeout: 20_000 })
    await expect(s).toBeHidden()

    const held = await api<Array<Record<string, unknown>>>(backend, 'GET', `/dev/complaints?uid=${a.id}`)
    expect(held.data).toHaveLength(1)
    expect(held.data[0]).toMatchObject({ uid: a.id, target: b.id, type: value, reason: '发送骚扰信息' })
    const key = String(held.data[0].image)
    expect(key).toMatch(/^[a-f0-9]{32}\.jpg$/)
    const file = await fetch(`${backend.restUrl}/file/complaint/${key}`)
    expect(file.status).toBe(200)
  })
})

test.describe('map', () => {
  test('A picks a place on the map and sends it to B, and B opens it in the viewer', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = await phone(browser, appUrl, a)
    const pb = await phone(browser, appUrl, b)
    // A's device stands near 观前街 in 苏州
    await pa.context.grantPermissions(['geolocation'])
    await pa.context.setGeolocation({ latitude: 31.3117, longitude: 120.6265 })

    await openChat(pa.page, b.id, '0')
    await chat(pa.page).getByTestId('plus-button').click()
    await chat(pa.page).getByTestId('tool-位置').click()
    const map = screen(pa.page, MAP)
    await expect(map.getByTestId('map')).toHaveAttribute('data-provider', 'builtin')
    // the cover lifts once the map has moved to the device's position
    await expect(map.getByTestId('map-loading')).toBeHidden()
    await expect(map.getByTestId('map')).toHaveAttribute('data-picked', '江苏省苏州市姑苏区')

    // a search for a bundled place, chosen from the results
    await map.getByTestId('map-search-input').fill('拙政园')
    await map.getByTestId('map-search').click()
    await pa.page.locator('.van-picker__confirm').click()
    // the result chosen is the pick: its own name and address
    await expect(map.getByTestId('map')).toHaveAttribute('data-picked', '江苏省苏州市姑苏区东北街178号')
    await map.getByTestId('map-confirm').click()

    // back on the chat: the place goes out as a location message with its map picture, which
    // the sender's own bubble shows once it is up, without the chat opened again
    await expect(chat(pa.page)).toBeVisible()
    const sent = bubbles(pa.page).filter({ hasText: '东北街178号' }).last()
    await expect(sent.locator('.location-name')).toHaveText('拙政园')
    await expect(sent.locator('.location-address')).toHaveText('江苏省苏州市姑苏区东北街178号')
    await expect(sent.getByTestId('fail-mark')).toHaveCount(0)
    await expect(sent.getByTestId('location-map')).toHaveJSProperty('naturalWidth', 200)

    await openChat(pb.page, a.id, '0')
    const got = bubbles(pb.page).filter({ hasText: '东北街178号' }).last()
    await expect(got.locator('.location-name')).toHaveText('拙政园')
    // the map picture went up with the message: 200 × 100 around the place
    await expect(got.locator('.location-map')).toHaveJSProperty('naturalWidth', 200)
    await expect(got.locator('.location-map')).toHaveJSProperty('naturalHeight', 100)
    await got.locator('.location').click()
    const seen = screen(pb.page, MAP)
    await expect(seen.getByTestId('map')).toHaveAttribute('data-mode', 'see')
    await expect(seen.getByTestId('map-loading')).toBeHidden()
    await expect(seen.getByTestId('map-confirm')).toHaveCount(0)
    await expect(seen.getByTestId('map')).toHaveAttribute('data-picked', '江苏省苏州市姑苏区拙政园附近')
  })

  test('confirming before the map knows any place says so and stays', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    const { page } = await phone(browser, appUrl, a)
    // no geolocation permission: no position ever comes
    await open(page, '/pages/map/map-send')
    const map = screen(page, MAP)
    await expect(map.getByTestId('map-loading')).toBeHidden()
    await map.getByTestId('map-confirm').click()
    await expect(toast(page, '地图加载未完成，请稍后...')).toBeVisible()
    await expect(map).toBeVisible()
  })
})
