/*
 * Runs sharedMessage against a test database opened for user 7 and filled afresh before each case.
 * The ids are given as a screen query could carry them, and each must lead to the stored row's
 * content or to null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { MessageService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { sharedMessage } from './share'

setLogEnabled(false)

let t: TestDb

beforeEach(async () => {
  signIn(7)
  t = await openTestDb(7)
  // The row with -1 is really stored, so the '-1' case cannot pass merely because the table has
  // nothing under that id.
  await MessageService.insert([
    { messageId: 4001, type: 'chat', action: '0', sender: 20, receiver: 7, format: 0, content: '转这条', timestamp: 1, createtime: 1 },
    // a message never sent has no server id to be named by
    { messageId: -1, type: 'chat', action: '0', sender: 7, receiver: 20, format: 0, content: '没发出', timestamp: 2, createtime: 2 },
  ])
})

afterEach(async () => {
  await t.cleanup()
})

describe('sharedMessage', () => {
  it.each<[string, unknown, string | null]>([
    ['the server id of a stored message', '4001', '转这条'],
    ['the same with spaces around it', ' 4001 ', '转这条'],
    ['no id', undefined, null],
    ['an empty id', '', null],
    ['an id no message has', '4002', null],
    ['the id of a message never sent', '-1', null],
    ['text', 'abc', null],
    ['a number with a fraction', '4001.5', null],
    ['an id too long to be one', '9'.repeat(40), null],
  ])('%s', async (_label, mid, content) => {
    const found = await sharedMessage(mid)
    expect(found?.content ?? null).toBe(content)
  })
})
