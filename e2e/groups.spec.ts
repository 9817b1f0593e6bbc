// Groups in the browser, with phones side by side: 张伟 creates a group with a friend and a
// colleague from the organisation, renames it, publishes a notice and mutes everyone, invites a
// friend and removes a member, hands the group over and dissolves it; members set nicknames and
// leave; a robot made on the robot screens receives the mention of a member at its webhook.
import type { Locator, Page } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { openScreen, openSignedOut, phoneContext, screen, signInOnScreen, toast, tokenOf } from './helpers/auth'
import type { Browser } from '@playwright/test'
import { back, bubbles, chat, conversationRow, editor, expectSent, openChat, sendText, type Phone } from './helpers/chat'
import { DEMO_PASSWORD } from '../server/seed'

const PASSWORD = DEMO_PASSWORD
const A = { id: 1, name: '张伟', digits: '13800000001', password: PASSWORD }
// a friend of 张伟 in the organisation, a colleague who is no friend, and a friend outside it
const B = { id: 2, name: '王芳', digits: '13800000002', password: PASSWORD }
const C = { id: 4, name: '刘洋', digits: '13800000004', password: PASSWORD }
const D = { id: 11, name: '徐丽', digits: '13800000011', password: PASSWORD }

const DETAIL = 'pages/group/detail'
const LIST = 'pages/index/index'
const tag = () => String(Date.now()).slice(-6)

const phones: Phone[] = []

/** A phone signed in on the chat tab; four first data loads on a busy machine may each take a while. */
async function phone(browser: Browser, appUrl: string, who: { digits: string; password: string }): Promise<Phone> {
  const context = await phoneContext(browser)
  const p = { context, page: await context.newPage() }
  phones.push(p)
  await openSignedOut(p.page, appUrl)
  await signInOnScreen(p.page, who.digits, who.password)
  await expect(screen(p.page, LIST)).toBeVisible({ timeout: 45_000 })
  await p.page.waitForFunction(async () => ((await window.__db?.select({ from: 'Users' })) ?? []).length > 0)
  return p
}

/** The newest bubble that shows this text (the list draws the newest first). */
function bubble(page: Page, text: string): Locator {
  return bubbles(page).filter({ hasText: text }).first()
}

/** Back to the chat tab with nothing above it, as a relaunch leaves the app. */
async function home(...phones: Phone[]): Promise<void> {
  for (const p of phones) {
    await p.page.evaluate(() => window.__app.nav.reLaunch({ url: '/pages/index/index' }))
    await expect(screen(p.page, LIST)).toBeVisible()
  }
}

/** From the group chat, the "…" of its bar. */
async function openDetail(page: Page, gid: number): Promise<Locator> {
  await openChat(page, gid, '3')
  await chat(page).getByRole('button', { name: '详情' }).click()
  const detail = screen(page, DETAIL)
  await expect(detail.getByTestId('group-detail')).toHaveAttribute('data-gid', String(gid))
  return detail
}

/** Fills the open dialog of the detail screen and confirms it with its "确定". */
async function dialog(page: Page, value: string): Promise<void> {
  const box = page.getByTestId('group-dialog')
  await expect(box).toBeVisible()
  await box.locator('input, textarea').first().fill(value)
  await box.locator('.van-dialog__confirm').filter({ hasText: /^确定$/ }).click()
  await expect(box).toBeHidden()
}

async function confirmModal(page: Page): Promise<void> {
  await page.locator('.van-dialog:visible .van-dialog__confirm').filter({ hasText: /^确定$/ }).click()
}

test.describe.configure({ mode: 'serial' })

test.describe('groups', () => {
  let a: Phone, b: Phone, c: Phone, d: Phone
  let gid = 0

  test.beforeAll(async ({ browser, workerBackend }) => {
    test.setTimeout(200_000)
    // one after another: four first data loads at once would only slow each other down
    a = await phone(browser, workerBackend.appUrl, A)
    b = await phone(browser, workerBackend.appUrl, B)
    c = await phone(browser, workerBackend.appUrl, C)
    d = await phone(browser, workerBackend.appUrl, D)
  })
  test.afterAll(async () => {
    await Promise.all(phones.splice(0).map((p) => p.context.close().catch(() => undefined)))
  })

  test('the plus menu creates a group from contacts and the organisation; every member sees it with its mosaic', async () => {
    test.setTimeout(90_000)
    await screen(a.page, LIST).getByTestId('header-plus').click()
    await a.page.getByTestId('plus-menu-entry').filter({ hasText: '创建群组' }).click()
    const create = screen(a.page, 'pages/group/create')
    await expect(create.getByTestId('group-create-sure')).toHaveText('确定(0)')
    await create.getByTestId('group-create-sure').click()
    await expect(toast(a.page, '请先选择好友')).toBeVisible()
    // 张伟 sits in two departments and is never offered; 刘洋 is offered once
    await expect(create.locator(`[data-testid="picker-row"][data-id="${A.id}"]`)).toHaveCount(0)
    await expect(create.locator(`[data-testid="picker-row"][data-id="${C.id}"]`)).toHaveCount(1)
    await create.locator(`[data-testid="picker-row"][data-id="${B.id}"]`).click()
    await create.getByTestId('picker-search').locator('input').fill('刘')
    await create.locator(`[data-testid="picker-row"][data-id="${C.id}"]`).click()
    await create.getByTestId('picker-search').locator('input').fill('')
    await expect(create.getByTestId('group-create-sure')).toHaveText('确定(2)')
    await create.getByTestId('group-create-sure').click()

    const name = `${B.name}、${C.name}、${A.name}`
    const row = screen(a.page, LIST).locator('[data-testid="dialog-item"][data-type="group"]').filter({ hasText: name })
    await expect(row).toHaveCount(1)
    // the created-notice is the user's own: no badge
    await expect(row.getByTestId('dialog-badge')).toHaveCount(0)
    gid = Number(await row.getAttribute('data-sender'))
    expect(gid).toBeGreaterThan(0)
    await openChat(a.page, gid, '3')
    await expect(bubble(a.page, '新群组已经创建，开始聊天吧！')).toBeVisible()
    await back(a.page)

    for (const p of [b, c]) {
      await expect(conversationRow(p.page, 'group', gid)).toHaveCount(1)
      await openChat(p.page, gid, '3')
      await expect(bubble(p.page, '邀请您加入群聊')).toContainText(A.name)
      await back(p.page)
    }
    // the groups picker of forwarding draws the group from its three members
    for (const p of [a, b, c]) {
      await openScreen(p.page, '/pages/dialog/forwardGroup')
      const card = screen(p.page, 'pages/dialog/forwardGroup').locator(`[data-testid="picker-row"][data-id="${gid}"]`)
      await expect(card.getByTestId('mosaic-cell')).toHaveCount(3)
      await expect(card.getByTestId('group-mosaic')).toHaveAttribute('data-class', 'avatarItem--2')
      await back(p.page)
    }
  })

  test('the owner renames the group, publishes a notice and mutes everyone but himself', async () => {
    test.setTimeout(90_000)
    await home(a, b, c)
    const detail = await openDetail(a.page, gid)
    await detail.getByTestId('group-rename').click()
    await dialog(a.page, '周末项目组')
    await expect(detail.getByTestId('group-name')).toHaveText('周末项目组')

    const notice = '<b>周五</b>评审'
    await detail.getByTestId('group-notice-row').click()
    await dialog(a.page, notice)
    await expect(detail.getByTestId('group-notice')).toHaveText(notice)

    await detail.getByTestId('group-mute-all').click()
    await expect(detail.getByTestId('group-mute-all')).toHaveClass(/van-switch--on/)

    for (const p of [b, c]) {
      await openChat(p.page, gid, '3')
      await expect(bubble(p.page, '将群名称修改为')).toContainText('周末项目组')
      // the notice arrives as text, never as markup
      await expect(bubble(p.page, '群公告')).toContainText(notice)
      await expect(chat(p.page).getByTestId('mute-cover')).toBeVisible()
    }
    // a non-owner sees the notice but cannot edit it
    await chat(b.page).getByRole('button', { name: '详情' }).click()
    const seen = screen(b.page, DETAIL)
    await expect(seen.getByTestId('group-notice')).toHaveText(notice)
    await seen.getByTestId('group-notice-row').click()
    await expect(b.page.getByTestId('group-dialog')).toBeHidden()
    await expect(seen.getByTestId('group-mute-all')).toHaveCount(0)
    await expect(seen.getByTestId('group-rename')).toHaveCount(0)
    await back(b.page)

    await back(a.page)
    await expect(chat(a.page).getByTestId('mute-cover')).toHaveCount(0)
    const words = '禁言中群主发言' + tag()
    await sendText(a.page, words)
    await expectSent(bubble(a.page, words))
    await expect(bubble(b.page, words)).toBeVisible()

    // mute-all off again for the rest of the story
    await chat(a.page).getByRole('button', { name: '详情' }).click()
    await screen(a.page, DETAIL).getByTestId('group-mute-all').click()
    await expect(chat(b.page).getByTestId('mute-cover')).toHaveCount(0)
  })

  test('the owner invites a friend and removes a member; each side sees the right notice', async () => {
    test.setTimeout(90_000)
    await home(a, b, c, d)
    await openChat(b.page, gid, '3')
    await openChat(c.page, gid, '3')
    const detail = await openDetail(a.page, gid)
    await detail.getByTestId('group-members-row').click()
    const members = screen(a.page, 'pages/group/members')
    await expect(members.getByTestId('group-members-title')).toHaveText('群成员(3)')
    await expect(members.getByTestId('group-member').first()).toHaveAttribute('data-uid', String(A.id))
    await expect(members.getByTestId('group-member').first()).toHaveAttribute('data-owner', '1')

    await members.getByTestId('group-members-add').click()
    const invite = screen(a.page, 'pages/friend/recommend')
    // members are not offered again
    await expect(invite.locator(`[data-testid="picker-row"][data-id="${B.id}"]`)).toHaveCount(0)
    await invite.locator(`[data-testid="picker-row"][data-id="${D.id}"]`).click()
    await invite.getByTestId('group-invite-sure').click()
    await expect(members.getByTestId('group-members-title')).toHaveText('群成员(4)')
    await expect(conversationRow(d.page, 'group', gid)).toHaveCount(1)
    await expect(bubble(b.page, '加入群聊')).toContainText(D.name)

    await members.locator(`[data-testid="group-member"][data-uid="${C.id}"]`).dispatchEvent('contextmenu')
    await a.page.locator('.van-action-sheet__item', { hasText: '移出群聊' }).click()
    await expect(a.page.locator('.van-dialog__message')).toHaveText(`确定将${C.name}移除群聊吗?`)
    await confirmModal(a.page)
    await expect(members.getByTestId('group-members-title')).toHaveText('群成员(3)')
    await expect(members.locator(`[data-testid="group-member"][data-uid="${C.id}"]`)).toHaveCount(0)

    // the removed member finds the conversation closed: the notice, and nothing goes out
    await expect(bubble(c.page, '将您移出群聊')).toContainText(A.name)
    const words = '移出后发言' + tag()
    await sendText(c.page, words)
    await expect(bubble(c.page, words).getByTestId('fail-mark')).toBeVisible()
  })

  test('a nickname shows on the member’s messages; the owner hands the group over and the new owner renames it', async () => {
    test.setTimeout(90_000)
    await home(a, b, d)
    await openChat(a.page, gid, '3')
    await openChat(d.page, gid, '3')
    const detail = await openDetail(b.page, gid)
    await detail.getByTestId('group-nickname-row').click()
    await dialog(b.page, '小王')
    await expect(detail.getByTestId('group-nickname')).toHaveText('小王')
    await back(b.page)
    const words = '我的群昵称' + tag()
    await sendText(b.page, words)
    await expectSent(bubble(b.page, words))
    await expect(bubble(a.page, words).locator('.sender')).toHaveText('小王')
    await expect(bubble(d.page, words).locator('.sender')).toHaveText('小王')

    await home(a)
    const aDetail = await openDetail(a.page, gid)
    await aDetail.getByTestId('group-members-row').click()
    const members = screen(a.page, 'pages/group/members')
    await members.locator(`[data-testid="group-member"][data-uid="${B.id}"]`).dispatchEvent('contextmenu')
    await a.page.locator('.van-action-sheet__item', { hasText: '转让群组' }).click()
    await confirmModal(a.page)
    await expect(members.locator(`[data-testid="group-member"][data-uid="${B.id}"]`)).toHaveAttribute('data-owner', '1')
    // back on the detail screen below, the old owner has a member's controls only
    await back(a.page)
    await expect(aDetail.getByTestId('group-exit')).toHaveText('退出群聊')
    await expect(aDetail.getByTestId('group-rename')).toHaveCount(0)
    // the old owner's conversation ends with his own hand-over notice
    await home(a)
    await expect(conversationRow(a.page, 'group', gid).getByTestId('dialog-preview')).toContainText('群主身份已经转让给')

    await home(b)
    const bDetail = await openDetail(b.page, gid)
    await expect(bDetail.getByTestId('group-rename')).toBeVisible()
    await bDetail.getByTestId('group-rename').click()
    await dialog(b.page, '新主人的群')
    await expect(bDetail.getByTestId('group-name')).toHaveText('新主人的群')
    await expect(bubble(d.page, '将群名称修改为')).toContainText('新主人的群')
  })

  test('a robot made on the robot screens gets the mention of a member; switching and deleting it show', async ({ workerBackend }) => {
    test.setTimeout(120_000)
    await home(a, b, d)
    const detail = await openDetail(a.page, gid)
    await detail.getByTestId('group-robots-row').click()
    const list = screen(a.page, 'pages/group/robotList')
    await list.getByTestId('robot-create-open').click()
    const create = screen(a.page, 'pages/group/robotCreate')
    await create.getByTestId('robot-name-input').locator('input').fill('周报助手')
    const webhook = workerBackend.restUrl + '/dev/webhook/robot'
    await create.getByTestId('robot-webhook-input').locator('input').fill('javascript:alert(1)')
    await create.getByTestId('robot-create-submit').click()
    await expect(toast(a.page, '请填写正确的webhook信息')).toBeVisible()
    await create.getByTestId('robot-webhook-input').locator('input').fill(webhook)
    await create.getByTestId('robot-create-submit').click()
    const row = list.getByTestId('robot-row').filter({ hasText: '周报助手' })
    await expect(row).toHaveCount(1)
    await expect(row.getByTestId('robot-delete')).toBeVisible()
    const rid = Number(await row.getAttribute('data-id'))

    // the member mentions it through the @-picker; the webhook receives the post
    await openChat(b.page, gid, '3')
    await editor(b.page).click()
    await b.page.keyboard.type('@')
    const picker = screen(b.page, 'pages/dialog/atUser')
    await picker.getByRole('tab', { name: '机器人' }).click()
    await picker.locator(`[data-testid="at-robot"][data-id="${rid}"]`).click()
    await expect(editor(b.page)).toContainText('@周报助手')
    const words = '生成周报' + tag()
    await b.page.keyboard.type(words)
    await chat(b.page).getByTestId('send-button').click()
    await expectSent(bubble(b.page, words))
    await expect
      .poll(async () => {
        const log = await api(workerBackend, 'GET', '/dev/webhook/log')
        return (log.data as { path: string; body: { content: string } }[]).some((e) => e.path === '/dev/webhook/robot' && e.body.content.includes(words))
      })
      .toBe(true)

    // the group's owner sees the robot's secret but not its switch, which is the creator's
    await chat(b.page).getByRole('button', { name: '详情' }).click()
    await screen(b.page, DETAIL).getByTestId('group-robots-row').click()
    await screen(b.page, 'pages/group/robotList').locator(`[data-testid="robot-row"][data-id="${rid}"]`).click()
    const seen = screen(b.page, 'pages/group/robotDetail')
    await expect(seen.getByTestId('robot-maker')).toHaveText(`由${A.name}创建`)
    await expect(seen.getByTestId('robot-webhook')).toHaveText(webhook)
    // 徐丽, a member who neither owns the group nor made the robot, does not see the secret
    await expect(seen.getByTestId('robot-uuid')).toBeVisible()
    await expect(seen.locator('.van-switch')).toHaveClass(/van-switch--disabled/)

    await expect(seen.getByTestId('robot-uuid')).not.toHaveText('')
    await openScreen(d.page, `/pages/group/robotDetail?gid=${gid}&rid=${rid}`)
    await expect(screen(d.page, 'pages/group/robotDetail').getByTestId('robot-uuid-hidden')).toBeVisible()
    await expect(screen(d.page, 'pages/group/robotDetail').getByTestId('robot-uuid')).toHaveCount(0)

    // the creator disables and enables it; the detail shows each state
    await row.click()
    const mine = screen(a.page, 'pages/group/robotDetail')
    const sw = mine.getByTestId('robot-switch')
    await expect(sw).toHaveAttribute('data-on', '1')
    await sw.click()
    await expect(toast(a.page, '已禁用')).toBeVisible()
    await expect(sw).toHaveAttribute('data-on', '0')
    await sw.click()
    await expect(toast(a.page, '已启用')).toBeVisible()
    await expect(sw).toHaveAttribute('data-on', '1')
    await back(a.page)

    await row.getByTestId('robot-delete').click()
    await confirmModal(a.page)
    await expect(toast(a.page, '该机器人已删除')).toBeVisible()
    await expect(list.getByTestId('robot-row').filter({ hasText: '周报助手' })).toHaveCount(0)

    // it has left the @-picker of the other members
    await home(b)
    await openChat(b.page, gid, '3')
    await editor(b.page).click()
    await b.page.keyboard.type('@')
    await picker.getByRole('tab', { name: '机器人' }).click()
    await expect(picker.getByTestId('at-robot')).toHaveCount(0)
  })

  test('a member leaves, and the owner dissolves the group', async ({ backend }) => {
    test.setTimeout(90_000)
    await home(a, b, d)
    await openChat(a.page, gid, '3')
    await openChat(b.page, gid, '3')
    // 徐丽 leaves: her conversation goes, the others see her go
    const dDetail = await openDetail(d.page, gid)
    await dDetail.getByTestId('group-exit').click()
    await expect(d.page.locator('.van-dialog__message')).toHaveText('确认退出群聊吗？退出后将不再接收群消息！')
    await confirmModal(d.page)
    await expect(screen(d.page, LIST)).toBeVisible()
    await expect(conversationRow(d.page, 'group', gid)).toHaveCount(0)
    await expect(bubble(b.page, '退出群聊')).toContainText(D.name)

    // 王芳, the owner now, dissolves it and lands on her groups
    const bDetail = screen(b.page, DETAIL)
    await chat(b.page).getByRole('button', { name: '详情' }).click()
    await expect(bDetail).toBeVisible()
    await expect(bDetail.getByTestId('group-exit')).toHaveText('解散群组')
    await bDetail.getByTestId('group-exit').click()
    await confirmModal(b.page)
    const mine = screen(b.page, 'pages/group/mine')
    await expect(mine).toBeVisible()
    await expect(mine.locator(`[data-testid="group-mine-row"][data-id="${gid}"]`)).toHaveCount(0)
    await expect(bubble(a.page, '解散了群组')).toContainText(B.name)
    const token = await tokenOf(backend, '+86' + A.digits, PASSWORD)
    expect((await api(backend, 'GET', `/group/${gid}`, { token })).code).toBe(404)
  })
})
