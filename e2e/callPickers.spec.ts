// The pickers of a group call in the browser: a group chat's call button opens the member picker,
// which takes at most eight people and opens the group call with the members record of the
// picks and the user; the friend picker adding to a running call starts with the people of the
// call fixed and hands the running call only the newly picked.
import type { Page } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { colleagues, rows, screen, toast, tokenOf } from './helpers/auth'
import { chat, closePhones, nameOf, openChat, phone } from './helpers/chat'

const MEMBERS = 'pages/rtc/invite'
const BOOK = 'pages/rtc/inviteBook'

test.describe.configure({ timeout: 120_000 })
test.afterEach(() => closePhones())

/** Keeps the address of every screen opened in another's place from now on. */
async function recordRedirects(p: Page): Promise<void> {
  await p.evaluate(() => {
    window.__opened = []
    window.__app.nav.addInterceptor('redirectTo', { invoke: (o) => void window.__opened.push(String(o.url)) })
  })
}

function pickerRow(p: Page, route: string, id: number) {
  return screen(p, route).locator(`[data-testid="picker-row"][data-id="${id}"]`)
}

/** A tap on a row that the picker holds (its tick disabled), which a finger still reaches. */
const tapHeld = (row: ReturnType<typeof pickerRow>) => row.dispatchEvent('click')

const ticked = (row: ReturnType<typeof pickerRow>) => row.locator('.van-checkbox__icon--checked')

test('a group chat’s call button opens the member picker, which stops at eight and calls the picks with the user', async ({ browser, appUrl, backend }) => {
  const [owner, ...others] = await colleagues(backend, 10)
  const token = await tokenOf(backend, owner.telephone, owner.password)
  const made = await api(backend, 'POST', '/group', { token, body: { state: 0, name: '通话群', idList: others.map((o) => o.id) } })
  expect(made.code, made.message).toBe(200)
  const gid = Number(made.data)

  const { page } = await phone(browser, appUrl, owner)
  await expect.poll(async () => (await rows(page, 'Members')).filter((m) => Number(m.groupId) === gid).length, { timeout: 20_000 }).toBe(10)
  await recordRedirects(page)

  await openChat(page, gid, '3')
  await chat(page).getByTestId('plus-button').click()
  await chat(page).getByTestId('tool-语音通话').click()
  const picker = screen(page, MEMBERS)
  await expect(picker).toBeVisible()
  await expect(picker.getByTestId('picker-subtitle')).toHaveText('可邀请8人')
  // everybody but the user
  await expect(picker.getByTestId('picker-row')).toHaveCount(9)
  await expect(pickerRow(page, MEMBERS, owner.id)).toHaveCount(0)

  await picker.getByTestId('call-invite-sure').click()
  await expect(toast(page, '请先选择成员')).toBeVisible()

  for (const o of others.slice(0, 8)) await pickerRow(page, MEMBERS, o.id).click()
  await tapHeld(pickerRow(page, MEMBERS, others[8].id))
  await expect(picker.getByTestId('call-invite-sure')).toHaveText('确定(8)')
  const last = pickerRow(page, MEMBERS, others[8].id)
  await expect(ticked(last)).toHaveCount(0)
  await expect(last).toHaveAttribute('aria-disabled', 'true')
  // taking one back frees the rest
  await pickerRow(page, MEMBERS, others[0].id).click()
  await expect(last).not.toHaveAttribute('aria-disabled', 'true')
  await last.click()
  await expect(ticked(last)).toHaveCount(1)
  await expect(picker.getByTestId('call-invite-sure')).toHaveText('确定(8)')

  await picker.getByTestId('call-invite-sure').click()
  await expect.poll(() => page.evaluate(() => window.__opened.length)).toBe(1)
  const url = new URL('app:' + (await page.evaluate(() => window.__opened[0])))
  expect(url.pathname).toBe('/pages/rtc/group')
  expect([url.searchParams.get('type'), url.searchParams.get('gid')]).toEqual(['voices', String(gid)])
  const picked = others.slice(1)
  expect(JSON.parse(url.searchParams.get('group')!)).toEqual(Object.fromEntries([owner, ...picked].map((a) => [String(a.id), nameOf(a)])))
  // the call screen takes the picker's place: the call ends back in the chat
  await expect(screen(page, 'pages/rtc/group')).toBeVisible()
  expect(await page.evaluate(() => window.__app.nav.getCurrentPages().map((p) => p.route))).not.toContain(MEMBERS)
})

test('adding to a running call, the friend picker keeps the call’s people fixed and hands on only the new ones', async ({ browser, appUrl, backend }) => {
  const [me, a, b, c] = await colleagues(backend, 4)
  const { page } = await phone(browser, appUrl, me)
  await expect.poll(async () => (await rows(page, 'Users')).filter((u) => [a.id, b.id, c.id].includes(Number(u.id))).length, { timeout: 20_000 }).toBe(3)
  await page.evaluate(() => window.__app.record('addGroup'))
  const running = { [me.id]: nameOf(me), [a.id]: nameOf(a), [b.id]: nameOf(b) }
  await page.evaluate((url) => window.__app.nav.navigateTo({ url }), `/${BOOK}?type=2&group=${encodeURIComponent(JSON.stringify(running))}&add=add`)
  const picker = screen(page, BOOK)
  await expect(picker).toBeVisible()
  await expect(picker.getByTestId('picker-subtitle')).toHaveText('可邀请46人')
  await expect(picker.getByTestId('call-invite-sure')).toHaveText('确定(2)')
  for (const id of [a.id, b.id]) {
    await expect(ticked(pickerRow(page, BOOK, id))).toHaveCount(1)
    await expect(pickerRow(page, BOOK, id)).toHaveAttribute('data-fixed', 'true')
  }
  // a tap on someone already in the call changes nothing
  await tapHeld(pickerRow(page, BOOK, a.id))
  await expect(picker.getByTestId('call-invite-sure')).toHaveText('确定(2)')

  // a search keeps the picks; the user is never offered
  await picker.getByTestId('picker-search').locator('input').fill(nameOf(me))
  await expect(picker.getByTestId('picker-empty')).toHaveText('空空如也')
  await picker.getByTestId('picker-search').locator('input').fill(nameOf(c))
  await pickerRow(page, BOOK, c.id).click()
  await picker.getByTestId('picker-search').locator('input').fill('')
  await expect(ticked(pickerRow(page, BOOK, c.id))).toHaveCount(1)
  await expect(picker.getByTestId('call-invite-sure')).toHaveText('确定(3)')

  await picker.getByTestId('call-invite-sure').click()
  await expect(screen(page, BOOK)).toHaveCount(0)
  expect(await page.evaluate(() => window.__app.heard('addGroup'))).toEqual([[{ [c.id]: nameOf(c) }]])
  // the running call alone holds and frees the busy flag
  expect(await page.evaluate(() => window.__app.store.onLine)).toBe(false)
})
