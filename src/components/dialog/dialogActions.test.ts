/*
 * Runs the three swipe actions of the conversation list, pin (0), mark read (1) and delete (2),
 * against a test database and the signed-in user's store. Messages are fed in through `receive`,
 * `seed` builds three conversations from them, and the cases then compare the store's list with
 * the tables. User 20 and group 20 share a number on purpose, so an action that matched by number
 * alone would be caught.
 */
import { whenBackgroundIdle } from '@/data/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatWith } from '@/data/testKeys'
import { setLogEnabled } from '@/platform/log'
import { resetEvents } from '@/platform/events'
import { dbConnection, GroupService, MessageService, UserService, type ListedReply } from '@/db'
import type { MessageSource } from '@/data/messageBody'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { assembleMessage, insertMessage } from '@/data/message'
import { GetCurrentReply, isReplyOf, updateReply } from '@/data/reply'
import { clickDialogBtn } from './dialogActions'

/**
 * Although written below the imports, this pair runs ahead of them, so the modules under test load
 * with the navigation already replaced.
 */
const nav = vi.hoisted(() => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)

setLogEnabled(false)

let t: TestDb
let store: ReturnType<typeof signIn>
/**
 * Not reset between cases. It serves as both message id and timestamp, so each message received is
 * newer than the one before, which the expected list order relies on.
 */
let serverId = 5000

beforeEach(async () => {
  resetEvents()
  store = signIn(7, '我自己')
  t = await openTestDb(7)
  await UserService.insert([
    { id: 20, name: '张三', disturb: 0 },
    { id: 21, name: '李四', disturb: 0 },
  ])
  // a group that carries the same id as user 20, to show that actions keep to one conversation
  await GroupService.insert([{ id: 20, uid: 21, name: '项目组', disturb: 0 }])
})

afterEach(async () => {
  await t.cleanup()
})

// the conversation writes are started without waiting: wait until they have landed
const settle = whenBackgroundIdle

/** Stores an incoming message the way the transport does. */
async function receive(m: MessageSource): Promise<void> {
  const id = serverId++
  const src: MessageSource = { id, format: 0, content: 'hi', timestamp: id, title: '', receiver: 7, ...m }
  await insertMessage(await assembleMessage(src))
  await isReplyOf(src)
  await settle()
}

/**
 * Leaves unread counts of 2 for user 20, 1 for group 20 and 1 for user 21. In the group message
 * `sender` holds the group's id and `extra` the member who wrote it.
 */
async function seed(): Promise<void> {
  await receive({ action: '0', sender: 20 })
  await receive({ action: '0', sender: 20 })
  await receive({ action: '3', sender: 20, extra: 21, content: '@我自己 看一下' })
  await receive({ action: '0', sender: 21 })
  await updateReply()
}

const listed = (sender: number, type: string): ListedReply | undefined => store.replyList.find((r) => r.sender === sender && r.type === type)

/**
 * Throws instead of returning undefined, so a missing conversation is reported by type and number
 * rather than as a failure inside the action.
 */
function row(sender: number, type: string): ListedReply {
  const found = listed(sender, type)
  if (!found) throw new Error(`no conversation ${type} ${sender} in the list`)
  return found
}

describe('swipe actions', () => {
  it('pins and unpins a conversation, which moves it to the top and back', async () => {
    await seed()
    // Nothing is pinned yet, so the newest comes first: user 21, then group 20, then user 20,
    // whose last message is the oldest of the three.
    expect(store.replyList.map((r) => r.sender)).toEqual([21, 20, 20])
    expect(await clickDialogBtn(0, row(20, 'chat'))).toBe(true)
    expect(store.replyList.map((r) => [r.type, r.sender, r.top])).toEqual([
      ['chat', 20, 1],
      ['chat', 21, 0],
      ['group', 20, 0],
    ])
    // The same action code undoes the pin. The row is looked up again, so this call passes the
    // entry as it is listed now, with top 1.
    await clickDialogBtn(0, row(20, 'chat'))
    expect(row(20, 'chat').top).toBe(0)
    expect(store.replyList[0].sender).toBe(21)
  })

  it('marks read only the incoming messages of that conversation and stamps their read time', async () => {
    await seed()
    expect(row(20, 'chat').badge).toBe(2)
    // Taken before the action as a lower bound. The seeded timestamps are only a little above
    // 5000, so a read time copied from the message would fail the comparison.
    const before = Date.now()
    expect(await clickDialogBtn(1, row(20, 'chat'))).toBe(true)
    expect(row(20, 'chat').badge).toBe(0)
    expect(row(20, 'group').badge).toBe(1)
    expect(row(21, 'chat').badge).toBe(1)
    const read = await MessageService.getTable({ sender: 20, type: 'chat' })
    expect(read.map((m) => m.unread)).toEqual([0, 0])
    for (const m of read) expect(Number(m.ageBegineTime)).toBeGreaterThanOrEqual(before)
    expect((await MessageService.getTable({ type: 'group' }))[0].unread).toBe(1)
  })

  it('clears a group badge but keeps its @-mark until the conversation is opened', async () => {
    await seed()
    await clickDialogBtn(1, row(20, 'group'))
    const g = row(20, 'group')
    expect(g.badge).toBe(0)
    // `symbols` holds JSON text. The one mark left names member 21, the writer of the mention.
    expect(JSON.parse(String(g.symbols)).map((m: { extra?: unknown }) => m.extra)).toEqual([21])
  })

  it('deletes the conversation with its messages and no other, and the next message starts a fresh one', async () => {
    await seed()
    // Kept from before the deletion, so that its id can be compared with that of the conversation
    // created afterwards.
    const old = row(20, 'chat')
    expect(await clickDialogBtn(2, old)).toBe(true)
    expect(listed(20, 'chat')).toBeUndefined()
    expect(await GetCurrentReply(chatWith(20))).toEqual([])
    expect(await MessageService.getTable({ sender: 20, type: 'chat' })).toEqual([])
    expect(await MessageService.getTable({ sender: 20, type: 'group' })).toHaveLength(1)
    expect(await MessageService.getTable({ sender: 21 })).toHaveLength(1)
    expect(listed(20, 'group')).toBeDefined()

    await receive({ action: '0', sender: 20, content: 'again' })
    await updateReply()
    // A badge of 1 shows that the two deleted unread messages are not counted again.
    expect(row(20, 'chat')).toMatchObject({ badge: 1, content: 'again', top: 0 })
    expect(row(20, 'chat').id).not.toBe(old.id)
  })

  it('reports a database failure and leaves the list as it was', async () => {
    await seed()
    const shown = store.replyList
    // With the connection ended, each action must turn the database error into false instead of
    // rejecting.
    await dbConnection.terminate()
    expect(await clickDialogBtn(0, row(20, 'chat'))).toBe(false)
    expect(await clickDialogBtn(2, row(20, 'chat'))).toBe(false)
    expect(await clickDialogBtn(1, row(20, 'chat'))).toBe(false)
    // Compares by identity: the failed actions must not even have put an equal copy of the list
    // into the store.
    expect(store.replyList).toBe(shown)
  })
})
