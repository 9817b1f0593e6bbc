// Checked by the type check only, never run: each marked line must stay refused, so a screen
// opened with a query it does not read fails the build.
import { openScreen } from '@/core'
import { readGroupId, readUserId } from '@/protocol'
import { readScreenQuery } from './pages'

const user = readUserId(5)

export function screensTakeTheirOwnQueries(): void {
  openScreen('member/index', { uid: 5, fp: 'dialog' })

  // @ts-expect-error a value the screen does not read
  openScreen('member/index', { userId: 5 })

  // @ts-expect-error a screen that reads no query takes none
  openScreen('livekit/liveadd', { id: 1 })

  // @ts-expect-error a value of a kind no address holds
  openScreen('rtc/callDetail', { id: { n: 1 } })

  const group = readGroupId(5)
  if (group !== null) openScreen('group/members', { gid: group })

  // @ts-expect-error a screen that must be given a group is opened without one
  openScreen('group/members', {})

  // @ts-expect-error nor with no query at all
  openScreen('group/members')

  // @ts-expect-error a plain number where the screen reads a group's id
  openScreen('group/robotList', { gid: 5 })

  // @ts-expect-error a user's id where the screen reads a group's id
  if (user !== null) openScreen('friend/recommend', { gid: user })

  // @ts-expect-error a group's id where the screen reads a user's id
  if (group !== null) openScreen('rtc/index', { type: 'voice', id: group })

  // @ts-expect-error a user's id where the screen reads an account's
  if (user !== null) openScreen('officialAccount/about', { id: user })

  // @ts-expect-error a group's id as text, not read by its reader
  openScreen('group/detail', { gid: '5' })

  // a branded id the screen may go without: none, or one of its own kind
  openScreen('group/origin')
  // @ts-expect-error but never a bare number
  openScreen('group/origin', { departmentId: 5 })

  // @ts-expect-error an address is no screen of the page table
  openScreen('pages/member/index')

  const q = readScreenQuery('rtc/callDetail', {})
  // @ts-expect-error an id read from the address may be absent
  const id: number = q.id
  void id
}
