// The group call records in the browser: the address book opens the call list, which shows the
// records of the local table the one written last first, marks them read, and follows a record
// stored while it is open; a record's detail shows its people, times and length, and calls the
// same people again on the group call screen.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { colleagues, rows, screen } from './helpers/auth'
import { closePhones, nameOf, phone } from './helpers/chat'

const BOOK = 'pages/index/book'
const LIST = 'pages/rtc/callList'
const DETAIL = 'pages/rtc/callDetail'

test.afterEach(() => closePhones())

/** A record as a call screen stores it when the user's part in the call ends. */
async function store(p: Page, record: Record<string, unknown>): Promise<number> {
  // The defaults stand before the spread, so a field given in the record replaces its default. The
  // random room name keeps records apart.
  await p.evaluate((r) => window.__db.insert({ into: 'Calls', values: [r] }), { format: 0, type: '', extra: 'room-' + Math.random(), ...record })
  // The database assigns the id, so it is read back from the last row. This holds as long as rows
  // come in the order of insertion and nothing else writes to Calls in between.
  const all = await rows(p, 'Calls')
  return Number(all[all.length - 1].id)
}

/**
 * Gives one number per record in table order, so [0, 0, 0] says both that there are three records
 * and that all are read.
 */
const unread = async (p: Page) => (await rows(p, 'Calls')).map((r) => Number(r.unread))

test('the call list shows the records newest first and read; the detail matches its record and calls its people again', async ({ browser, appUrl, backend }) => {
  const [me, b, c] = await colleagues(backend, 3)
  const { page } = await phone(browser, appUrl, me)
  // Keys that are whole numbers are enumerated in ascending order, however the object is written:
  // ids 12 and 5 come out as 5, 12. The expected names are therefore taken from the object, not
  // from the order of the accounts.
  const everyone = { [me.id]: nameOf(me), [b.id]: nameOf(b), [c.id]: nameOf(c) }
  // 10:00 in the phone's time zone (Asia/Shanghai)
  const end = Date.UTC(2026, 2, 4, 2, 0, 0)
  const connected = await store(page, {
    sender: me.id, receiver: me.id, memberList: JSON.stringify(everyone), audio: 1, video: 0,
    action: '912', content: '已接通', callTime: '00:01:05', unread: 0, createTime: end,
  })
  // Each record is created a minute after the one before and also stored after it, so the
  // newest-first list is the exact reverse of the storing order.
  const cancelled = await store(page, {
    sender: b.id, receiver: b.id, memberList: JSON.stringify(everyone), audio: 0, video: 1,
    action: '919', content: '已取消', callTime: '', unread: 1, createTime: end + 60_000,
  })
  const pair = { [c.id]: nameOf(c), [me.id]: nameOf(me) }
  const missed = await store(page, {
    sender: c.id, receiver: c.id, memberList: JSON.stringify(pair), audio: 1, video: 0,
    action: '4', content: '未接通', callTime: '', unread: 1, createTime: end + 120_000,
  })

  await page.getByTestId('tab-1').click()
  await screen(page, BOOK).getByTestId('book-calls').click()
  const list = screen(page, LIST)
  await expect(list).toBeVisible()
  const shown = list.getByTestId('call-record')
  await expect(shown).toHaveCount(3)
  // The attributes are read once without retrying, which is why the count of three is awaited
  // first.
  expect(await shown.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))).toEqual([missed, cancelled, connected])
  // The tag is not simply the stored content: the missed call is stored as 未接通 and shown as 未接听.
  await expect(shown.getByTestId('call-record-tag')).toHaveText(['未接听', '已取消', '已接通'])
  await expect(shown.nth(0).getByTestId('call-record-title')).toHaveText(nameOf(c) + '发起了语音通话')
  await expect(shown.nth(1).getByTestId('call-record-title')).toHaveText(nameOf(b) + '发起了视频通话')
  await expect(shown.nth(1).getByTestId('call-record-video')).toBeVisible()
  await expect(shown.nth(0).getByTestId('call-record-members')).toHaveText('(2人)' + Object.values(pair).join(','))
  // Two of the three records were stored unread, so this turns from [0, 1, 1] to all read.
  await expect.poll(() => unread(page)).toEqual([0, 0, 0])

  // a call that ends while the list is open: stored, announced, listed first and read
  const later = await store(page, {
    sender: me.id, receiver: me.id, memberList: JSON.stringify(everyone), audio: 0, video: 1,
    action: '4', content: '未接通', callTime: '', unread: 1, createTime: end + 180_000,
  })
  // The insert went straight to the database and the open list does not learn of it that way, so
  // the event that announces a call is emitted by hand.
  await page.evaluate(() => window.__app.emit('callInited'))
  await expect(shown).toHaveCount(4)
  await expect(shown.first()).toHaveAttribute('data-id', String(later))
  await expect.poll(() => unread(page)).toEqual([0, 0, 0, 0])

  // The record is picked by its id because its position has moved: it is now the last of four.
  await list.locator(`[data-testid="call-record"][data-id="${connected}"]`).click()
  const detail = screen(page, DETAIL)
  await expect(detail).toBeVisible()
  await expect(detail.getByTestId('call-detail-member')).toHaveText(Object.values(everyone))
  // No start is stored. It follows from the end less the call's length: 10:00:00 minus 00:01:05 is
  // 09:58:55.
  await expect(detail.getByTestId('call-detail-start')).toHaveText('2026-03-04 09:58:55')
  await expect(detail.getByTestId('call-detail-end')).toHaveText('2026-03-04 10:00:00')
  await expect(detail.getByTestId('call-detail-length')).toHaveText('1分05秒')

  // The hook is added only now, so the navigations to the list and the detail are not recorded and
  // the call's address is the first entry. It only takes notes; the navigation still goes through.
  await page.evaluate(() => {
    window.__opened = []
    window.__app.nav.addInterceptor('navigateTo', { invoke: (o) => void window.__opened.push(String(o.url)) })
  })
  await detail.getByTestId('call-detail-video').click()
  await expect.poll(() => page.evaluate(() => window.__opened.length)).toBe(1)
  // The app's address has no scheme, and URL refuses to parse it alone. The prefix app: makes it
  // absolute and leaves the path as it was.
  const url = new URL('app:' + (await page.evaluate(() => window.__opened[0])))
  expect(url.pathname).toBe('/pages/rtc/group')
  // The record was a voice call; the button tapped decides the kind of the new one, not the
  // record.
  expect(url.searchParams.get('type')).toBe('videos')
  expect(JSON.parse(url.searchParams.get('group')!)).toEqual(everyone)
  await expect(screen(page, 'pages/rtc/group')).toBeVisible()
})

test('a group call started from the call list comes back to it as its newest record when it ends', async ({ browser, appUrl, backend }) => {
  const [me, b] = await colleagues(backend, 2)
  const { page } = await phone(browser, appUrl, me)
  // The picker offers people from the local database, so the friend's row has to be there before
  // it opens.
  await expect.poll(async () => (await rows(page, 'Users')).some((u) => Number(u.id) === b.id), { timeout: 20_000 }).toBe(true)

  await page.getByTestId('tab-1').click()
  await screen(page, BOOK).getByTestId('book-calls').click()
  const list = screen(page, LIST)
  // Starting from an empty list ensures that the single record found at the end belongs to this
  // call.
  await expect(list.getByTestId('call-list-empty')).toHaveText('空无一人，快找个人聊聊吧~')
  await list.getByTestId('call-list-voice').click()
  const picker = screen(page, 'pages/rtc/inviteBook')
  await expect(picker.getByTestId('picker-subtitle')).toHaveText('可邀请49人')
  await picker.locator(`[data-testid="picker-row"][data-id="${b.id}"]`).click()
  await picker.getByTestId('call-invite-sure').click()

  // the caller withdraws before anybody answers
  const call = screen(page, 'pages/rtc/group')
  await expect(call.getByTestId('web-view')).toBeVisible()
  // The group call runs in a frame of its own, so its buttons are reached through the frame's
  // content and not through the page.
  const frame = (await (await call.getByTestId('web-view').elementHandle())!.contentFrame())!
  await frame.getByTestId('group-end').click()
  await expect(list).toBeVisible()
  const shown = list.getByTestId('call-record')
  await expect(shown).toHaveCount(1)
  await expect(shown.getByTestId('call-record-title')).toHaveText(nameOf(me) + '发起了语音通话')
  await expect(shown.getByTestId('call-record-members')).toHaveText('(2人)' + Object.values({ [me.id]: nameOf(me), [b.id]: nameOf(b) }).join(','))
  await expect(shown.getByTestId('call-record-tag')).toHaveText('已取消')
  await expect.poll(() => unread(page)).toEqual([0])
})
