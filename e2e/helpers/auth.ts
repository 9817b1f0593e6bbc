// Accounts and sessions for the browser tests: fresh users made through the development
// server's own registration, sign-in through the screen, and reads of the page's local database.
import { randomInt } from 'node:crypto'
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { api, expect, type Backend } from '../fixtures'
import { transformPassword } from '../../src/utils/password'
import { DEMO_PASSWORD } from '../../server/seed'
import { PHONE_SHAPE } from './phoneShape'

export const PASSWORD = 'Passw0rd'
/**
 * The invitation fresh users register with: 孙浩's, who is in no organisation and whom no test
 * signs in, so a fresh user starts as his friend only (and knows nobody once that is ended).
 */
export const INVITE = 'DEMO0012'
const INVITER = 12

export interface Account {
  id: number
  email: string
  /** The digits without calling code, as typed on the screens. */
  digits: string
  telephone: string
  password: string
}

// A user's name is "用户" and the number's last four digits, and screens pick people by name:
// two users of one server must never share those four digits. Each worker has a server of its
// own, so a count in the worker's process keeps them apart (on the global object, in case this
// module is loaded twice in one process).
const ISSUED = Symbol.for('e2e.identitiesIssued')
const counters = globalThis as unknown as Record<symbol, { first: number; n: number } | undefined>

/** A mainland mobile number and an e-mail address no other test uses, its last four digits unique on the worker's server. */
export function freshIdentity(): { email: string; digits: string; telephone: string } {
  const issued = (counters[ISSUED] ??= { first: randomInt(0, 1e4), n: 0 })
  if (issued.n >= 1e4) throw new Error('more than 10000 fresh users in one worker: their names would repeat')
  const tail = String((issued.first + issued.n++) % 1e4).padStart(4, '0')
  // 139…: never one of the seeded 138 0000 00xx numbers
  const digits = '139' + String(randomInt(0, 1e4)).padStart(4, '0') + tail
  // within the 30 characters the registration field takes
  return { email: `u${digits}@example.com`, digits, telephone: '+86' + digits }
}

/** The last e-mail code the server made for the address (it sends no mail). */
export async function emailCode(backend: Backend, email: string, type: '0' | '1' = '0'): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await api<{ code?: string } | null>(backend, 'GET', `/dev/code?email=${encodeURIComponent(email)}&type=${type}`)
      code = res.code === 200 ? String(res.data?.code ?? '') : ''
      return code
    })
    .toMatch(/^\d{4}$/)
  return code
}

/**
 * Registers a fresh user through the REST API. Without an invitation code of its own it knows
 * nobody: the friendship the invitation made is ended at once. With one it keeps what the
 * invitation gives (the inviter as a friend, the inviter's organisation).
 */
export async function registerByApi(backend: Backend, invite?: string): Promise<Account> {
  const who = freshIdentity()
  const sent = await api(backend, 'POST', '/code/email', { body: { email: who.email, type: '0' } })
  expect(sent.code, sent.message).toBe(200)
  const code = await emailCode(backend, who.email)
  const res = await api<{ id: number }>(backend, 'POST', '/user/register', {
    body: { email: who.email, code, telephone: who.telephone, invite: invite ?? INVITE, password: PASSWORD, name: '用户' + who.digits.slice(-4) },
  })
  expect(res.code, res.message).toBe(200)
  if (invite === undefined) {
    const ended = await api(backend, 'DELETE', `/friend/${INVITER}`, { token: res.token })
    expect(ended.code, ended.message).toBe(200)
  }
  return { id: Number(res.data.id), password: PASSWORD, ...who }
}

/** A session token of the account, as another device would hold it. */
export async function tokenOf(backend: Backend, telephone: string, password: string): Promise<string> {
  const q = `telephone=${encodeURIComponent(telephone)}&password=${encodeURIComponent(await transformPassword(password))}`
  const res = await api(backend, 'POST', `/user/login?${q}`)
  expect(res.code, res.message).toBe(200)
  return res.token!
}

/** The screen on top of the page stack. */
export function top(page: Page): Locator {
  return page.locator('[data-top="true"]')
}

export function screen(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"][data-top="true"]`)
}

/** Opens an address of the app ("/pages/…?…") as another screen would, and waits until it is on top. */
export async function openScreen(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__app.nav.navigateTo({ url: u }), url)
  await expect(screen(page, url.slice(1).split('?')[0])).toBeVisible()
}

/** A browser context of its own (storage and database) shaped like a phone. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_SHAPE })
}

/** Opens the app and signs a seeded user in with the seed's password, up to the chat tab. */
export async function signInSeeded(page: Page, appUrl: string, phone: string): Promise<void> {
  await page.goto(appUrl)
  await page.getByTestId('login-phone').fill(phone)
  await page.getByTestId('login-password').fill(DEMO_PASSWORD)
  await page.getByTestId('login-submit').tap()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
}

/** Opens the app without a session and waits for the session check to bring up the sign-in screen. */
export async function openSignedOut(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl)
  await expect(screen(page, 'pages/auth/index')).toBeVisible()
}

/** Fills the sign-in screen on top and taps "登录". */
export async function signInOnScreen(page: Page, digits: string, password: string): Promise<void> {
  const s = top(page)
  await expect(s.getByTestId('login-phone')).toBeVisible()
  await s.getByTestId('login-phone').fill(digits)
  await s.getByTestId('login-phone').blur()
  await s.getByTestId('login-password').fill(password)
  await s.getByTestId('login-submit').click()
}

export async function signIn(page: Page, account: { digits: string; password: string }): Promise<void> {
  await signInOnScreen(page, account.digits, account.password)
  // the first data load runs before the chat tab opens; on a busy machine it takes a while
  await expect(screen(page, 'pages/index/index')).toBeVisible({ timeout: 30_000 })
}

/** The user's own sign-out, as the settings screen does it: the session state's logout, then the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const app = window.__app
    await app.store.logout()
    await app.nav.reLaunch({ url: '/pages/auth/index' })
  })
  await expect(screen(page, 'pages/auth/index')).toBeVisible()
}

/** The rows of a table in the database that the app has open now. */
export async function rows(page: Page, table: string): Promise<Record<string, unknown>[]> {
  await page.waitForFunction(() => !!window.__db)
  return page.evaluate((from) => window.__db.select({ from, order: { by: 'id' } }), table)
}

export async function storage(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? null : JSON.parse(raw)
  }, key)
}

/** What the session state holds now. */
export async function session(page: Page): Promise<{ token: string; userId: number; replyList: unknown[]; friends: unknown[]; aliasMap: Record<string, string> }> {
  // after a reload the test hooks are installed a moment after the page starts
  await page.waitForFunction(() => !!window.__app)
  return page.evaluate(() => {
    const s = window.__app.store
    return { token: s.token, userId: Number(typeof s.user === 'object' ? s.user.id : 0), replyList: [...s.replyList], friends: [...s.friends], aliasMap: { ...s.aliasMap } }
  })
}

export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast', { hasText: text })
}

/** Fresh users, made colleagues in a department of the seeded organisation so they may write to each other. */
export async function colleagues(backend: Backend, n: number): Promise<Account[]> {
  const out: Account[] = []
  for (let i = 0; i < n; i++) {
    const a = await registerByApi(backend)
    const res = await api(backend, 'POST', '/dev/org', { body: { op: 'addMember', departmentId: 6, uid: a.id, title: '测试' } })
    expect(res.code, res.message).toBe(200)
    out.push(a)
  }
  return out
}

/** A text message sent by another client of the user, straight to the server; answers its server id. */
export async function postText(backend: Backend, token: string, uid: number, content: string): Promise<number> {
  const res = await api(backend, 'POST', '/message', { token, body: { uid, content, format: 0 } })
  expect(res.code, res.message).toBe(200)
  return Number(res.data)
}
