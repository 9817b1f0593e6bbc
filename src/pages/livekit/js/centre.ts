// What the meeting centre and the details screen show of a `Calls` row, and the centre's list.
import { ref } from 'vue'
import { openScreen } from '@/core'
import { findCalls, setCallsRead } from '@/data/call'
import { findFriends } from '@/data/contact'
import type { CallRow, UserWithMembership } from '@/data/rows'
import { $nativeRtc, callKitContact } from '@/mixins/nativeRtc'
import { $off, $on } from '@/platform/events'
import { createLogger, errorText } from '@/platform/log'
import { useAppStore } from '@/store/modules/user'
import { callKit, kitPresent } from '@/utils/message/kit'
import { text } from '@/protocol'

const logger = createLogger('pages/livekit/js/centre')

/** The member map of a row, entries ordered by member id as numbers. */
export function members(row: Pick<CallRow, 'memberList'>): [string, string][] {
  let map: unknown
  try {
    map = JSON.parse(text(row.memberList) || '{}')
  } catch {
    map = {}
  }
  if (!map || typeof map !== 'object' || Array.isArray(map)) return []
  return Object.entries(map as Record<string, unknown>)
    .map(([id, name]): [string, string] => [id, text(name)])
    .sort((a, b) => Number(a[0]) - Number(b[0]))
}

/** The host's name: the member map's entry for the sender. */
export function hostName(row: Pick<CallRow, 'memberList' | 'sender'>): string {
  const host = text(row.sender)
  return members(row).find(([id]) => id === host)?.[1] ?? ''
}

/** The first line's words after the host's name, or null for a group call. */
export function kindWord(row: Pick<CallRow, 'type'>): string | null {
  if (row.type === 'quick') return '快速会议'
  if (row.type === 'order') return '预约会议'
  return null
}

/** "(3人)张伟,王芳,李娜". */
export function memberLine(row: Pick<CallRow, 'memberList'>): string {
  const list = members(row)
  return '(' + list.length + '人)' + list.map(([, name]) => name).join(',')
}

/** "快速会议" for a quick meeting; every other record reads as booked. */
export function meetingKind(row: Pick<CallRow, 'type'>): string {
  return row.type === 'quick' ? '快速会议' : '预约会议'
}

/**
 * The meeting centre's list: loaded newest first, the rows it shows marked read (and no others),
 * reloaded on "callInited" and "RefreshLiveKit" while bound.
 */
export function meetingCentre() {
  const callList = ref<CallRow[]>([])
  const loaded = ref(false)
  let loads = 0

  async function getCallList(): Promise<void> {
    const mine = ++loads
    let rows: CallRow[]
    try {
      rows = await findCalls()
    } catch (e) {
      // the previous list stays
      logger.warn('records not read:', errorText(e))
      return
    }
    if (mine !== loads) return
    callList.value = [...rows].reverse()
    loaded.value = true
    // only what is shown now is read: a record written meanwhile stays unread until shown
    const shown = rows.filter((r) => Number(r.unread) === 1).map((r) => r.id)
    await setCallsRead(shown).catch((e: unknown) => logger.warn('records not marked read:', errorText(e)))
  }

  const reload = () => {
    void getCallList()
  }

  return {
    callList,
    loaded,
    getCallList,
    /** The centre owns the two events from its load on. */
    bind(): void {
      $off('callInited')
      $off('RefreshLiveKit')
      $on('callInited', reload)
      $on('RefreshLiveKit', reload)
    },
    /** Closing lets go of its own listeners only. */
    unbind(): void {
      $off('callInited', reload)
      $off('RefreshLiveKit', reload)
    },
  }
}

/** "快速会议": the native kit's own meeting creation with every known user but the user, else the attendee picker. */
export async function startQuickMeeting(): Promise<void> {
  if (!kitPresent()) {
    openScreen('livekit/inviteBook')
    return
  }
  let rows: UserWithMembership[] = []
  try {
    rows = await findFriends()
  } catch (e) {
    logger.warn('known users not read:', errorText(e))
  }
  const me = useAppStore().me
  const friends = rows.filter((r) => Number(r.id) !== me).map(callKitContact)
  $nativeRtc.updateFriendList({ friends })
  callKit('onCreateMeeting', { fromGroupMode: false })
}
