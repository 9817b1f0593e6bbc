// A whole meeting in the browser: three users on the development server, each on a phone of its
// own with a fake camera and microphone, in one room of the stand-in room service. The host
// starts a quick meeting from the meeting centre, one invitee joins from the invitation screen and
// the other by the meeting number; they see each other, the host runs the room, they chat, and
// every page leaves the room and keeps the meeting's record.
import type { Locator, Page } from '@playwright/test'
import { test, expect, api } from './fixtures'
import { screen, tokenOf, type Account } from './helpers/auth'
import { closePhones, colleagues, LIST, nameOf, phone, type Phone } from './helpers/chat'

test.describe.configure({ timeout: 240_000 })
test.afterEach(() => closePhones())

const ROOM = 'pages/livekit/metting'
const CENTRE = 'pages/livekit/index'

const room = (p: Page) => screen(p, ROOM)
const tiles = (p: Page) => room(p).getByTestId('meeting-tile')
const tile = (p: Page, uid: number) => room(p).locator(`[data-testid="meeting-tile"][data-uid="${uid}"]`)

/** The picture a tile's video slot plays: its decoded size. */
function pictureWidth(p: Page, uid: number): Promise<number> {
  return tile(p, uid).evaluate((el) => el.querySelector<HTMLVideoElement>('[data-slot="video"] video')?.videoWidth ?? 0)
}

/** Bytes of video received so far from that participant. */
function receivedFrom(p: Page, uid: number): Promise<number> {
  return p.evaluate((id) => window.__app.meetingReceived(id), String(uid))
}

async function seesVideoOf(p: Page, uid: number): Promise<void> {
  await expect(tile(p, uid)).toHaveAttribute('data-video-muted', '0')
  await expect.poll(() => pictureWidth(p, uid), { timeout: 30_000 }).toBeGreaterThan(0)
  const first = await receivedFrom(p, uid)
  await expect.poll(() => receivedFrom(p, uid), { timeout: 15_000 }).toBeGreaterThan(first)
}

async function openCentre(p: Page): Promise<Locator> {
  await screen(p, LIST).getByTestId('header-call').click()
  await expect(screen(p, CENTRE)).toBeVisible()
  return screen(p, CENTRE)
}

/** A tap above the open bottom sheet closes it. */
async function closeSheet(p: Page): Promise<void> {
  await p.locator('.van-overlay').filter({ visible: true }).last().click({ position: { x: 20, y: 20 } })
}

async function sheetItem(p: Page, text: string): Promise<void> {
  await p.locator('.van-action-sheet__item', { hasText: text }).click()
}

async function confirmDialog(p: Page, title: string): Promise<void> {
  const dialog = p.locator('.van-dialog', { hasText: title })
  await expect(dialog).toBeVisible()
  await dialog.locator('.van-dialog__confirm').click()
}

async function leftToHome(p: Page): Promise<void> {
  await expect(room(p)).toHaveCount(0)
  await expect(screen(p, LIST)).toBeVisible()
  await expect.poll(() => p.evaluate(() => window.__app.store.onLine)).toBe(false)
}

test('a quick meeting of three: invitation, meeting number, video, host controls, chat, removal and the end', async ({ browser, appUrl, backend }) => {
  const [a, b, c] = await colleagues(backend, 3)
  const pa: Phone = await phone(browser, appUrl, a)
  const pb: Phone = await phone(browser, appUrl, b)
  const pc: Phone = await phone(browser, appUrl, c)
  const [A, B, C] = [pa.page, pb.page, pc.page]

  // A starts a quick meeting with B and C from the meeting centre
  await (await openCentre(A)).getByTestId('meeting-quick').click()
  const picker = screen(A, 'pages/livekit/inviteBook')
  for (const who of [b, c]) await picker.getByTestId('picker-row').filter({ hasText: nameOf(who) }).first().click()
  await picker.getByTestId('attendee-sure').click()
  await expect(room(A)).toBeVisible()
  await expect(room(A).getByTestId('meeting-room')).toHaveAttribute('data-host', '1')
  await expect(tiles(A)).toHaveCount(3)
  await expect(room(A).getByTestId('meeting-room')).toHaveAttribute('data-room', /^\d{9}$/)
  const tag = (await room(A).getByTestId('meeting-room').getAttribute('data-room')) ?? ''
  expect(tag).toMatch(/^\d{9}$/)

  // B is rung and joins from the invitation screen
  const invitation = screen(B, 'pages/livekit/playing')
  await expect(invitation).toBeVisible()
  await expect(invitation.getByTestId('invitation-number')).toHaveText(tag)
  await invitation.getByTestId('invitation-join').click()
  await expect(room(B)).toBeVisible()
  await expect(room(B).getByTestId('meeting-room')).toHaveAttribute('data-host', '0')

  // C is rung too, puts it off, and joins by the meeting number instead, the camera off
  await expect(screen(C, 'pages/livekit/playing')).toBeVisible()
  await screen(C, 'pages/livekit/playing').getByTestId('invitation-later').click()
  await expect(tile(A, c.id)).toHaveCount(0)
  await (await openCentre(C)).getByTestId('meeting-join').click()
  const join = screen(C, 'pages/livekit/liveadd')
  await join.getByTestId('liveadd-number').locator('input').fill(tag)
  await join.getByTestId('liveadd-submit').click()
  await expect(room(C)).toBeVisible()

  // every page has the three members, all joined
  for (const p of [A, B, C]) {
    await expect(tiles(p)).toHaveCount(3)
    for (const who of [a, b, c]) await expect(tile(p, who.id)).toHaveAttribute('data-join', '1')
  }

  // A and B turn their cameras on; A asks C to, and C agrees
  for (const [p, who] of [[A, a], [B, b]] as const) {
    await room(p).getByTestId('tool-camera').click()
    await expect(tile(p, who.id)).toHaveAttribute('data-video-muted', '0')
  }
  await tile(A, c.id).click()
  await A.getByTestId('operate-user-camera').click()
  await confirmDialog(C, '开启视频')
  await expect(tile(C, c.id)).toHaveAttribute('data-video-muted', '0')
  await expect(A.getByTestId('operate-user-camera-switch')).toHaveClass(/van-switch--on/)
  await closeSheet(A)

  // the remote members' pictures play on every page
  for (const [p, others] of [[A, [b, c]], [B, [a, c]], [C, [a, b]]] as const) {
    for (const other of others) await seesVideoOf(p, other.id)
  }

  // B speaks; A switches mute-all on and B's microphone goes off, A's stays on
  await room(B).getByTestId('tool-mic').click()
  await expect(tile(B, b.id)).toHaveAttribute('data-muted', '0')
  await expect(tile(A, b.id)).toHaveAttribute('data-muted', '0')
  await room(A).getByTestId('tool-more').click()
  await A.getByTestId('about-room-mute-all').click()
  await expect(tile(B, b.id)).toHaveAttribute('data-muted', '1')
  await expect(tile(A, b.id)).toHaveAttribute('data-muted', '1')
  await expect(tile(A, a.id)).toHaveAttribute('data-muted', '0')
  await room(A).getByTestId('tool-more').click()
  await expect(A.getByTestId('about-room-mute-switch')).toHaveClass(/van-switch--on/)
  await closeSheet(A)

  // B writes in the meeting chat; A and C see it, with the red dot while their chat is closed
  const words = '大家好 <b>不是粗体</b><img src=x onerror="window.__pwned=1"> **重点**'
  await room(B).getByTestId('tool-chat').click()
  const editor = B.getByTestId('meeting-chat-editor')
  await editor.click()
  await B.keyboard.type(words)
  await B.getByTestId('meeting-chat-send').click()
  await expect(B.getByTestId('meeting-message').filter({ hasText: '大家好' })).toHaveAttribute('data-mine', '1')
  await expect(editor).toHaveText('')
  for (const p of [A, C]) {
    await expect(room(p).getByTestId('chat-red-dot')).toBeVisible()
    await room(p).getByTestId('tool-chat').click()
    await expect(room(p).getByTestId('chat-red-dot')).toHaveCount(0)
    const said = p.getByTestId('meeting-message').filter({ hasText: '大家好' })
    await expect(said).toHaveAttribute('data-mine', '0')
    await expect(said.getByTestId('meeting-message-name')).toHaveText(nameOf(b))
    const text = said.getByTestId('meeting-message-text')
    await expect(text).toContainText('<b>不是粗体</b><img src=x onerror="window.__pwned=1">')
    await expect(text.locator('b, img')).toHaveCount(0)
    await expect(text.locator('strong')).toHaveText('重点')
    expect(await p.evaluate(() => window.__pwned)).toBeUndefined()
    await p.locator('.van-popup__close-icon').last().click()
  }

  // A removes C: C's page leaves the room, and C's tile goes from the others' grids
  await tile(A, c.id).click()
  await A.getByTestId('operate-user-remove').click()
  await confirmDialog(A, '移出会议')
  await leftToHome(C)
  for (const p of [A, B]) await expect(tiles(p)).toHaveCount(2)

  // A ends the meeting: every page leaves the room
  await room(A).getByTestId('tool-more').click()
  await A.getByTestId('about-room-leave').click()
  await sheetItem(A, '结束会议')
  await leftToHome(A)
  await leftToHome(B)

  // each meeting centre lists the meeting, with everyone who was in it
  for (const p of [A, B, C]) {
    const record = (await openCentre(p)).getByTestId('meeting-record')
    await expect(record).toHaveCount(1)
    await expect(record.getByTestId('meeting-record-members')).toContainText(nameOf(a))
    const stored = await p.evaluate(() => window.__db.select({ from: 'Calls' }))
    expect(stored).toEqual([expect.objectContaining({ action: '600', extra: tag, type: 'quick', sender: a.id })])
    const members = JSON.parse(String(stored[0].memberList)) as Record<string, string>
    expect(Object.keys(members).sort()).toEqual([a.id, b.id, c.id].map(String).sort())
  }
})

test('members added during the meeting are rung; one who leaves by the back key is out, free again and recorded', async ({ browser, appUrl, backend }) => {
  const [a, b, c] = await colleagues(backend, 3)
  const A = (await phone(browser, appUrl, a)).page
  const B = (await phone(browser, appUrl, b)).page
  const C = (await phone(browser, appUrl, c)).page

  await meetingOfTwo(A, B, b, a)

  // A adds C: the picker holds those on the grid already, and only C is invited
  await room(A).getByTestId('tool-more').click()
  await A.getByTestId('about-room-add').click()
  const adding = room(A).getByTestId('attendee-picker')
  await expect(adding.getByTestId('picker-row').filter({ hasText: nameOf(b) }).first()).toHaveAttribute('data-fixed', 'true')
  await adding.getByTestId('picker-row').filter({ hasText: nameOf(c) }).first().click()
  await adding.getByTestId('attendee-sure').click()
  await expect(adding).toHaveCount(0)
  for (const p of [A, B]) await expect(tile(p, c.id)).toHaveAttribute('data-join', '0')
  await screen(C, 'pages/livekit/playing').getByTestId('invitation-join').click()
  for (const p of [A, B, C]) await expect(tiles(p)).toHaveCount(3)
  await expect(tile(A, c.id)).toHaveAttribute('data-join', '1')

  // the back key of the phone (the browser's back here)
  await B.goBack().catch(() => undefined)
  await leftToHome(B)
  await expect(tile(A, b.id)).toHaveCount(0)
  await expect(tiles(A)).toHaveCount(2)
  await expect(tiles(C)).toHaveCount(2)
  await expect.poll(() => B.evaluate(() => window.__db.select({ from: 'Calls' }))).toEqual([expect.objectContaining({ action: '600', type: 'quick', sender: a.id })])
})

/** A meeting of A (host) and B, B in from the invitation screen, both tiles joined on both grids. */
async function meetingOfTwo(A: Page, B: Page, b: Account, a: Account) {
  await (await openCentre(A)).getByTestId('meeting-quick').click()
  const picker = screen(A, 'pages/livekit/inviteBook')
  await picker.getByTestId('picker-row').filter({ hasText: nameOf(b) }).first().click()
  await picker.getByTestId('attendee-sure').click()
  await expect(room(A)).toBeVisible()
  await screen(B, 'pages/livekit/playing').getByTestId('invitation-join').click()
  await expect(tile(A, b.id)).toHaveAttribute('data-join', '1')
  await expect(tile(B, a.id)).toHaveAttribute('data-join', '1')
  return (await room(A).getByTestId('meeting-room').getAttribute('data-room')) ?? ''
}

test('a ring for another meeting or a call during a meeting leaves the member in it, on the host’s grid', async ({ browser, appUrl, backend }) => {
  const [a, b, c] = await colleagues(backend, 3)
  const A = (await phone(browser, appUrl, a)).page
  const B = (await phone(browser, appUrl, b)).page
  const tag = await meetingOfTwo(A, B, b, a)
  await expect.poll(() => B.evaluate(() => window.__app.store.onLine)).not.toBe(false)

  // C, in a meeting of its own, rings B; then calls B
  const cToken = await tokenOf(backend, c.telephone, c.password)
  const other = String((await api(backend, 'POST', '/livekit/meeting/create', { token: cToken, body: {} })).data)
  const busy = B.waitForRequest('**/webrtc/busy')
  const rang = await api(backend, 'POST', '/livekit/meeting/ring', { token: cToken, body: { roomTag: other, member: { [b.id]: nameOf(b) } } })
  expect(rang.code, rang.message).toBe(200)
  const called = await api(backend, 'POST', '/webrtc/voice', { token: cToken, body: { targetId: b.id } })
  expect(called.code, called.message).toBe(200)
  // the call, which came after the ring, was answered busy: both were heard, neither shown
  await busy
  await expect(screen(B, 'pages/livekit/playing')).toHaveCount(0)
  await expect(B.getByTestId('call-banner').filter({ visible: true })).toHaveCount(0)
  await expect(room(B).getByTestId('meeting-room')).toHaveAttribute('data-room', tag)
  await expect(tile(A, b.id)).toHaveAttribute('data-join', '1')
  await expect(tiles(A)).toHaveCount(2)
})

for (const order of ['commands-first', 'disconnection-first'] as const) {
  test(`a removal takes the member out whether its command or its disconnection arrives first (${order})`, async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const A = (await phone(browser, appUrl, a)).page
    const B = (await phone(browser, appUrl, b)).page
    await meetingOfTwo(A, B, b, a)
    expect((await api(backend, 'POST', '/dev/rooms/order', { body: { order } })).code).toBe(200)
    try {
      await tile(A, b.id).click()
      await A.getByTestId('operate-user-remove').click()
      await confirmDialog(A, '移出会议')
      await leftToHome(B)
      await expect(tiles(A)).toHaveCount(1)
      await expect.poll(() => B.evaluate(() => window.__db.select({ from: 'Calls' }))).toEqual([expect.objectContaining({ action: '600', sender: a.id })])
    } finally {
      await api(backend, 'POST', '/dev/rooms/order', { body: { order: 'commands-first' } })
    }
  })
}
