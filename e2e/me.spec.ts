// The me tab and what it leads to: the own profile (avatar, nickname, QR card), the settings
// (password change, data sync, account cancellation, sign-out) and the screens of the menu.
import { resolve } from 'node:path'
import jsQR from 'jsqr'
import type { Locator, Page } from '@playwright/test'
import { api, expect, test, type Backend } from './fixtures'
import { colleagues, rows, screen, signIn, signInOnScreen, storage, toast, tokenOf, top } from './helpers/auth'
import { back, chat, closePhones, conversationRow, nameOf, openChat, phone } from './helpers/chat'

/**
 * These route paths are what `screen` takes to pick out one screen of the page, so the helpers and
 * the tests below must name a route in exactly this form.
 */
const CENTER = 'pages/index/center'
const ACCOUNT = 'pages/member/account'
const SETTING = 'pages/member/setting'

test.afterEach(closePhones)


/**
 * Needs a signed-in page on which the tab bar can be clicked. It returns only once the tab's
 * screen is visible, so callers can click into it straight away.
 */
async function openMeTab(page: Page): Promise<void> {
  await page.getByTestId('tab-3').click()
  await expect(screen(page, CENTER)).toBeVisible()
}

/** From the me tab to the own profile, where the nickname's dialog is filled and confirmed; answers the profile screen. */
async function typeNickname(page: Page, name: string): Promise<Locator> {
  await openMeTab(page)
  await screen(page, CENTER).getByTestId('me-card').click()
  const account = screen(page, ACCOUNT)
  await account.getByTestId('account-name').click()
  // The dialog's input is looked up on the page, not inside the account screen. `fill` replaces
  // the current nickname instead of adding to it.
  await page.getByTestId('account-dialog-input').locator('input').fill(name)
  // Nothing waits for the save here: one caller expects the new name and another expects a
  // refusal, so each asserts its own outcome.
  await page.locator('.van-dialog .van-dialog__confirm').click()
  return account
}

async function openSettings(page: Page): Promise<void> {
  await openMeTab(page)
  await screen(page, CENTER).getByTestId('me-menu-设置').click()
  await expect(screen(page, SETTING)).toBeVisible()
}

/**
 * The filter matches part of the dialog's text, so callers may pass only the start of a message.
 * Waiting for that text keeps the click from confirming a different dialog.
 */
async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: message })
  await expect(dialog).toBeVisible()
  await dialog.locator('.van-dialog__confirm').click()
}

/**
 * Asks the server directly instead of reading the picture on a page, so neither the browser's
 * cache nor the app's state can affect the bytes compared.
 */
async function avatarBytes(backend: Backend, uid: number): Promise<Buffer> {
  const res = await fetch(`${backend.restUrl}/file/user-icon/${uid}`)
  return Buffer.from(await res.arrayBuffer())
}

/** The text of the QR code shown in the card, read from its pixels. */
async function readQrCard(page: Page): Promise<string | null> {
  const img = top(page).getByTestId('qr-image')
  await expect(img).toBeVisible()
  const pixels = await img.evaluate(async (el: HTMLImageElement) => {
    // Until the image is decoded its natural size may still be 0, which would give an empty
    // canvas. The canvas then takes the natural size, so CSS scaling does not blur the code's
    // modules.
    await el.decode()
    const c = document.createElement('canvas')
    c.width = el.naturalWidth
    c.height = el.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(el, 0, 0)
    // The pixels cross from the page to the test as a plain array of four numbers each (red,
    // green, blue, alpha), so a 100 by 100 image gives 40,000. The typed array jsQR needs is
    // rebuilt on the other side.
    return { w: c.width, h: c.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) }
  })
  // Gives null while no code can be read instead of throwing, so a caller can poll until the text
  // appears.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)?.data ?? null
}

test.describe('me tab', () => {
  test('the menu leads to the album, the favourites, the sticker shop and the settings', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    const { page } = await phone(browser, appUrl, a)
    await openMeTab(page)
    const tab = screen(page, CENTER)
    // An account that has not been renamed shows 用户 and the last four of its digits: digits ending
    // in 1234 give 用户1234.
    await expect(tab.getByTestId('me-name')).toHaveText('用户' + a.digits.slice(-4))
    // The `$` right after the id also checks that the address has no `?random=` part, which
    // appears only once the avatar has been changed.
    await expect(tab.getByTestId('me-avatar')).toHaveAttribute('src', new RegExp(`/file/user-icon/${a.id}$`))
    for (const [text, route] of [
      ['相册', 'pages/album/index'],
      ['收藏', 'pages/member/collection'],
      ['表情', 'pages/member/emoticons'],
      ['设置', SETTING],
    ] as const) {
      await tab.getByTestId('me-menu-' + text).click()
      await expect(screen(page, route)).toBeVisible()
      await page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
      // The next round clicks a menu entry of this tab, so the return has to be complete first.
      await expect(screen(page, CENTER)).toBeVisible()
    }
    // the about screen from the settings, and its agreement in the in-app web screen
    await openSettings(page)
    await screen(page, SETTING).getByTestId('setting-about').click()
    await expect(screen(page, 'pages/member/about').getByTestId('about-version')).toHaveText('1.1.9')
    await screen(page, 'pages/member/about').getByTestId('about-service').click()
    const web = screen(page, 'pages/web/index')
    await expect(web.getByTestId('web-frame')).toHaveAttribute('src', `${backend.restUrl}/UserAgreement.html`)
    await expect(page.getByTestId('system-title')).toHaveText('服务协议')
  })

  test('A changes the avatar and the nickname, and B sees both', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = (await phone(browser, appUrl, a)).page
    // B is signed in before A changes anything and is never reloaded, so the last checks prove
    // that a running app picks up both changes.
    const pb = (await phone(browser, appUrl, b)).page
    const fallback = await avatarBytes(backend, a.id)

    await openMeTab(pa)
    await screen(pa, CENTER).getByTestId('me-card').click()
    const account = screen(pa, ACCOUNT)
    await expect(account).toBeVisible()

    // The wait starts before the click and is awaited after it. Begun later, it could miss the
    // chooser's event and run into the timeout.
    const chooser = pa.waitForEvent('filechooser')
    await account.getByTestId('account-avatar').click()
    // `resolve` starts from the working directory, so the tests have to be run from the folder
    // that holds `public`.
    await (await chooser).setFiles(resolve('public/static/splash.jpg'))
    await pa.getByTestId('cropper-confirm').click()
    await expect(account.getByTestId('account-avatar-img')).toHaveAttribute('src', new RegExp(`/file/user-icon/${a.id}\\?random=1$`))
    // The new address alone would not prove an upload, so the server's bytes are compared with
    // those read before it. They are read once, without polling: the upload must be done by the
    // time the address changes.
    expect((await avatarBytes(backend, a.id)).equals(fallback)).toBe(false)

    await account.getByTestId('account-name').click()
    await pa.getByTestId('account-dialog-input').locator('input').fill('新的名字')
    await pa.locator('.van-dialog .van-dialog__confirm').click()
    await expect(account.getByTestId('account-name')).toContainText('新的名字')
    expect(await storage(pa, 'user')).toMatchObject({ name: '新的名字' })

    // the me tab follows at once, and shows the new avatar on its next show
    await pa.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
    await expect(screen(pa, CENTER).getByTestId('me-name')).toHaveText('新的名字')
    await expect(screen(pa, CENTER).getByTestId('me-avatar')).toHaveAttribute('src', /\?random=1$/)

    // B's device hears of both: the stored name and a new avatar address
    await expect.poll(async () => (await rows(pb, 'Users')).find((r) => Number(r.id) === a.id)?.name).toBe('新的名字')
    // The stored number is the one that A's own avatar address carried as `random=1`.
    await expect.poll(() => storage(pb, 'avatar_' + a.id)).toBe(1)
  })

  test('a new nickname shows on the other side’s chat header and conversation row, and stays after a reload', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const said = '改名前说的' + String(Date.now()).slice(-5)
    // Sent while A still has the first nickname, so the preview checked later has to show the new
    // name on an older message. The token is fetched before A's phone signs in, because a later
    // sign-in ends the earlier session.
    expect((await api(backend, 'POST', '/message', { token: await tokenOf(backend, a.telephone, a.password), body: { uid: b.id, content: said, format: 0 } })).code).toBe(200)
    const pa = (await phone(browser, appUrl, a)).page
    const pb = (await phone(browser, appUrl, b)).page
    await expect(conversationRow(pb, 'chat', a.id)).toContainText(said)
    await openChat(pb, a.id, '0')
    // Pins the old name first, so that the later check on the same open header shows a real
    // change.
    await expect(chat(pb).getByTestId('chat-title')).toHaveText(nameOf(a))

    const account = await typeNickname(pa, '阿改')
    await expect(account.getByTestId('account-name')).toContainText('阿改')

    await expect(chat(pb).getByTestId('chat-title')).toHaveText('阿改')
    await back(pb)
    const row = conversationRow(pb, 'chat', a.id)
    await expect(row.getByTestId('dialog-name')).toHaveText('阿改')
    await expect(row.getByTestId('dialog-preview')).toHaveText('阿改：' + said)
    // A name changed only in the running page's memory would be lost here.
    await pb.reload()
    await expect(conversationRow(pb, 'chat', a.id).getByTestId('dialog-name')).toHaveText('阿改')
    await expect(conversationRow(pb, 'chat', a.id).getByTestId('dialog-preview')).toHaveText('阿改：' + said)
  })

  test('a nickname the server refuses is not shown as saved', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    const { page } = await phone(browser, appUrl, a)
    const account = await typeNickname(page, '坏\u202e名字')
    await expect(toast(page, '名称不能包含控制字符、换行或文字方向字符')).toBeVisible()
    // Checked after the toast, when the refusal is known. Earlier, the old name would still be
    // there simply because no answer had come.
    await expect(account.getByTestId('account-name')).toContainText('用户' + a.digits.slice(-4))
  })

  test('B scans A\'s QR card and is taken to A\'s profile with the add action', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = (await phone(browser, appUrl, a)).page
    await openMeTab(pa)
    await screen(pa, CENTER).getByTestId('me-card').click()
    await screen(pa, ACCOUNT).getByTestId('account-qr').click()
    // The card is drawn in steps (the code, then the logo over it): read until the finished card decodes.
    await expect.poll(() => readQrCard(pa)).toBe('QR://uid/' + a.id)
    const text = 'QR://uid/' + a.id

    const pb = (await phone(browser, appUrl, b)).page
    // Both the scan text and the interceptor have to be in place before the menu entry is clicked,
    // or the navigation would go unrecorded. `void` drops the number that `push` returns, so the
    // hook answers undefined.
    await pb.evaluate((t) => {
      const app = window.__app
      app.scanWith(t)
      ;window.__opened = []
      app.nav.addInterceptor('navigateTo', { invoke: (o) => void window.__opened.push(o.url ?? '') })
    }, text)
    await screen(pb, 'pages/index/index').getByTestId('header-plus').click()
    await pb.getByTestId('plus-menu-entry').filter({ hasText: '扫一扫' }).click()
    await expect.poll(() => pb.evaluate(() => window.__opened as string[])).toContain(`/pages/member/index?uid=${a.id}&type=add`)
    // A's profile, offering to add A
    const profile = screen(pb, 'pages/member/index').getByTestId('profile-screen')
    await expect(profile).toHaveAttribute('data-uid', String(a.id))
    await expect(profile.getByTestId('profile-add')).toBeVisible()
  })

  test('a scanned text that no screen takes is shown as it was read, from the chat and the discover tab', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    const { page } = await phone(browser, appUrl, a)
    // `:visible` leaves out a closed dialog that is still in the DOM, so the count of 0 below
    // means that none is showing.
    const dialog = page.locator('.van-dialog:visible')
    for (const [tab, route, text] of [
      ['tab-0', 'pages/index/index', 'WIFI:S:office;P:a&b=c;;'],
      ['tab-2', 'pages/index/moments', 'QR://robot/<b>7</b>'],
    ] as const) {
      await page.getByTestId(tab).click()
      await page.evaluate((t) => window.__app.scanWith(t), text)
      await screen(page, route).getByTestId('header-plus').click()
      await page.getByTestId('plus-menu-entry').filter({ hasText: '扫一扫' }).click()
      await expect(dialog.locator('.van-dialog__header')).toHaveText('扫码结果')
      // read as text: markup in it stays letters
      await expect(dialog.locator('.van-dialog__message')).toHaveText(text)
      await expect(dialog.locator('.van-dialog__message b')).toHaveCount(0)
      await dialog.locator('.van-dialog__confirm').click()
      // The next round clicks a tab, which a dialog still open could cover.
      await expect(dialog).toHaveCount(0)
      await expect(screen(page, route)).toBeVisible()
    }
  })
})

test.describe('settings', () => {
  test('A changes the password: the other device is signed out, and A signs in with the new one', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    // another device of A, signed in before this one (a later sign-in would push this one out)
    const otherToken = await tokenOf(backend, a.telephone, a.password)
    const main = (await phone(browser, appUrl, a)).page
    await openSettings(main)
    const s = screen(main, SETTING)
    await s.getByTestId('setting-password').click()
    // a new password that breaks the rule is refused before anything is sent
    await main.getByTestId('password-old').locator('input').fill(a.password)
    // Eight characters are long enough, so it is the missing capital and digit that break the
    // rule. The repeated entry is the same, which rules out a mismatch as the cause.
    await main.getByTestId('password-new').locator('input').fill('weakpass')
    await main.getByTestId('password-again').locator('input').fill('weakpass')
    await main.locator('.van-dialog').filter({ hasText: '修改密码' }).locator('.van-dialog__confirm').click()
    await expect(toast(main, '密码需至少6位,且包含大小写字母加数字')).toBeVisible()
    // a wrong old password: the server's message, the dialog stays
    await main.getByTestId('password-old').locator('input').fill('Wrong1234')
    // Satisfies the rule with a capital, small letters and digits, so only the old password is
    // left to be refused.
    await main.getByTestId('password-new').locator('input').fill('Changed77')
    await main.getByTestId('password-again').locator('input').fill('Changed77')
    await main.locator('.van-dialog').filter({ hasText: '修改密码' }).locator('.van-dialog__confirm').click()
    await expect(toast(main, '原密码错误')).toBeVisible()

    // The same dialog is still open after the refusal, and `fill` overwrites what the last attempt
    // left in each field.
    await main.getByTestId('password-old').locator('input').fill(a.password)
    await main.getByTestId('password-new').locator('input').fill('Changed77')
    await main.getByTestId('password-again').locator('input').fill('Changed77')
    await main.locator('.van-dialog').filter({ hasText: '修改密码' }).locator('.van-dialog__confirm').click()
    await expect(toast(main, '修改成功！')).toBeVisible()
    await expect(main.locator('.van-dialog').filter({ hasText: '修改密码' })).toBeHidden()
    // the other device's session has ended; this one goes on
    expect((await api(backend, 'GET', `/user/${a.id}`, { token: otherToken })).code).toBe(401)
    // The token is read from storage after the change, so the check holds whether or not the app
    // was given a new one.
    expect((await api(backend, 'GET', `/user/${a.id}`, { token: String(await storage(main, 'accessToken')) })).code).toBe(200)

    // sign-out from the settings, then in again with the new password
    await s.getByTestId('setting-logout').click()
    await confirmDialog(main, '退出后需要重新登录')
    await expect(screen(main, 'pages/auth/index')).toBeVisible()
    await signIn(main, { digits: a.digits, password: 'Changed77' })
  })

  test('A runs the data sync and the address book stays as it was', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    const { page } = await phone(browser, appUrl, a)
    const tables = ['Users', 'Friends', 'Groups', 'Members', 'Departments', 'DepartmentMembers']
    const before = await Promise.all(tables.map((t) => rows(page, t)))
    // `before[0]` is the Users table. Without a row in it, the comparison at the end could pass on
    // empty tables.
    expect(before[0].length).toBeGreaterThan(0)
    await openSettings(page)
    await screen(page, SETTING).getByTestId('setting-sync').click()
    await confirmDialog(page, '确定要同步系统内容吗？')
    // Reading the tables before the sync has finished could catch them half written or not yet
    // touched.
    await expect(toast(page, '同步成功!')).toBeVisible()
    const after = await Promise.all(tables.map((t) => rows(page, t)))
    // `toEqual` on arrays also compares the order of the rows. Passing `t` puts the table's name
    // in a failure's message.
    for (const [i, t] of tables.entries()) expect(after[i], t).toEqual(before[i])
  })

  test('A cancels the account and can no longer sign in', async ({ browser, appUrl, backend }) => {
    const [a] = await colleagues(backend, 1)
    const { page } = await phone(browser, appUrl, a)
    await openSettings(page)
    await screen(page, SETTING).getByTestId('setting-cancel').click()
    await confirmDialog(page, '确定要注销账号')
    await expect(screen(page, 'pages/auth/index')).toBeVisible()
    expect(await storage(page, 'accessToken')).toBeFalsy()
    await signInOnScreen(page, a.digits, a.password)
    // The password typed is the right one, so the refusal comes from the cancelled account and not
    // from a typing error.
    await expect(toast(page, '账号已被禁用')).toBeVisible()
    await expect(screen(page, 'pages/auth/index')).toBeVisible()
    // Even a wrong password gets 403 here, so the answer does not depend on knowing the right one.
    // The number is encoded because a `+` in a query would be read as a space.
    const res = await api(backend, 'POST', `/user/login?telephone=${encodeURIComponent(a.telephone)}&password=x`)
    expect(res.code).toBe(403)
  })
})
