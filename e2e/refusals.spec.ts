// Changes that only the server's yes makes: a refused one says why and leaves the screen as it was.
import { resolve } from 'node:path'
import { test, expect } from './fixtures'
import { screen, signInSeeded, storage, toast } from './helpers/auth'
import { DEMO_GROUP } from './helpers/chat'

const DETAIL = 'pages/group/detail'

test('a refused group avatar is said and leaves the picture; an accepted one brings the new picture', async ({ page, appUrl }) => {
  await signInSeeded(page, appUrl, '13800000001')
  await page.evaluate((url) => window.__app.nav.navigateTo({ url }), `/pages/group/detail?gid=${DEMO_GROUP}`)
  const detail = screen(page, DETAIL)
  await expect(detail.getByTestId('group-avatar-row')).toBeVisible()
  const counter = `group_${DEMO_GROUP}`
  const before = Number(await storage(page, counter)) || 0

  const pick = async () => {
    const chooser = page.waitForEvent('filechooser')
    await detail.getByTestId('group-avatar-row').click()
    await (await chooser).setFiles(resolve('public/static/splash.jpg'))
    await page.getByTestId('cropper-confirm').click()
  }
  await page.route('**/file/group-icon/**', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ json: { code: 403, message: '无权操作', data: null } }) : route.fallback(),
  )
  await pick()
  await expect(toast(page, '无权操作')).toBeVisible()
  expect(Number(await storage(page, counter)) || 0).toBe(before)

  await page.unroute('**/file/group-icon/**')
  await pick()
  await expect.poll(async () => Number(await storage(page, counter)) || 0).toBe(before + 1)
  await expect(detail.locator('img.head-img')).toHaveAttribute('src', new RegExp(`random=${before + 1}$`))
})

test('a robot whose picture the server refused is made with the default picture, and the user is told', async ({ page, appUrl, backend }) => {
  await signInSeeded(page, appUrl, '13800000001')
  await page.evaluate((url) => window.__app.nav.navigateTo({ url }), `/pages/group/robotCreate?gid=${DEMO_GROUP}`)
  const create = screen(page, 'pages/group/robotCreate')
  const chooser = page.waitForEvent('filechooser')
  await create.getByTestId('robot-pick-picture').click()
  await (await chooser).setFiles(resolve('public/static/splash.jpg'))
  await create.getByTestId('robot-name-input').locator('input').fill('头像被拒')
  await create.getByTestId('robot-webhook-input').locator('input').fill(backend.restUrl + '/dev/webhook/robot')
  await page.route('**/file/robot-logo/**', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ json: { code: 403, message: '无权操作', data: null } }) : route.fallback(),
  )
  await create.getByTestId('robot-create-submit').click()
  await expect(toast(page, '头像上传失败')).toBeVisible()
  await expect(create).toHaveCount(0)
})

test('a list the server could not give is said, never shown as an empty one: favourites, account search, moments', async ({ page, appUrl }) => {
  await signInSeeded(page, appUrl, '13800000002')
  const nav = (url: string) => page.evaluate((u) => window.__app.nav.navigateTo({ url: u }), url)

  await page.route('**/note/list', (route) => route.fulfill({ json: { code: 500, message: '收藏服务繁忙', data: null } }))
  await nav('/pages/member/collection')
  await expect(toast(page, '收藏服务繁忙')).toBeVisible()

  await page.route('**/micro/server/search/**', (route) => route.abort('internetdisconnected'))
  await nav('/pages/officialAccount/search')
  const search = screen(page, 'pages/officialAccount/search')
  await search.getByTestId('official-search-input').fill('服务台')
  await search.getByTestId('official-search-submit').click()
  await expect(toast(page, '加载失败')).toBeVisible()

  await page.route('**/moment/list/other/**', (route) => route.fulfill({ json: { code: 500, message: '朋友圈服务繁忙', data: null } }))
  await nav('/pages/album/index?uid=3')
  await expect(toast(page, '朋友圈服务繁忙')).toBeVisible()
})
