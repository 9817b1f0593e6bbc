/*
 * Runs forwardFavourite against a test database for one signed-in user, with the messageForward
 * request replaced by a mock, and checks both what was sent and what was stored. Each case sets
 * the mock's answer where one is needed, forwards a variation of one text favourite, then reads
 * the tables back. The database is opened once and not emptied between cases, so a case finds its
 * copies by a content string that no other case stores.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above the imports, so its factory can only use a value that is hoisted too; a
 * plain constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({ messageForward: vi.fn() }))
vi.mock('@/api/messageApi', () => api)

import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { ChatappendixService, MessageService, ReplyService } from '@/db'
import { appSettings } from '@/config/appSettings'
import { setLogEnabled } from '@/platform/log'
import { forwardFavourite } from './forward'
import type { Favourite } from '@/api/noteApi'

let db: TestDb
const ME = 7

beforeAll(async () => {
  setLogEnabled(false)
  // The copies take the user's id and name from this session; the name ends up in the title of a
  // group copy.
  signIn(ME, '赵敏')
  db = await openTestDb(ME)
})

afterAll(async () => {
  await db.cleanup()
})

beforeEach(() => {
  // Drops the answer as well as the recorded calls, so calls[0] and not.toHaveBeenCalled speak of
  // the current case only.
  api.messageForward.mockReset()
})

const text: Favourite = { id: 1, format: 0, content: '转给你们', extra: JSON.stringify({ subtitle: '王芳' }), createTime: 1 }

async function copiesOf(content: string) {
  return (await MessageService.getTable()).filter((r) => r.content === content)
}

describe('forwarding a favourite', () => {
  it('sends one request for every kind of target and stores each copy with its answer', async () => {
    // With the kind 'reply' the peer is read from sender, for a friend and a group alike: user 2
    // and group 1 here.
    const targets = [
      { type: 'chat', sender: 2, receiver: ME, remove: 0 },
      { type: 'group', sender: 1, receiver: ME, remove: 0 },
    ]
    // the answer's order need not be the request's
    api.messageForward.mockResolvedValue({
      code: 200,
      data: [
        { id: 1, action: '3', mid: 1000000902, timestamp: 5002 },
        { id: 2, action: '0', mid: 1000000901, timestamp: 5001 },
      ],
    })
    expect(await forwardFavourite(text, targets, 'reply')).toEqual({ status: 'sent', stored: 2 })
    // The request keeps the order of the targets while the answer comes reversed, so pairing the
    // two by position would give each copy the other's message id.
    expect(api.messageForward).toHaveBeenCalledWith({
      content: '转给你们',
      extra: text.extra,
      format: 0,
      receiver: [
        { action: '0', id: 2 },
        { action: '3', id: 1 },
      ],
    })
    const copies = await copiesOf('转给你们')
    const direct = copies.find((r) => r.type === 'chat')!
    const group = copies.find((r) => r.type === 'group')!
    expect(direct).toMatchObject({ sender: ME, receiver: 2, messageId: 1000000901, timestamp: 5001, loading: 0, fail: 0 })
    // A group copy has the group as sender and the user as receiver, so the user's own id is kept
    // in extra.
    expect(group).toMatchObject({ sender: 1, receiver: ME, extra: ME, messageId: 1000000902, timestamp: 5002, action: '3' })
    expect(JSON.parse(String(group.title))).toEqual({ name: '赵敏' })
    // Each stored copy also updates the conversation list; sorting keeps the check independent of
    // row order.
    const replies = await ReplyService.getTable({ receiver: ME })
    expect(replies.map((r) => [r.type, r.sender]).sort()).toEqual([['chat', 2], ['group', 1]])
  })

  it.each([
    ['friends', 'chat', [{ id: 3, name: '李娜' }], [{ action: '0', id: 3 }]],
    ['groups', 'group', [{ id: 2, name: '周末羽毛球' }], [{ action: '3', id: 2 }]],
  ] as const)('addresses picked %s by their id', async (_, kind, targets, receiver) => {
    // The refusal ends the forward right after the request, which is all this case looks at.
    api.messageForward.mockResolvedValue({ code: 400, message: '参数错误' })
    await forwardFavourite({ ...text, content: 'kind-' + kind }, [...targets], kind)
    expect(api.messageForward.mock.calls[0][0].receiver).toEqual(receiver)
  })

  it('sends nothing and stores nothing when a picked conversation is closed to the user', async () => {
    // All routes are worked out before anything is sent, so the one removed group also stops the
    // copy for friend 2, whose conversation is open.
    const out = await forwardFavourite({ ...text, content: 'removed-case' }, [
      { type: 'chat', sender: 2, remove: 0 },
      { type: 'group', sender: 1, remove: 1 },
    ], 'reply')
    expect(out).toEqual({ status: 'removed' })
    expect(api.messageForward).not.toHaveBeenCalled()
    expect(await copiesOf('removed-case')).toEqual([])
  })

  it('stores nothing when the server refuses, and hands its message back', async () => {
    api.messageForward.mockResolvedValue({ code: 403, message: '无权操作' })
    const out = await forwardFavourite({ ...text, content: 'refused-case' }, [{ id: 12 }], 'chat')
    expect(out).toEqual({ status: 'refused', message: '无权操作' })
    expect(await copiesOf('refused-case')).toEqual([])
  })

  it.each<[string, unknown, string]>([
    ['got no answer', { errMsg: 'request:fail' }, '转发失败'],
    ['was refused without a word', { code: 500, message: '' }, '转发失败'],
    ['failed with a status the REST client told', { statusCode: 502, body: {} }, ''],
  ])('stores nothing when the forward %s, and hands back what is left to say', async (_what, answer, said) => {
    api.messageForward.mockResolvedValue(answer)
    const out = await forwardFavourite({ ...text, content: 'unanswered-case' }, [{ id: 12 }], 'chat')
    // An empty message tells the caller that nothing is left to show; the first two answers carry
    // no words of their own and get the general text instead.
    expect(out).toEqual({ status: 'refused', message: said })
    expect(await copiesOf('unanswered-case')).toEqual([])
  })

  it('gives image copies the thumbnail as their attachment, and sends a link as title and address', async () => {
    api.messageForward.mockResolvedValue({ code: 200, data: [{ id: 2, action: '0', mid: 1000000911, timestamp: 6001 }] })
    const image = JSON.stringify({ image: 'big.jpg', thumb: 'small.jpg', ow: 10, oh: 10 })
    await forwardFavourite({ ...text, format: 1, content: image }, [{ id: 2 }], 'chat')
    const [copy] = await copiesOf(image)
    // The picture's row is inserted before the request goes out, and the copy refers to it by
    // appendixId; following that id shows the two belong together.
    const [appendix] = await ChatappendixService.getTable({ id: copy.appendixId })
    expect(appendix.content).toBe(appSettings.baseUrl + '/file/chat-space/small.jpg')

    api.messageForward.mockResolvedValue({ code: 200, data: [{ id: 2, action: '0', mid: 1000000912, timestamp: 6002 }] })
    const link = JSON.stringify({ title: '文章', url: 'https://a.example', image: 'cover.png', description: '摘要' })
    await forwardFavourite({ ...text, format: 6, content: link }, [{ id: 2 }], 'chat')
    // This case forwards twice, so the link's request is the last call, not the first.
    expect(JSON.parse(api.messageForward.mock.calls.at(-1)![0].content)).toEqual({ title: '文章', url: 'https://a.example' })
    // the local copy keeps all of the link
    expect(await copiesOf(link)).toHaveLength(1)
  })
})
