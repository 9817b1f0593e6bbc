/*
 * Plays both ends of one-to-one calls against a test server: devices sign in, open sockets, post
 * signalling requests and check which frames reach which device. The server allows several devices
 * per account, since much of what is tested is how an answered call narrows to one device while
 * the others are told to stop ringing. Silence is shown by pushing a marker and looking at what
 * came before it. State lives on the server for the whole run, so tests wait for the frame they
 * need where earlier ones may come first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestSocket } from '../testing'

// several devices per account, so that 928/929 and the one-device routing can be seen
let t: TestServer
/**
 * Filled by the table of refusals below, one token per account.
 */
const tokens: Record<number, string> = {}

beforeAll(async () => {
  t = await startTestServer({ multiDevice: true })
})
afterAll(() => t.close())

interface Device {
  token: string
  socket: TestSocket
}

/**
 * Each call signs in anew, so two calls with the same uid give two devices of one account.
 */
async function device(uid: number): Promise<Device> {
  const { token } = await t.signIn(uid)
  return { token, socket: await t.socket(token) }
}

/**
 * Both helpers return the answer's body, whose code the tests compare; form sends form fields and
 * json a JSON body.
 */
const form = (token: string, path: string, fields: Record<string, string>) => t.call('POST', path, { token, form: fields }).then((r) => r.body)
const json = (token: string, path: string, body: unknown) => t.call('POST', path, { token, body }).then((r) => r.body)

/** Nothing more has arrived on the socket after a marker pushed behind everything else. */
async function nothingMore(d: Device, uid: number): Promise<void> {
  await t.call('POST', '/dev/push', { body: { to: uid, record: { action: '2', content: 'marker' } } })
  const { skipped } = await d.socket.until((f) => f.content === 'marker')
  // Frames with an action below 900 may have arrived meanwhile and do not count; only call signals
  // must be absent.
  expect(skipped.filter((f) => Number(f.action) >= 900)).toEqual([])
}

describe('one-to-one call signalling', () => {
  it('rings every device, routes to the answering device and relays offer, answer and candidates in order', async () => {
    const caller = await device(4)
    const phoneA = await device(5)
    const phoneB = await device(5)
    expect(await form(caller.token, '/webrtc/video', { targetId: '5' })).toMatchObject({ code: 200 })
    // A video call rings as 901, a voice call as 900. Both devices ring, as nobody has answered
    // yet.
    for (const d of [phoneA, phoneB]) expect(await d.socket.next()).toMatchObject({ action: '901', sender: 4, receiver: 5 })

    expect(await form(phoneB.token, '/webrtc/accept', { targetId: '4' })).toMatchObject({ code: 200 })
    expect(await caller.socket.next()).toMatchObject({ action: '902', sender: 5 })
    // The device that did not answer gets 928 with the caller's id as content, so it can stop
    // ringing for that call.
    expect(await phoneA.socket.next()).toMatchObject({ action: '928', sender: 5, content: '4' })

    // The line breaks are part of the text, so comparing it further down also shows that the relay
    // leaves them as they are.
    const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n'
    await json(caller.token, '/webrtc/transmit/offer', { uid: 5, content: sdp })
    // Each candidate is awaited before the next is sent, so c0, c1, c2 is a fixed order that the
    // receiver must see again.
    for (let i = 0; i < 3; i++) await json(caller.token, '/webrtc/transmit/ice', { uid: 5, content: JSON.stringify({ candidate: 'c' + i, sdpMid: '0', sdpMLineIndex: 0 }) })
    await json(phoneB.token, '/webrtc/transmit/answer', { uid: 4, content: 'answer-sdp' })

    // The requests name only account 5, yet the frames are read from phoneB, the device that
    // answered.
    expect(await phoneB.socket.next()).toMatchObject({ action: '908', content: sdp, sender: 4 })
    for (let i = 0; i < 3; i++) expect(JSON.parse((await phoneB.socket.next()).content).candidate).toBe('c' + i)
    expect(await caller.socket.next()).toMatchObject({ action: '909', content: 'answer-sdp' })

    expect(await form(caller.token, '/webrtc/hangup', { targetId: '5' })).toMatchObject({ code: 200 })
    expect(await phoneB.socket.next()).toMatchObject({ action: '905', sender: 4 })
    // the device that did not answer hears nothing of the running call
    await nothingMore(phoneA, 5)
    // the call is over: a second hang-up finds nothing
    expect((await form(phoneB.token, '/webrtc/hangup', { targetId: '4' })).code).toBe(404)
  })

  it('tells the caller of a refusal and the other devices that it was refused here', async () => {
    const caller = await device(6)
    const phoneA = await device(7)
    const phoneB = await device(7)
    await form(caller.token, '/webrtc/voice', { targetId: '7' })
    // The ringing frames are taken off both sockets first, or the next() calls below would return
    // them instead of the refusal.
    await phoneA.socket.next()
    await phoneB.socket.next()
    expect(await form(phoneA.token, '/webrtc/reject', { targetId: '6' })).toMatchObject({ code: 200 })
    expect(await caller.socket.next()).toMatchObject({ action: '903', sender: 7 })
    // 929 is for refusals what 928 is for answers: it goes to the callee's other device, with the
    // caller's id as content.
    expect(await phoneB.socket.next()).toMatchObject({ action: '929', content: '6' })
    await nothingMore(phoneA, 7)
    // One refusal ends the call for the whole account, so the second device can no longer accept
    // it.
    expect((await form(phoneB.token, '/webrtc/accept', { targetId: '6' })).code).toBe(404)
  })

  it('withdraws a call on every device of the callee, with its kind', async () => {
    const caller = await device(8)
    const phones = [await device(9), await device(9)]
    await form(caller.token, '/webrtc/voice', { targetId: '9' })
    for (const p of phones) await p.socket.next()
    // The type sent with the withdrawal comes back as the content of 906, so the callee's devices
    // know which kind of call was withdrawn.
    expect(await form(caller.token, '/webrtc/cancel', { targetId: '9', type: '1' })).toMatchObject({ code: 200 })
    for (const p of phones) expect(await p.socket.next()).toMatchObject({ action: '906', sender: 8, content: '1' })
  })

  it('answers the caller busy and closes the call', async () => {
    const caller = await device(10)
    const callee = await device(7)
    await form(caller.token, '/webrtc/video', { targetId: '7' })
    await callee.socket.until((f) => f.action === '901')
    expect(await form(callee.token, '/webrtc/busy', { targetId: '10' })).toMatchObject({ code: 200 })
    expect(await caller.socket.next()).toMatchObject({ action: '904', sender: 7 })
    // Busy ends the call like a refusal, so there is nothing left for the caller to withdraw.
    expect((await form(caller.token, '/webrtc/cancel', { targetId: '7', type: '0' })).code).toBe(404)
  })

  it('queues an invitation for a callee without a socket, and keeps it as a missed call after the withdrawal', async () => {
    const caller = await device(1)
    // Account 12 signs in but opens no socket, so the invitation has nowhere to ring and goes to
    // the offline queue.
    const { token } = await t.signIn(12)
    await form(caller.token, '/webrtc/voice', { targetId: '12' })
    await form(caller.token, '/webrtc/cancel', { targetId: '12', type: '1' })
    const queue = (await t.call('GET', '/message/lookup/offline', { token })).body.data as { action: string; sender: number; state?: number }[]
    // One entry is expected although two requests were made: the invitation stays in the queue
    // with state 0, and the withdrawal adds no entry of its own.
    expect(queue.filter((r) => r.sender === 1).map((r) => [r.action, r.state])).toEqual([['900', 0]])
  })

  // The requests are wrapped in functions because the table is built before any token exists; they
  // read tokens only when run.
  it.each([
    ['a call to somebody who is no contact', () => form(tokens[12], '/webrtc/voice', { targetId: '4' }), 403],
    ['a call to oneself', () => form(tokens[2], '/webrtc/voice', { targetId: '2' }), 403],
    ['an answer to a call that never rang', () => form(tokens[2], '/webrtc/accept', { targetId: '3' }), 404],
    ['a relay outside a call', () => json(tokens[2], '/webrtc/transmit/offer', { uid: 3, content: 'sdp' }), 404],
    ['a relay without content', () => json(tokens[2], '/webrtc/transmit/ice', { uid: 3 }), 400],
    ['a call without a target', () => form(tokens[2], '/webrtc/video', {}), 400],
  ])('refuses %s', async (_name, run, code) => {
    // Signs in only if no earlier row has done so, so the rows share one session per account.
    tokens[2] ??= (await t.signIn(2)).token
    tokens[12] ??= (await t.signIn(12)).token
    expect((await run()).code).toBe(code)
  })
})

describe('a device that goes mid-call', () => {
  /** Connected calls between 2 and 3 on two devices of 3, the second one answering, and one ringing. */
  async function parties(ring: boolean) {
    const caller = await device(2)
    const [idle, answering] = [await device(3), await device(3)]
    await form(caller.token, '/webrtc/voice', { targetId: '3' })
    for (const d of [idle, answering]) await d.socket.until((f) => f.action === '900')
    if (!ring) {
      await form(answering.token, '/webrtc/accept', { targetId: '2' })
      await caller.socket.until((f) => f.action === '902')
      await idle.socket.until((f) => f.action === '928')
    }
    return { caller, idle, answering }
  }
  type Parties = Awaited<ReturnType<typeof parties>>
  // Waits until the socket has really closed, not just until closing was asked for.
  const gone = async (d: Device) => {
    d.socket.ws.close()
    await d.socket.closed
  }

  // The rows pick the devices by function, as the devices are created only when the test runs. The
  // first picks who leaves, the second who must hear of it.
  it.each<[string, boolean, (p: Parties) => Device, (p: Parties) => Device, string]>([
    ['the answering device of a connected call: the caller hears a hang-up', false, (p) => p.answering, (p) => p.caller, '905'],
    ['the caller of a connected call: the answering device hears a hang-up', false, (p) => p.caller, (p) => p.answering, '905'],
    ['the caller of a ringing call: every callee device hears the withdrawal', true, (p) => p.caller, (p) => p.idle, '906'],
  ])('%s, and the call is over', async (_w, ring, leaver, hearer, action) => {
    const p = await parties(ring)
    await gone(leaver(p))
    // The first call signal after the departure must be the expected one. Its sender is the
    // account that left: 2 when the caller went, 3 when the answering device did.
    expect(await hearer(p).socket.until((f) => Number(f.action) >= 900)).toMatchObject({ frame: { action, sender: leaver(p) === p.caller ? 2 : 3 } })
    // The one who stayed tries to hang up on the account that left and gets 404, so the server has
    // ended the call by itself.
    expect((await form(hearer(p).token, '/webrtc/hangup', { targetId: leaver(p) === p.caller ? '2' : '3' })).code).toBe(404)
  })

  // Neither departure may end the call: the idle device is no longer part of it, and while it
  // rings the callee has another device and may also reconnect.
  it.each<[string, boolean, (p: Parties) => Device]>([
    ['a device that did not answer the connected call', false, (p) => p.idle],
    ['a ringing callee, who may come back', true, (p) => p.answering],
  ])('leaves the call alone when it is %s', async (_w, ring, leaver) => {
    const p = await parties(ring)
    await gone(leaver(p))
    await nothingMore(p.caller, 2)
    // A hang-up that succeeds is the proof that the call still existed.
    expect((await form(p.caller.token, '/webrtc/hangup', { targetId: '3' })).code).toBe(200)
  })
})

describe('one-to-one call signalling against hostile callers', () => {
  /** 杨磊 calls 赵敏, who answers on one device; 黄涛 is no party to it. */
  async function connected() {
    // Three accounts, of which the third takes no part in the call but has a valid session, so its
    // refusals come from the call and not from the sign-in.
    const [caller, callee, other] = [await device(6), await device(7), await device(8)]
    await form(caller.token, '/webrtc/video', { targetId: '7' })
    await callee.socket.until((f) => f.action === '901')
    await form(callee.token, '/webrtc/accept', { targetId: '6' })
    await caller.socket.until((f) => f.action === '902')
    return { caller, callee, other }
  }
  type Call = Awaited<ReturnType<typeof connected>>

  // The first four rows expect 404, as if there were no call at all for the outsider. The last two
  // come from a real party and fail on the content alone: 65,537 characters, and an object where
  // text is required.
  it.each<[string, (c: Call) => Promise<{ code: number }>, number]>([
    ['a third party relaying an offer into the call', (c) => json(c.other.token, '/webrtc/transmit/offer', { uid: 7, content: 'sdp' }), 404],
    ['a third party relaying a candidate into the call', (c) => json(c.other.token, '/webrtc/transmit/ice', { uid: 6, content: '{}' }), 404],
    ['a third party hanging up the call', (c) => form(c.other.token, '/webrtc/hangup', { targetId: '7' }), 404],
    ['a third party answering for the callee', (c) => form(c.other.token, '/webrtc/accept', { targetId: '6' }), 404],
    ['a relay over the size of a message text', (c) => json(c.caller.token, '/webrtc/transmit/offer', { uid: 7, content: 'x'.repeat(65_537) }), 400],
    ['a relay of a record instead of text', (c) => json(c.caller.token, '/webrtc/transmit/ice', { uid: 7, content: { candidate: 'c' } }), 400],
  ])('refuses %s and pushes nothing', async (_name, attack, code) => {
    const c = await connected()
    expect((await attack(c)).code).toBe(code)
    // Both parties are checked, so a request that is refused but still relayed to either of them
    // would be noticed.
    await nothingMore(c.caller, 6)
    await nothingMore(c.callee, 7)
  })

  it('lets nobody but the caller withdraw a ringing call, and only with its kind', async () => {
    const [caller, callee] = [await device(9), await device(10)]
    await form(caller.token, '/webrtc/voice', { targetId: '10' })
    await callee.socket.until((f) => f.action === '900')
    // The call runs from 9 to 10. The callee names 9 as its target, and no call runs in that
    // direction to withdraw.
    expect((await form(callee.token, '/webrtc/cancel', { targetId: '9', type: '1' })).code).toBe(404)
    // The type would be passed on to the callee's devices as content, so an unknown one is refused
    // and leaves the call ringing.
    expect((await form(caller.token, '/webrtc/cancel', { targetId: '10', type: '<b>x</b>' })).code).toBe(400)
    await nothingMore(callee, 10)
    // still ringing: the withdrawal with its kind goes through
    expect((await form(caller.token, '/webrtc/cancel', { targetId: '10', type: '1' })).code).toBe(200)
    expect((await callee.socket.until((f) => f.action === '906')).frame.content).toBe('1')
  })

  it('refuses callers without a valid session', async () => {
    // A missing token, an empty one and one that no sign-in gave out must all be refused alike.
    for (const token of [undefined, '', 'f'.repeat(64)]) {
      const r = await t.call('POST', '/webrtc/transmit/offer', { token, body: { uid: 7, content: 'sdp' } })
      // The token is part of the comparison so that a failure shows which of the three was let
      // through. Here the HTTP status is checked along with the code in the body.
      expect([token, r.status, r.body.code]).toEqual([token, 401, 401])
    }
  })
})
