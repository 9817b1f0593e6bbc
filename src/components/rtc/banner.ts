// The incoming-call banner's logic: it follows the session's banner record `specia`, looks the
// caller up, and while it shows it owns the withdrawal and the answered- or refused-elsewhere
// events. A tap opens the callee's call screen.
import { reactive } from 'vue'
import { screenUrl } from '@/core'
import { findUser } from '@/data/contact'
import { handleRtcMessage } from '@/mixins/pageMixin'
import { $emit, $off, $on } from '@/platform/events'
import { createLogger } from '@/platform/log'
import { navigateTo } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { useAppStore, type Specia } from '@/store/modules/user'
import { storeCallRecord, type CallMessageRecord } from '@/utils/call/records'
import type { CallRecord } from '@/protocol/records'
import { readUserId, text } from '@/protocol'

const logger = createLogger('components/rtc/banner')

const EVENTS = ['cancelCall', 'otherAccept', 'otherReject'] as const

/** "视频" for a video call, else "语音". */
export function callWord(type: unknown): string {
  return type === 'video' ? '视频' : '语音'
}

export function useBanner(later: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms)) {
  const store = useAppStore()
  const state = reactive({ callUser: { id: '', name: '' } })

  const current = (): Specia | Record<string, never> => store.specia

  function off(): void {
    for (const e of EVENTS) $off(e)
  }

  function hideAndFree(): void {
    store.SET_ONLINE(false)
    store.SET_CALLID(-1)
    store.SET_SPCIA({ show: false })
  }

  /** The caller withdrew before the tap: one cancelled-call record, then the device is free. */
  function onCancel(m?: CallRecord): void {
    const s = current()
    // only the caller the banner shows; a late withdrawal of another call changes nothing here
    if (s.id === undefined || (m && text(m.sender) !== String(s.id))) return
    const record = handleRtcMessage('cancelCall', 1, '', s.type ?? 'voice', s.id) as CallMessageRecord
    storeCallRecord(record, 0, s.id).catch((e: unknown) => logger.warn('cancelled-call record failed', e))
    hideAndFree()
    off()
  }

  function elsewhere(word: string, m?: CallRecord): void {
    const s = current()
    const about = text(m?.content)
    if (about && s.id !== undefined && about !== String(s.id)) return
    off()
    $emit('stopMusicPop')
    hideAndFree()
    showToast({ title: word, icon: 'none' })
  }

  /** A new banner record: look the caller up, then own the three events. */
  async function follow(s: Specia | Record<string, never>): Promise<void> {
    if (s.show !== true) return
    if (s.id !== undefined) {
      try {
        const uid = readUserId(s.id)
        const u = (uid === null ? undefined : await findUser(uid))
        state.callUser = { id: text(u?.id), name: text(u?.name) }
      } catch (e) {
        logger.warn('caller not found locally', e)
        state.callUser = { id: String(s.id), name: '' }
      }
    }
    off()
    $on('cancelCall', onCancel)
    $on('otherAccept', (m?: CallRecord) => elsewhere('已经在其他设备接听', m))
    $on('otherReject', (m?: CallRecord) => elsewhere('已经在其他设备拒接', m))
  }

  /** The tap: the ring stops, and 100 ms later the callee's call screen opens. */
  function handleGo(): void {
    const s = current()
    const id = readUserId(s.id)
    if (s.show !== true || id === null) return
    const type = s.type === 'voice' ? 'voiced' : 'videod'
    $emit('stopMusicPop')
    later(() => {
      store.SET_SPCIA({ show: false })
      navigateTo({ url: screenUrl('rtc/index', { type, id }) }).catch((e: unknown) => {
        // no call screen: the call cannot be taken, so the device must not stay busy for it
        logger.warn('call screen not opened', e)
        store.SET_ONLINE(false)
        store.SET_CALLID(-1)
      })
      off()
    }, 100)
  }

  return { state, follow, handleGo, onCancel }
}
