// Compiled by the type check, never run: each marked line must stay an error. If the checker ever
// accepts one, `@ts-expect-error` itself fails and so does the type check.
import { mustId, readGroupId, readOfficialId, readUserId, sameId, type ConversationKey, type GroupId, type OfficialId, type UserId } from './index'

declare function openChat(peer: UserId): void
declare function openGroup(group: GroupId): void

const user = mustId(readUserId, 2)
const group = mustId(readGroupId, 2)
const account = mustId(readOfficialId, 2)

openChat(user)
openGroup(group)
// @ts-expect-error a group is not a user, even with the same number
openChat(group)
// @ts-expect-error an official account is not a user
openChat(account)
// @ts-expect-error a bare number is no id: ids are made by the readers
openChat(2)
// @ts-expect-error a reader's answer may be null and must be checked
openChat(readUserId('2'))

// @ts-expect-error an account and a user with one number are never the same
export const crossed = sameId(user, account)
export const same = sameId(user, readUserId('2')) && sameId(user, '2')
// @ts-expect-error the checker sees that a user and an account cannot be equal
export const equal = user === account

export const ids: [UserId, GroupId, OfficialId] = [user, group, account]

// a conversation key carries the id of its kind: a group's key never holds a user, nor a chat's an account
export const groupKey: ConversationKey = { kind: 'group', peer: group }
// @ts-expect-error a group conversation's peer is a group
export const userAsGroup: ConversationKey = { kind: 'group', peer: user }
// @ts-expect-error a chat's peer is a user, not an account of the same number
export const accountAsUser: ConversationKey = { kind: 'chat', peer: account }
