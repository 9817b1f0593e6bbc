/*
 * Checks how conversation keys are read and compared, and which conversation a message is filed
 * under. The first part feeds an action or kind and a peer to `readConversationKey`; the last part
 * gives whole records to `conversationOfMessage`, which picks the column and hands it to that same
 * reader. Users, groups and accounts share the number 2 throughout, so a mixed-up kind or column
 * fails a row.
 */
import { describe, expect, it } from 'vitest'
import { conversationOfMessage, conversationText, mustId, readConversationKey, sameConversation, readGroupId, readOfficialId, readUserId, type ConversationKey } from './index'

const me = mustId(readUserId, 2)
const chat = (n: number): ConversationKey => ({ kind: 'chat', peer: mustId(readUserId, n) })
const group = (n: number): ConversationKey => ({ kind: 'group', peer: mustId(readGroupId, n) })
const account = (n: number): ConversationKey => ({ kind: 'official', peer: mustId(readOfficialId, n) })

describe('the conversation a peer column names', () => {
  // The first value may be a kind word, matched as it stands, or an action code, sorted by number:
  // 304 lies within 300 to 398 and so reads as a group. Only the system kind accepts peer 0;
  // elsewhere an unreadable peer gives null.
  it.each<[string, unknown, unknown, ConversationKey | null]>([
    ['a chat by its action', '0', 2, chat(2)],
    ['a group by its action', '3', '2', group(2)],
    ['a robot posts in its group', '4', 2, group(2)],
    ['a group event names its group', '304', 2, group(2)],
    ['an account by its action', '200', 2, account(2)],
    ['a stored row by its kind', 'official', 2, account(2)],
    ['a stored group row by its kind', 'group', 2, group(2)],
    ["the system's own notices", '2', 0, { kind: 'system', peer: 0 }],
    ['a chat without a peer names none', '0', 0, null],
    ['a group whose id is no number names none', '3', 'g2', null],
  ])('%s', (_label, action, peer, want) => {
    expect(readConversationKey(action, peer)).toEqual(want)
  })

  it('keeps a user, a group and an account of one number apart', () => {
    // The peer is 2 each time, so the kind alone must tell the keys apart.
    const keys = [readConversationKey('0', 2), readConversationKey('3', 2), readConversationKey('200', 2)]
    expect(new Set(keys.map((k) => k?.kind)).size).toBe(3)
  })

  it('takes two keys for one conversation only when kind and peer both agree', () => {
    // Four kinds with peer 2, plus chat 3, which differs from chat 2 only in its peer.
    const keys = (['chat', 'group', 'official', 'system'] as const).map((kind) => readConversationKey(kind, 2)!).concat(chat(3))
    // Compares all 25 ordered pairs, each key with itself included; the text names the failing
    // pair.
    for (const [i, a] of keys.entries()) for (const [j, b] of keys.entries()) expect(sameConversation(a, b), `${conversationText(a)} ${conversationText(b)}`).toBe(i === j)
    // the peer as text or number is one conversation
    expect(sameConversation(readConversationKey('3', '2')!, readConversationKey('group', 2)!)).toBe(true)
  })
})

describe('the conversation a message belongs to', () => {
  // Action 109 is handled before the kind is worked out: sender and receiver are both 2, so the
  // peer 5 comes from extra. For action 200, extra 2 marks the user's own message and the receiver
  // 9 is taken; with extra -1 the sender is.
  it.each<[string, { action?: unknown; sender?: unknown; receiver?: unknown; extra?: unknown }, ConversationKey | null]>([
    ["the peer's message", { action: '0', sender: 5, receiver: 2 }, chat(5)],
    ['my own message, by its receiver', { action: '0', sender: 2, receiver: 5 }, chat(5)],
    ['a message to myself', { action: '0', sender: 2, receiver: 2 }, chat(2)],
    ['a copy from my other device, by the peer it names', { action: '109', sender: 2, receiver: 2, extra: 5 }, chat(5)],
    ['my group message, by the group', { action: '3', sender: 7, receiver: 2, extra: 2 }, group(7)],
    ['my group message from another device', { action: '320', sender: 7, receiver: 7, extra: 2 }, group(7)],
    // account 2 shares my number: its own messages carry no writer and stay the account's
    ["an account's message", { action: '200', sender: 2, receiver: 2, extra: -1 }, account(2)],
    ['my message to an account, by its receiver', { action: '200', sender: 2, receiver: 9, extra: 2 }, account(9)],
    ['a chat message without a sender', { action: '0', receiver: 2 }, null],
  ])('%s', (_label, m, want) => {
    expect(conversationOfMessage(m, me)).toEqual(want)
  })
})
