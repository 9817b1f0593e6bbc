// Sign-in, registration and the session in the browser: fresh accounts on the development
// server, the first data load into the page's own database, the session check after a reload,
// the route guard without a session, sign-out and a token the server has revoked.
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, api, type Backend } from './fixtures'
import { DEMO_PASSWORD } from '../server/seed'
import {
  emailCode,
  freshIdentity,
  INVITE,
  openSignedOut,
  PASSWORD,
  registerByApi,
  rows,
  screen,
  session,
  signIn,
  signInOnScreen,
  signOut,
  storage,
  toast,
  tokenOf,
  top,
} from './helpers/auth'

/**
 * The table names are passed to the page as an argument and used as they stand in its queries, so
 * a spelling such as MomentPermision has to match the database and must not be corrected here
 * alone.
 */
const FIRST_LOAD_TABLES = [
  'MomentPermision',
  'Users',
  'Friends',
  'OrgRelations',
  'Boths',
  'Groups',
  'Members',
  'GroupRobots',
  'Emoticons',
  'EmoticonItems',
  'Officials',
  'OfficialMenus',
  'Organizations',
  'Departments',
  'DepartmentMembers',
  'Disturbs',
]

/**
 * Reads the whole body into a Buffer so that two users' pictures can be compared byte for byte
 * with equals. The registration test uses it to tell a new account's picture from the one served
 * for user 5.
 */
async function avatarBytes(backend: Backend, uid: number): Promise<Buffer> {
  const res = await fetch(`${backend.restUrl}/file/user-icon/${uid}`)
  return Buffer.from(await res.arrayBuffer())
}

/** A contact with a remark and a conversation with them, written into the signed-in user's database. */
async function plantConversation(page: Page, me: number, friend: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so both ids travel
  // as its argument.
  await page.evaluate(
    async ({ me, friend }) => {
      const db = window.__db
      const now = Date.now()
      // The alias set here is the remark that the session's aliasMap must show after the reload.
      // With upsert, a row already stored under that id does not make the insert fail.
      await db.insert({ into: 'Users', upsert: true, values: [{ id: friend, name: '甲的朋友', alias: '甲的备注', remove: 0, disturb: 0 }] })
      // The friend is the sender and the signed-in user the receiver, which gives replyList its
      // single entry.
      await db.insert({
        into: 'Replys',
        upsert: true,
        values: [{ sender: friend, receiver: me, type: 'chat', action: '0', name: '甲的朋友', badge: 0, top: 0, remove: 0, disturb: 0, timestamp: now, createtime: now, updatetime: now }],
      })
    },
    { me, friend },
  )
}

/** Signs the account in, gives it a conversation and a remark, and reloads so the session state holds them. */
async function sessionWithData(page: Page, account: { id: number; digits: string; password: string }): Promise<number> {
  await signIn(page, account)
  // Waits for the account's own SEEDED entry before planting anything, so the two rows are not
  // written while the first data load is still filling the same database.
  await expect.poll(() => storage(page, `${account.id}_SEEDED`)).toBe(true)
  // The friend's id is derived from the account's, so two accounts never share a planted friend:
  // account 57 gets 900057.
  const friend = 900_000 + account.id
  await plantConversation(page, account.id, friend)
  // The rows went straight into the database, past the app's session state. Only a fresh start of
  // the page reads them into replyList and aliasMap, which the two polls below wait for.
  await page.reload()
  await expect.poll(async () => (await session(page)).replyList.length).toBe(1)
  await expect.poll(async () => (await session(page)).aliasMap).toEqual({ [friend]: '甲的备注' })
  return friend
}

test.describe('sign-in and session', () => {
  test('registers with the e-mail code and an avatar, then signs in to the chat tab and its first data load', async ({ page, backend, appUrl }) => {
    const who = freshIdentity()
    await openSignedOut(page, appUrl)
    await top(page).getByTestId('login-register').click()
    await expect(screen(page, 'pages/auth/register')).toBeVisible()
    const form = top(page)

    // the avatar: a picked picture cropped to a square
    const chooser = page.waitForEvent('filechooser')
    // The wait for the file chooser is started before this tap and awaited after it. Awaiting it
    // first would block for ever, and starting it afterwards could miss the event.
    await form.getByTestId('register-avatar').click()
    // The path is resolved against the working directory, so the run has to start where
    // public/static lies.
    await (await chooser).setFiles(resolve('public/static/splash.jpg'))
    await page.getByTestId('cropper-confirm').click()
    await expect(page.getByTestId('cropper')).toHaveCount(0)
    // A blob address means that the form shows the cropped picture from the browser's memory; at
    // this point it has not come from the server.
    await expect(form.getByTestId('register-avatar').locator('img')).toHaveAttribute('src', /^blob:/)

    await form.getByTestId('register-email').fill(who.email)
    await form.getByTestId('register-send').click()
    await expect(toast(page, '验证码已发送')).toBeVisible()
    await expect(form.getByTestId('register-send')).toContainText('秒')
    // The code is looked up by address on the server, so this has to follow the toast that
    // confirms the sending.
    await form.getByTestId('register-code').fill(await emailCode(backend, who.email))
    await form.getByTestId('register-phone').fill(who.digits)
    await form.getByTestId('register-invite').fill(INVITE)
    await form.getByTestId('register-password').fill(PASSWORD)
    await form.getByTestId('register-password2').fill(PASSWORD)

    // nothing is sent before the agreement is ticked
    await form.getByTestId('register-submit').click()
    await expect(toast(page, '请勾选用户协议')).toBeVisible()
    await form.getByTestId('register-agree').click()
    // The same button is tapped a second time with the form untouched apart from the agreement, so
    // the tick alone makes the difference between the toast and the sign-in screen.
    await form.getByTestId('register-submit').click()
    await expect(screen(page, 'pages/auth/index')).toBeVisible()

    // The screen never shows the new user's id, so it is asked from the server by telephone
    // number. Encoding keeps the number a single path segment whatever characters it contains.
    const found = await api(backend, 'GET', `/user/id/${encodeURIComponent(who.telephone)}`)
    // The second argument puts the server's own message into the failure report.
    expect(found.code, found.message).toBe(200)
    const id = Number(found.data)
    // the avatar went up with the new account's token, after the registration
    const fallback = await avatarBytes(backend, 5)
    // The upload finishes in its own time after the screen has changed, so the picture is fetched
    // again and again until it differs from user 5's.
    await expect.poll(async () => (await avatarBytes(backend, id)).equals(fallback)).toBe(false)

    // something of its own for the fresh account's first load: two muted targets
    const token = await tokenOf(backend, who.telephone, PASSWORD)
    // The targets are posted with type 3 first, while the check after the sign-in expects type 1
    // first: it follows the order in which the table returns its rows, not the order of posting.
    for (const target of [{ type: 3, targetId: 0 }, { type: 1, targetId: 1 }]) {
      expect((await api(backend, 'POST', '/notification/silent', { token, body: target })).code).toBe(200)
    }
    // Gives up the token fetched for the two posts before the browser signs in with the same
    // account.
    await api(backend, 'GET', '/user/logout', { token })

    // leaving the number field shows the registered user's avatar
    await signInOnScreen(page, who.digits, PASSWORD)
    await expect(screen(page, 'pages/index/index')).toBeVisible()
    await expect(page.getByTestId('tabbar')).toBeVisible()
    // The id the server gave for the telephone number and the id held by the browser's session
    // must be the same account.
    expect((await session(page)).userId).toBe(id)
    // Disturbs is read only once below, so the first load has to be over by then; without this
    // wait the table could still be empty.
    await expect.poll(() => storage(page, `${id}_SEEDED`)).toBe(true)
    expect((await rows(page, 'Disturbs')).map((r) => [r.type, r.targetId])).toEqual([
      [1, 1],
      [3, 0],
    ])
    // the inviter, as the invitation made them friends, and the user's own row
    await expect.poll(async () => (await rows(page, 'Users')).map((u) => [u.id, u.name]).sort()).toEqual([
      [12, '孙浩'],
      [id, '用户' + who.digits.slice(-4)],
    ].sort())
  })

  test('fills all sixteen tables at the first sign-in, and a reload keeps the session through the session check', async ({ page, appUrl }) => {
    await openSignedOut(page, appUrl)
    await top(page).getByTestId('login-phone').fill('13800000001')
    // Leaving the field is what sets off the avatar lookup; filling it is not enough for the check
    // below.
    await top(page).getByTestId('login-phone').blur()
    // The pattern is anchored at the end, so the picture of user 12, whose address ends in /12,
    // would not pass for that of user 1.
    await expect(top(page).getByTestId('login-avatar')).toHaveAttribute('src', /\/file\/user-icon\/1$/)
    await signIn(page, { digits: '13800000001', password: DEMO_PASSWORD })
    await expect.poll(() => storage(page, '1_SEEDED')).toBe(true)

    // All tables are counted in one trip to the page, and only a plain object of table name to row
    // count comes back.
    const counts = await page.evaluate(async (tables) => {
      const db = window.__db
      const out: Record<string, number> = {}
      for (const t of tables) out[t] = (await db.select({ from: t })).length
      return out
    }, FIRST_LOAD_TABLES)
    // The table name given as the message tells which of the tables was empty.
    for (const t of FIRST_LOAD_TABLES) expect(counts[t], t).toBeGreaterThan(0)
    expect((await rows(page, 'MomentPermision')).map((r) => [r.id, r.targetId, r.type])).toEqual([
      [101, 10, 1],
      [120, 12, 0],
    ])
    expect((await rows(page, 'Officials')).map((r) => [r.id, r.disturb])).toEqual([
      [1, 0],
      [2, 1],
    ])
    // This reading is taken once and serves only the contact check further down. The user's own
    // row may arrive later than the others, so the poll rereads the table for it.
    const users = await rows(page, 'Users')
    // the user's own row, which the organisation and the card picker name the user by
    await expect.poll(async () => (await rows(page, 'Users')).find((u) => u.id === 1)?.name).toBe('张伟')
    // Only these contacts are required; further rows, the user's own among them, do not fail the
    // check.
    expect(users.map((u) => u.id)).toEqual(expect.arrayContaining([2, 3, 11, 12]))

    // after a reload the session check reopens the database: no sign-in, no account data
    const asked: string[] = []
    // The listener is attached before the reload, so the earliest requests are caught too. Only
    // the path is kept, which leaves host and query out of the comparison.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await page.reload()
    await expect(screen(page, 'pages/index/index')).toBeVisible()
    // This wait gives the two negative checks their meaning: right after the reload the list is
    // still empty, and "not asked" would hold without proving anything.
    await expect.poll(() => asked.includes('/message/lookup/offline')).toBe(true)
    expect(asked).not.toContain('/user/login')
    expect(asked).not.toContain('/account/data')
    expect((await session(page)).userId).toBe(1)
    // As the account data was not requested again, these groups must come from the database kept
    // from before the reload.
    expect((await rows(page, 'Groups')).map((g) => g.id)).toEqual([1, 2])
    await expect(page.locator('[data-route="pages/auth/index"]')).toHaveCount(0)
  })

  test('a wrong password shows the server’s message and leaves the screen ready for another try', async ({ page, backend, appUrl }) => {
    const account = await registerByApi(backend)
    await openSignedOut(page, appUrl)
    await signInOnScreen(page, account.digits, 'Wrong1234')
    await expect(toast(page, '密码错误')).toBeVisible()
    await expect(screen(page, 'pages/auth/index')).toBeVisible()
    expect(await storage(page, 'accessToken')).toBeNull()

    // Only the password is typed again. The number is expected to be still in its field, which is
    // part of the screen being ready for another try.
    await top(page).getByTestId('login-password').fill(account.password)
    await top(page).getByTestId('login-submit').click()
    // after the first data load, which takes a while on a busy machine
    await expect(screen(page, 'pages/index/index')).toBeVisible({ timeout: 30_000 })
  })

  test('without a session only the sign-in screens open; a guarded navigation lands on the sign-in screen', async ({ page, appUrl }) => {
    await openSignedOut(page, appUrl)
    await top(page).getByTestId('login-register').click()
    await expect(screen(page, 'pages/auth/register')).toBeVisible()
    await top(page).getByText('同意《隐私政策》和《用户服务协议》').click()
    await expect(screen(page, 'pages/auth/agreement')).toBeVisible()
    // going back is never stopped
    await page.evaluate(() => window.__app.nav.navigateBack())
    await expect(screen(page, 'pages/auth/register')).toBeVisible()

    // Both outcomes are turned into a string inside the page. A rejected navigation would
    // otherwise make evaluate itself throw, and the test could not look at the reason.
    const outcome = await page.evaluate(() =>
      window.__app.nav.switchTab({ url: '/pages/index/book' }).then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    )
    expect(outcome).toContain('interceptor')
    await expect(screen(page, 'pages/auth/index')).toBeVisible()
    await expect(page.locator('[data-route="pages/index/book"]')).toHaveCount(0)
    // The registration screen was open underneath, so its absence shows that the guard cleared the
    // page stack instead of laying the sign-in screen on top.
    await expect(page.locator('[data-route="pages/auth/register"]')).toHaveCount(0)
  })

  test('signing out returns to the sign-in screen, and the next account sees nothing of the first', async ({ page, backend, appUrl }) => {
    const first = await registerByApi(backend)
    const second = await registerByApi(backend)
    await openSignedOut(page, appUrl)
    // The first account needs a conversation and a remark; with nothing to carry over, the empty
    // lists checked for the second account would prove nothing.
    await sessionWithData(page, first)

    await signOut(page)
    expect(await storage(page, 'accessToken')).toBeNull()
    expect(await storage(page, 'user')).toBeNull()

    await signIn(page, second)
    await expect.poll(() => storage(page, `${second.id}_SEEDED`)).toBe(true)
    const s = await session(page)
    expect(s.userId).toBe(second.id)
    expect(s.replyList).toEqual([])
    expect(s.aliasMap).toEqual({})
    // nothing of the first account: the second one's own row only
    await expect.poll(async () => (await rows(page, 'Users')).map((u) => u.id)).toEqual([second.id])
    expect(await rows(page, 'Replys')).toEqual([])
  })

  test('a token revoked on the server ends the session at the next request; the next account starts clean', async ({ page, backend, appUrl }) => {
    const first = await registerByApi(backend)
    const second = await registerByApi(backend)
    await openSignedOut(page, appUrl)
    await sessionWithData(page, first)

    // The token is taken from the page's storage, so it is the very one the app goes on using.
    // Logging it out through the API leaves the page unaware until its next request.
    const token = (await storage(page, 'accessToken')) as string
    expect((await api(backend, 'GET', '/user/logout', { token })).code).toBe(200)
    // the app's next signed-in request meets the revoked token
    await page.evaluate(() => window.__app.core.getOfflines())
    await expect(screen(page, 'pages/auth/index')).toBeVisible()
    await expect(toast(page, '登录已失效')).toBeVisible()
    // The app has to drop the dead token itself, since nobody tapped sign-out here.
    expect(await storage(page, 'accessToken')).toBeNull()

    await signIn(page, second)
    const s = await session(page)
    expect(s.userId).toBe(second.id)
    // The first account's reply list was loaded before the token died, so this covers what the
    // page held in memory, while the last poll covers the stored rows.
    expect(s.replyList).toEqual([])
    expect(s.aliasMap).toEqual({})
    await expect.poll(async () => (await rows(page, 'Replys')).length).toBe(0)
  })
})
