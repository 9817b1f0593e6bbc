// Meetings on the development server's stand-in room service: two signed-in users join one room
// with the fake camera and microphone, and each receives the other's picture and sound (and a
// shared screen) over the peer connections the service negotiated. The room screen's own tests
// drive the whole meeting.
import { randomInt } from 'node:crypto'
import { test, expect } from './fixtures'
import { closePhones, colleagues, phone, type Phone } from './helpers/chat'
import { DEV_ROOM_SETTINGS, mintRoomToken } from '../server/rooms'

test.describe.configure({ timeout: 120_000 })
test.afterEach(() => closePhones())

type Received = { identity: string; source: string; kind: string; flowing: boolean; width: number }

const media = (p: Phone) => p.page.evaluate(() => window.__app.meeting.media() as Received[])

test('two users in a stand-in room see and hear each other', async ({ browser, backend }) => {
  const [a, b] = await colleagues(backend, 2)
  const room = String(randomInt(1e8, 1e9))
  const pa = await phone(browser, backend.appUrl, a)
  const pb = await phone(browser, backend.appUrl, b)

  for (const [p, who] of [[pa, a], [pb, b]] as const) {
    const token = await mintRoomToken(DEV_ROOM_SETTINGS, room, String(who.id), `user ${who.id}`)
    await p.page.evaluate(async (t) => {
      // as the attendee picker leaves it for a quick meeting
      window.__app.store.SET_ONLINE(true)
      await window.__app.meeting.start(t)
    }, token)
  }

  for (const [p, other] of [[pa, b], [pb, a]] as const) {
    await expect
      .poll(async () => (await media(p)).filter((m) => m.identity === String(other.id) && m.flowing).map((m) => m.source).sort(), { timeout: 30_000 })
      .toEqual(['camera', 'microphone'])
    // the picture is decoded, not only announced
    await expect.poll(async () => (await media(p)).find((m) => m.source === 'camera')?.width ?? 0, { timeout: 30_000 }).toBeGreaterThan(0)
  }

  // a muted microphone shows on the other side as switched off, and back on
  const flagsOf = (p: Phone, id: number) => p.page.evaluate((who) => window.__app.meeting.flags().find((f) => f.identity === who), String(id))
  await expect.poll(() => flagsOf(pa, b.id)).toEqual({ identity: String(b.id), microphone: true, camera: true, screen: false })
  await pb.page.evaluate(() => window.__app.meeting.microphone(0))
  await expect.poll(() => flagsOf(pa, b.id)).toMatchObject({ microphone: false, camera: true })
  await pb.page.evaluate(() => window.__app.meeting.microphone(1))
  await expect.poll(() => flagsOf(pa, b.id)).toMatchObject({ microphone: true })

  // a shared screen arrives as a third track, beside the camera
  await pa.page.evaluate(() => window.__app.meeting.share())
  await expect
    .poll(async () => (await media(pb)).filter((m) => m.identity === String(a.id) && m.flowing).map((m) => m.source).sort(), { timeout: 30_000 })
    .toEqual(['camera', 'microphone', 'screen_share'])
  await expect.poll(() => flagsOf(pb, a.id)).toMatchObject({ screen: true })
  await pa.page.evaluate(() => window.__app.meeting.share())
  await expect.poll(() => flagsOf(pb, a.id)).toMatchObject({ screen: false, camera: true })

  // one leaves: the other hears it from the room service, and the busy flag of the one who left is free
  expect(await pa.page.evaluate(() => window.__app.meeting.participants())).toEqual([String(b.id)])
  await pb.page.evaluate(() => window.__app.meeting.stop())
  await expect.poll(() => pa.page.evaluate(() => window.__app.meeting.participants())).toEqual([])
  expect(await pb.page.evaluate(() => window.__app.store.onLine)).toBe(false)
})

test('a token the room service refuses fails the start and frees the busy flag', async ({ browser, backend }) => {
  const [a] = await colleagues(backend, 1)
  const pa = await phone(browser, backend.appUrl, a)
  const forged = await mintRoomToken({ apiKey: DEV_ROOM_SETTINGS.apiKey, apiSecret: 'not the server secret' }, '100000001', String(a.id), 'x')
  const outcome = await pa.page.evaluate(async (t) => {
    window.__app.store.SET_ONLINE(true)
    try {
      await window.__app.meeting.start(t)
      return 'started'
    } catch (e) {
      return (e as Error).message
    }
  }, forged)
  expect(outcome).toBe('the room token was refused')
  expect(await pa.page.evaluate(() => [window.__app.store.onLine, window.__app.meeting.participants()])).toEqual([false, []])
})
