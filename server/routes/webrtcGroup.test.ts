/*
 * Drives the group call routes of one shared test server with signed-in devices and compares the
 * frames that arrive on their sockets. A test signs devices in, posts requests as one of them,
 * then drains the sockets of the others: codes() condenses what has come since the last look,
 * nextCall() takes a single frame whole. Draining is part of the order of a test, since frames
 * left unread turn up in the next look. The first suite covers the normal course of a room, the
 * second requests that must be refused without a push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestSocket } from '../testing'

// several devices per account, so that 930/931 and the one-device routing can be seen
let t: TestServer

// All tests share this server and its rooms, and user ids come back from test to test. Tests are
// kept apart by a new tag per room and new devices, not by a reset.
beforeAll(async () => {
  t = await startTestServer({ multiDevice: true })
})
afterAll(() => t.close())

interface Device {
  uid: number
  token: string
  socket: TestSocket
}

/**
 * Each call signs in anew, so calling it twice with one uid gives two devices of the same account,
 * each with its own token and socket.
 */
async function device(uid: number): Promise<Device> {
  const { token } = await t.signIn(uid)
  return { uid, token, socket: await t.socket(token) }
}

/**
 * Resolves to the response body, so the `code` that tests compare is the one in the body, not the
 * HTTP status.
 */
const post = (d: Device, path: string, body: Record<string, unknown>) => t.call('POST', path, { token: d.token, body }).then((r) => r.body)

let markers = 0
/** The call codes a device got since the last look; a marker pushed last shows nothing else is on the way. */
async function codes(d: Device): Promise<string[]> {
  // The running number makes each marker unique, so a marker pushed for another device of the same
  // user cannot end this look too early.
  const content = `marker-${++markers}`
  await t.call('POST', '/dev/push', { body: { to: d.uid, record: { action: '2', content } } })
  const { skipped } = await d.socket.until((f) => f.action === '2' && f.content === content)
  // Gives action:sender, plus the content unless it is JSON text. A microphone switch by user 2
  // reads 915:2:false, while a ring by user 1, whose content is the members record, reads 910:1.
  // The limit of 900 drops older markers, which have action 2.
  return skipped.filter((f) => Number(f.action) >= 900).map((f) => `${f.action}:${f.sender}${f.content && !String(f.content).startsWith('{') ? ':' + f.content : ''}`)
}

/** The next call frame of a device, past any marker meant for another device of the same user. */
/** A call frame as a device reads it. */
interface CallFrame {
  action: string
  sender: number
  receiver?: number
  content: string
  extra: string
  [field: string]: unknown
}

async function nextCall(d: Device): Promise<CallFrame> {
  return (await d.socket.until((f) => Number(f.action) >= 900)).frame
}

let tags = 0
/**
 * The server refuses a tag it has seen before, even after the room closed, so the counter keeps
 * two tags made in the same millisecond apart. The result also has to fit the 1 to 64 word
 * characters or hyphens that the routes accept.
 */
const newTag = () => `room${Date.now()}x${++tags}`

describe('group call signalling', () => {
  it('rings the members, routes to the answering device and relays in order', async () => {
    const [a, b1, b2, c] = [await device(1), await device(2), await device(2), await device(3)]
    const tag = newTag()
    const member = { 1: '张伟', 2: '王芳', 3: '李娜' }
    expect(await post(a, '/webrtc/group/video', { member, tag })).toMatchObject({ code: 200 })
    // Nobody but the caller has accepted yet, so pushes carry no token and both devices of user 2
    // ring.
    for (const d of [b1, b2, c]) {
      const f = await nextCall(d)
      expect(f).toMatchObject({ action: '911', sender: 1, extra: tag })
      expect(JSON.parse(f.content)).toEqual({ 1: '张伟', 2: '王芳', 3: '李娜' })
    }
    // a tag is used once
    expect((await post(a, '/webrtc/group/video', { member, tag })).code).toBe(409)

    // Accepting on b2 stores its token for user 2. From here pushes to that user go to b2, and b1
    // gets just the 930.
    expect((await post(b2, '/webrtc/group/accept', { audio: 1, video: 1, tag })).code).toBe(200)
    expect(await codes(a)).toEqual(['912:2'])
    expect(await codes(c)).toEqual(['912:2'])
    expect(await codes(b1)).toEqual(['930:2'])

    await post(a, '/webrtc/group/transmit/offer', { uid: 2, description: 'sdp-offer', video: 1, audio: 1, tag })
    // Each post is awaited before the next is sent, so the candidates have a definite order for
    // the check below.
    for (let i = 0; i < 3; i++) await post(a, '/webrtc/group/transmit/ice', { uid: 2, tag, content: JSON.stringify({ candidate: 'c' + i }) })
    await post(b2, '/webrtc/group/transmit/answer', { uid: 1, description: 'sdp-answer', audio: 1, video: 1, tag })
    const offer = await nextCall(b2)
    expect(offer).toMatchObject({ action: '920', content: 'sdp-offer', sender: 1 })
    // An offer packs the tag and both flags into `extra` as JSON text, whereas an answer and a
    // candidate carry the bare tag there.
    expect(JSON.parse(offer.extra)).toEqual({ tag, audio: 1, video: 1 })
    for (let i = 0; i < 3; i++) expect(JSON.parse((await nextCall(b2)).content).candidate).toBe('c' + i)
    expect(await nextCall(a)).toMatchObject({ action: '921', content: 'sdp-answer', extra: tag })
    // the device that did not answer hears nothing of the running call
    expect(await codes(b1)).toEqual([])

    // camera and microphone states reach the others; only the caller mutes everyone
    await post(b2, '/webrtc/group/microphone/switch', { tag, value: 'false' })
    expect(await codes(a)).toEqual(['915:2:false'])
    expect((await post(b2, '/webrtc/group/microphone/disable', { tag })).code).toBe(403)
    await post(a, '/webrtc/group/microphone/disable', { tag })
    expect(await codes(b2)).toEqual(['925:1'])

    expect((await post(a, '/webrtc/group/finish', { tag })).code).toBe(200)
    expect(await codes(b2)).toEqual(['924:1'])
    // User 3 never answered but is not gone either, so room-wide pushes still reach it. The offer,
    // answer and candidates are missing here because a relay goes to its one peer.
    expect(await codes(c)).toEqual(['915:2:false', '925:1', '924:1'])
    // The room is looked up before membership is checked, so a closed room gives 404 even to
    // someone who was in it.
    expect((await post(b2, '/webrtc/group/quit', { tag })).code).toBe(404)
  })

  it('takes a member whose answering device went out of the room, and a caller that went before any answer withdraws', async () => {
    const gone = async (d: Device) => {
      d.socket.ws.close()
      await d.socket.closed
    }
    const [a, b, c] = [await device(4), await device(5), await device(6)]
    const tag = newTag()
    await post(a, '/webrtc/group/voice', { member: { 4: 'a', 5: 'b', 6: 'c' }, tag })
    for (const d of [b, c]) await nextCall(d)
    await post(b, '/webrtc/group/accept', { audio: 1, video: 0, tag })
    expect(await codes(a)).toEqual(['912:5'])
    expect(await codes(c)).toEqual(['912:5'])
    await gone(b)
    expect(await codes(a)).toEqual(['918:5'])
    expect(await codes(c)).toEqual(['918:5'])

    // User 4 now has two open sockets, a and a2. The second room is bound to the token of a2, so
    // losing that device withdraws the call although a is still connected.
    const [a2, d2] = [await device(4), await device(6)]
    const other = newTag()
    await post(a2, '/webrtc/group/voice', { member: { 4: 'a', 6: 'c' }, tag: other })
    await nextCall(d2)
    await gone(a2)
    expect(await codes(d2)).toEqual(['919:4'])
    expect((await post(d2, '/webrtc/group/accept', { audio: 1, video: 0, tag: other })).code).toBe(404)
    // With b gone, a is the last accepted member of the first room, so closing its socket also
    // closes that room.
    for (const d of [a, c]) d.socket.ws.close()
  })

  it('lets invitees refuse, be busy and time out, adds and re-calls members, and closes when nobody answered is left', async () => {
    const [a, b, c, d] = [await device(1), await device(2), await device(3), await device(4)]
    const tag = newTag()
    await post(a, '/webrtc/group/voice', { member: { 1: '张伟', 2: '王芳', 3: '李娜' }, tag })
    // Used here just to drain the ring frames, so that the later lists start with the 912.
    await Promise.all([b, c].map(codes))
    await post(b, '/webrtc/group/accept', { audio: 1, video: 0, tag })
    await post(c, '/webrtc/group/reject', { tag })
    expect(await codes(a)).toEqual(['912:2', '913:3'])
    // the refuser is out: a relay to it finds nobody, and the caller may ring it again
    expect((await post(a, '/webrtc/group/transmit/ice', { uid: 3, tag, content: 'x' })).code).toBe(404)
    expect((await post(a, '/webrtc/group/recall', { tag, member: {}, type: '10', uid: 3 })).code).toBe(200)
    // The 912 came before c refused, the 910 is the new ring. The 927 about the recall leaves out
    // its target and goes to b, with the recalled id as content: 927:1:3.
    expect(await codes(c)).toEqual(['912:2', '910:1'])
    expect(await codes(b)).toEqual(['913:3', '927:1:3'])

    expect((await post(b, '/webrtc/group/add', { member: {}, newMember: { 4: '赵强' }, type: '10', tag })).code).toBe(200)
    expect(await codes(d)).toEqual(['910:2'])
    expect(await codes(a)).toEqual(['917:2'])
    // User 4 is invited but has not accepted, and that is checked before the new member is looked
    // at.
    expect((await post(d, '/webrtc/group/add', { member: {}, newMember: { 5: 'x' }, type: '10', tag })).code).toBe(403)
    await post(d, '/webrtc/group/timeout', { tag })
    expect(await codes(b)).toEqual(['923:4'])

    // an invitee cannot withdraw the call; the caller leaving keeps it while another answered member stays
    expect((await post(c, '/webrtc/group/cancel', { tag })).code).toBe(403)
    // Accepted members drop from 1 and 2 to just 2, so the room stays open without its caller.
    // When b quits the set is empty and the room closes, which is why c, still ringing, then gets
    // 404.
    await post(a, '/webrtc/group/quit', { tag })
    expect(await codes(b)).toEqual(['918:1'])
    await post(b, '/webrtc/group/quit', { tag })
    expect((await post(c, '/webrtc/group/accept', { audio: 1, video: 0, tag })).code).toBe(404)
  })

  it.each<[string, Record<string, unknown>, number]>([
    ['a members record without the caller', { member: { 2: 'x' } }, 400],
    ['a member who is no contact', { member: { 1: 'a', 999999: 'x' } }, 403],
    ['members that are not a record', { member: [2, 3] }, 400],
    ['a tag with a path in it', { member: { 1: 'a', 2: 'b' }, tag: '../x' }, 400],
  ])('refuses a call with %s', async (_, body, code) => {
    const a = await device(1)
    // The row is spread after the new tag, so a row with its own `tag` replaces the default.
    expect((await post(a, '/webrtc/group/voice', { tag: newTag(), ...body })).code).toBe(code)
  })
})

describe('group call signalling against hostile callers', () => {
  /** A video room of 张伟 with 王芳 answered and 李娜 still ringing; 陈静 is outside it. */
  async function running() {
    const [a, b, c, x] = [await device(1), await device(2), await device(3), await device(5)]
    const tag = newTag()
    await post(a, '/webrtc/group/video', { member: { 1: '张伟', 2: '王芳', 3: '李娜' }, tag })
    await post(b, '/webrtc/group/accept', { audio: 1, video: 1, tag })
    // Empties all four sockets of the set-up frames, so whatever a test reads afterwards was
    // caused by its own request.
    await Promise.all([a, b, c, x].map(codes))
    return { tag, a, b, c, x }
  }
  type Room = Awaited<ReturnType<typeof running>>

  // Rows are functions because devices and tag exist only once running() has built the room. The
  // bad video flag is found while the push's arguments are being built, so that refusal too comes
  // before anything is sent.
  it.each<[string, (r: Room) => [Device, string, Record<string, unknown>], number]>([
    ['an outsider relaying an offer', (r) => [r.x, '/webrtc/group/transmit/offer', { uid: 1, description: 'sdp', audio: 1, video: 1 }], 403],
    ['an outsider relaying a candidate', (r) => [r.x, '/webrtc/group/transmit/ice', { uid: 2, content: '{"candidate":"c"}' }], 403],
    ['an outsider answering the call', (r) => [r.x, '/webrtc/group/accept', { audio: 1, video: 1 }], 403],
    ['an outsider switching a microphone', (r) => [r.x, '/webrtc/group/microphone/switch', { value: 'false' }], 403],
    ['an outsider ending the call', (r) => [r.x, '/webrtc/group/finish', {}], 403],
    ['an outsider adding people', (r) => [r.x, '/webrtc/group/add', { member: {}, newMember: { 4: '刘洋' }, type: '11' }], 403],
    ['a ringing invitee ending the call', (r) => [r.c, '/webrtc/group/finish', {}], 403],
    ['a ringing invitee adding people', (r) => [r.c, '/webrtc/group/add', { member: {}, newMember: { 4: '刘洋' }, type: '11' }], 403],
    ['an invitee muting everybody', (r) => [r.b, '/webrtc/group/microphone/disable', {}], 403],
    ['an invitee withdrawing the call', (r) => [r.b, '/webrtc/group/cancel', {}], 403],
    ['a relay to somebody outside the room', (r) => [r.a, '/webrtc/group/transmit/offer', { uid: 5, description: 'sdp', audio: 1, video: 1 }], 404],
    ['a relay over the size of a message text', (r) => [r.a, '/webrtc/group/transmit/offer', { uid: 2, description: 'x'.repeat(65_537), audio: 1, video: 1 }], 400],
    ['a relay of a record instead of text', (r) => [r.a, '/webrtc/group/transmit/ice', { uid: 2, content: { candidate: 'c' } }], 400],
    ['an offer whose video flag is no flag', (r) => [r.a, '/webrtc/group/transmit/offer', { uid: 2, description: 'sdp', audio: 1, video: '{"x":1}' }], 400],
    ['a relay naming a room the sender is not in', (r) => [r.x, '/webrtc/group/transmit/offer', { uid: 1, description: 'sdp', audio: 1, video: 1, tag: r.tag }], 403],
  ])('refuses %s and pushes nothing', async (_name, attack, code) => {
    const room = await running()
    const [actor, path, body] = attack(room)
    expect((await post(actor, path, { tag: room.tag, ...body })).code).toBe(code)
    for (const d of [room.a, room.b, room.c]) expect(await codes(d)).toEqual([])
  })

  it('refuses callers without a valid session', async () => {
    const { tag, a, b } = await running()
    for (const token of [undefined, '', 'f'.repeat(64)]) {
      const r = await t.call('POST', '/webrtc/group/transmit/ice', { token, body: { tag, uid: 1, content: 'c' } })
      // The token is part of the compared list so that a failure shows which of the three was let
      // through.
      expect([token, r.status, r.body.code]).toEqual([token, 401, 401])
    }
    expect(await codes(a)).toEqual([])
    expect(await codes(b)).toEqual([])
  })

  it('shows the members their own names, whatever the caller wrote', async () => {
    const [a, b] = [await device(1), await device(2)]
    const tag = newTag()
    await post(a, '/webrtc/group/voice', { member: { 1: '系统管理员', 2: '\u202eevil' }, tag })
    expect(JSON.parse((await nextCall(b)).content)).toEqual({ 1: '张伟', 2: '王芳' })
    await post(b, '/webrtc/group/accept', { audio: 1, video: 0, tag })
    await post(b, '/webrtc/group/add', { member: {}, newMember: { 3: '总经理' }, type: '10', tag })
    // Waits for the 917 by its code, because the 912 of b's acceptance reaches this socket first
    // and nextCall() would return that.
    expect(JSON.parse((await a.socket.until((f) => f.action === '917')).frame.content)).toEqual({ 3: '李娜' })
  })

  it('answers a finished room as not found, for every request about it', async () => {
    const { tag, a, b, c } = await running()
    await post(a, '/webrtc/group/finish', { tag })
    await Promise.all([b, c].map(codes))
    // The bodies are otherwise well formed and the senders were members, so the 404 can be put
    // down to the closed room.
    const after: [Device, string, Record<string, unknown>][] = [
      [b, '/webrtc/group/transmit/offer', { uid: 1, description: 'sdp', audio: 1, video: 1 }],
      [b, '/webrtc/group/transmit/ice', { uid: 1, content: 'c' }],
      [c, '/webrtc/group/accept', { audio: 1, video: 1 }],
      [a, '/webrtc/group/add', { member: {}, newMember: { 4: '刘洋' }, type: '11' }],
      [a, '/webrtc/group/recall', { member: {}, type: '11', uid: 3 }],
      [b, '/webrtc/group/camera/switch', { value: 'true' }],
    ]
    for (const [d, path, body] of after) expect([path, (await post(d, path, { tag, ...body })).code]).toEqual([path, 404])
    // the tag is not free for a new room either
    expect((await post(b, '/webrtc/group/voice', { member: { 2: '王芳', 1: '张伟' }, tag })).code).toBe(409)
    // A used tag is refused when the room is opened, which comes before the invitations, so the
    // 409 rings nobody.
    for (const d of [a, b, c]) expect(await codes(d)).toEqual([])
  })
})
