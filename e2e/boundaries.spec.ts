// What an open screen takes from the socket: only its own conversation's messages, whatever other
// conversation happens to share its id (users and official accounts are numbered alike).
import { test, expect, api } from './fixtures'
import { colleagues, screen, tokenOf, postText } from './helpers/auth'
import { DEMO, closePhones, phone } from './helpers/chat'

const OA_CHAT = 'pages/officialAccount/index'

test.afterEach(closePhones)

test('an official account conversation never shows a message from the user with the same id', async ({ browser, appUrl, backend }) => {
  const [a] = await colleagues(backend, 1)
  const tokenA = await tokenOf(backend, a.telephone, a.password)
  // 王芳 is user 2, and the IT help desk is official account 2
  const followed = await api(backend, 'POST', '/micro/server/subscribe/2', { token: tokenA })
  expect(followed.code, followed.message).toBe(200)
  const A = await phone(browser, appUrl, a)
  const page = A.page
  await page.evaluate((url) => window.__app.nav.navigateTo({ url }), '/pages/officialAccount/index?id=2&action=200')
  const oa = screen(page, OA_CHAT)
  await expect(oa).toBeVisible()

  const sid = await postText(backend, await tokenOf(backend, DEMO.wang.telephone, DEMO.wang.password), a.id, '来自王芳的私信')
  // stored as 王芳's message, and still unread: the account's screen did not take it
  await expect
    .poll(() => page.evaluate((id) => window.__db.select({ from: 'Messages', where: { messageId: id } }), sid))
    .toEqual([expect.objectContaining({ type: 'chat', sender: DEMO.wang.id })])
  // the account answers a pushed message of its own, which the screen does show
  const pushed = await api(backend, 'POST', '/dev/micro/2/message', { body: { content: '服务台通知', format: 0 } })
  expect(pushed.code, pushed.message).toBe(200)
  await expect(oa).toContainText('服务台通知')
  await expect(oa).not.toContainText('来自王芳的私信')
  const [row] = await page.evaluate((id) => window.__db.select({ from: 'Messages', where: { messageId: id } }), sid)
  expect(row.unread).toBe(1)
})
