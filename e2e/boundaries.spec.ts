// What an open screen takes from the socket: only its own conversation's messages, whatever other
// conversation happens to share its id (users and official accounts are numbered alike).
import { test, expect, api } from './fixtures'
import { colleagues, rows, screen, toast, tokenOf, postText } from './helpers/auth'
import { DEMO, DEMO_GROUP, back, bubble, chat, closePhones, conversationRow, openChat, phone } from './helpers/chat'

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

test('a robot message of a group counts on the group while the chat with the user of the same id is open', async ({ browser, appUrl, backend }) => {
  // 张伟 is user 1, and "研发交流群" is group 1; 王芳 is in that group
  const W = await phone(browser, appUrl, DEMO.wang)
  const page = W.page
  const [robot] = await rows(page, 'GroupRobots')
  expect(robot).toMatchObject({ groupId: DEMO_GROUP })
  // the group's conversation is there, with one unread message from 张伟
  const zhang = await tokenOf(backend, DEMO.zhang.telephone, DEMO.zhang.password)
  const first = await api(backend, 'POST', '/message/group', { token: zhang, body: { groupId: DEMO_GROUP, content: '先来一条', format: 0 } })
  expect(first.code, first.message).toBe(200)
  await expect(conversationRow(page, 'group', DEMO_GROUP).getByTestId('dialog-badge')).toHaveText('1')
  await openChat(page, DEMO.zhang.id, '0')
  const posted = await api(backend, 'POST', '/robot/send', { body: { uuid: robot.uuid, content: '构建完成' + Date.now(), format: 0 } })
  expect(posted.code, posted.message).toBe(200)
  await expect
    .poll(() => page.evaluate((id) => window.__db.select({ from: 'Messages', where: { messageId: id } }).then((r) => r.length), Number(posted.data)))
    .toBe(1)
  await back(page)
  await expect(conversationRow(page, 'group', DEMO_GROUP).getByTestId('dialog-badge')).toHaveText('2')
})

test('a card whose content names nobody says so when tapped, and the chat goes on', async ({ browser, appUrl, backend }) => {
  const [a, b] = await colleagues(backend, 2)
  const tokenB = await tokenOf(backend, b.telephone, b.password)
  const A = await phone(browser, appUrl, a)
  const page = A.page
  await openChat(page, b.id, '0')
  for (const [format, content] of [[14, 'not json {'], [18, JSON.stringify({ name: '无编号公众号' })]] as const) {
    const sent = await api(backend, 'POST', '/message', { token: tokenB, body: { uid: a.id, format, content } })
    expect(sent.code, sent.message).toBe(200)
  }
  await postText(backend, tokenB, a.id, '名片之后的消息')
  await expect(bubble(page, '名片之后的消息')).toBeVisible()
  const cards = chat(page).locator('.card')
  await expect(cards).toHaveCount(2)
  for (const i of [0, 1]) {
    await cards.nth(i).click()
    await expect(toast(page, '名片信息不完整，无法打开')).toBeVisible()
    await expect(chat(page)).toBeVisible()
  }
})
