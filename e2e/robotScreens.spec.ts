// The robot screens' opening check of their group: a failed request is said in its own words and
// leaves the screen to use; only a group the server no longer has sends the user back.
import type { Page, Route } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { colleagues, openScreen, openSignedOut, screen, signIn, toast, tokenOf } from './helpers/auth'

const CREATE = 'pages/group/robotCreate'
const DETAIL = 'pages/group/robotDetail'
const LIST = 'pages/index/index'

/** Answers the app's reads of the group with `handle` until the returned function is called. */
async function onGroupRead(page: Page, gid: number, handle: (route: Route) => Promise<void>): Promise<() => Promise<void>> {
  const matches = (url: URL) => url.pathname === `/group/${gid}`
  const handler = (route: Route) => (route.request().method() === 'GET' ? handle(route) : route.continue())
  await page.route(matches, handler)
  return () => page.unroute(matches, handler)
}

test('the robot screens say why their group check failed and stay usable; a dissolved group sends the user back', async ({ page, backend, appUrl }) => {
  const [owner, member] = await colleagues(backend, 2)
  const token = await tokenOf(backend, owner.telephone, owner.password)
  const made = await api<number>(backend, 'POST', '/group', { token, body: { name: '机器人测试群', idList: [member.id] } })
  expect(made.code, made.message).toBe(200)
  const gid = Number(made.data)
  await openSignedOut(page, appUrl)
  await signIn(page, owner)

  // no answer at all: the network words, and the robot is still made from the same screen
  let restore = await onGroupRead(page, gid, (route) => route.abort('connectionrefused'))
  await openScreen(page, `/pages/group/robotCreate?gid=${gid}`)
  await expect(toast(page, '网络异常，请稍后再试')).toBeVisible()
  await expect(toast(page, '群组已被解散')).toHaveCount(0)
  await restore()
  const create = screen(page, CREATE)
  await create.getByTestId('robot-name-input').locator('input').fill('值班助手')
  await create.getByTestId('robot-webhook-input').locator('input').fill(backend.restUrl + '/dev/webhook/robot')
  await create.getByTestId('robot-create-submit').click()
  await expect(screen(page, LIST)).toBeVisible()
  const group = await api<{ robotList: Array<{ id: number; name: string }> }>(backend, 'GET', `/group/${gid}`, { token })
  const robot = group.data.robotList.find((r) => r.name === '值班助手')
  expect(robot).toBeDefined()

  // another answer of the server: its own message, and the robot's card still reads from the phone
  restore = await onGroupRead(page, gid, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '服务器繁忙', data: null }) }))
  await openScreen(page, `/pages/group/robotDetail?gid=${gid}&rid=${robot!.id}`)
  await expect(toast(page, '服务器繁忙')).toBeVisible()
  await expect(screen(page, DETAIL).getByTestId('robot-detail-name')).toHaveText('值班助手')
  await expect(toast(page, '群组已被解散')).toHaveCount(0)
  await restore()
  await page.evaluate(() => window.__app.nav.reLaunch({ url: '/pages/index/index' }))
  await expect(screen(page, LIST)).toBeVisible()

  // the group is dissolved: said so, and the screen goes back
  const gone = await api(backend, 'DELETE', `/group/${gid}`, { token })
  expect(gone.code, gone.message).toBe(200)
  await openScreen(page, `/pages/group/robotCreate?gid=${gid}`)
  await expect(toast(page, '群组已被解散')).toBeVisible()
  await expect(screen(page, LIST)).toBeVisible()
  await expect(page.locator(`[data-route="${CREATE}"]`)).toHaveCount(0)
})
