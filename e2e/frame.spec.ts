import { test, expect } from './fixtures'
import { openSignedOut, registerByApi, signIn } from './helpers/auth'

test.describe('app frame', () => {
  test('opens at phone size on the chat tab and walks the four tabs', async ({ page, appUrl, backend }) => {
    await openSignedOut(page, appUrl)
    await signIn(page, await registerByApi(backend))
    const tabbar = page.getByTestId('tabbar')
    await expect(tabbar).toBeVisible()
    for (const [i, text] of ['聊天', '通讯录', '发现', '我的'].entries()) {
      await expect(page.getByTestId(`tab-${i}`)).toContainText(text)
    }
    await expect(page.locator('[data-route="pages/index/index"][data-top="true"]')).toBeVisible()

    // the app sits in a phone-wide column
    const box = await page.locator('#app').boundingBox()
    expect(box!.width).toBeLessThanOrEqual(480)

    const routes = ['pages/index/book', 'pages/index/moments', 'pages/index/center', 'pages/index/index']
    for (const [n, route] of routes.entries()) {
      await page.getByTestId(`tab-${(n + 1) % 4}`).click()
      await expect(page.locator(`[data-route="${route}"][data-top="true"]`)).toBeVisible()
    }
    // visited tab screens stay mounted beneath the one shown
    await expect(page.locator('[data-route="pages/index/book"]')).toHaveAttribute('data-top', 'false')

    // back on a first-level screen keeps the app open on it
    await page.goBack().catch(() => undefined)
    await expect(page.locator('[data-route="pages/index/index"][data-top="true"]')).toBeVisible()
  })

  test('tab badges follow the tab bar calls', async ({ page, appUrl, backend }) => {
    await openSignedOut(page, appUrl)
    await signIn(page, await registerByApi(backend))
    await expect(page.getByTestId('tabbar')).toBeVisible()
    await page.waitForFunction(() => window.__app)
    // the "我的" tab: the app's own recount sets only the chat and address-book badges, so it cannot race this
    await page.evaluate(() => window.__app.nav.setTabBarBadge({ index: 3, text: '3' }))
    await expect(page.getByTestId('tab-badge-3')).toHaveText('3')
    await page.evaluate(() => window.__app.nav.removeTabBarBadge({ index: 3 }))
    await expect(page.getByTestId('tab-badge-3')).toHaveCount(0)
  })
})
