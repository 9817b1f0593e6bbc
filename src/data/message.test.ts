/*
 * Runs the message store against a test database opened for user 7, with the tab bar stubbed. Most
 * cases store rows through insertMessage, call the functions under test and compare the results
 * with the table or with a plain sort of it. They cover paging by cursor, unread marks, repeated
 * deliveries, recalls, temporary ids, group receipts and deletion. Tests share the server id
 * counter below and the module state of the temporary ids, while the database is opened and
 * cleaned up around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { MessageService, ReadConuntService, type Row } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { whenBackgroundIdle } from './session'
import {
  assembleMessage,
  deleteMessage,
  deleteMessageId,
  GetAllMessageList,
  GetMessageList,
  getMsgById,
  getMsgByMessageId,
  GetUnreadMessageList,
  insertFile,
  insertMessage,
  newMessageId,
  setReadCount,
  updateMessageId,
  updateRecall,
  updateUnReads,
} from './message'
import { chatWith, group, inGroup, keyOf, local, server, user } from './testKeys'
import type { LocalId } from '@/protocol'

// Vitest hoists this call above the imports, so the modules under test load with the stubbed badge
// functions already in place.
vi.mock('@/platform/navigation', () => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))

setLogEnabled(false)

let t: TestDb

// User 7 is both the signed-in user and the owner of the database. The conversation queries take
// their own side from the signed-in user, so the rows below use 7 for "me".
beforeEach(async () => {
  signIn(7)
  t = await openTestDb(7)
})

afterEach(async () => {
  await t.cleanup()
})

/**
 * Every row needs its own server id, because insertMessage updates a row in place when its
 * messageId is already stored. The counter runs on across tests and starts above the small ids
 * that some tests set by hand.
 */
let nextServerId = 1000
/**
 * Defaults to an unread one-to-one text from user 20 to user 7. The overrides are spread last, so
 * they win over any default, messageId included.
 */
function row(m: Record<string, unknown>): Row {
  return { action: '0', type: 'chat', name: 'n', format: 0, content: 'c', sender: 20, receiver: 7, extra: -1, unread: 1, readCount: 0, messageId: nextServerId++, timestamp: 1, ...m }
}

/**
 * Inserts one at a time, so local ids rise in array order; several tests rely on that.
 */
async function store(rows: Row[]): Promise<void> {
  for (const r of rows) await insertMessage(r)
}

describe('paging a conversation', () => {
  it('pages newest first and reaches every message when local ids and times disagree', async () => {
    // 45 messages of the conversation with 20; local ids rise while the times jump about
    // (offline pulls store old messages late), some times repeat
    const times = Array.from({ length: 45 }, (_, i) => ((i * 37) % 45) * 10 + (i % 5 === 0 ? 0 : 1))
    // Storage order and time order differ on purpose: i = 1 gets time 371 and i = 2 gets 291, so
    // the higher local id is the older message. Odd i are incoming and even i outgoing, which
    // makes the query merge both directions.
    await store(times.map((ts, i) => row({ timestamp: ts, content: 'm' + i, sender: i % 2 ? 20 : 7, receiver: i % 2 ? 7 : 20 })))
    // Neither row may enter the count of 45: one has another peer, the other is a group whose id
    // equals the user's id.
    await store([row({ sender: 21, receiver: 7, content: 'other peer' }), row({ type: 'group', action: '3', sender: 20, content: 'group 20' })])

    const seen: Row[] = []
    let before: LocalId | null = null
    const pages: number[] = []
    for (let p = 0; p < 5; p++) {
      // The cursor in before decides where the page starts, while p comes back as currentPage. The
      // count covers the whole conversation, not what is left after the cursor.
      const page = await GetMessageList(chatWith(20), before, 20, p)
      expect(page.page).toMatchObject({ count: 45, countPage: 3, currentPage: p, size: 20 })
      pages.push(page.data.length)
      if (!page.data.length) {
        expect(page).toMatchObject({ code: 0, minId: null, maxId: null })
        break
      }
      expect(page.code).toBe(200)
      // maxId and minId are the ids of the first and last row in time order, not the largest and
      // smallest local id of the page.
      expect(page.maxId).toBe(page.data[0].id)
      expect(page.minId).toBe(page.data[page.data.length - 1].id)
      seen.push(...page.data)
      before = page.minId!
    }
    expect(pages).toEqual([20, 20, 5, 0])
    expect(seen.map((r) => r.content).sort()).toEqual(times.map((_, i) => 'm' + i).sort())
    // newest first by time, ties by local id
    const order = seen.map((r) => [r.timestamp, r.id] as [number, number])
    expect(order).toEqual([...order].sort((a, b) => b[0] - a[0] || b[1] - a[1]))
  })

  it('opens the page around a found message and pages on from there without a gap', async () => {
    const times = [50, 10, 60, 20, 70, 30, 80, 40, 90, 15, 65, 25, 75, 35, 85]
    // Sorted by time the target, 75, stands at index 3 behind 90, 85 and 80. The page around it
    // therefore holds 3 + 1 + 9 = 13 rows and ends at time 20, which leaves 15 and 10 for the next
    // page.
    await store(times.map((ts, i) => row({ timestamp: ts, content: 'm' + i })))
    const all = await GetAllMessageList(chatWith(20))
    const target = all.find((r) => r.content === 'm12')! // time 75
    const around = await GetMessageList(chatWith(20), null, 20, 0, '', target.id)
    const idx = all.findIndex((r) => r.id === target.id)
    // the found message, the nine older ones and every newer one
    expect(around.data.map((r) => r.id)).toEqual(all.slice(0, idx + 10).map((r) => r.id))
    const next = await GetMessageList(chatWith(20), around.minId, 20, 1)
    expect([...around.data, ...next.data].map((r) => r.id)).toEqual(all.map((r) => r.id))
  })

  it('counts only keyword matches and keeps to one conversation and type', async () => {
    // The official message also comes from 20 and contains the keyword, so only its type keeps it
    // out of the result.
    await store([row({ content: 'apple pie' }), row({ content: 'banana' }), row({ content: 'apple' }), row({ type: 'official', action: '200', content: 'apple' })])
    const page = await GetMessageList(chatWith(20), null, 20, 0, 'apple')
    expect(page.data.map((r) => r.content).sort()).toEqual(['apple', 'apple pie'])
    expect(page.page.count).toBe(2)
    // Format 0 is a real filter here: GetAllMessageList skips the format only when it is
    // undefined.
    expect((await GetAllMessageList(chatWith(20), 0, 'ban')).map((r) => r.content)).toEqual(['banana'])
  })
})

describe('paging a conversation against a plain reading of it', () => {
  // what a page must hold: the conversation's rows in (time, local id) order, newest first
  async function expected(match: (r: Row) => boolean): Promise<Row[]> {
    // Filters and sorts the whole table in plain JavaScript, so the expectation does not depend on
    // the range queries being tested.
    const all = (await MessageService.getTable()).filter(match)
    return all.sort((a, b) => Number(b.timestamp) - Number(a.timestamp) || Number(b.id) - Number(a.id))
  }

  it.each<[string, number, string, (r: Row) => boolean]>([
    ['a one-to-one conversation', 20, '0', (r) => r.type === 'chat' && ((r.sender === 7 && r.receiver === 20) || (r.sender === 20 && r.receiver === 7))],
    ['a group', 50, '3', (r) => r.type === 'group' && r.sender === 50],
    ['a conversation with oneself', 7, '0', (r) => r.type === 'chat' && r.sender === 7 && r.receiver === 7],
  ])('pages %s in order across equal times, with a message arriving between pages', async (_label, peer, action, match) => {
    // few distinct times, so most pages start and end inside a run of equal times
    const rows: Row[] = []
    for (let i = 0; i < 60; i++) {
      // Gives ten distinct times, 100 to 109, each shared by six values of i; i = 0 and i = 9 both
      // get 100. With pages of seven, the local id has to settle the order at page borders.
      const ts = 100 + Math.floor(((i * 7) % 60) / 6)
      rows.push(row({ timestamp: ts, content: 'c' + i, sender: i % 2 ? 20 : 7, receiver: i % 2 ? 7 : 20 }))
      // A group message has the group as its sender and its author in extra, so every third one is
      // the signed-in user's own.
      rows.push(row({ type: 'group', action: '3', sender: 50, receiver: 7, extra: i % 3 ? 21 : 7, timestamp: ts, content: 'g' + i }))
      if (i % 4 === 0) rows.push(row({ sender: 7, receiver: 7, timestamp: ts, content: 's' + i }))
    }
    // Time 105 lies inside the range of the other rows, so a row leaking from another conversation
    // would land in the middle of the pages.
    rows.push(row({ sender: 21, receiver: 7, timestamp: 105, content: 'other peer' }), row({ type: 'group', action: '3', sender: 51, timestamp: 105 }))
    await store(rows)

    // Read before the late message is stored, so want never contains it.
    const want = await expected(match)
    const got: Row[] = []
    let before: LocalId | null = null
    for (let p = 0; p < 10; p++) {
      const page = await GetMessageList(keyOf(action, peer), before, 7, p)
      if (p === 1) {
        // a newer message stored meanwhile counts at once and leaves the older pages as they are
        await insertMessage(row({ ...(action === '3' ? { type: 'group', action: '3', sender: 50, extra: 21 } : { sender: peer, receiver: 7 }), timestamp: 999 }))
      }
      // The late message is stored after page 1 was read, so pages 0 and 1 report want.length and
      // later pages one more, for example 60 and then 61. It is newer than every cursor and must
      // not appear in got.
      expect(page.page.count).toBe(want.length + (p >= 2 ? 1 : 0))
      if (!page.data.length) break
      got.push(...page.data)
      before = page.minId!
    }
    expect(got.map((r) => r.id)).toEqual(want.map((r) => r.id))
    // the joined attachment columns come with every row
    expect(Object.keys(got[0])).toEqual(expect.arrayContaining(['Chatappendixsid', 'Chatappendixsuuid', 'Chatappendixscontent']))
  })

  it('pages on by the local id when the cursor message was deleted', async () => {
    await store([1, 2, 3, 4, 5, 6].map((ts) => row({ timestamp: ts, content: 't' + ts })))
    const first = await GetMessageList(chatWith(20), null, 3)
    expect(first.data.map((r) => r.content)).toEqual(['t6', 't5', 't4'])
    // Removes the row the cursor points to, so its time can no longer be looked up. Local ids rise
    // with the times here, so continuing below the deleted id still yields t3, t2 and t1.
    await deleteMessageId(local(first.minId))
    const next = await GetMessageList(chatWith(20), first.minId, 3, 1)
    expect(next.data.map((r) => r.content)).toEqual(['t3', 't2', 't1'])
    expect(next.page.count).toBe(5)
  })
})

describe('unread messages', () => {
  it('excludes the bounds when listing and includes them when marking; my group messages never count', async () => {
    await store([1, 2, 3, 4, 5].map((i) => row({ timestamp: i })))
    await store([row({ type: 'group', action: '3', sender: 50, extra: 7 }), row({ type: 'group', action: '3', sender: 50, extra: 21 })])
    // The listing is newest first; sorting ascending makes ids[0] the oldest message.
    const ids = (await GetAllMessageList(chatWith(20))).map((r) => r.id).sort((a, b) => a - b)
    expect((await GetUnreadMessageList(chatWith(20), { low: ids[0], high: ids[4] })).map((r) => r.id).sort()).toEqual(ids.slice(1, 4))
    // Both bounds are marked too, so ids[1] to ids[3] become read and only the first and last stay
    // unread.
    await updateUnReads(chatWith(20), 123, { low: ids[1], high: ids[3] })
    expect((await GetUnreadMessageList(chatWith(20))).map((r) => r.id).sort()).toEqual([ids[0], ids[4]])
    expect((await GetUnreadMessageList(inGroup(50))).map((r) => r.extra)).toEqual([21])
    await updateUnReads(inGroup(50))
    // The user's own group message keeps unread 1, because updateUnReads skips rows whose extra is
    // the signed-in user. A reader's receipt clears that flag, through setReadCount.
    expect((await MessageService.getTable({ type: 'group' })).map((r) => [r.extra, r.unread])).toEqual([
      [7, 1],
      [21, 0],
    ])
  })
})

describe('storing a message that is already stored', () => {
  it('keeps the local id and local state of a repeated delivery', async () => {
    const first = await assembleMessage({ id: 77, action: '0', sender: 20, receiver: 7, format: 1, content: '{"img":1}', timestamp: 5 })
    const localId = local(await insertMessage(first))
    const appendix = await insertFile({ uuid: 'u1', content: '/local/a.jpg' })
    // Sets local state that the server's record does not know, so the second delivery has
    // something it could wrongly overwrite.
    await MessageService.editData(localId, { unread: 0, ageBegineTime: 999, appendixId: appendix })
    const again = await assembleMessage({ id: 77, action: '0', sender: 20, receiver: 7, format: 1, content: '{"img":1}', timestamp: 5 })
    // Server id 77 is already stored, so insertMessage merges into that row and returns its local
    // id instead of adding a second one.
    expect(await insertMessage(again)).toBe(localId)
    expect(await getMsgById(localId)).toMatchObject({ unread: 0, ageBegineTime: 999, appendixId: appendix, Chatappendixscontent: '/local/a.jpg' })
    expect(await MessageService.getTotals({})).toBe(1)
  })

  it('keeps a recall and the read count when the message comes again', async () => {
    const id = local(await insertMessage(row({ messageId: 88, content: 'secret', sender: 7, receiver: 20, readCount: 0 })))
    await updateRecall(server(88), '101')
    await MessageService.editData(id, { readCount: 3 })
    // updateRecall starts its write without awaiting it. Without this wait the repeated delivery
    // could meet a row that is not yet marked as recalled, and the merge would not protect the
    // notice.
    await whenBackgroundIdle()
    await insertMessage(row({ messageId: 88, content: 'secret', sender: 7, receiver: 20 }))
    // a second recall event must not overwrite the saved content with the notice text
    await updateRecall(server(88), '101')
    await whenBackgroundIdle()
    expect(await getMsgById(id)).toMatchObject({ action: '101', content: '撤回了一条消息', backMsg: 'secret', backFormat: 0, readCount: 3 })
  })

  it('records the original content and format of a recalled image', async () => {
    await insertMessage(row({ messageId: 90, format: 1, content: '{"thumb":"k"}' }))
    await updateRecall(server(90), '101')
    await updateRecall(server(12345), '101') // not stored: nothing happens
    await whenBackgroundIdle()
    // The notice itself is plain text, hence format 0, while the image's own format and content
    // move to backFormat and backMsg.
    expect((await MessageService.getTable({ messageId: 90 }))[0]).toMatchObject({ format: 0, backFormat: 1, backMsg: '{"thumb":"k"}' })
    expect(await MessageService.getTotals({})).toBe(1)
  })
})

describe('sent messages', () => {
  it('gives temporary ids that never repeat, even within one millisecond', () => {
    // The last temporary id is module state that only grows. This test expects the mocked time
    // itself as its first id, so it must run before any test that draws one from the real, later
    // clock.
    const spy = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    const ids = [newMessageId(), newMessageId(), newMessageId()]
    spy.mockReturnValue(1_699_999_999_000) // the clock goes back
    ids.push(newMessageId())
    spy.mockRestore()
    expect(ids).toEqual([1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_002, 1_700_000_000_003])
  })

  it('takes the server id and drops a copy of the same message delivered meanwhile', async () => {
    const sent = local(await insertMessage(row({ messageId: newMessageId(), sender: 7, receiver: 20, loading: 1, appendixId: 5 })))
    // The stored row still has its temporary id, so this delivery is not recognised as the same
    // message and becomes a second row.
    await insertMessage(row({ messageId: 4000, sender: 7, receiver: 20 }))
    await updateMessageId(server(4000), sent, 321)
    // Matching against an array also checks its length, so the delivered copy must be gone. The
    // surviving row is the one sent here, recognisable by its local id and its attachment 5.
    expect(await MessageService.getTable({})).toMatchObject([{ id: sent, messageId: 4000, loading: 0, fail: 0, timestamp: 321, appendixId: 5 }])
  })
})

describe('lookups by id', () => {
  it('finds a message by the kind of id it is asked for, where a local id and a server id share a number', async () => {
    // the server-id match is the newer message, so it would come first in the joined listing
    await insertMessage(row({ messageId: 2, content: 'local 1, server 2', timestamp: 10 }))
    // The ids are crossed: local 1 has server id 2 and local 2 has server id 1. A lookup that
    // matched either kind of id would find both rows.
    await insertMessage(row({ messageId: 1, content: 'local 2, server 1', timestamp: 20 }))
    expect((await getMsgById(local(1)))?.content).toBe('local 1, server 2')
    expect((await getMsgByMessageId(server(1)))?.content).toBe('local 2, server 1')
    expect((await getMsgByMessageId(server('2')))?.content).toBe('local 1, server 2')
    expect(await getMsgById(local(3))).toBeUndefined()
  })
})

describe('group read receipts', () => {
  it('counts each reader once however often the receipt comes', async () => {
    const a = await insertMessage(row({ type: 'group', action: '3', sender: 50, extra: 7, messageId: 501 }))
    const b = await insertMessage(row({ type: 'group', action: '3', sender: 50, extra: 7, messageId: 502 }))
    const g = group(50)
    await setReadCount([server(501), server(502)], 1111, user(21), g)
    // Reader 21 repeats a receipt twice while reader 22 reports for the first time, all at once.
    // Only 22 is new, so message 501 goes from one reader to two.
    await Promise.all([setReadCount([server(501)], 2222, user(21), g), setReadCount([server(501)], 2222, user(21), g), setReadCount([server(501)], 3333, user(22), g)])
    const byId = Object.fromEntries((await MessageService.getTable({})).map((r) => [r.id, r]))
    // The start time stays 1111 because setReadCount writes it only while readCount is 0; the
    // times 2222 and 3333 come too late.
    expect(byId[a!]).toMatchObject({ unread: 0, readCount: 2, ageBegineTime: 1111 })
    expect(byId[b!]).toMatchObject({ unread: 0, readCount: 1 })
    // Receipts are stored under the message's local id, not the server id the receipt arrived
    // with.
    expect((await ReadConuntService.getTable({ messageId: a })).map((r) => r.uid).sort()).toEqual([21, 22])
    // No stored message has this server id, so there is no row to count and the call simply
    // resolves.
    await expect(setReadCount([server(999)], 1, user(21), g)).resolves.toBeUndefined()
  })
})

describe('deleting a conversation', () => {
  it('deletes only that conversation, also when a group has the id of the user', async () => {
    // The numbers 20, 7 and 50 recur in different roles, so a delete that ignored the type or
    // matched one side only would take too much. The two rows of group 50 differ in receiver, and
    // both must go because a group is matched by sender and type alone.
    await store([
      row({ sender: 20, receiver: 7, content: 'from 20' }),
      row({ sender: 7, receiver: 20, content: 'to 20' }),
      row({ sender: 21, receiver: 7, content: 'from 21' }),
      row({ type: 'official', action: '200', sender: 20, receiver: 7, content: 'official 20' }),
      row({ type: 'group', action: '3', sender: 7, receiver: 7, extra: 20, content: 'group 7' }),
      row({ type: 'group', action: '3', sender: 50, receiver: 7, extra: 20, content: 'group 50' }),
      row({ type: 'group', action: '3', sender: 50, receiver: 50, extra: 7, content: 'my group 50 from elsewhere' }),
      row({ type: 'group', action: '3', sender: 20, receiver: 20, extra: 7, content: 'group 20' }),
    ])
    await deleteMessage(chatWith(20))
    await deleteMessage(inGroup(50))
    expect((await MessageService.getTable({})).map((r) => r.content).sort()).toEqual(['from 21', 'group 20', 'group 7', 'official 20'])
  })
})
