// Group video calls in the browser: real users on the development server, each on a phone of its
// own with a fake camera and microphone. The inviter's call reaches the invitees' call screens,
// every pair of members connects once over a real peer connection (host candidates only), and
// the members' switches, additions and departures reach the others' pages.
import type { Frame, Page } from '@playwright/test'
import { test, expect, api, type Backend } from './fixtures'
import { rows, screen, tokenOf, type Account } from './helpers/auth'
import { back, chat, closePhones, colleagues, nameOf, phone, type Phone } from './helpers/chat'
import { expectNamedControls, hostedFrame, tapCallTool } from './helpers/call'

test.describe.configure({ timeout: 240_000 })

const GROUP = 'pages/rtc/group'
const PICKER = 'pages/rtc/invite'

interface GroupWindow {
  groupCall?: {
    pc: Map<string, { pc: RTCPeerConnection; closed: boolean }>
    callFlag: boolean
  }
}

test.afterEach(() => closePhones())

/** A group of these people, its owner first, made before anyone signs in so every phone loads it. */
async function makeGroup(backend: Backend, owner: Account, members: Account[]): Promise<number> {
  const token = await tokenOf(backend, owner.telephone, owner.password)
  const made = await api(backend, 'POST', '/group', { token, body: { state: 0, name: '通话群', idList: members.map((m) => m.id) } })
  expect(made.code, made.message).toBe(200)
  return Number(made.data)
}

/** The member picker's row of a person. */
function pickerRow(p: Page, id: number) {
  return screen(p, PICKER).locator(`[data-testid="picker-row"][data-id="${id}"]`)
}

/** Picks these people in the member picker on top and confirms. */
async function pick(p: Page, people: Account[]): Promise<void> {
  await expect(screen(p, PICKER)).toBeVisible()
  for (const who of people) await pickerRow(p, who.id).click()
  await screen(p, PICKER).getByTestId('call-invite-sure').click()
}

/** The group chat's call button, then the member picker. */
async function startFromGroupChat(p: Page, gid: number, people: Account[], kind: '视频通话' | '语音通话' = '视频通话'): Promise<void> {
  await expect.poll(async () => (await rows(p, 'Members')).filter((m) => Number(m.groupId) === gid).length, { timeout: 20_000 }).toBeGreaterThan(people.length)
  await tapCallTool(p, gid, '3', kind)
  await pick(p, people)
  await expect(screen(p, GROUP)).toBeVisible()
}

/** The group call page hosted by the group call screen on top. */
const groupPage = (p: Page): Promise<Frame> => hostedFrame(p, GROUP, 'groupCall')

/** Members this page holds a connected peer connection to. */
function connectedTo(f: Frame): Promise<string[]> {
  return f.evaluate(() => {
    const g = (window as unknown as GroupWindow).groupCall
    if (!g) return []
    return [...g.pc.entries()].filter(([, l]) => !l.closed && l.pc.connectionState === 'connected').map(([id]) => id).sort()
  })
}

/** Bytes of remote media received so far, per member connected. */
function received(f: Frame): Promise<Record<string, number>> {
  return f.evaluate(async () => {
    const g = (window as unknown as GroupWindow).groupCall
    const out: Record<string, number> = {}
    for (const [id, l] of g?.pc ?? []) {
      if (l.closed) continue
      let n = 0
      const stats: RTCStatsReport = await l.pc.getStats()
      stats.forEach((s: { type: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp') n += s.bytesReceived ?? 0
      })
      out[id] = n
    }
    return out
  })
}

/** Every page connected to exactly the others, media rising on each connection and the others' videos sized. */
async function meshed(pages: Frame[], ids: number[]): Promise<void> {
  for (const [i, f] of pages.entries()) {
    const others = ids.filter((_, j) => j !== i).map(String).sort()
    await expect.poll(() => connectedTo(f), { timeout: 30_000 }).toEqual(others)
    const first = await received(f)
    await expect.poll(async () => {
      const now = await received(f)
      return others.every((id) => (now[id] ?? 0) > (first[id] ?? 0))
    }).toBe(true)
    for (const id of others) {
      await expect.poll(() => f.evaluate((m) => (document.querySelector(`[data-member="${m}"] video`) as HTMLVideoElement | null)?.videoWidth ?? 0, id)).toBeGreaterThan(0)
    }
  }
}

/** Runs `act`; the requests it makes to the path on these pages go out together once each page has made one. */
async function heldTogether(pages: Page[], path: string, act: () => Promise<void>): Promise<void> {
  const waiting: (() => Promise<void>)[] = []
  let release: () => void = () => undefined
  const all = new Promise<void>((ok) => (release = ok))
  for (const p of pages) {
    await p.route(path, async (route) => {
      waiting.push(() => route.continue())
      if (waiting.length === pages.length) release()
      await all
    })
  }
  await act()
  await all
  await Promise.all(waiting.map((go) => go()))
  for (const p of pages) await p.unroute(path)
}

function tile(f: Frame, id: number) {
  return f.locator(`[data-testid="group-tile"][data-member="${id}"]`)
}

async function busyFlag(p: Page): Promise<unknown> {
  return p.evaluate(() => window.__app.store.onLine)
}

async function callRecords(p: Page): Promise<{ action: string; content: string; members: string[]; callTime: string; video: number }[]> {
  return (await rows(p, 'Calls')).map((r) => ({
    action: String(r.action),
    content: String(r.content),
    members: Object.keys(JSON.parse(String(r.memberList))).sort((x, y) => Number(x) - Number(y)),
    callTime: String(r.callTime ?? ''),
    video: Number(r.video),
  }))
}

for (const together of [false, true]) {
  test(`a group video call of three${together ? ', the invitees accepting at the same moment,' : ''} meshes, follows switches, additions and departures, and ends with records`, async ({ browser, appUrl, backend }) => {
    const [a, b, c, d] = await colleagues(backend, 4)
    const gid = await makeGroup(backend, a, [b, c, d])
    const phones: Phone[] = []
    for (const who of [a, b, c]) phones.push(await phone(browser, appUrl, who))
    const [pa, pb, pc] = phones

    await startFromGroupChat(pa.page, gid, [b, c])
    const fa = await groupPage(pa.page)
    await expect(fa.getByTestId('group-title')).toHaveText('正在呼叫')

    // the invitation opens the call screen on both invitees' phones, ringing
    const fb = await groupPage(pb.page)
    const fc = await groupPage(pc.page)
    await expect(fb.getByTestId('group-title')).toHaveText(nameOf(a) + '邀请您加入视频通话')
    await expect(tile(fb, c.id).getByTestId('tile-loader')).toBeVisible()

    if (together) {
      // both acceptances reach the server only once both were made, so each invitee hears of the
      // other's only after accepting itself
      await heldTogether([pb.page, pc.page], '**/webrtc/group/accept', async () => {
        await fb.getByTestId('group-accept').click()
        await fc.getByTestId('group-accept').click()
      })
    } else {
      await fb.getByTestId('group-accept').click()
      await expect.poll(() => connectedTo(fb), { timeout: 30_000 }).toEqual([String(a.id)])
      await fc.getByTestId('group-accept').click()
    }
    await meshed([fa, fb, fc], [a.id, b.id, c.id])
    for (const p of phones) expect(await busyFlag(p.page)).toBe(true)
    // the clock replaced the titles
    await expect(fb.getByTestId('group-title')).toHaveText(/^\d\d:\d\d:\d\d$/)

    // B turns the microphone off: A and C see it on B's tile
    await expect(tile(fa, b.id).getByTestId('tile-mic')).toHaveClass(/\bon\b/)
    await fb.getByTestId('group-mic').click()
    for (const f of [fa, fc]) await expect(tile(f, b.id).getByTestId('tile-mic')).not.toHaveClass(/\bon\b/)

    // A adds D to the running call; D, whose page connects to all three, sees B still muted
    const pd = await phone(browser, appUrl, d)
    await fa.getByTestId('group-add').click()
    await fa.getByTestId('group-invite-group').click()
    await pick(pa.page, [d])
    await expect(screen(pa.page, PICKER)).toHaveCount(0)
    await expect(tile(fa, d.id)).toBeVisible()
    for (const f of [fb, fc]) await expect(tile(f, d.id)).toBeVisible()
    const fd = await groupPage(pd.page)
    await fd.getByTestId('group-accept').click()
    await meshed([fa, fb, fc, fd], [a.id, b.id, c.id, d.id])
    await expect(tile(fd, b.id).getByTestId('tile-mic')).not.toHaveClass(/\bon\b/)
    await expect(tile(fd, c.id).getByTestId('tile-mic')).toHaveClass(/\bon\b/)

    // B leaves: the others see it, and B's part is recorded as connected
    await fb.getByTestId('group-end').click()
    await expect(screen(pb.page, GROUP)).toHaveCount(0)
    for (const f of [fa, fc, fd]) {
      await expect(tile(f, b.id).getByTestId('tile-badge')).toHaveText('已离开')
      await expect.poll(() => connectedTo(f)).not.toContain(String(b.id))
    }

    // A ends the call for everybody
    await fa.getByTestId('group-end').click()
    await fa.getByTestId('group-finish').click()
    for (const p of [pa, pc, pd]) await expect(screen(p.page, GROUP)).toHaveCount(0)
    // every phone keeps one record of the call, with everybody who was called
    const everyone = [a, b, c, d].sort((x, y) => x.id - y.id)
    const ids = everyone.map((m) => String(m.id))
    for (const p of [pa, pb, pc, pd]) {
      await expect.poll(() => busyFlag(p.page)).toBe(false)
      await expect.poll(() => callRecords(p.page)).toEqual([{ action: '912', content: '已接通', members: ids, callTime: expect.stringMatching(/^\d\d:\d\d:\d\d$/), video: 1 }])
    }
    // and its call list and the record's detail show it so
    for (const p of [pa, pb, pc, pd]) await shownInCallList(p.page, a, everyone)
  })
}

/** The call list from the address book shows the one record, and its detail matches it. */
async function shownInCallList(p: Page, inviter: Account, everyone: Account[]): Promise<void> {
  const [record] = await callRecords(p)
  // the inviter is back in the group chat the call started from
  if (await chat(p).count()) await back(p)
  await p.getByTestId('tab-1').click()
  await screen(p, 'pages/index/book').getByTestId('book-calls').click()
  const list = screen(p, 'pages/rtc/callList')
  const shown = list.getByTestId('call-record')
  await expect(shown).toHaveCount(1)
  await expect(shown.getByTestId('call-record-title')).toHaveText(nameOf(inviter) + '发起了视频通话')
  await expect(shown.getByTestId('call-record-members')).toHaveText('(4人)' + everyone.map(nameOf).join(','))
  await expect(shown.getByTestId('call-record-tag')).toHaveText('已接通')
  await shown.click()
  const detail = screen(p, 'pages/rtc/callDetail')
  await expect(detail.getByTestId('call-detail-member')).toHaveText(everyone.map(nameOf))
  const [h, m, s] = record.callTime.split(':').map(Number)
  await expect(detail.getByTestId('call-detail-length')).toHaveText(h * 60 + m + '分' + String(s).padStart(2, '0') + '秒')
}

test('a group voice call that nobody joins: a refusal shows on the inviter’s page, the withdrawal ends the others’ ringing, and each keeps its record', async ({ browser, appUrl, backend }) => {
  const [a, b, c] = await colleagues(backend, 3)
  const gid = await makeGroup(backend, a, [b, c])
  const [pa, pb, pc] = [await phone(browser, appUrl, a), await phone(browser, appUrl, b), await phone(browser, appUrl, c)]

  await startFromGroupChat(pa.page, gid, [b, c], '语音通话')
  const fa = await groupPage(pa.page)
  const fb = await groupPage(pb.page)
  const fc = await groupPage(pc.page)
  // a voice page: audio sinks, no pictures, and a call that is no meeting
  await expect(tile(fc, a.id).getByTestId('tile-audio')).toHaveCount(1)
  await expect(tile(fc, a.id).getByTestId('tile-video')).toHaveCount(0)
  await expect(fc.getByTestId('group-title')).toHaveText(nameOf(a) + '邀请您加入语音通话')
  // every control, shown or not yet, is drawn with its icon and has its name
  await expectNamedControls(fa, ['group-mute-all', 'group-add', 'group-end', 'group-mic', 'group-speaker', 'group-quit', 'group-finish', 'group-invite-group', 'group-invite-book', 'tile-redial'])
  await expectNamedControls(fc, ['group-end', 'group-accept', 'group-mic', 'group-speaker', 'tile-redial'])
  await expect(fc.getByTestId('group-accept')).toHaveAccessibleName('接听')
  await expect(fc.getByTestId('group-end')).toHaveAccessibleName('拒绝')

  await fb.getByTestId('group-end').click()
  await expect(screen(pb.page, GROUP)).toHaveCount(0)
  await expect(tile(fa, b.id).getByTestId('tile-badge')).toHaveText('已拒绝')
  await expect(tile(fa, b.id).getByTestId('tile-redial')).toBeVisible()

  // nobody connected: the red button withdraws the call for everybody
  await fa.getByTestId('group-end').click()
  for (const p of [pa, pc]) await expect(screen(p.page, GROUP)).toHaveCount(0)
  const all = [a, b, c].map((m) => m.id).sort((x, y) => x - y).map(String)
  const record = (action: string, content: string) => [{ action, content, members: all, callTime: '', video: 0 }]
  await expect.poll(() => callRecords(pa.page)).toEqual(record('919', '已取消'))
  await expect.poll(() => callRecords(pb.page)).toEqual(record('913', '已拒绝'))
  await expect.poll(() => callRecords(pc.page)).toEqual(record('919', '已取消'))
  for (const p of [pa, pb, pc]) expect(await busyFlag(p.page)).toBe(false)
})
