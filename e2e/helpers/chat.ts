// The chat screen in the browser tests: users who may write to each other, phones signed in
// side by side, and the screen's parts as a user finds them (bubbles, the input bar, the menu).
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { api, expect, type Backend } from '../fixtures'
import { openSignedOut, phoneContext, screen, signIn } from './auth'
import type { ChatMessage } from '../../src/components/chat/bubble'
import { DEMO_PASSWORD } from '../../server/seed'

/** A message as the server's history lookup answers it. */
export interface ServerMessage {
  id: number
  sender: number
  receiver: number
  title?: string | null
  format: number
  content: string
  timestamp: number
}

export const CHAT = 'pages/dialog/index'
export const LIST = 'pages/index/index'
export const nameOf = (a: { digits: string }) => '用户' + a.digits.slice(-4)

/** The demo accounts of the seeded group "研发交流群" (1): its owner 张伟, 王芳 and 李娜. */
export const DEMO = {
  zhang: { id: 1, name: '张伟', digits: '13800000001', telephone: '+8613800000001', password: DEMO_PASSWORD },
  wang: { id: 2, name: '王芳', digits: '13800000002', telephone: '+8613800000002', password: DEMO_PASSWORD },
  li: { id: 3, name: '李娜', digits: '13800000003', telephone: '+8613800000003', password: DEMO_PASSWORD },
}
export const DEMO_GROUP = 1

export { colleagues } from './auth'

export interface Phone {
  context: BrowserContext
  page: Page
}

const opened: BrowserContext[] = []

/** Closes every phone opened since the last call (their sockets and pending requests with them). */
export async function closePhones(): Promise<void> {
  const all = opened.splice(0)
  await Promise.all(all.map((c) => c.close().catch(() => undefined)))
}

/** A phone of its own (separate storage and database) with the user signed in on the chat tab. */
export async function phone(browser: Browser, appUrl: string, who: { digits: string; password: string }): Promise<Phone> {
  const context = await phoneContext(browser)
  opened.push(context)
  const page = await context.newPage()
  await openSignedOut(page, appUrl)
  await signIn(page, who)
  // the first data load has filled the contacts once the session holds its user
  await page.waitForFunction(async () => ((await window.__db?.select({ from: 'Users' })) ?? []).length > 0)
  // the socket connects after that load; a push meant for this phone (a meeting's ring, which the
  // server never queues) would be lost before the server has bound it
  await page.waitForFunction(async () => (await window.__app.socketState()) === 'bound')
  return { context, page }
}

export function chat(page: Page): Locator {
  return screen(page, CHAT)
}

/** Opens the conversation as another screen would (a profile's "send message"). */
export async function openChat(page: Page, id: number, action: '0' | '3'): Promise<void> {
  await page.evaluate((url) => window.__app.nav.navigateTo({ url }), `/pages/dialog/index?id=${id}&action=${action}`)
  await expect(chat(page)).toBeVisible()
}

export async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))
}

/** The conversation's row on the conversation list. */
export function conversationRow(page: Page, type: 'chat' | 'group', sender: number): Locator {
  return screen(page, LIST).locator(`[data-testid="dialog-item"][data-type="${type}"][data-sender="${sender}"]`)
}

export function bubbles(page: Page): Locator {
  return chat(page).getByTestId('chat-item')
}

/** The newest bubble that shows this text. */
export function bubble(page: Page, text: string | RegExp): Locator {
  return bubbles(page).filter({ hasText: text }).last()
}

export function editor(page: Page): Locator {
  return chat(page).getByTestId('chat-editor')
}

/** Types into the input bar after what is there, as a user does, and taps "发送". */
export async function sendText(page: Page, text: string): Promise<void> {
  const box = editor(page)
  await box.click()
  await page.keyboard.press('End')
  await page.keyboard.type(text)
  await chat(page).getByTestId('send-button').click()
}

/** A long press: the context-menu gesture that a held finger raises. */
export async function longPress(target: Locator): Promise<void> {
  await target.dispatchEvent('contextmenu')
}

/** Long-presses the bubble's content and picks the menu entry. */
export async function menu(page: Page, b: Locator, entry: string): Promise<void> {
  await longPress(b.getByTestId('bubble'))
  await page.getByTestId('menu-' + entry).click()
  await expect(page.getByTestId('chat-popup')).toHaveCount(0)
}

/** The bubble has settled as sent: no spinner and no failure mark. */
export async function expectSent(b: Locator): Promise<void> {
  // drawn with its sending mark from the start, so once it shows the mark's end is the answer
  await expect(b).toBeVisible()
  await expect(b.getByTestId('sending-mark')).toHaveCount(0)
  await expect(b.locator('.image .van-loading')).toHaveCount(0)
  await expect(b.getByTestId('fail-mark')).toHaveCount(0)
}

/** A row of the open chat as the screen holds it (test builds expose the chat's state). */
export async function shownRow(page: Page, contentPart: string): Promise<ChatMessage | undefined> {
  return page.evaluate((part) => {
    const list = window.__chat?.state?.messageList ?? []
    return list.find((m) => String(m.content).includes(part))
  }, contentPart)
}

/** Whether the development server has the chat file. */
export async function serverHasFile(backend: Backend, key: string): Promise<boolean> {
  const res = await fetch(`${backend.restUrl}/file/chat-space/${encodeURIComponent(key)}`, { method: 'HEAD' })
  return res.status === 200
}

/**
 * Stores the peer's messages from the server in the phone's database as the transport stores
 * a delivered message, so that a test does not hang on the socket.
 */
export async function deliver(page: Page, backend: Backend, token: string, peer: number): Promise<void> {
  const res = await api(backend, 'GET', `/message/lookup/p2p?id=${peer}&fromId=`, { token })
  expect(res.code, res.message).toBe(200)
  const values = (res.data as ServerMessage[]).map((m) => ({
    messageId: m.id, action: '0', type: 'chat', sender: m.sender, receiver: m.receiver, extra: -1, name: '', alias: '',
    title: m.title || '{}', quote: '', format: m.format, content: m.content, unread: 1, readCount: 0, age: 0, ageBegineTime: 0,
    loading: 0, fail: 0, appendixId: -1, isLocal: 0, callTime: '', timestamp: m.timestamp, createtime: m.timestamp,
  }))
  await page.evaluate((v) => window.__db.insert({ into: 'Messages', values: v }), values)
}

/** A group made by the token's user with these members, through the server; answers its id. */
export async function makeGroup(backend: Backend, token: string, name: string, members: number[]): Promise<number> {
  const made = await api<number>(backend, 'POST', '/group', { token, body: { state: 0, name, idList: members } })
  expect(made.code, made.message).toBe(200)
  return Number(made.data)
}
