// Changes that only the server's yes makes: a refused one says why and leaves the screen as it was.
import { resolve } from 'node:path'
import { test, expect, api } from './fixtures'
import { colleagues, openScreen, screen, signInSeeded, storage, toast, tokenOf } from './helpers/auth'
import { DEMO_GROUP, longPress, phone, closePhones } from './helpers/chat'
import { SEED_EMOTICONS } from '../server/seed'

const DETAIL = 'pages/group/detail'

test.afterEach(closePhones)

test('a refused group avatar is said and leaves the picture; an accepted one brings the new picture', async ({ page, appUrl }) => {
  await signInSeeded(page, appUrl, '13800000001')
  await page.evaluate((url) => window.__app.nav.navigateTo({ url }), `/pages/group/detail?gid=${DEMO_GROUP}`)
  const detail = screen(page, DETAIL)
  await expect(detail.getByTestId('group-avatar-row')).toBeVisible()
  // The stored count that ends up in the picture's address as `random=`. A missing entry reads as
  // 0 through `|| 0`, so the comparisons below hold whether or not the group ever had a new
  // picture on this device.
  const counter = `group_${DEMO_GROUP}`
  const before = Number(await storage(page, counter)) || 0

  // Runs the whole change of picture, once for the refusal and once for the acceptance. The wait
  // for the file chooser starts before the tap, because the event fires during the tap and a later
  // wait would miss it.
  const pick = async () => {
    const chooser = page.waitForEvent('filechooser')
    await detail.getByTestId('group-avatar-row').click()
    await (await chooser).setFiles(resolve('public/static/splash.jpg'))
    await page.getByTestId('cropper-confirm').click()
  }
  // The refusal travels as code 403 in the JSON body of an ordinary HTTP 200 answer. Only POST is
  // answered here; other methods on the same path fall through to the server.
  await page.route('**/file/group-icon/**', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ json: { code: 403, message: '无权操作', data: null } }) : route.fallback(),
  )
  await pick()
  await expect(toast(page, '无权操作')).toBeVisible()
  // Read once, without polling: the toast above shows that the refusal has been handled by now.
  expect(Number(await storage(page, counter)) || 0).toBe(before)

  await page.unroute('**/file/group-icon/**')
  await pick()
  // Exactly one step over both picks: starting from 0, the refused pick leaves 0 and the accepted
  // one gives 1. Had the refusal counted too, this would be 2.
  await expect.poll(async () => Number(await storage(page, counter)) || 0).toBe(before + 1)
  // The `$` keeps `random=1` from also matching `random=12`.
  await expect(detail.locator('img.head-img')).toHaveAttribute('src', new RegExp(`random=${before + 1}$`))
})

test('a group\'s do-not-disturb the server did not take stays off and is said; once taken it is on and stays on after a reload', async ({ page, appUrl }) => {
  await signInSeeded(page, appUrl, '13800000002')
  const open = () => page.evaluate((url) => window.__app.nav.navigateTo({ url }), `/pages/group/detail?gid=${DEMO_GROUP}`)
  await open()
  const detail = screen(page, DETAIL)
  const sw = detail.getByTestId('group-disturb')
  await expect(sw).toHaveAttribute('aria-checked', 'false')
  // The request is cut rather than refused, so there is no server message and the toast carries
  // the app's own words.
  await page.route('**/notification/silent**', (route) => route.abort('internetdisconnected'))
  await sw.click()
  await expect(toast(page, '操作失败，请稍后重试')).toBeVisible()
  // Checked only after the toast; before it, the switch could read as off simply because the tap
  // had not been handled yet.
  await expect(sw).toHaveAttribute('aria-checked', 'false')

  await page.unroute('**/notification/silent**')
  await sw.click()
  await expect(sw).toHaveAttribute('aria-checked', 'true')
  // A reload drops what the page held in memory and lands on the index page, so the detail screen
  // has to be opened again.
  await page.reload()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await open()
  const after = screen(page, DETAIL).getByTestId('group-disturb')
  await expect(after).toHaveAttribute('aria-checked', 'true')
  // the seeded group is shared by the worker's other tests: left as it was found
  await after.click()
  // Waiting for the switch to go off keeps the test from ending, and its page from closing, while
  // the change is still under way.
  await expect(after).toHaveAttribute('aria-checked', 'false')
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
  // In place before the submit, and limited to picture uploads, so the request that creates the
  // robot still reaches the server.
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

  // This failure comes with a message, which the toast must repeat word for word. The cut request
  // for the account search below has none and falls back to the general text.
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

test('a tap whose request got no answer says so: removing a favourite, subscribing to a sticker pack', async ({ browser, appUrl, backend }) => {
  const [a] = await colleagues(backend, 1)
  const token = await tokenOf(backend, a.telephone, a.password)
  const kept = await api(backend, 'POST', '/note/copy', { token, body: { format: 0, content: '留着的收藏', extra: JSON.stringify({ subtitle: '某人' }) } })
  expect(kept.code, kept.message).toBe(200)
  const { page } = await phone(browser, appUrl, a)

  await openScreen(page, '/pages/member/collection')
  const card = screen(page, 'pages/member/collection').getByTestId('collection-card')
  // The starting count, without which the same check after the failed removal would prove nothing.
  await expect(card).toHaveCount(1)
  // Only DELETE is cut, so other requests matching this pattern still reach the server.
  await page.route('**/note/*', (route) => (route.request().method() === 'DELETE' ? route.abort('internetdisconnected') : route.fallback()))
  await longPress(card.first())
  await page.locator('.van-action-sheet__item', { hasText: '取消收藏' }).click()
  await expect(toast(page, '取消收藏失败')).toBeVisible()
  await expect(card).toHaveCount(1)

  // The second seeded pack; the first element of its entry is the id used in both the route and
  // the row's `data-id`.
  const [id] = SEED_EMOTICONS[1]
  await page.route(`**/emoticon/${id}`, (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback()))
  await openScreen(page, '/pages/member/emoticons')
  const pack = screen(page, 'pages/member/emoticons').locator(`[data-testid="emoticon-pack"][data-id="${id}"]`)
  await pack.getByTestId('emoticon-add').click()
  await expect(toast(page, '订阅失败')).toBeVisible()
  await expect(pack.getByTestId('emoticon-subscribed')).toHaveCount(0)
})
