// The forward screen opened by a message's server id: 张伟 forwards a text 王芳 sent him to 徐丽,
// who receives it from him; a missing or unknown id is refused with a word and the screen goes back.
import { test, expect, api } from './fixtures'
import { DEMO_PASSWORD } from '../server/seed'
import { openScreen, screen, signInSeeded, tokenOf } from './helpers/auth'

const A = { id: 1, phone: '13800000001', name: '张伟' }
const B = { id: 2, telephone: '+8613800000002' }
const C = { id: 11, telephone: '+8613800000011' }

test.describe('the forward screen of one message', () => {
  test('forwards the named message to the receiver picked, who gets it from the user', async ({ page, backend, appUrl }) => {
    const words = '转给你看看 ' + Date.now()
    const bToken = await tokenOf(backend, B.telephone, DEMO_PASSWORD)
    const sent = await api(backend, 'POST', '/message', { token: bToken, body: { uid: A.id, format: 0, content: words } })
    expect(sent.code, sent.message).toBe(200)
    const mid = Number(sent.data)

    await signInSeeded(page, appUrl, A.phone)
    // the message is stored once its chat shows it
    await openScreen(page, `/pages/dialog/index?id=${B.id}&action=0`)
    const chat = screen(page, 'pages/dialog/index')
    await expect(chat.getByText(words)).toBeVisible()

    await openScreen(page, `/pages/dialog/share?mid=${mid}`)
    const share = screen(page, 'pages/dialog/share')
    await expect(share.getByTestId('share-preview')).toContainText(words)
    await share.getByTestId('share-choose').click()
    await page.getByTestId('picker-new-chat').click()
    const friends = screen(page, 'pages/dialog/forward')
    await friends.locator(`[data-testid="picker-row"][data-id="${C.id}"]`).click()
    await friends.getByTestId('picker-send').click()
    // sent: the screen goes back to the chat it was opened from
    await expect(page.getByText('已转发')).toBeVisible()
    await expect(chat).toBeVisible()

    const cToken = await tokenOf(backend, C.telephone, DEMO_PASSWORD)
    const history = await api(backend, 'GET', `/message/lookup/p2p?id=${A.id}&fromId=`, { token: cToken })
    expect(history.code, history.message).toBe(200)
    const newest = (history.data as Array<{ sender: number; content: string }>)[0]
    expect(newest).toMatchObject({ sender: A.id, content: words })
  })

  for (const [label, query] of [
    ['without a message id', ''],
    ['with an empty one', '?mid='],
    ['with one that names no stored message', '?mid=987654321'],
    ['with one that is no number', '?mid=abc'],
  ]) {
    test(`says the message is not valid and goes back, ${label}`, async ({ page, appUrl }) => {
      await signInSeeded(page, appUrl, A.phone)
      await openScreen(page, `/pages/dialog/share${query}`)
      await expect(page.getByText('无效的消息内容')).toBeVisible()
      await expect(screen(page, 'pages/index/index')).toBeVisible()
      await expect(page.locator('[data-route="pages/dialog/share"]')).toHaveCount(0)
    })
  }
})
