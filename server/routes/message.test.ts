/*
 * Runs the message routes on a live test server and checks three things: the answers, the rows in
 * the database, and the records that arrive on device sockets. The suites share one server and one
 * database handle, opened before them, and the messages they store stay in place, so tests compare
 * with a count or an id taken just before. Silence is checked with a marker: a record pushed last
 * to the same user, so whatever came earlier on the socket has been seen once the marker shows up.
 * Sockets stay open across the tests of a suite, so leftovers must be drained before an exact
 * comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from '../db'
import { startTestServer, type TestServer, type TestSocket } from '../testing'

/**
 * Assigned in beforeAll. The helpers below close over them, so they work inside hooks and tests
 * but not while the suites are being declared.
 */
let t: TestServer
let db: DB

// Fixtures the group endpoints would make, written straight into the tables: a dissolved
// group, a group under mute-all, and user 8 removed from group 1.
const DISSOLVED = 50
const MUTED = 51

beforeAll(async () => {
  // Several suites sign user 1 in twice and expect both sockets to go on receiving, so more than
  // one device per user must be allowed.
  t = await startTestServer({ multiDevice: true })
  // A second handle on the server's own data directory: fixtures written here are visible to the
  // routes, and rows the routes store can be counted here.
  db = openDb(t.dataDir)
  const now = Date.now()
  // User 1 owns both groups. The dissolved one has state 0, so its refusal cannot come from
  // muting; the muted one has state 1 and is not dissolved, so its refusal can come only from
  // muting.
  db.prepare(`INSERT INTO groups (id, uid, name, state, dissolved, create_time) VALUES (?, 1, '已解散', 0, 1, ?), (?, 1, '禁言群', 1, 0, ?)`).run(
    DISSOLVED,
    now,
    MUTED,
    now,
  )
  // Users 1 and 2 get a membership row in both groups, so a refusal there is not due to a missing
  // row.
  for (const gid of [DISSOLVED, MUTED]) {
    db.prepare(`INSERT INTO group_members (group_id, uid, type, create_time) VALUES (?, 1, 1, ?), (?, 2, 0, ?)`).run(gid, now, gid, now)
  }
  // The row stays and only its flag changes, which shows that having a row is not enough to count
  // as a member.
  db.prepare(`UPDATE group_members SET remove = 1 WHERE group_id = 1 AND uid = 8`).run()
})
afterAll(async () => {
  db.close()
  await t.close()
})

interface Device {
  uid: number
  token: string
  sock: TestSocket
}

/**
 * Signs in anew on each call, unlike tokenOf, so two calls for one uid give two devices with their
 * own tokens and sockets.
 */
async function device(uid: number): Promise<Device> {
  const { token } = await t.signIn(uid)
  return { uid, token, sock: await t.socket(token) }
}

/**
 * Counts across the whole run, so no two markers share a text and an old marker still waiting on a
 * socket cannot end a later wait.
 */
let markers = 0
/** Every record the device got since the last look; a marker pushed last shows that nothing else is on the way. */
/** A record as a device reads it. */
interface Pushed {
  id: number
  action: string
  sender: number
  receiver: number
  content: string
  title: string
  /**
   * Lets tests read fields such as extra without declaring them, as unknown.
   */
  [field: string]: unknown
}

/**
 * Pushes the marker to the user, then reads this device's socket until the marker appears; the
 * frames passed over on the way are the result. An empty list therefore means nothing was pushed,
 * with no timed wait.
 */
async function received(d: Device): Promise<Pushed[]> {
  const content = `marker-${++markers}`
  await t.call('POST', '/dev/push', { body: { to: d.uid, record: { action: '2', content } } })
  const { skipped } = await d.sock.until((f) => f.action === '2' && f.content === content)
  // A marker goes to the user, not to one socket. After received(other), the acting device of user
  // 1 also holds that marker, and it must not be taken for a record under test.
  return skipped.filter((f) => f.action !== '2')
}

const post = (token: string, path: string, body: unknown) => t.call('POST', path, { token, body })
/**
 * The extra fields are spread last, so they can replace content or format, even with undefined.
 */
const send = (token: string, uid: number, content = '你好', extra: Record<string, unknown> = {}) =>
  post(token, '/message', { uid, content, format: 0, ...extra })
const sendGroup = (token: string, groupId: number, content = '大家好', extra: Record<string, unknown> = {}) =>
  post(token, '/message/group', { groupId, content, format: 0, ...extra })
/**
 * Gives back the answer body itself, so callers read code and data directly. An empty fromId asks
 * for the newest page.
 */
const lookup = async (token: string, kind: 'p2p' | 'group', id: number, fromId: number | string = '') =>
  (await t.call('GET', `/message/lookup/${kind}?id=${id}&fromId=${fromId}`, { token, contentType: 'application/json' })).body

/**
 * One token per user for tests that need no socket, so the table-driven cases do not sign the same
 * user in again for each row.
 */
const tokens = new Map<number, string>()
async function tokenOf(uid: number): Promise<string> {
  if (!tokens.has(uid)) tokens.set(uid, (await t.signIn(uid)).token)
  return tokens.get(uid)!
}

describe('who may send to whom', () => {
  // Being a friend or a colleague is enough by itself. Oneself and an unknown user get the same
  // text as a stranger, so that answer does not tell which case it was.
  it.each([
    ['a friend who is a colleague', 1, 2, 200],
    ['a friend outside the organisation', 1, 11, 200],
    ['a colleague who is not a friend', 1, 4, 200],
    ['a stranger', 11, 4, 403],
    ['oneself', 1, 1, 403],
    ['an unknown user', 1, 999, 403],
  ])('one-to-one to %s answers %i', async (_name, from, to, code) => {
    const r = await send(await tokenOf(from), to)
    expect(r.body.code).toBe(code)
    if (code === 403) expect(r.body.message).toBe('对方不是你的好友')
  })

  // The last column is undefined where only the code is checked. The two mute-all rows differ only
  // in the sender: the owner may still post, a plain member may not.
  it.each([
    ['a member', 2, 1, 200, undefined],
    ['a user who never was a member', 11, 1, 403, undefined],
    ['a removed member', 8, 1, 403, undefined],
    ['a member of a dissolved group', 2, DISSOLVED, 403, undefined],
    ['the owner under mute-all', 1, MUTED, 200, undefined],
    ['a member under mute-all', 2, MUTED, 403, '全员禁言中'],
    ['anyone, to a group that does not exist', 1, 999, 403, undefined],
  ])('to a group, %s answers %i', async (_name, from, groupId, code, message) => {
    const r = await sendGroup(await tokenOf(from), groupId)
    expect(r.body.code).toBe(code)
    if (message) expect(r.body.message).toBe(message)
  })

  // Each change is laid over an otherwise valid body, so a single field is wrong at a time. Format
  // 19 is one past the highest allowed value, 18.
  it.each([
    ['empty content', { content: '' }],
    ['blank content', { content: '  \n' }],
    ['no content', { content: undefined }],
    ['a format out of range', { format: 19 }],
    ['a format that is no number', { format: 'text' }],
    ['a title that is not JSON', { title: 'hello' }],
    ['a title that is a JSON list', { title: '[1]' }],
    ['a title that is JSON text', { title: '"x"' }],
    ['a title that is an object, not its text', { title: { qt: 1 } }],
  ])('refuses %s with 400 and stores nothing', async (_name, change) => {
    // The routes check the sender's right to post before they read the content, so user 3 must be
    // allowed to reach both user 2 and group 1; otherwise the answer would be 403 instead of 400.
    const token = await tokenOf(3)
    const before = db.prepare(`SELECT COUNT(*) AS n FROM messages`).get() as { n: number }
    for (const r of [await send(token, 2, '你好', change), await sendGroup(token, 1, '你好', change)]) {
      expect(r.body.code).toBe(400)
    }
    expect(db.prepare(`SELECT COUNT(*) AS n FROM messages`).get()).toEqual(before)
  })
})

describe('pushes', () => {
  let acting: Device
  let other: Device
  let two: Device
  let three: Device
  let eleven: Device

  // Acting and other are both user 1. Requests use the acting token, so the other device shows
  // what the author's remaining devices are told.
  beforeAll(async () => {
    ;[acting, other, two, three, eleven] = await Promise.all([device(1), device(1), device(2), device(3), device(11)])
  })

  it('sends "0" to the peer and 109 to the author\'s other devices, never to the acting one', async () => {
    // The header claims a false name, which the pushed title must replace while keeping qt.
    const title = JSON.stringify({ qt: 1000, name: '冒名' })
    // The format goes in as the text '0' and is expected back as the number 0.
    const r = await send(acting.token, 2, '在吗', { format: '0', title })
    expect(r.body).toMatchObject({ code: 200, data: expect.any(Number), timestamp: expect.any(Number) })
    const id = r.body.data
    const shared = { id, sender: 1, content: '在吗', format: 0, timestamp: r.body.timestamp }
    const [peer] = await received(two)
    expect(peer).toMatchObject({ ...shared, action: '0', receiver: 2 })
    // the header is passed on; the name is always the author's own
    expect(JSON.parse(peer.title)).toEqual({ qt: 1000, name: '张伟' })
    // This copy is addressed to the author, so extra has to name the peer. The uuid is not among
    // the fields pushDirect hands over, so only its type is checked.
    expect(await received(other)).toEqual([{ ...peer, action: '109', receiver: 1, extra: 2, uuid: expect.any(String) }])
    expect(await received(acting)).toEqual([])
    expect(await received(three)).toEqual([])
  })

  it('sends "3" to every other member and 320 to the author\'s other devices', async () => {
    const r = await sendGroup(acting.token, 1, '开会了', { title: JSON.stringify({ robotAt: [1] }) })
    const id = r.body.data
    for (const member of [two, three]) {
      // Comparing the whole list also proves that each member got the message once.
      const got = await received(member)
      // In a group record sender is the group and extra the author. Both are 1 here; the forward
      // test tells them apart with group 2 and author 11.
      expect(got).toEqual([
        expect.objectContaining({ id, action: '3', sender: 1, receiver: member.uid, extra: 1, content: '开会了', format: 0 }),
      ])
      expect(JSON.parse(got[0].title)).toEqual({ robotAt: [1], name: '张伟' })
    }
    expect(await received(other)).toEqual([expect.objectContaining({ id, action: '320', sender: 1, receiver: 1, extra: 1 })])
    expect(await received(acting)).toEqual([])
    expect(await received(eleven)).toEqual([])
  })

  it('queues the message for an offline peer, but not the live-only copies', async () => {
    const id = (await send(acting.token, 12, '晚上见')).body.data
    // User 12 signs in after the send, so the record must have waited in the queue of the user and
    // not of some device.
    const twelve = await tokenOf(12)
    const queued = (await t.call('GET', '/message/lookup/offline', { token: twelve })).body.data
    expect(queued).toContainEqual(expect.objectContaining({ id, action: '0', sender: 1, receiver: 12, content: '晚上见', createTime: expect.any(Number) }))
    // Earlier tests made 109 and 320 copies for user 1. Those are meant for devices connected at
    // that moment and must not turn up in a later pull.
    const mine = (await t.call('GET', '/message/lookup/offline', { token: acting.token })).body.data
    expect(mine.filter((r: Pushed) => r.action === '109' || r.action === '320')).toEqual([])
  })
})

describe('forward', () => {
  let forwarder: Device
  let forwarderOther: Device
  let one: Device
  let twelve: Device

  // User 11 forwards. Users 1 and 12 are both direct receivers and members of group 2, so each
  // gets two records from one forward.
  beforeAll(async () => {
    ;[forwarder, forwarderOther, one, twelve] = await Promise.all([device(11), device(11), device(1), device(12)])
  })

  // The refused lists that name receivers begin with one that would pass alone, so a route that
  // stored or pushed as it went along would leave a trace.
  it.each([
    ['a stranger among the receivers', [{ action: '0', id: 1 }, { action: '3', id: 2 }, { action: '0', id: 4 }], 403],
    ['a group the forwarder is not in', [{ action: '0', id: 1 }, { action: '3', id: 1 }], 403],
    ['an unknown kind of receiver', [{ action: '0', id: 1 }, { action: '2', id: 1 }], 400],
    ['no receiver', [], 400],
  ])('refuses the whole forward with %s and sends nothing', async (_name, receiver, code) => {
    const before = db.prepare(`SELECT COUNT(*) AS n FROM messages`).get()
    const r = await post(forwarder.token, '/message/forward', { content: '转发', format: 0, receiver })
    expect(r.body.code).toBe(code)
    expect(db.prepare(`SELECT COUNT(*) AS n FROM messages`).get()).toEqual(before)
    expect(await received(one)).toEqual([])
    expect(await received(forwarderOther)).toEqual([])
  })

  // The request mixes forms on purpose: ids as text and as numbers, action as the number 3, format
  // as text, and an age of 10, of 0 and left out.
  it('stores one message per receiver and pushes each like a send', async () => {
    const link = { title: '年度报告', url: 'https://example.com/report?x=1' }
    const r = await post(forwarder.token, '/message/forward', {
      content: link,
      format: '6',
      extra: 'kept',
      receiver: [
        { action: '0', id: '1' },
        { action: 3, id: 2, age: 10 },
        { action: '0', id: 12, age: 0 },
      ],
    })
    expect(r.body.code).toBe(200)
    // The answer keeps the order of the receivers, so position tells which message id belongs to
    // which.
    const [toOne, toGroup, toTwelve] = r.body.data
    expect(r.body.data).toEqual([
      { id: 1, action: '0', mid: expect.any(Number), timestamp: expect.any(Number) },
      { id: 2, action: '3', mid: expect.any(Number), timestamp: expect.any(Number) },
      { id: 12, action: '0', mid: expect.any(Number), timestamp: expect.any(Number) },
    ])
    expect(new Set([toOne.mid, toGroup.mid, toTwelve.mid]).size).toBe(3)

    const content = JSON.stringify(link)
    // user 1 is both a peer and a member of group 2
    const got = await received(one)
    // User 1 gets the direct copy before the group copy because the receivers are handled in list
    // order.
    expect(got).toEqual([
      expect.objectContaining({ id: toOne.mid, action: '0', sender: 11, receiver: 1, content, format: 6 }),
      expect.objectContaining({ id: toGroup.mid, action: '3', sender: 2, extra: 11, receiver: 1, content, format: 6 }),
    ])
    // The request's extra is stored with the copy but not pushed, so the direct record has none,
    // while the group record uses that field for the author.
    expect(got[0].extra).toBeUndefined()
    expect(JSON.parse(got[0].title)).toEqual({ name: '徐丽' })
    // Only an age above 0 reaches the title, beside the author's name.
    expect(JSON.parse(got[1].title)).toEqual({ age: 10, name: '徐丽' })
    // The group is second in the receiver list and user 12 third, so the group copy arrives first.
    expect((await received(twelve)).map((f) => [f.id, f.action])).toEqual([
      [toGroup.mid, '3'],
      [toTwelve.mid, '0'],
    ])
    expect((await received(forwarderOther)).map((f) => [f.id, f.action])).toEqual([
      [toOne.mid, '109'],
      [toGroup.mid, '320'],
      [toTwelve.mid, '109'],
    ])
    expect(await received(forwarder)).toEqual([])
  })

  it('refuses a forward into a group under mute-all for a member', async () => {
    const two = await tokenOf(2)
    // User 1 is a receiver user 2 may write to, so the refusal and its text come from the muted
    // group.
    const r = await post(two, '/message/forward', { content: 'x', format: 0, receiver: [{ action: '0', id: 1 }, { action: '3', id: MUTED }] })
    expect(r.body).toMatchObject({ code: 403, message: '全员禁言中' })
  })
})

describe('read receipts', () => {
  let one: Device
  let two: Device
  let three: Device

  beforeAll(async () => {
    ;[one, two, three] = await Promise.all([device(1), device(2), device(3)])
  })

  it('keeps only unread messages from that peer to the reader, and never repeats them', async () => {
    // The sends are awaited one after another, so the ids rise from m1 to m3 and the receipt's
    // content can be compared as text.
    const [m1, m2, m3] = [(await send(two.token, 1)).body.data, (await send(two.token, 1)).body.data, (await send(two.token, 1)).body.data]
    const fromThree = (await send(three.token, 1)).body.data
    const ownToTwo = (await send(one.token, 2)).body.data
    // Takes the pushed messages themselves off the sockets, so that what follows can only be
    // receipts.
    await received(two)
    await received(three)

    const read = (idList: unknown[]) => post(one.token, '/message/read', { idList, uid: 2 })
    // Mixes an id given twice, one given as text, a message by user 3, the reader's own message
    // and an unknown id. The unfit ones are dropped without an error, so the answer is still 200.
    expect((await read([m1, String(m2), fromThree, ownToTwo, 999_999_999, m1])).body.code).toBe(200)
    expect(await received(two)).toEqual([expect.objectContaining({ action: '100', sender: 1, receiver: 2, content: `${m1},${m2}` })])
    expect(await received(three)).toEqual([])

    await read([m1, m2])
    expect(await received(two)).toEqual([])
    // m2 was reported before, so only m3 is new and the receipt names it alone.
    await read([m2, m3])
    expect(await received(two)).toEqual([expect.objectContaining({ action: '100', content: String(m3) })])
  })

  it('refuses an idList that is not a list of ids', async () => {
    // A text is no list, one bad entry spoils a whole list, and a missing list is refused as well.
    for (const idList of ['1,2', [1, 'x'], undefined]) {
      expect((await post(one.token, '/message/read', { idList, uid: 2 })).body.code).toBe(400)
    }
  })

  it('tells each group author of their own ids only, once', async () => {
    const a1 = (await sendGroup(two.token, 1)).body.data
    const a2 = (await sendGroup(two.token, 1)).body.data
    const b1 = (await sendGroup(three.token, 1)).body.data
    const own = (await sendGroup(one.token, 1)).body.data
    // User 1 is a member too and has the other authors' posts waiting, so all three sockets are
    // drained.
    await Promise.all([received(one), received(two), received(three)])

    const read = (content: unknown) => post(one.token, '/message/read/group', { groupId: 1, content })
    // b1 is listed under the wrong author, and the reader's own message under the reader
    expect((await read({ 2: [a1, a2, b1], 3: [b1], 1: [own] })).body.code).toBe(200)
    // b1 was listed under user 2 but written by user 3, so it must be missing here; user 3 hears
    // of it through the right entry.
    expect(await received(two)).toEqual([expect.objectContaining({ action: '321', sender: 1, receiver: 2, extra: 1, content: `${a1},${a2}` })])
    expect(await received(three)).toEqual([expect.objectContaining({ action: '321', sender: 1, receiver: 3, extra: 1, content: String(b1) })])
    // The reader listed an own message, and nobody is told about reading their own.
    expect(await received(one)).toEqual([])

    // the map may also come as its JSON text
    await read(JSON.stringify({ 2: [a1], 3: [b1] }))
    // These ids were recorded as read by the first call, so naming them again pushes nothing.
    expect(await received(two)).toEqual([])
    expect(await received(three)).toEqual([])
  })

  it('refuses a group read receipt from a non-member', async () => {
    const r = await post(await tokenOf(11), '/message/read/group', { groupId: 1, content: { 2: [1] } })
    expect(r.body.code).toBe(403)
  })
})

describe('recall', () => {
  let acting: Device
  let other: Device
  let two: Device
  let three: Device

  beforeAll(async () => {
    ;[acting, other, two, three] = await Promise.all([device(1), device(1), device(2), device(3)])
  })

  // The action tells the route which kind of conversation the caller believes the message belongs
  // to.
  const revoke = (token: string, id: number | string, action: string) =>
    t.call('DELETE', `/message/revoke/${id}?action=${action}`, { token, body: {} })

  it('recalls an own one-to-one message: 101 to the peer and to the other devices', async () => {
    const id = (await send(acting.token, 2, '发错了')).body.data
    // The send itself reached both sockets; draining it leaves only what the recall pushes.
    await Promise.all([received(two), received(other)])
    // a revoke may come without any body
    expect((await t.call('DELETE', `/message/revoke/${id}?action=0`, { token: acting.token })).body.code).toBe(200)
    expect(await received(two)).toEqual([expect.objectContaining({ action: '101', sender: 1, receiver: 2, content: String(id) })])
    // Sender and receiver look swapped on the author's other device: sender 2 names the
    // conversation partner, so the device finds the right chat.
    expect(await received(other)).toEqual([expect.objectContaining({ action: '101', sender: 2, receiver: 1, content: String(id) })])
    expect(await received(acting)).toEqual([])
    expect((await lookup(acting.token, 'p2p', 2)).data.map((m: Pushed) => m.id)).not.toContain(id)
  })

  it('recalls an own group message: 310 as a group event to the members and the other devices', async () => {
    const id = (await sendGroup(acting.token, 1, '撤回我')).body.data
    await Promise.all([received(two), received(three), received(other)])
    expect((await revoke(acting.token, id, '3')).body.code).toBe(200)
    for (const d of [two, three, other]) {
      const [r] = await received(d)
      // As in any group record, sender is the group and extra the author. The content is the
      // recalled id as text.
      expect(r).toMatchObject({ action: '310', sender: 1, receiver: d.uid, extra: 1, content: String(id) })
      expect(JSON.parse(r.title)).toEqual({ name: '张伟' })
    }
    expect(await received(acting)).toEqual([])
  })

  // An own message asked for with the wrong kind answers 404 as if it did not exist, and action 4
  // is refused as 400 before any message is looked up.
  it.each([
    ["someone else's message", 'other', '0', 403],
    ['a message of the other kind', 'own', '3', 404],
    ['an unknown message', 'unknown', '0', 404],
    ['a message already recalled', 'recalled', '0', 409],
    ['a message five minutes old', 'old', '0', 409],
    ['an action that is no conversation kind', 'own', '4', 400],
  ])('refuses %s and pushes nothing', async (_name, which, action, code) => {
    // Each case sends its own messages, so no case depends on what another one recalled or aged.
    const own = (await send(acting.token, 2)).body.data
    const cases: Record<string, number> = { own, other: (await send(two.token, 1)).body.data, unknown: 999_999_999 }
    if (which === 'recalled') {
      await revoke(acting.token, own, '0')
      cases.recalled = own
    }
    if (which === 'old') {
      // Moves the stored time back instead of waiting. An age of exactly 300,000 ms is already too
      // old.
      db.prepare(`UPDATE messages SET timestamp = ? WHERE id = ?`).run(Date.now() - 300_000, own)
      cases.old = own
    }
    // Clears the sends and, in the recalled case, the pushes of the first recall, which did
    // succeed.
    await Promise.all([received(two), received(other), received(acting)])
    expect((await revoke(acting.token, cases[which], action)).body.code).toBe(code)
    expect(await received(two)).toEqual([])
    expect(await received(other)).toEqual([])
  })
})

describe('history pages', () => {
  let five: string
  let six: string
  let ids: number[]
  let recalled: number

  beforeAll(async () => {
    five = await tokenOf(5)
    six = await tokenOf(6)
    ids = []
    // Even numbers go from user 6 to user 5 and odd ones back, one at a time, so ids holds the ids
    // in sending order. Number 44, the newest, is from user 6.
    for (let i = 0; i < 45; i++) ids.push((await send(i % 2 ? five : six, i % 2 ? 6 : 5, `第${i}条`)).body.data)
    // Index 30 is even, so user 6 wrote it, and only the author's token can recall it.
    recalled = ids[30]
    await t.call('DELETE', `/message/revoke/${recalled}?action=0`, { token: six })
  })

  it('pages newest first, 20 at a time from the fromId cursor, leaving recalled messages out', async () => {
    const pages: Pushed[][] = []
    let fromId: number | string = ''
    for (;;) {
      const page: Pushed[] = (await lookup(five, 'p2p', 6, fromId)).data
      pages.push(page)
      // A short page is the last one. One of the 45 messages is recalled, so 44 come as 20, 20 and
      // 4.
      if (page.length < 20) break
      // Rows run from newest to oldest, so the last id is the lowest, and the next page starts
      // below it without repeating it.
      fromId = page[page.length - 1].id
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 4])
    const seen = pages.flat().map((m) => m.id)
    expect(seen).toEqual(ids.filter((id) => id !== recalled).reverse())
    // the other side reads the same conversation
    expect((await lookup(six, 'p2p', 5)).data.map((m: Pushed) => m.id)).toEqual(seen.slice(0, 20))
  })

  it('gives each row the message as the history screens read it', async () => {
    const [newest] = (await lookup(five, 'p2p', 6)).data
    // An exact match, so a field added to or lost from history rows fails here. The title holds
    // only the name because the send had no header.
    expect(newest).toEqual({
      id: ids[44],
      action: '0',
      sender: 6,
      receiver: 5,
      extra: 6,
      format: 0,
      content: '第44条',
      title: JSON.stringify({ name: '杨磊' }),
      timestamp: expect.any(Number),
      createTime: newest.timestamp,
    })
  })

  it('shows a group\'s messages, robot posts included, to its members only', async () => {
    const two = await tokenOf(2)
    const byMember = (await sendGroup(two, 1, '群里的话')).body.data
    // The robot is known by this uuid in the body; the call below carries no user token.
    const uuid = (db.prepare(`SELECT uuid FROM robots WHERE id = 1`).get() as { uuid: string }).uuid
    const byRobot = (await t.call('POST', '/robot/send', { body: { uuid, content: '构建成功' } })).body.data
    const rows = (await lookup(await tokenOf(3), 'group', 1)).data
    // The robot post was made last, so it comes first. The receiver is 3, the user who reads the
    // page.
    expect(rows[0]).toMatchObject({ id: byRobot, action: '4', sender: 1, receiver: 3, extra: 1, content: '构建成功' })
    expect(rows[1]).toMatchObject({ id: byMember, action: '3', sender: 1, receiver: 3, extra: 2, content: '群里的话' })
  })

  // The const assertion keeps kind as 'p2p' or 'group', which lookup requires. An unknown user
  // gives 404 here, whereas sending to one gives 403.
  it.each([
    ['a stranger', 11, 'p2p', 4, 403],
    ['an unknown user', 1, 'p2p', 999, 404],
    ['a non-member of the group', 11, 'group', 1, 403],
    ['a removed member', 8, 'group', 1, 403],
  ] as const)('refuses the history to %s', async (_name, uid, kind, id, code) => {
    expect((await lookup(await tokenOf(uid), kind, id)).code).toBe(code)
  })

  it('refuses a cursor that is not an id', async () => {
    expect((await lookup(five, 'p2p', 6, 'abc')).code).toBe(400)
  })
})
