// Mentions and read receipts in the browser: in "研发交流群" 张伟 types "@", picks 王芳 in the
// picker and sends; 王芳 sees that she was mentioned and opens the group, and 张伟 then sees,
// on his message, that 王芳 has read it and the other members have not.
import { test, expect } from './fixtures'
import { openScreen, phoneContext, screen, signInSeeded } from './helpers/auth'

const A = { id: 1, phone: '13800000001', name: '张伟' }
const B = { id: 2, phone: '13800000002', name: '王芳' }
const GROUP = 1
// the other members of the group, in member order (the owner 张伟 is left out)
const OTHERS = ['李娜', '刘洋', '陈静', '杨磊', '黄涛']

test.describe('mentions and read receipts', () => {
  test('a member picked in the mention picker is mentioned, and the sender sees who read the message', async ({ page, appUrl, browser }) => {
    const words = '请看评审稿 ' + Date.now()
    await signInSeeded(page, appUrl, A.phone)
    await openScreen(page, `/pages/dialog/index?id=${GROUP}&action=3`)
    const chat = screen(page, 'pages/dialog/index')
    const input = chat.getByRole('textbox', { name: '输入消息' })
    await input.click()
    await input.pressSequentially('@')

    // the picker: everybody first, the members (the user among them), a search with its count line
    const picker = screen(page, 'pages/dialog/atUser')
    await expect(picker).toBeVisible()
    await expect(picker.getByTestId('at-all')).toHaveText('所有人')
    await expect(picker.getByTestId('at-member')).toHaveCount(7)
    const search = picker.getByTestId('at-search').locator('input')
    await search.fill('无此人')
    await expect(picker.getByTestId('at-count')).toHaveText('找不到与“无此人”相关的用户')
    await expect(picker.getByTestId('at-member')).toHaveCount(0)
    await search.fill('王')
    await expect(picker.getByTestId('at-count')).toHaveText('找到1用户')
    await picker.locator(`[data-testid="at-member"][data-uid="${B.id}"]`).click()

    await expect(chat).toBeVisible()
    await expect(input).toContainText('@' + B.name)
    await input.pressSequentially(' ' + words)
    await chat.getByRole('button', { name: '发送' }).click()
    const mine = chat.locator('.chat-item .row.mine').filter({ hasText: words })
    await expect(mine).toHaveCount(1)

    // 王芳 is told of the mention and reads the group
    const ctx = await phoneContext(browser)
    const other = await ctx.newPage()
    try {
      await signInSeeded(other, appUrl, B.phone)
      const row = screen(other, 'pages/index/index').locator(`[data-testid="dialog-item"][data-type="group"][data-sender="${GROUP}"]`)
      await expect(row.getByTestId('dialog-preview')).toHaveText('[有人@你]')
      await row.click()
      await expect(screen(other, 'pages/dialog/index').locator('.chat-item').filter({ hasText: words })).toHaveCount(1)

      // 张伟's message now counts one reader; the list names her under "已读", the rest under "未读"
      const count = mine.locator('.read-count')
      await expect(count).toHaveText('1')
      await count.click()
      const sheet = page.getByTestId('read-count').last()
      await expect(sheet).toBeVisible()
      await sheet.getByRole('tab', { name: '已读' }).click()
      await expect(sheet).toContainText(B.name, { useInnerText: true })
      for (const name of OTHERS) await expect(sheet).not.toContainText(name, { useInnerText: true })
      await sheet.getByRole('tab', { name: '未读' }).click()
      for (const name of OTHERS) await expect(sheet).toContainText(name, { useInnerText: true })
      await expect(sheet).not.toContainText(B.name, { useInnerText: true })
      await expect(sheet).not.toContainText(A.name, { useInnerText: true })
    } finally {
      await ctx.close()
    }
  })
})
