import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AccessToken } from 'livekit-server-sdk'
import WebSocket from 'ws'
import { RELAY_MAX_FRAME_BYTES, type RelayServerFrame } from '../src/protocol'
import { startServer } from './app'
import { StandInRooms } from './roomRelay'
import { DEV_ROOM_SETTINGS, checkRoomToken, mintRoomToken, sendRoomCommand } from './rooms'

let rooms: StandInRooms
let url = ''

beforeAll(async () => {
  rooms = new StandInRooms({ settings: DEV_ROOM_SETTINGS })
  // Port 0 lets the system choose a free port, and listen resolves with the one chosen.
  url = `ws://127.0.0.1:${await rooms.listen(0)}`
})
afterAll(() => rooms.close())

interface Peer {
  ws: WebSocket
  /**
   * Frames received and not yet taken by next, in order of arrival.
   */
  frames: RelayServerFrame[]
  /**
   * The close code. The listener is set on connecting, so a close that comes before a test awaits
   * it is not missed.
   */
  closed: Promise<number>
  /**
   * Resolves with the first frame of the type that passes the test, whether it is already here or
   * still to come, and takes it out of frames. Frames passed over stay. If none ever fits, the
   * promise stays pending and the test times out.
   */
  next<T extends RelayServerFrame['type']>(type: T, test?: (f: Extract<RelayServerFrame, { type: T }>) => boolean): Promise<Extract<RelayServerFrame, { type: T }>>
  send(frame: unknown): void
}

/**
 * Resolves once the join frame is sent, without waiting for an answer, so a test can also watch a
 * refused token. Fields in extra are added to the join frame and can override those before them.
 */
function connect(token: string, extra: object = {}): Promise<Peer> {
  const ws = new WebSocket(url)
  const frames: RelayServerFrame[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)) as RelayServerFrame)
    // splice empties the list before the waiters run. A waiter that finds nothing adds itself
    // again, and looping over the live list would then never end.
    for (const w of waiters.splice(0)) w()
  })
  const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)))
  const peer: Peer = {
    ws,
    frames,
    closed,
    next(type, test = () => true) {
      type F = Extract<RelayServerFrame, { type: typeof type }>
      return new Promise((ok) => {
        // Kept between calls of look, so a later message does not have the frames already refused
        // tested again.
        let seen = 0
        const look = () => {
          for (; seen < frames.length; seen++) {
            const f = frames[seen]
            if (f.type === type && test(f as F)) {
              frames.splice(seen, 1)
              return ok(f as F)
            }
          }
          waiters.push(look)
        }
        look()
      })
    },
    send: (frame) => ws.send(JSON.stringify(frame)),
  }
  return new Promise((ok, ko) => {
    ws.once('open', () => {
      peer.send({ type: 'join', token, ...extra })
      ok(peer)
    })
    ws.once('error', ko)
  })
}

/**
 * Returns only after the service has confirmed the join, so peers awaited one after another enter
 * in that order. The joined frame is used up here; a test that wants to read it calls connect
 * instead.
 */
async function joinAs(room: string, identity: string, name = `user ${identity}`): Promise<Peer> {
  const peer = await connect(await rooms.createToken(room, identity, name))
  await peer.next('joined')
  return peer
}

/**
 * Data payloads travel as base64 inside the JSON frames.
 */
const text = (payload: string) => Buffer.from(payload, 'base64').toString('utf8')

/** A token of the right key pair whose lifetime ended a minute ago. */
function expiredToken(room: string, identity: string): Promise<string> {
  const token = new AccessToken(DEV_ROOM_SETTINGS.apiKey, DEV_ROOM_SETTINGS.apiSecret, { identity, ttl: -60 })
  token.addGrant({ roomJoin: true, room })
  return token.toJwt()
}

/** A token with the claims given and no signature ("alg": "none"). */
function unsigned(claims: object): string {
  // The token ends in a dot with an empty signature after it. Its expiry lies ten minutes ahead,
  // so age cannot be the reason it is refused.
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url')
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, exp: Math.floor(Date.now() / 1000) + 600 })}.`
}

describe('room tokens', () => {
  it('mints tokens in the media server format that only the same key pair accepts', async () => {
    const token = await mintRoomToken(DEV_ROOM_SETTINGS, 'r1', '12', '张三')
    expect(token.split('.')).toHaveLength(3)
    expect(await checkRoomToken(DEV_ROOM_SETTINGS, token)).toEqual({ room: 'r1', identity: '12', name: '张三' })
    // Each of these two checks changes one half of the pair: first the secret that signs, then the
    // key that names the issuer.
    expect(await checkRoomToken({ apiKey: 'devkey', apiSecret: 'another' }, token)).toBeNull()
    expect(await checkRoomToken({ apiKey: 'other', apiSecret: DEV_ROOM_SETTINGS.apiSecret }, token)).toBeNull()
  })

  // The rows hold functions, not tokens, because the table is built while tests are collected,
  // before beforeAll has set rooms.
  it.each([
    ['a token signed with another secret', () => mintRoomToken({ apiKey: 'devkey', apiSecret: 'not the secret' }, 'r1', '1', 'x')],
    ['a text that is no token', () => Promise.resolve('nonsense')],
    ['an expired token', () => expiredToken('tok', '51')],
    ['an unsigned token', () => Promise.resolve(unsigned({ iss: 'devkey', sub: '51', video: { roomJoin: true, room: 'tok' } }))],
    [
      'a token of a room the server has closed',
      async () => {
        // Minted by the service itself before the room is deleted, so the signature and lifetime
        // are good and only the closing of the room can explain the refusal.
        const token = await rooms.createToken('tok-closed', '51', 'x')
        await rooms.deleteRoom('tok-closed')
        return token
      },
    ],
  ])('closes the socket for %s and lets nobody know', async (_name, make) => {
    const watcher = await joinAs('tok', '50')
    const intruder = await connect(await make())
    // 4401 answers a token that is not accepted; 4400, in other tests, answers a frame that breaks
    // the protocol.
    expect(await intruder.closed).toBe(4401)
    expect(watcher.frames.filter((f) => f.type === 'participantJoined')).toEqual([])
    expect(await rooms.listParticipants('tok')).toHaveLength(1)
    watcher.ws.close()
  })

  it('admits a token to its own room only, whatever room the join frame names', async () => {
    const watcher = await joinAs('tok-y', '60')
    // The token is for tok-x while the extra field names tok-y; the room must come from the token.
    const intruder = await connect(await rooms.createToken('tok-x', '61', 'x'), { room: 'tok-y' })
    expect(await intruder.next('joined')).toMatchObject({ room: 'tok-x', participants: [] })
    expect((await rooms.listParticipants('tok-y')).map((p) => p.identity)).toEqual(['60'])
    expect(watcher.frames.filter((f) => f.type === 'participantJoined')).toEqual([])
    watcher.ws.close()
    intruder.ws.close()
  })

  it('closes a socket whose first frame is not a join', async () => {
    const ws = new WebSocket(url)
    await new Promise((ok) => ws.once('open', ok))
    // A frame that would be valid after joining, sent before it.
    ws.send(JSON.stringify({ type: 'tracks', tracks: {} }))
    expect(await new Promise((ok) => ws.once('close', ok))).toBe(4400)
  })
})

describe('the stand-in room', () => {
  it('tells each participant who is in, who joins, what they publish and who leaves', async () => {
    const a = await connect(await rooms.createToken('r2', '1', '甲'))
    const joinedA = await a.next('joined')
    // The joiner appears as self and is left out of participants, which is therefore empty for the
    // first one in.
    expect(joinedA).toMatchObject({ room: 'r2', self: { identity: '1', name: '甲' }, participants: [] })

    // Published before the second peer connects, so that peer must learn of the microphone from
    // its joined frame and not from a tracks frame.
    a.send({ type: 'tracks', tracks: { microphone: { muted: false } } })
    const b = await connect(await rooms.createToken('r2', '2', '乙'))
    await a.next('participantJoined', (f) => f.participant.identity === '2')
    await expect(b.next('joined')).resolves.toMatchObject({ participants: [{ identity: '1', name: '甲', tracks: { microphone: { muted: false } } }] })

    b.send({ type: 'tracks', tracks: { camera: { muted: false }, screen_share: { muted: false }, microphone: { muted: true } } })
    await expect(a.next('tracks')).resolves.toEqual({
      type: 'tracks',
      identity: '2',
      tracks: { camera: { muted: false }, screen_share: { muted: false }, microphone: { muted: true } },
    })
    expect(await rooms.listParticipants('r2')).toEqual([
      { identity: '1', name: '甲', tracks: { microphone: { muted: false } } },
      { identity: '2', name: '乙', tracks: { camera: { muted: false }, screen_share: { muted: false }, microphone: { muted: true } } },
    ])

    // negotiation goes to the one peer named, with the sender the service knows
    a.send({ type: 'signal', to: '2', data: { sdp: 'offer' } })
    // The receiver sees from in place of to; toEqual would also fail on any further field.
    await expect(b.next('signal')).resolves.toEqual({ type: 'signal', from: '1', data: { sdp: 'offer' } })

    // The two ways out are both tried: one peer simply closes its socket, the other sends a leave
    // frame and waits for the service to close.
    b.ws.close()
    await expect(a.next('participantLeft')).resolves.toEqual({ type: 'participantLeft', identity: '2' })
    expect((await rooms.listParticipants('r2')).map((p) => p.identity)).toEqual(['1'])
    a.send({ type: 'leave' })
    await a.closed
    expect(await rooms.listParticipants('r2')).toEqual([])
  })

  it('relays data from the server to some or all participants, and metadata to all, also to later joiners', async () => {
    const [a, b, c] = [await joinAs('r3', '1'), await joinAs('r3', '2'), await joinAs('r3', '3')]
    await sendRoomCommand(rooms, 'r3', { action: 'AUDIO_OFF', fromUid: 1 }, ['2'])
    const got = await b.next('data')
    // A null sender marks data as coming from the server.
    expect(got.from).toBeNull()
    expect(JSON.parse(text(got.payload))).toEqual({ action: 'AUDIO_OFF', fromUid: 1, content: '' })

    // Without a list of identities the packet goes to everyone in the room.
    await rooms.sendData('r3', new TextEncoder().encode('{"action":"FINISH"}'))
    for (const p of [a, b, c]) expect(text((await p.next('data')).payload)).toBe('{"action":"FINISH"}')
    // the packet meant for one went to that one only
    expect([...a.frames, ...c.frames].filter((f) => f.type === 'data')).toEqual([])

    await rooms.updateRoomMetadata('r3', '{"muted":true}')
    for (const p of [a, b, c]) expect(await p.next('metadata')).toEqual({ type: 'metadata', metadata: '{"muted":true}' })
    // connect rather than joinAs, because the metadata is read from the joined frame itself.
    const d = await connect(await rooms.createToken('r3', '4', 'd'))
    expect(await d.next('joined')).toMatchObject({ metadata: '{"muted":true}' })

    // a room nobody has joined yet keeps its metadata for the first joiner; data to it is dropped
    await rooms.updateRoomMetadata('r3b', '{"muted":false}')
    await rooms.sendData('r3b', new Uint8Array([1]))
    const e = await connect(await rooms.createToken('r3b', '5', 'e'))
    expect(await e.next('joined')).toMatchObject({ metadata: '{"muted":false}', participants: [] })
    for (const p of [a, b, c, d, e]) p.ws.close()
  })

  it('removes one participant, and closes a whole room', async () => {
    const [a, b, c] = [await joinAs('r4', '1'), await joinAs('r4', '2'), await joinAs('r4', '3')]
    await rooms.removeParticipant('r4', '2')
    expect(await b.next('left')).toEqual({ type: 'left', reason: 'removed' })
    // Removal and room closing share code 4000, so only the left frame sent before it tells a
    // client which one happened.
    expect(await b.closed).toBe(4000)
    await a.next('participantLeft', (f) => f.identity === '2')
    await c.next('participantLeft', (f) => f.identity === '2')
    // Nobody has this identity; the call must still resolve, as a rejection would fail the test
    // here.
    await rooms.removeParticipant('r4', '99')

    await rooms.deleteRoom('r4')
    for (const p of [a, c]) {
      expect(await p.next('left')).toEqual({ type: 'left', reason: 'roomClosed' })
      expect(await p.closed).toBe(4000)
    }
    expect(await rooms.listParticipants('r4')).toEqual([])
  })

  it.each([
    ['commands first', false, ['data', 'left']],
    ['the disconnection first, as a media server may', true, ['left', 'data']],
  ] as const)('delivers a removal and its command %s', async (_w, endsFirst, order) => {
    // This switch sits on the shared instance, hence the finally below: left on, it would change
    // the order for later tests. The calls are the same in both rows, and the flag alone decides
    // whether the data or the left frame arrives first.
    rooms.endsBeforeCommands = endsFirst
    try {
      const [a, b] = [await joinAs('r6', '1'), await joinAs('r6', '2')]
      await sendRoomCommand(rooms, 'r6', { action: 'REMOVE', fromUid: 1 }, ['2'])
      await rooms.removeParticipant('r6', '2')
      await b.closed
      // Read after the close, when no more frames can come, and without next, which would lose the
      // order.
      expect(b.frames.filter((f) => f.type === 'data' || f.type === 'left').map((f) => f.type)).toEqual(order)
      // a command nobody's disconnection follows still arrives
      await sendRoomCommand(rooms, 'r6', { action: 'MESSAGE', fromUid: 1, content: 'hi' })
      expect(JSON.parse(text((await a.next('data')).payload))).toMatchObject({ action: 'MESSAGE' })
      a.ws.close()
    } finally {
      rooms.endsBeforeCommands = false
    }
  })

  it('lets the same user joining again take the place of the first connection', async () => {
    const first = await joinAs('r5', '7')
    const other = await joinAs('r5', '8')
    const second = await joinAs('r5', '7')
    expect(await first.next('left')).toEqual({ type: 'left', reason: 'duplicate' })
    // Others see the replacement as a departure followed by an arrival of the same identity.
    await other.next('participantLeft', (f) => f.identity === '7')
    await other.next('participantJoined', (f) => f.participant.identity === '7')
    expect((await rooms.listParticipants('r5')).map((p) => p.identity).sort()).toEqual(['7', '8'])
    // the first connection's late close does not take the second one out
    await first.closed
    // If the closing of the old socket removed by identity alone, user 7 would be missing from
    // this list.
    expect((await rooms.listParticipants('r5')).map((p) => p.identity).sort()).toEqual(['7', '8'])
    second.ws.close()
    other.ws.close()
  })
})

describe('a hostile participant', () => {
  // Each row gives a label, the offending act and the expected close code. 1009 is WebSocket's own
  // code for a message too big. In that row the data alone fills the bound, so the JSON around it
  // takes the frame over.
  it.each<[string, (p: Peer) => void, number]>([
    ['a binary frame', (p) => p.ws.send(Buffer.from('{"type":"leave"}')), 4400],
    ['a frame that is no JSON', (p) => p.ws.send('{"type":'), 4400],
    ['a data packet (only the server sends data)', (p) => p.send({ type: 'data', payload: 'aGk=', from: null }), 4400],
    ['tracks of an unknown source', (p) => p.send({ type: 'tracks', tracks: { microphone: { muted: false }, evil: { muted: false } } }), 4400],
    ['a second join', (p) => p.send({ type: 'join', token: 'x' }), 4400],
    ['a frame over the size bound', (p) => p.send({ type: 'signal', to: '70', data: 'x'.repeat(RELAY_MAX_FRAME_BYTES) }), 1009],
  ])('is cut for %s, and the others get nothing of it', async (_name, attack, code) => {
    // Several rows share a code, so the random part keeps their rooms apart.
    const room = `hostile-${code}-${Math.random()}`
    const watcher = await joinAs(room, '70')
    const attacker = await joinAs(room, '71')
    // Takes the arrival out of the list, so that the check at the end finds only what the
    // offending frame caused.
    await watcher.next('participantJoined')
    attack(attacker)
    expect(await attacker.closed).toBe(code)
    await watcher.next('participantLeft', (f) => f.identity === '71')
    expect(watcher.frames.filter((f) => f.type !== 'participantLeft')).toEqual([])
    watcher.ws.close()
  })

  it('cannot sign negotiation with another identity', async () => {
    const [a, b] = [await joinAs('spoof', '72'), await joinAs('spoof', '73')]
    // Both forged fields name 99; the receiver must get 72, the identity of the sending
    // connection's token.
    a.send({ type: 'signal', to: '73', from: '99', identity: '99', data: { sdp: 'x' } })
    expect(await b.next('signal')).toEqual({ type: 'signal', from: '72', data: { sdp: 'x' } })
    a.ws.close()
    b.ws.close()
  })

  it('cannot make the service hold unbounded data for a participant that stops reading', async () => {
    const [a, b] = [await joinAs('slow', '74'), await joinAs('slow', '75')]
    // With reading paused, the system's buffers fill up and the unsent frames then pile up in the
    // service, which must cut the connection at some point.
    b.ws.pause()
    // The 100 bytes spared leave room for the JSON around the data, so each frame stays within the
    // size bound and the sender is not cut for it.
    const chunk = JSON.stringify({ type: 'signal', to: '75', data: 'x'.repeat(RELAY_MAX_FRAME_BYTES - 100) })
    let cut = false
    // Set up before the flood and not awaited yet, so the departure can be noticed in the middle
    // of the loop and stop it early.
    const left = a.next('participantLeft', (f) => f.identity === '75').then(() => (cut = true))
    // far more than the bound of unsent data plus what the system's socket buffers take in
    for (let i = 0; i < 400 && !cut; i++) await new Promise<void>((ok, ko) => a.ws.send(chunk, (e) => (e ? ko(e) : ok())))
    expect(await left).toBe(true)
    expect((await rooms.listParticipants('slow')).map((p) => p.identity)).toEqual(['74'])
    // A paused socket does not read the closing handshake, so it is destroyed outright.
    b.ws.terminate()
    a.ws.close()
  })
})

describe('the development server', () => {
  it('refuses a media server without its own key pair', async () => {
    // Matching the message tells this refusal from a failure over the directory, which does not
    // exist either.
    await expect(startServer({ dataDir: '/nonexistent', rooms: { url: 'wss://media.example' } })).rejects.toThrow(/key and secret/)
  })

  it('runs the stand-in with the configured key pair: its tokens join, tokens of the defaults do not', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvela-rooms-'))
    const settings = { apiKey: 'k1', apiSecret: 'a secret for this test only' }
    // Zero for all three ports avoids clashes with a server already running; the room address is
    // read from srv.roomUrl.
    const srv = await startServer({ restPort: 0, socketPort: 0, roomPort: 0, dataDir, quiet: true, rooms: settings })
    try {
      // Sends a join and reports whichever comes first: the type of the first frame, or "closed"
      // with the code. Accepted and refused tokens can so be compared as plain strings.
      const knock = async (token: string) => {
        const ws = new WebSocket(srv.roomUrl)
        await new Promise((ok) => ws.once('open', ok))
        ws.send(JSON.stringify({ type: 'join', token }))
        const first = await Promise.race([
          new Promise<string>((ok) => ws.once('message', (m) => ok((JSON.parse(String(m)) as RelayServerFrame).type))),
          new Promise<string>((ok) => ws.once('close', (code) => ok(`closed ${code}`))),
        ])
        ws.close()
        return first
      }
      expect(await knock(await mintRoomToken(settings, 'r9', '3', 'x'))).toBe('joined')
      // The defaults must stop working once another pair is configured.
      expect(await knock(await mintRoomToken(DEV_ROOM_SETTINGS, 'r9', '4', 'y'))).toBe('closed 4401')
    } finally {
      // The server is closed before its data directory is deleted, and both happen even when an
      // expectation fails.
      await srv.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
