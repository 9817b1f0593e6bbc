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

  const q = readScreenQuery('rtc/callDetail', {})
  // @ts-expect-error an id read from the address may be absent
  const id: number = q.id
  void id
}
