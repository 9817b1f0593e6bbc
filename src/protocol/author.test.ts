/*
 * Checks how the writer of a message is worked out from its action, sender and extra, and whether
 * that writer is the signed-in user. Each table row goes through `authorOf` and then
 * `isOwnMessage`, which builds on it. The number 2 serves as user, group and account at once, so
 * reading the wrong column or kind would show up as a wrong author.
 */
import { describe, expect, it } from 'vitest'
import { authorOf, isOwnMessage, mustId, readOfficialId, readUserId } from './index'

const me = mustId(readUserId, 2)
const user = (n: number) => mustId(readUserId, n)
const account = (n: number) => mustId(readOfficialId, n)

describe('the writer of a message', () => {
  // Columns: label, record, expected author, and whether user 2 wrote it. An extra of -1 names no
  // user: for action 200 the sender is used instead, for action 4 the author stays unknown.
  it.each<[string, { action?: unknown; sender?: unknown; extra?: unknown }, ReturnType<typeof authorOf>, boolean]>([
    ['a chat message from the user', { action: '0', sender: 2, extra: -1 }, { kind: 'user', id: me }, true],
    ['a chat message from the peer', { action: '0', sender: 5 }, { kind: 'user', id: user(5) }, false],
    ['a group message of the user, in group 2', { action: '3', sender: 2, extra: 2 }, { kind: 'user', id: me }, true],
    ['a group message of a member, in group 2', { action: '3', sender: 2, extra: 7 }, { kind: 'user', id: user(7) }, false],
    ['a robot post in group 2', { action: '4', sender: 2, extra: -1 }, { kind: 'unknown' }, false],
    // account 2 shares the user's number: its messages stay its own
    ['a push of account 2', { action: '200', sender: 2 }, { kind: 'official', id: account(2) }, false],
    ['a stored message of account 2', { action: '200', sender: 2, extra: -1 }, { kind: 'official', id: account(2) }, false],
    ['the user writing to account 2', { action: '200', sender: 2, extra: 2 }, { kind: 'user', id: me }, true],
    ['a system notice', { action: '2', sender: 2 }, { kind: 'unknown' }, false],
    ['a record without a sender', { action: '0' }, { kind: 'unknown' }, false],
  ])('%s', (_, m, author, own) => {
    expect(authorOf(m)).toEqual(author)
    expect(isOwnMessage(m, me)).toBe(own)
  })

  // The author here is still user 2; the null self alone makes the answer false.
  it('takes nothing for the user while nobody is signed in', () => {
    expect(isOwnMessage({ action: '0', sender: 2 }, null)).toBe(false)
  })
})
