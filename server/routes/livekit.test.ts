/*
 * Runs the meeting routes over HTTP against one test server and watches their effects on two live
 * channels: the app socket, where rings arrive, and the media room's WebSocket, where data
 * commands, metadata and departures arrive. Server, sign-ins and app sockets are shared by all
 * tests, so rings left unread by one test can show up in the next look; tests that need a meeting
 * create their own. To prove that nothing was sent, a helper sends a marker down the same channel
 * and reports what came before it, which relies on each channel keeping its order.
 */
import { TokenVerifier } from 'livekit-server-sdk'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { RelayServerFrame } from '../../src/protocol'
import { DEV_ROOM_SETTINGS } from '../rooms'
import { startTestServer, type TestServer, type TestSocket } from '../testing'

let t: TestServer

beforeAll(async () => {
  t = await startTestServer()
})
afterAll(async () => {
  // The list is declared further down, which is fine because hooks run after the module body.
  // Connections are dropped before the server closes, so none is left open on it.
  for (const p of peers) p.ws.terminate()
  await t.close()
})

const tokens = new Map<number, string>()
/**
 * Signs a user in once and keeps the token. The check and the store have an await between them, so
 * parallel first calls must be for different users, as they are below.
 */
async function tokenOf(uid: number): Promise<string> {
  if (!tokens.has(uid)) tokens.set(uid, (await t.signIn(uid)).token)
  return tokens.get(uid)!
}

const sockets = new Map<number, TestSocket>()
/**
 * One app socket per user, kept open across tests. Tests that count rings open it before the ring
 * goes out.
 */
async function socketOf(uid: number): Promise<TestSocket> {
  if (!sockets.has(uid)) sockets.set(uid, await t.socket(await tokenOf(uid)))
  return sockets.get(uid)!
}

/**
 * Gives only the answer's body, whose own code field the tests compare; the HTTP status is
 * dropped. A GET sends no body, so its parameters must be in the path.
 */
async function call(uid: number, method: string, path: string, body: unknown = {}) {
  return (await t.call(method, path, { token: await tokenOf(uid), body: method === 'GET' ? undefined : body })).body
}

async function create(host = 1, body: Record<string, unknown> = {}): Promise<string> {
  const r = await call(host, 'POST', '/livekit/meeting/create', body)
  // The server's message is passed along so that a failed creation shows its reason.
  expect(r.code, r.message).toBe(200)
  return r.data as string
}

/**
 * Encoding matters for odd tags, such as the one with a leading space below.
 */
const room = (uid: number, tag: string) => call(uid, 'GET', `/livekit/meeting/room?roomTag=${encodeURIComponent(tag)}`)

/**
 * Shared by rings and got, so no two markers carry the same content on either channel.
 */
let markers = 0
/** The meeting rings (600) a user's socket got since the last look, as "sender:content". */
async function rings(uid: number): Promise<string[]> {
  const s = await socketOf(uid)
  const content = `marker-${++markers}`
  // The marker uses action 2, so it cannot be counted as a ring. Once it is here, earlier rings
  // are too, and an empty result needs no timeout.
  await t.call('POST', '/dev/push', { body: { to: uid, record: { action: '2', content } } })
  const { skipped } = await s.until((f) => f.action === '2' && f.content === content)
  // A ring from host 1 for room 123456789 becomes "1:123456789".
  return skipped.filter((f) => f.action === '600').map((f) => `${f.sender}:${f.content}`)
}

/** A participant of a media room, joined with the token the meeting route gave. */
interface Peer {
  uid: number
  tag: string
  ws: WebSocket
  frames: RelayServerFrame[]
  /**
   * Index of the first frame not yet examined. Frames are never removed from the list, so
   * positions stay valid for slicing.
   */
  read: number
  /**
   * Waiting looks, run once by the next message; one that finds no match puts itself back.
   */
  wake: (() => void)[]
}
const peers: Peer[] = []

async function join(tag: string, uid: number): Promise<Peer> {
  const r = await call(uid, 'GET', `/livekit/meeting/token?roomTag=${tag}`)
  expect(r.code, r.message).toBe(200)
  const ws = new WebSocket(t.server.roomUrl)
  const peer: Peer = { uid, tag, ws, frames: [], read: 0, wake: [] }
  // Registered before the connection opens, so a join that fails is cleaned up as well.
  peers.push(peer)
  ws.on('message', (raw) => {
    peer.frames.push(JSON.parse(String(raw)) as RelayServerFrame)
    // splice(0) empties the list and loops over the removed entries. Looping over the live list
    // would never end, since an unsatisfied look adds itself again.
    for (const w of peer.wake.splice(0)) w()
  })
  await new Promise<void>((ok, ko) => {
    ws.once('open', () => ok())
    ws.once('error', ko)
  })
  ws.send(JSON.stringify({ type: 'join', token: r.data }))
  // The routes ask the room service who is connected, so a test may only go on once the room has
  // confirmed the join. This also moves the read position past the joined frame.
  await nextFrame(peer, (f) => f.type === 'joined')
  return peer
}

/**
 * Resolves with the next unread frame that matches, at once if it has already arrived. Frames
 * passed over on the way are consumed for good, so tests must wait for frames in the order they
 * are sent. Without a match it rejects after 5 seconds.
 */
function nextFrame(peer: Peer, match: (f: RelayServerFrame) => boolean): Promise<RelayServerFrame> {
  return new Promise((ok, ko) => {
    const timer = setTimeout(() => ko(new Error(`no frame for ${peer.uid}`)), 5000)
    const look = () => {
      for (; peer.read < peer.frames.length; peer.read++) {
        const f = peer.frames[peer.read]
        if (match(f)) {
          // Returning skips the loop's own increment; without this step the next call would match
          // the same frame again.
          peer.read++
          clearTimeout(timer)
          return ok(f)
        }
      }
      peer.wake.push(look)
    }
    look()
  })
}

/**
 * A data frame carries base64 of UTF-8 JSON, which keeps Chinese text intact. Other frame types
 * give null.
 */
const decoded = (f: RelayServerFrame) => (f.type === 'data' ? (JSON.parse(Buffer.from(f.payload, 'base64').toString('utf8')) as { action: string; fromUid: number; content: string }) : null)

/**
 * The data commands a participant got since the last look, as "ACTION:fromUid[:content]". A chat
 * message sent last as a marker shows that nothing else is on its way; markers are left out.
 */
async function got(peer: Peer, markerFrom: number): Promise<string[]> {
  const content = `marker-${++markers}`
  // Taken before waiting, because nextFrame moves the read position. With frames joined, INVITE,
  // marker and read at 1, start is 1 and end is 2, so just the INVITE is returned.
  const start = peer.read
  expect((await call(markerFrom, 'POST', '/livekit/meeting/message', { roomTag: peer.tag, content })).code).toBe(200)
  const end = peer.frames.indexOf(await nextFrame(peer, (f) => decoded(f)?.content === content))
  // Markers sent for another peer reach this one too, hence the filter. Frames that are not data
  // drop out here, so metadata and departures need their own check.
  return peer.frames
    .slice(start, end)
    .map(decoded)
    .filter((c): c is NonNullable<typeof c> => c !== null && !(c.action === 'MESSAGE' && c.content.startsWith('marker-')))
    .map((c) => [c.action, c.fromUid, ...(c.content ? [c.content] : [])].join(':'))
}

describe('meeting records', () => {
  it('creates quick and booked meetings under new nine-digit numbers', async () => {
    const quick = await create(1)
    // Numbers are drawn from 100000000 up to 999999999, so the first digit is never zero.
    expect(quick).toMatch(/^[1-9]\d{8}$/)
    // Read by user 4, who has no part in the meeting. There is no dueTime because the record has
    // that key only when a time was booked.
    expect((await room(4, quick)).data).toEqual({ uid: 1, name: '张伟', tag: quick, title: '', description: '', muted: false, member: {} })

    const booked = await create(2, { title: '周会', description: '本周进度', dueTime: '2027年01月05日 09:30' })
    expect(booked).not.toBe(quick)
    expect((await room(1, booked)).data).toMatchObject({ uid: 2, name: '王芳', title: '周会', description: '本周进度', dueTime: '2027年01月05日 09:30' })
  })

  // The subject of 101 characters is one over the limit of 100.
  it.each([
    ['a start time in another form', { dueTime: '2027-01-05 09:30' }],
    ['a subject that is not text', { title: 5 }],
    ['an over-long subject', { title: 'x'.repeat(101) }],
  ])('refuses %s', async (_name, body) => {
    expect((await call(1, 'POST', '/livekit/meeting/create', body)).code).toBe(400)
  })

  it('knows no meeting by a number it never gave, nor without a session', async () => {
    // A malformed tag gets the same 404 as an unknown one, not a 400.
    for (const tag of ['123456789', ' 123456789', 'abc', '']) expect((await room(1, tag)).code).toBe(404)
    // Goes around the call helper, which would sign in and drop the HTTP status.
    const r = await t.call('GET', '/livekit/meeting/room?roomTag=123456789')
    expect(r.status).toBe(401)
  })
})

describe('media tokens', () => {
  it('lets any signed-in user join by number, with publish and subscribe but no data', async () => {
    const tag = await create(1)
    // 徐丽 is no contact of 张伟's colleagues, and still joins by the number
    const r = await call(11, 'GET', `/livekit/meeting/token?roomTag=${tag}`)
    expect(r.code, r.message).toBe(200)
    const claims = await new TokenVerifier(DEV_ROOM_SETTINGS.apiKey, DEV_ROOM_SETTINGS.apiSecret).verify(r.data)
    expect(claims.sub).toBe('11')
    expect(claims.name).toBe('徐丽')
    expect(claims.video).toMatchObject({ roomJoin: true, room: tag, canPublish: true, canSubscribe: true, canPublishData: false })
    // The token was made a moment earlier, so of its 21600 seconds slightly fewer may be left; up
    // to a minute is allowed for.
    const ttl = Number(claims.exp) - Math.floor(Date.now() / 1000)
    expect(ttl).toBeGreaterThan(6 * 3600 - 60)
    expect(ttl).toBeLessThanOrEqual(6 * 3600)
    // the room service admits its holder to that room
    const peer = await join(tag, 11)
    expect(peer.frames[0]).toMatchObject({ type: 'joined', room: tag, self: { identity: '11', name: '徐丽' } })
  })

  it('gives no token for an unknown meeting', async () => {
    expect((await call(1, 'GET', '/livekit/meeting/token?roomTag=999999999')).code).toBe(404)
  })
})

describe('ringing and inviting', () => {
  it('rings the invitees for the host, from the host or a participant, and keeps them as members', async () => {
    const tag = await create(1)
    await Promise.all([2, 3, 5].map(socketOf))
    // The host's own entry is dropped by the route, so the record below holds 2 and 3 only.
    expect((await call(1, 'POST', '/livekit/meeting/ring', { roomTag: tag, member: { 2: '王芳', 3: '李娜', 1: '张伟' } })).code).toBe(200)
    expect(await rings(2)).toEqual([`1:${tag}`])
    expect(await rings(3)).toEqual([`1:${tag}`])
    expect((await room(1, tag)).data.member).toEqual({ 2: '王芳', 3: '李娜' })
    // a name the caller makes up is not what the members see
    await call(1, 'POST', '/livekit/meeting/ring', { roomTag: tag, member: { 3: '总经理' } })
    expect((await room(1, tag)).data.member).toEqual({ 2: '王芳', 3: '李娜' })
    // Ringing again reaches someone who is already a member, unlike an invitation, which rings
    // only those newly added.
    expect(await rings(3)).toEqual([`1:${tag}`])

    // someone merely invited may not ring others; once connected they may, in the host's name
    expect((await call(2, 'POST', '/livekit/meeting/ring', { roomTag: tag, member: { 5: '陈静' } })).code).toBe(403)
    await join(tag, 2)
    expect((await call(2, 'POST', '/livekit/meeting/ring', { roomTag: tag, member: { 5: '陈静' } })).code).toBe(200)
    expect(await rings(5)).toEqual([`1:${tag}`])
  })

  // User 11 may create a meeting but not ring a user who is no contact. The 5000 people are
  // refused by their number, before any contact is looked up.
  it.each([
    ['a stranger', 11, { 4: '刘洋' }, 403],
    ['ids that are not numbers', 1, { abc: 'x' }, 400],
    ['a member list that is no map', 1, [2, 3], 400],
    ['more people than a meeting holds', 1, Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [String(100_000 + i), 'x'])), 400],
  ])('refuses to ring %s', async (_name, host, member, code) => {
    const tag = await create(host)
    expect((await call(host, 'POST', '/livekit/meeting/ring', { roomTag: tag, member })).code).toBe(code)
    // Members are saved only after every check has passed, so a refused ring leaves the map empty.
    expect((await room(host, tag)).data.member).toEqual({})
  })

  it('tells the participants of an invitation and rings only the new members', async () => {
    const tag = await create(1)
    await Promise.all([2, 4].map(socketOf))
    await call(1, 'POST', '/livekit/meeting/ring', { roomTag: tag, member: { 2: '王芳' } })
    // Reads away the first ring, so that the empty result at the end speaks for the invitation
    // alone.
    await rings(2)
    // User 3 joins without having been invited, and still counts as a participant who is told.
    const [a, b, c] = [await join(tag, 1), await join(tag, 2), await join(tag, 3)]
    expect((await call(1, 'POST', '/livekit/meeting/invite', { roomTag: tag, member: { 2: '王芳', 4: '刘洋' } })).code).toBe(200)
    // The command lists everyone asked for, including member 2, while only 4 is new and gets rung.
    const invite = `INVITE:1:${JSON.stringify({ 2: '王芳', 4: '刘洋' })}`
    expect(await got(b, 1)).toEqual([invite])
    expect(await got(c, 1)).toEqual([invite])
    // The host sent the invitation and is left out; the marker has to come from 2 here.
    expect(await got(a, 2)).toEqual([])
    expect(await rings(4)).toEqual([`1:${tag}`])
    expect(await rings(2)).toEqual([])
  })

  it('lets an invitee decline once, and nobody else', async () => {
    const tag = await create(1)
    await call(1, 'POST', '/livekit/meeting/ring', { roomTag: tag, member: { 3: '李娜' } })
    // The host must be connected before the refusal, which goes only to those present at that
    // moment.
    const host = await join(tag, 1)
    expect((await call(3, 'POST', `/livekit/meeting/reject?roomTag=${tag}`)).code).toBe(200)
    // the marker comes from someone connected: 王芳 joins for it
    await join(tag, 2)
    expect(await got(host, 2)).toEqual(['REJECT:3'])
    expect((await room(1, tag)).data.member).toEqual({})
    // The first refusal took user 3 off the member map, so the second is treated like one from
    // somebody never invited.
    expect((await call(3, 'POST', `/livekit/meeting/reject?roomTag=${tag}`)).code).toBe(403)
    expect((await call(4, 'POST', `/livekit/meeting/reject?roomTag=${tag}`)).code).toBe(403)
  })
})

describe("the host's controls", () => {
  /** A meeting of 张伟 with 王芳 and 李娜 connected and 刘洋 invited. */
  async function running(): Promise<{ tag: string; host: Peer; b: Peer; c: Peer }> {
    const tag = await create(1)
    await call(1, 'POST', '/livekit/meeting/ring', { roomTag: tag, member: { 2: '王芳', 3: '李娜', 4: '刘洋' } })
    // User 4 stays invited without connecting, for the tests that need that difference.
    return { tag, host: await join(tag, 1), b: await join(tag, 2), c: await join(tag, 3) }
  }

  it.each([
    ['kick-out', 'POST', '/livekit/meeting/kick-out', { uid: 3 }],
    ['finish', 'POST', '/livekit/meeting/finish', {}],
    ['audio-off', 'POST', '/livekit/meeting/member/audio-off', { uid: 3 }],
    ['audio-on', 'POST', '/livekit/meeting/member/audio-on', { uid: 3 }],
    ['camera-off', 'POST', '/livekit/meeting/member/camera-off', { uid: 3 }],
    ['camera-on', 'POST', '/livekit/meeting/member/camera-on', { uid: 3 }],
    ['mute-all on', 'POST', '/livekit/meeting/room/mute', {}],
    ['mute-all off', 'DELETE', '/livekit/meeting/room/mute', {}],
  ])("%s is the host's alone, and unknown meetings are not found", async (_name, method, path, body) => {
    const { tag, c } = await running()
    // The tag goes in both query and body, so one table serves all the routes, whichever place
    // they take it from.
    const r = await call(2, method, `${path}?roomTag=${tag}`, { roomTag: tag, ...body })
    expect(r.code).toBe(403)
    expect(r.message).toBe('只有主持人可以操作')
    expect(await got(c, 1)).toEqual([])
    // got passes over metadata and departures, so the whole frame list is searched for them.
    expect(c.frames.some((f) => f.type === 'metadata' || f.type === 'left')).toBe(false)
    // The meeting is looked up before the host is checked, so an unknown number gives 404, not
    // 403.
    expect((await call(1, method, `${path}?roomTag=987654321`, { roomTag: '987654321', ...body })).code).toBe(404)
  })

  it.each([
    ['audio-off', 'AUDIO_OFF'],
    ['audio-on', 'AUDIO_ON'],
    ['camera-off', 'CAMERA_OFF'],
    ['camera-on', 'CAMERA_ON'],
  ])('%s reaches the named member only, and fails for one who is not connected', async (path, action) => {
    const { tag, b, c } = await running()
    expect((await call(1, 'POST', `/livekit/meeting/member/${path}`, { roomTag: tag, uid: 3 })).code).toBe(200)
    expect(await got(c, 1)).toEqual([`${action}:1`])
    expect(await got(b, 1)).toEqual([])
    // Being invited is not enough: user 4 is on the member map but not in the room.
    const r = await call(1, 'POST', `/livekit/meeting/member/${path}`, { roomTag: tag, uid: 4 })
    expect(r.code).toBe(404)
    expect(r.message).toBe('成员不在会议中')
  })

  it('switches mute-all in the room metadata and the room record', async () => {
    const { tag, b } = await running()
    expect((await call(1, 'POST', `/livekit/meeting/room/mute?roomTag=${tag}`)).code).toBe(200)
    expect(await nextFrame(b, (f) => f.type === 'metadata')).toEqual({ type: 'metadata', metadata: '{"muted":true}' })
    expect((await room(2, tag)).data.muted).toBe(true)
    expect((await call(1, 'DELETE', `/livekit/meeting/room/mute?roomTag=${tag}`)).code).toBe(200)
    expect(await nextFrame(b, (f) => f.type === 'metadata')).toEqual({ type: 'metadata', metadata: '{"muted":false}' })
    expect((await room(2, tag)).data.muted).toBe(false)
  })

  it('removes a member from the room and the member map, telling that member only', async () => {
    const { tag, b, c } = await running()
    expect((await call(1, 'POST', '/livekit/meeting/kick-out', { roomTag: tag, uid: 3 })).code).toBe(200)
    // The command is sent before the participant is removed. Waiting for the departure first would
    // consume this frame unseen.
    expect(decoded(await nextFrame(c, (f) => f.type === 'data'))).toEqual({ action: 'REMOVE', fromUid: 1, content: '' })
    expect(await nextFrame(c, (f) => f.type === 'left')).toEqual({ type: 'left', reason: 'removed' })
    expect(await got(b, 1)).toEqual([])
    expect((await room(1, tag)).data.member).toEqual({ 2: '王芳', 4: '刘洋' })
    // The host cannot be removed, and user 9 is neither a member nor connected.
    expect((await call(1, 'POST', '/livekit/meeting/kick-out', { roomTag: tag, uid: 1 })).code).toBe(400)
    expect((await call(1, 'POST', '/livekit/meeting/kick-out', { roomTag: tag, uid: 9 })).code).toBe(404)
  })

  it('relays chat from the host or a participant to everybody else', async () => {
    const { tag, host, b, c } = await running()
    // The markup shows that content is relayed unchanged.
    expect((await call(2, 'POST', '/livekit/meeting/message', { roomTag: tag, content: '<b>大家好</b>' })).code).toBe(200)
    expect(await got(host, 3)).toEqual(['MESSAGE:2:<b>大家好</b>'])
    expect(await got(c, 1)).toEqual(['MESSAGE:2:<b>大家好</b>'])
    expect(await got(b, 1)).toEqual([])
    // invited but not connected
    expect((await call(4, 'POST', '/livekit/meeting/message', { roomTag: tag, content: 'hi' })).code).toBe(403)
    expect((await call(2, 'POST', '/livekit/meeting/message', { roomTag: tag, content: '' })).code).toBe(400)
  })

  it('lets no token given before the end open the finished room again', async () => {
    const tag = await create(1)
    const early = (await call(2, 'GET', `/livekit/meeting/token?roomTag=${tag}`)).data as string
    // Somebody joins so that there is a media room to close.
    await join(tag, 1)
    expect((await call(1, 'POST', `/livekit/meeting/finish?roomTag=${tag}`)).code).toBe(200)
    const ws = new WebSocket(t.server.roomUrl)
    // Listens before the join is sent, so the close cannot be missed. The join helper does not fit
    // here: it would ask for a new token and expect to be let in.
    const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)))
    const frames: string[] = []
    ws.on('message', (raw) => frames.push(String(raw)))
    await new Promise((ok) => ws.once('open', ok))
    ws.send(JSON.stringify({ type: 'join', token: early }))
    expect(await closed).toBe(4401)
    expect(frames).toEqual([])
  })

  it('ends the meeting for everybody else, after which it is not found', async () => {
    const { tag, host, b, c } = await running()
    expect((await call(1, 'POST', `/livekit/meeting/finish?roomTag=${tag}`)).code).toBe(200)
    for (const p of [b, c]) {
      expect(decoded(await nextFrame(p, (f) => f.type === 'data'))).toEqual({ action: 'FINISH', fromUid: 1, content: '' })
      expect(await nextFrame(p, (f) => f.type === 'left')).toEqual({ type: 'left', reason: 'roomClosed' })
    }
    expect(host.frames.some((f) => decoded(f)?.action === 'FINISH')).toBe(false)
    // every request about it now finds no meeting, as for a number never given
    for (const roomTag of [tag, '987654321']) {
      // The callers would otherwise be entitled: 1 is the host and 4 is still on the member map.
      // The 404 therefore comes from the finished meeting, not from a missing right.
      const routes: [number, string, string, object][] = [
        [2, 'GET', `/livekit/meeting/room?roomTag=${roomTag}`, {}],
        [2, 'GET', `/livekit/meeting/token?roomTag=${roomTag}`, {}],
        [1, 'POST', '/livekit/meeting/ring', { roomTag, member: { 5: '陈静' } }],
        [1, 'POST', '/livekit/meeting/invite', { roomTag, member: { 5: '陈静' } }],
        [4, 'POST', `/livekit/meeting/reject?roomTag=${roomTag}`, {}],
        [2, 'POST', '/livekit/meeting/message', { roomTag, content: 'hi' }],
        [1, 'POST', '/livekit/meeting/kick-out', { roomTag, uid: 2 }],
        [1, 'POST', `/livekit/meeting/finish?roomTag=${roomTag}`, {}],
        [1, 'POST', '/livekit/meeting/member/audio-off', { roomTag, uid: 2 }],
        [1, 'POST', `/livekit/meeting/room/mute?roomTag=${roomTag}`, {}],
        [1, 'DELETE', `/livekit/meeting/room/mute?roomTag=${roomTag}`, {}],
      ]
      // The path is part of the compared pair, so a failure names its route.
      for (const [uid, method, path, body] of routes) expect([path, (await call(uid, method, path, body)).code]).toEqual([path, 404])
    }
  })
})
