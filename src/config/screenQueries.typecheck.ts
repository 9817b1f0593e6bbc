// Checked by the type check only, never run: each marked line must stay refused, so a screen
// opened with a query it does not read fails the build.
import { openScreen } from '@/core'
import { readScreenQuery } from './pages'

export function screensTakeTheirOwnQueries(): void {
  openScreen('member/index', { uid: 5, fp: 'dialog' })

  // @ts-expect-error a value the screen does not read
  openScreen('member/index', { userId: 5 })

  // @ts-expect-error a screen that reads no query takes none
  openScreen('livekit/liveadd', { id: 1 })

  // @ts-expect-error a value of a kind no address holds
  openScreen('rtc/callDetail', { id: { n: 1 } })

  const q = readScreenQuery('rtc/callDetail', {})
  // @ts-expect-error an id read from the address may be absent
  const id: number = q.id
  void id
}
