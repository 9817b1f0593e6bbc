// One-to-one calls in the browser: real users on the development server, each on a phone of
// its own with a fake camera and microphone, calling from the chat, answering from the banner,
// talking over a real peer connection (host candidates only) and leaving a record on both sides.
import type { Frame, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { rows, screen, toast } from './helpers/auth'
import { chat, closePhones, colleagues, phone, type Phone } from './helpers/chat'
import { expectNamedControls, hostedFrame, shortenCallTimes, tapCallTool } from './helpers/call'

// one account on two phones needs a server that lets both stay signed in
test.use({ multiDevice: true })
// three or four phones and a real connection per test
test.describe.configure({ timeout: 120_000 })

const CALL = 'pages/rtc/index'

/** What the test builds expose: the app's hooks, and each call page's media engine. */
interface AppWindow {
  /**
   * As the tests below see it, onLine is 2 during a call and false when the phone is free; tones()
   * lists the sounds playing at the moment.
   */
  __app: { store: { onLine: unknown }; tones(): string[] }
}
interface CallWindow {
  /**
   * The connection can be null and the page object itself absent while the call page is starting
   * or closing, so readers have to allow for both.
   */
  pageRtc?: { pc: RTCPeerConnection | null }
}

test.afterEach(() => closePhones())

/**
 * Returns as soon as the caller's call screen is up. At that point nothing is known yet about the
 * callee or the connection.
 */
async function startCall(p: Page, peer: number, kind: '语音通话' | '视频通话'): Promise<void> {
  await tapCallTool(p, peer, '0', kind)
  await expect(screen(p, CALL)).toBeVisible()
}

/** The call page hosted by the call screen on top. */
const callPage = (p: Page): Promise<Frame> => hostedFrame(p, CALL, 'pageRtc')

/**
 * Counts only banners that can be seen, so an expected count of 0 also holds for one that is still
 * in the document but hidden.
 */
function banner(p: Page) {
  return p.getByTestId('call-banner').filter({ visible: true })
}

/** Taps the banner and answers on the callee's call page. */
async function answer(p: Page): Promise<Frame> {
  // Tapping the panel only opens the call page; the call is accepted by the second tap. Tests that
  // refuse or race the answer make the first tap alone.
  await banner(p).getByTestId('call-banner-panel').click()
  const f = await callPage(p)
  await f.getByTestId('call-accept').click()
  // The frame is returned before the connection is up, so a caller that needs the talk itself goes
  // on with connected().
  return f
}

async function connected(f: Frame): Promise<void> {
  // The word gone stands in while the page object or its connection is missing, so the poll tries
  // again instead of failing on undefined.
  await expect.poll(() => f.evaluate(() => (window as unknown as CallWindow).pageRtc?.pc?.connectionState ?? 'gone'), { timeout: 20_000 }).toBe('connected')
  await expect(f.getByTestId('call-clock')).toBeVisible()
}

/** Bytes of remote media received so far. */
function received(f: Frame): Promise<number> {
  return f.evaluate(async () => {
    const pc = (window as unknown as CallWindow).pageRtc?.pc
    // Without a connection the answer is 0, which flowing() treats like silence and keeps polling.
    if (!pc) return 0
    const stats: RTCStatsReport = await pc.getStats()
    let n = 0
    stats.forEach((s: { type: string; bytesReceived?: number }) => {
      // Sums the incoming streams only, sound and picture together: 1,200 bytes of audio and
      // 48,000 of video give 49,200. A stream that has no byte count yet adds nothing.
      if (s.type === 'inbound-rtp') n += s.bytesReceived ?? 0
    })
    return n
  })
}

/**
 * The byte count is a running total, so one reading above zero would only prove that media came at
 * some time. A second, higher reading proves that it is arriving now.
 */
async function flowing(f: Frame): Promise<void> {
  const first = await received(f)
  await expect.poll(() => received(f), { timeout: 10_000 }).toBeGreaterThan(first)
}

/** The call records (900-999) of the conversation with the peer, as stored. */
async function records(p: Page, peer: number): Promise<{ action: string; text: string; type: string; callTime: string; sender: number }[]> {
  // Reads the table afresh on each call, so the function can be polled until the record has been
  // written.
  const all = await rows(p, 'Messages')
  // The peer may be on either side of the row: the sender is whoever ended the call, which is not
  // always the caller.
  return all
    .filter((m) => Number(m.action) >= 900 && (Number(m.sender) === peer || Number(m.receiver) === peer))
    .map((m) => {
      // The wording and the kind of call sit in the content as JSON, while action, length and
      // sender are columns. They are brought into one flat shape, with a missing length as an
      // empty string, so that toEqual can compare a whole record and reveal a duplicate.
      const c = JSON.parse(String(m.content))
      return { action: String(m.action), text: c.text, type: c.type, callTime: String(m.callTime ?? ''), sender: Number(m.sender) }
    })
}

async function busyFlag(p: Page): Promise<unknown> {
  return p.evaluate(() => (window as unknown as AppWindow).__app.store.onLine)
}

test('a video call from the chat, answered from the banner, talks both ways and leaves its record on both sides', async ({ browser, appUrl, backend }) => {
  const [a, b] = await colleagues(backend, 2)
  const pa = await phone(browser, appUrl, a)
  const pb = await phone(browser, appUrl, b)

  await startCall(pa.page, b.id, '视频通话')
  const fa = await callPage(pa.page)
  await expect(fa.getByTestId('call-tip')).toHaveText('正在等待对方接受邀请')

  await expect(banner(pb.page)).toBeVisible()
  await expect(banner(pb.page).getByTestId('call-banner-line')).toHaveText('邀请您进行视频通话...')
  const fb = await answer(pb.page)

  // Both pages are checked because each one counts only what it receives; together they prove
  // media in both directions.
  for (const f of [fa, fb]) {
    await connected(f)
    await flowing(f)
    // the other party's picture has a size
    await expect.poll(() => f.evaluate(() => (document.querySelector('[data-testid="call-large"]') as HTMLVideoElement).videoWidth)).toBeGreaterThan(0)
  }
  // the clock runs: it moves on from what it showed
  const clock = fa.getByTestId('call-clock')
  await expect(clock).not.toHaveText('00:00:00')
  // By now the clock has left 00:00:00. The text of this moment is kept, and the next check asks
  // for a different one, so a clock that jumped once and stopped would fail.
  const shown = (await clock.textContent()) ?? ''
  await expect(clock).not.toHaveText(shown)
  await expect(clock).toHaveText(/^\d\d:\d\d:\d\d$/)
  expect([await busyFlag(pa.page), await busyFlag(pb.page)]).toEqual([2, 2])

  await fa.getByTestId('call-end').click()
  // Only the caller hung up, so the callee's screen has to close by what it hears from the other
  // side.
  for (const p of [pa.page, pb.page]) {
    await expect(screen(p, CALL)).toHaveCount(0)
    // The flag may be freed a little after the screen has gone, hence a poll instead of a single
    // reading.
    await expect.poll(() => busyFlag(p)).toBe(false)
  }
  await expect.poll(() => records(pa.page, b.id)).toEqual([{ action: '905', text: '通话结束', type: 'video', callTime: expect.stringMatching(/^\d\d:\d\d:\d\d$/), sender: a.id }])
  // Both sides store the same action and sender, but the answered side marks the kind with a final
  // d: videod here, where the caller has video.
  await expect.poll(() => records(pb.page, a.id)).toEqual([{ action: '905', text: '通话结束', type: 'videod', callTime: expect.stringMatching(/^\d\d:\d\d:\d\d$/), sender: a.id }])
  // the caller's chat shows the record with its length
  await expect(chat(pa.page).getByTestId('chat-item').filter({ hasText: /通话时长 \d\d:\d\d:\d\d/ })).toBeVisible()
})

test.describe('voice calls that never connect', () => {
  test('refused by the callee', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = await phone(browser, appUrl, a)
    const pb = await phone(browser, appUrl, b)
    await startCall(pa.page, b.id, '语音通话')
    const fa = await callPage(pa.page)
    await expect(banner(pb.page).getByTestId('call-banner-line')).toHaveText('邀请您进行语音通话...')
    // Opens the callee's call page without accepting, so the end button there still means a
    // refusal.
    await banner(pb.page).getByTestId('call-banner-panel').click()
    const fb = await callPage(pb.page)
    await expect(fb.getByTestId('call-tip')).toHaveText('对方邀请您进行语音通话')
    // every control of both pages, shown or not yet, is drawn with its icon and has its name
    await expectNamedControls(fa, ['call-mic', 'call-end', 'call-speaker'])
    // The callee's page has one control more than the caller's, the one that accepts.
    await expectNamedControls(fb, ['call-mic', 'call-end', 'call-speaker', 'call-accept'])
    await fb.getByTestId('call-end').click()
    await expect(screen(pa.page, CALL)).toHaveCount(0)
    // The sender is the callee, who refused, although the caller started the call. The two sides
    // share action 903 and differ in wording and kind.
    await expect.poll(() => records(pa.page, b.id)).toEqual([{ action: '903', text: '对方已拒绝', type: 'voice', callTime: '', sender: b.id }])
    await expect.poll(() => records(pb.page, a.id)).toEqual([{ action: '903', text: '已拒绝', type: 'voiced', callTime: '', sender: b.id }])
    // The flags are read once, without waiting; the records awaited above are the sign that the
    // call is over on both phones.
    expect([await busyFlag(pa.page), await busyFlag(pb.page)]).toEqual([false, false])

    // a tap on the record calls back with the same kind of call
    await chat(pa.page).getByTestId('chat-item').filter({ hasText: '对方已拒绝' }).locator('.call').click()
    const again = await callPage(pa.page)
    await expect(banner(pb.page).getByTestId('call-banner-line')).toHaveText('邀请您进行语音通话...')
    // The second call is withdrawn at once, so the test does not leave the other phone ringing.
    await again.getByTestId('call-end').click()
    await expect(banner(pb.page)).toHaveCount(0)
  })

  test('withdrawn by the caller while the banner shows', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = await phone(browser, appUrl, a)
    const pb = await phone(browser, appUrl, b)
    await startCall(pa.page, b.id, '语音通话')
    const fa = await callPage(pa.page)
    await expect(banner(pb.page)).toBeVisible()
    await fa.getByTestId('call-end').click()
    await expect(banner(pb.page)).toHaveCount(0)
    await expect.poll(() => records(pa.page, b.id)).toEqual([{ action: '906', text: '已取消', type: 'voice', callTime: '', sender: a.id }])
    // The callee never answered or refused, and its record keeps the plain kind voice, unlike the
    // voiced of a refused call.
    await expect.poll(() => records(pb.page, a.id)).toEqual([{ action: '906', text: '对方已取消', type: 'voice', callTime: '', sender: a.id }])
    await expect.poll(() => busyFlag(pb.page)).toBe(false)
    // A banner that has gone does not prove silence, so the list of playing sounds has to be empty
    // as well.
    expect(await pb.page.evaluate(() => (window as unknown as AppWindow).__app.tones())).toEqual([])
  })

  test('ringing out when nobody answers', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = await phone(browser, appUrl, a)
    const pb = await phone(browser, appUrl, b)
    // the build's hook shortens the minute of ringing
    await shortenCallTimes(pa.page, { ringSeconds: 3 })
    // The shortened time has to be set before this line, as the ringing is timed from the start of
    // the call.
    await startCall(pa.page, b.id, '语音通话')
    await callPage(pa.page)
    // The banner has to be seen within the three seconds of ringing, so slow steps must not be put
    // between the start of the call and this check.
    await expect(banner(pb.page)).toBeVisible()
    await expect(screen(pa.page, CALL)).toHaveCount(0)
    // Ringing out leaves the same record as a withdrawal by hand: action 906 with the caller as
    // sender.
    await expect.poll(() => records(pa.page, b.id)).toEqual([{ action: '906', text: '已取消', type: 'voice', callTime: '', sender: a.id }])
    await expect.poll(() => records(pb.page, a.id)).toEqual([{ action: '906', text: '对方已取消', type: 'voice', callTime: '', sender: a.id }])
    await expect(banner(pb.page)).toHaveCount(0)
  })
})

test('a third caller gets the busy answer and the running call goes on', async ({ browser, appUrl, backend }) => {
  const [a, b, c] = await colleagues(backend, 3)
  const pa = await phone(browser, appUrl, a)
  const pb = await phone(browser, appUrl, b)
  const pc = await phone(browser, appUrl, c)
  await startCall(pa.page, b.id, '语音通话')
  const fa = await callPage(pa.page)
  const fb = await answer(pb.page)
  await connected(fa)
  await connected(fb)

  // The third phone calls A, who placed the first call, so a caller is shown to count as busy just
  // like a callee.
  await startCall(pc.page, a.id, '语音通话')
  await expect(toast(pc.page, '对方正忙')).toBeVisible()
  await expect(screen(pc.page, CALL)).toHaveCount(0)
  // The busy answer is recorded with the calling party as sender, although it was the other phone
  // that was engaged.
  await expect.poll(() => records(pc.page, a.id)).toEqual([{ action: '904', text: '对方正忙', type: 'voice', callTime: '', sender: c.id }])

  // A saw no banner and is still in the call with B, media flowing
  await expect(banner(pa.page)).toHaveCount(0)
  expect(await busyFlag(pa.page)).toBe(2)
  // Both readings of the byte count are taken after the busy call is over, so they show that the
  // running call survived it.
  await flowing(fa)
  await flowing(fb)
  await fb.getByTestId('call-end').click()
  await expect(screen(pa.page, CALL)).toHaveCount(0)
  // This time the callee hung up, so B is the sender, while the kind stays voice because the
  // record is seen from the caller's side.
  await expect.poll(() => records(pa.page, b.id)).toEqual([{ action: '905', text: '通话结束', type: 'voice', callTime: expect.stringMatching(/^\d\d:\d\d:\d\d$/), sender: b.id }])
})

test('answering on a second device stops the ring and the banner on the first', async ({ browser, appUrl, backend }) => {
  const [a, b] = await colleagues(backend, 2)
  const pa = await phone(browser, appUrl, a)
  const first: Phone = await phone(browser, appUrl, b)
  const second: Phone = await phone(browser, appUrl, b)
  await startCall(pa.page, b.id, '语音通话')
  const fa = await callPage(pa.page)
  // Both devices must be ringing before either answers; otherwise a banner that never came would
  // look like one that was taken away.
  for (const p of [first.page, second.page]) await expect(banner(p)).toBeVisible()
  // Exactly one sound is expected, so a ring started twice would fail here.
  await expect.poll(() => first.page.evaluate(() => (window as unknown as AppWindow).__app.tones())).toEqual([expect.stringContaining('call.mp3')])

  const f2 = await answer(second.page)
  await expect(toast(first.page, '已经在其他设备接听')).toBeVisible()
  await expect(banner(first.page)).toHaveCount(0)
  await expect.poll(() => first.page.evaluate(() => (window as unknown as AppWindow).__app.tones())).toEqual([])
  expect(await busyFlag(first.page)).toBe(false)
  // The record belongs to the device that took the call. This one only rang, and it stores nothing
  // of the call.
  expect(await records(first.page, a.id)).toEqual([])

  // The connection is checked with the second device's frame, which shows that the first one
  // stopping its ring did not end the call.
  await connected(fa)
  await connected(f2)
  await fa.getByTestId('call-end').click()
  await expect(screen(second.page, CALL)).toHaveCount(0)
})

test.describe('calls that must not keep talking to nobody', () => {
  test('with the candidates between the phones blocked, neither shows a running clock and both records claim no talk time', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = await phone(browser, appUrl, a)
    const pb = await phone(browser, appUrl, b)
    for (const p of [pa.page, pb.page]) {
      // the relay takes the candidates and passes none on
      await p.route('**/webrtc/transmit/ice', (route) => route.fulfill({ json: { code: 200, message: 'success', data: null } }))
      // The shorter wait is set on both phones before the call starts, since either side may be
      // the first to give up.
      await shortenCallTimes(p, { connectSeconds: 4 })
    }
    await startCall(pa.page, b.id, '视频通话')
    const fa = await callPage(pa.page)
    const fb = await answer(pb.page)
    // the offer and the answer went across, the tracks with them, and still no talking screen
    await expect.poll(() => fb.evaluate(() => (window as unknown as CallWindow).pageRtc?.pc?.remoteDescription?.type ?? 'gone')).toBe('offer')
    // The clock stands for a connection that is up. Having the other side's description and tracks
    // must not be enough to show it.
    for (const f of [fa, fb]) await expect(f.getByTestId('call-clock')).toBeHidden()
    // the side whose wait ran out first says so
    await expect
      .poll(async () => (await toast(pa.page, '通话连接失败').isVisible()) || (await toast(pb.page, '通话连接失败').isVisible()), { intervals: [100] })
      .toBe(true)
    for (const p of [pa.page, pb.page]) await expect(screen(p, CALL)).toHaveCount(0)
    for (const [p, peer] of [[pa.page, b.id], [pb.page, a.id]] as const) {
      // The action is 905, as for a call that was talked through. Only the empty length tells that
      // no connection came about.
      await expect.poll(() => records(p, peer)).toEqual([expect.objectContaining({ action: '905', text: '通话结束', callTime: '' })])
      await expect.poll(() => busyFlag(p)).toBe(false)
    }
  })

  test('a phone that reloads mid-call leaves the other side with the call ended and recorded', async ({ browser, appUrl, backend }) => {
    const [a, b] = await colleagues(backend, 2)
    const pa = await phone(browser, appUrl, a)
    const pb = await phone(browser, appUrl, b)
    await startCall(pa.page, b.id, '语音通话')
    const fa = await callPage(pa.page)
    const fb = await answer(pb.page)
    await connected(fa)
    await connected(fb)
    // Lets the call gain some talk time first, so the reload hits a conversation that is clearly
    // running.
    await expect(fa.getByTestId('call-clock')).not.toHaveText('00:00:00')
    // The reload tears the call page down without a tap on the end button, so the other phone has
    // to find out by itself.
    await pb.page.reload()
    // Noticing that the peer has gone can take longer than a normal hang-up, hence the longer
    // limit.
    await expect(screen(pa.page, CALL)).toHaveCount(0, { timeout: 30_000 })
    // The phone that vanished counts as the one that ended the call, so B is the sender. The
    // length is still recorded.
    await expect.poll(() => records(pa.page, b.id)).toEqual([{ action: '905', text: '通话结束', type: 'voice', callTime: expect.stringMatching(/^\d\d:\d\d:\d\d$/), sender: b.id }])
    expect(await busyFlag(pa.page)).toBe(false)
  })

  // Builds one test for each order, so both outcomes of the race are forced instead of left to
  // timing.
  for (const first of ['answer', 'withdrawal'] as const) {
    test(`a withdrawal raced against the answer, the ${first} reaching the server first, leaves neither side talking`, async ({ browser, appUrl, backend }) => {
      const [a, b] = await colleagues(backend, 2)
      const pa = await phone(browser, appUrl, a)
      const pb = await phone(browser, appUrl, b)
      await startCall(pa.page, b.id, '语音通话')
      const fa = await callPage(pa.page)
      await banner(pb.page).getByTestId('call-banner-panel').click()
      const fb = await callPage(pb.page)

      // both taps are made before either request reaches the server; then they go in the order named
      const release: Partial<Record<'answer' | 'withdrawal', () => void>> = {}
      // Each pattern is used twice, to hold the request and later to recognise its response, so
      // both uses stay in step.
      const paths = { answer: '**/webrtc/accept', withdrawal: '**/webrtc/cancel' } as const
      const pages = { answer: pb.page, withdrawal: pa.page }
      for (const name of ['answer', 'withdrawal'] as const) {
        // The handlers have to be in place before the taps, or a request could slip through to the
        // server unheld.
        await pages[name].route(paths[name], async (route) => {
          // The request waits on a promise that nothing settles until the test calls the stored
          // function. Storing it also signals that the request has been made.
          await new Promise<void>((go) => (release[name] = go))
          await route.continue()
        })
      }
      await fb.getByTestId('call-accept').click()
      await fa.getByTestId('call-end').click()
      // Two keys mean that both requests are held at the same time. They are sorted because either
      // may be made first.
      await expect.poll(() => Object.keys(release).sort()).toEqual(['answer', 'withdrawal'])
      for (const name of first === 'answer' ? (['answer', 'withdrawal'] as const) : (['withdrawal', 'answer'] as const)) {
        // The wait for the response is set up before the release, so a quick answer is not missed.
        // The second request is released only after the first has been answered, which fixes the
        // order at the server.
        const answered = pages[name].waitForResponse(paths[name])
        release[name]!()
        await answered
      }

      for (const p of [pa.page, pb.page]) {
        await expect(screen(p, CALL)).toHaveCount(0)
        await expect.poll(() => busyFlag(p)).toBe(false)
      }
      // Whichever request came first, the caller ends with one cancelled record and no length.
      await expect.poll(() => records(pa.page, b.id)).toEqual([expect.objectContaining({ action: '906', text: '已取消', callTime: '' })])
      // For the callee the test demands one record without talk time and leaves its action and
      // wording open, for both orders alike.
      await expect.poll(() => records(pb.page, a.id)).toEqual([expect.objectContaining({ callTime: '' })])
    })
  }
})
