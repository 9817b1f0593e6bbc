// Meetings in the browser, outside the room: booking one from the meeting centre and forwarding
// its invitation into a chat, joining by a number that names no meeting, and an invitation rung
// by a host arriving on a colleague's phone.
import type { Page } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { colleagues, screen, toast, tokenOf } from './helpers/auth'
import { bubble, closePhones, nameOf, openChat, phone } from './helpers/chat'

const CENTRE = 'pages/livekit/index'
const HOME = 'pages/index/index'

// Runs after a failed test too, so the tests open phones with no cleanup of their own.
test.afterEach(() => closePhones())

/** The meeting centre, opened from the video icon of the chat tab's header. */
async function openCentre(p: Page) {
  // The header icon is looked up on the chat tab, so the page must be showing that tab when this
  // is called. The locator returned is evaluated anew at each use, so a caller can keep it while
  // other screens come and go above the centre.
  await screen(p, HOME).getByTestId('header-call').click()
  const centre = screen(p, CENTRE)
  await expect(centre).toBeVisible()
  return centre
}

test.describe('meetings', () => {
  test('A books a meeting, finds it in the centre and forwards its invitation into a chat with B', async ({ browser, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = (await phone(browser, appUrl, a)).page
    const pb = (await phone(browser, appUrl, b)).page

    let centre = await openCentre(pa)
    // Asserted before anything is booked, so this relies on A having no meeting on record when the
    // test starts.
    await expect(centre.getByTestId('meeting-empty')).toHaveText('空无一人，快找个人聊聊吧~')
    await centre.getByTestId('meeting-book').click()
    const booking = screen(pa, 'pages/livekit/booking')
    await expect(booking.getByTestId('booking-time').locator('input')).toHaveValue(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/)
    // no subject: nothing is sent
    await booking.getByTestId('booking-submit').click()
    await expect(toast(pa, '请输入会议主题')).toBeVisible()
    // the start time picked: never before the moment the picker opened
    const shown = await booking.getByTestId('booking-time').locator('input').inputValue()
    // Confirming without touching the wheels takes the time the picker itself proposes.
    await booking.getByTestId('booking-time').click()
    await pa.locator('.van-picker-group .van-picker__confirm').click()
    await expect(booking.getByTestId('booking-time').locator('input')).toHaveValue(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/)
    // The format has fixed-width, zero-padded fields from year down to minute, so comparing the
    // strings compares the times: "2030年03月09日 08:05" sorts before "2030年03月09日 08:10". Equality
    // is allowed because both values can fall in the same minute.
    expect((await booking.getByTestId('booking-time').locator('input').inputValue()) >= shown).toBe(true)
    await booking.getByTestId('booking-title').locator('input').fill('季度评审')
    await booking.getByTestId('booking-submit').click()

    // the details of the meeting just booked: booked, not entered yet
    const info = screen(pa, 'pages/livekit/livekitInfo')
    await expect(info.getByTestId('info-kind')).toContainText('预约会议')
    await expect(info.getByTestId('info-title')).toContainText('季度评审')
    // No description was typed in the form; the subject is expected here as well.
    await expect(info.getByTestId('info-description')).toContainText('季度评审')
    // A count of zero also holds on a screen that has not rendered yet, so this comes after the
    // checks that wait for the details to appear.
    await expect(info.getByTestId('info-enter')).toHaveCount(0)
    // A missing attribute becomes an empty string, which the nine-digit pattern then rejects. The
    // tag identifies this meeting in every later step.
    const tag = (await info.getByTestId('meeting-info').getAttribute('data-tag')) ?? ''
    expect(tag).toMatch(/^\d{9}$/)
    // Asked with B's token, so the server is shown to hold the meeting under A's id and to answer
    // someone other than its host.
    const room = await api(backend, 'GET', `/livekit/meeting/room?roomTag=${tag}`, { token: await tokenOf(backend, b.telephone, b.password) })
    expect(room.data).toMatchObject({ uid: a.id, title: '季度评审' })

    // back in the centre, which heard of the new record while it was below
    await pa.evaluate(() => window.__app.nav.navigateBack({ delta: 2 }))
    centre = screen(pa, CENTRE)
    const record = centre.locator(`[data-testid="meeting-record"][data-tag="${tag}"]`)
    await expect(record.getByTestId('meeting-record-title')).toHaveText(`${nameOf(a)}发起的预约会议`)
    await expect(record.getByTestId('meeting-record-members')).toHaveText(`(1人)${nameOf(a)}`)

    // forwarded to B through the person picker
    await record.click()
    await expect(info.getByTestId('info-number')).toContainText(tag)
    await info.getByTestId('info-forward').click()
    await expect(screen(pa, 'pages/dialog/repyList')).toBeVisible()
    await pa.getByTestId('picker-new-chat').click()
    const people = screen(pa, 'pages/dialog/forward')
    await people.locator(`[data-testid="picker-row"][data-id="${b.id}"]`).click()
    await people.getByTestId('picker-send').click()
    await expect(info).toBeVisible()

    // Holds the meeting's own number, so the same text finds this one message in both chats.
    const invitation = `房间号码：${tag}`
    await openChat(pa, b.id, '0')
    await expect(bubble(pa, invitation)).toContainText('邀请您加入会议')
    await openChat(pb, a.id, '0')
    await expect(bubble(pb, invitation)).toContainText('邀请您加入会议')
  })

  test('a quick meeting with nobody chosen, and joining by a number that names no meeting, say so and stay', async ({ browser, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = (await phone(browser, appUrl, a)).page
    const centre = await openCentre(pa)

    // a quick meeting needs somebody to meet: the picker says so and stays
    await centre.getByTestId('meeting-quick').click()
    const picker = screen(pa, 'pages/livekit/inviteBook')
    await expect(picker.locator(`[data-testid="picker-row"][data-id="${b.id}"]`)).toBeVisible()
    // Checked only after B's row is visible; on a list still loading, A's absence would prove
    // nothing.
    await expect(picker.locator(`[data-testid="picker-row"][data-id="${a.id}"]`)).toHaveCount(0)
    await picker.getByTestId('attendee-sure').click()
    await expect(toast(pa, '请先选择成员')).toBeVisible()
    await expect(picker).toBeVisible()
    await pa.evaluate(() => window.__app.nav.navigateBack({ delta: 1 }))

    await centre.getByTestId('meeting-join').click()
    const form = screen(pa, 'pages/livekit/liveadd')
    await form.getByTestId('liveadd-submit').click()
    await expect(toast(pa, '请输入会议号')).toBeVisible()
    // Nine digits, like a real number, so the form gets past its empty check and the answer is
    // about the room.
    await form.getByTestId('liveadd-number').locator('input').fill('123456789')
    await form.getByTestId('liveadd-submit').click()
    await expect(toast(pa, '房间不存在')).toBeVisible()
    await expect(form).toBeVisible()
    await expect(form.getByTestId('liveadd-number').locator('input')).toHaveValue('123456789')
  })

  test("a host's ring opens the invitation on B, and joining later records the meeting", async ({ browser, backend, appUrl }) => {
    const [a, b] = await colleagues(backend, 2)
    // Only B has a phone here; A acts through the API alone. B's page is opened before the ring
    // goes out.
    const pb = (await phone(browser, appUrl, b)).page
    const aToken = await tokenOf(backend, a.telephone, a.password)
    const created = await api(backend, 'POST', '/livekit/meeting/create', { token: aToken, body: {} })
    expect(created.code, created.message).toBe(200)
    const tag = String(created.data)
    // The invitees are a map from user id to name, here with B as its single entry.
    const rang = await api(backend, 'POST', '/livekit/meeting/ring', { token: aToken, body: { roomTag: tag, member: { [b.id]: nameOf(b) } } })
    expect(rang.code, rang.message).toBe(200)

    const invitation = screen(pb, 'pages/livekit/playing')
    await expect(invitation.getByTestId('invitation-host')).toHaveText(nameOf(a))
    await expect(invitation.getByTestId('invitation-number')).toHaveText(tag)
    await invitation.getByTestId('invitation-later').click()
    await expect(screen(pb, HOME)).toBeVisible()

    // the host heard no more of B: the refusal took B off the meeting's invitees
    await expect.poll(async () => (await api<{ member?: unknown } | null>(backend, 'GET', `/livekit/meeting/room?roomTag=${tag}`, { token: aToken })).data?.member).toEqual({})
    const centre = await openCentre(pb)
    const record = centre.locator(`[data-testid="meeting-record"][data-tag="${tag}"]`)
    await expect(record.getByTestId('meeting-record-title')).toHaveText(`${nameOf(a)}发起的快速会议`)
    // Members are expected in ascending id order. The comparison is numeric: ids 9 and 10 stay in
    // that order, while a default sort would compare them as text and put 10 first. B is listed
    // even after putting the invitation off.
    const names = [a, b].sort((x, y) => x.id - y.id).map(nameOf)
    await expect(record.getByTestId('meeting-record-members')).toHaveText(`(2人)${names.join(',')}`)
  })
})
