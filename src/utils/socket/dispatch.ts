// The socket listener: every pushed record, read by the socket client into its family, is
// acknowledged and handed by family to the chat-message handler, the server-event handler, the
// notifications, the forced sign-outs or the handlers that later subsystems plug into the
// registry. A record that could not be read is acknowledged and logged once.
import { createLogger, errorText } from '@/platform/log'
import { reLaunch } from '@/platform/navigation'
import { showModal } from '@/platform/ui'
import { received } from '@/api/messageApi'
import { closeGlobalSocket, globalData } from '@/core/globalData'
import { useAppStore } from '@/store/modules/user'
import { handleMessage, UnreadableRecord } from '@/utils/message/handleMessage'
import { handleEvent } from '@/utils/message/handleEvent'
import { inForeground, pushMessage } from '@/utils/message/notification'
import { kitPresent } from '@/utils/message/kit'
import { afterEarlierTasks, conversationKey, firstSight, forgetSight, start } from '@/utils/message/ordering'
import { findActionHandler } from './registry'
import type { CallRecord, ChatRecord, MeetingRecord, RefusedRecord, SystemRecord } from '@/protocol/records'
import type { Incoming } from './SocketClient'
import { actionNumber, isAction } from '@/protocol'

const logger = createLogger('utils/socket/dispatch')

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

/**
 * Actions never acknowledged: the server never queues them (copies for one's other devices,
 * meeting and call signalling, the forced sign-outs), so an acknowledgement would only delay
 * them by a round trip; after 998 the token is already revoked.
 */
export const noAckActions: readonly number[] = Object.freeze([109, 320, ...range(600, 699), ...range(902, 931), 998, 999])
const NO_ACK = new Set(noAckActions)

export const SIGN_IN_PAGE = '/pages/auth/index'

/** Ends the session on this device: closes the socket, resets the session, opens sign-in. Never fails. */
export async function forceSignOut(): Promise<void> {
  closeGlobalSocket()
  globalData.socket = null
  try {
    await useAppStore().resetToken()
  } catch (e) {
    logger.error('session reset failed', e)
  }
  try {
    await reLaunch({ url: SIGN_IN_PAGE })
  } catch (e) {
    logger.warn('opening the sign-in screen failed', e)
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** yyyy-mm-dd hh:MM:ss in local time; empty for a time that is none. */
export function formatTime(ms: unknown): string {
  const t = Number(ms)
  if (ms === undefined || ms === null || ms === '' || !Number.isFinite(t)) return ''
  const d = new Date(t)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export const SIGNED_IN_ELSEWHERE_TITLE = '登录提示'
export const DISABLED_TEXT = '您的账号您的账号已被系统禁用，将会退出登录，具体原因请联系管理员！'

export function signedInElsewhereText(record: SystemRecord): string {
  const device = record.content === undefined || record.content === null ? '' : String(record.content)
  return '您的账号' + formatTime(record.timestamp) + '在另外一台设备' + device + '上登陆了，如果不是你本人操作，您的密码已经泄露，请及时修改密码'
}

/** 999: the session ends once the user has read the notice, however it is dismissed. */
export async function showSignedInElsewhere(record: SystemRecord): Promise<void> {
  const res = await showModal({ title: SIGNED_IN_ELSEWHERE_TITLE, content: signedInElsewhereText(record), showCancel: false })
  logger.log(res.confirm ? '退出登录操作' : '用户点击取消')
  await forceSignOut()
}

/**
 * 998: the session has ended by the time the notice shows (the token is revoked already);
 * dismissing it signs out once more, which finds nothing left to end.
 */
export async function showDisabled(): Promise<void> {
  await forceSignOut()
  const res = await showModal({ title: SIGNED_IN_ELSEWHERE_TITLE, content: DISABLED_TEXT, showCancel: false })
  logger.log(res.confirm ? '退出登录操作' : '用户点击取消')
  await forceSignOut()
}

function callHandler(record: CallRecord): void {
  const kit = kitPresent() ? 'native' : 'web'
  const fn = findActionHandler(record.action, kit)
  if (!fn) {
    logger.warn(`no ${kit === 'native' ? 'checkNativeCall' : 'checkCall'} yet; call record ${record.action} not handled`)
    return
  }
  start('call handler', () => fn(record))
}

function meetingHandler(record: MeetingRecord): void {
  const fn = findActionHandler(record.action)
  if (!fn) {
    logger.warn(`no checkLiveKit yet; meeting record ${record.action} not handled`)
    return
  }
  start('meeting handler', () => fn(record))
}

async function acknowledge(record: { readonly id: number | undefined }, action: string): Promise<void> {
  if (NO_ACK.has(actionNumber(action))) return
  if (record.id === undefined || record.id === null) {
    logger.warn('record without an id cannot be acknowledged', action)
    return
  }
  try {
    await received(record.id, action)
  } catch (e) {
    logger.warn('acknowledgement failed', errorText(e))
  }
}

/**
 * A chat message: stored with the others of its batch, then acknowledged. One that could not
 * be stored stays unacknowledged (the server keeps it for the next pull) and may come again.
 */
async function storeThenAcknowledge(record: ChatRecord): Promise<void> {
  try {
    await handleMessage(record)
  } catch (e) {
    // said once where it was built; it would fail the same way on every pull
    if (e instanceof UnreadableRecord) return acknowledge(record, record.action)
    forgetSight(record)
    logger.error('message not stored; left for the next pull:', record.action, record.id, errorText(e))
    return
  }
  await acknowledge(record, record.action)
}

async function chatMessage(record: ChatRecord): Promise<void> {
  if (!firstSight(record)) {
    // met before (an offline pull got there first): acknowledged once that copy is stored
    logger.log('record already applied; skipped', record.action, record.id)
    await afterEarlierTasks(conversationKey(record))
    if (!firstSight(record)) {
      await acknowledge(record, record.action)
      return
    }
    // the earlier copy was not stored after all: this one is
  }
  // in the foreground no notification is raised: a burst starts no task per record for it
  if (isAction(record.action, 'chat', 'group', 'robot') && !inForeground()) start('notification', () => pushMessage(record))
  await storeThenAcknowledge(record)
}

/** A record that could not be read: acknowledged when it named itself, so it never comes back, and logged once. */
async function refused(record: RefusedRecord): Promise<void> {
  logger.error('socket record refused; acknowledged and dropped:', record.why, record.action, record.id)
  if (record.action !== undefined && record.id !== undefined) await acknowledge(record, record.action)
}

/**
 * Handles one record as it arrives. Completes when the record has been acknowledged and its
 * handlers started (the moment handler, which is waited for, finished). A chat message is
 * acknowledged only once its batch is committed; every other record before it is handled.
 */
export async function socketListener(record: Incoming): Promise<void> {
  if (record.family === 'refused') return refused(record)
  if (record.family === 'chat') return chatMessage(record)

  await acknowledge(record, record.action)

  if (record.family === 'system' && isAction(record.action, 'signedInElsewhere')) {
    start('signed in elsewhere', () => showSignedInElsewhere(record))
    return
  }
  if (isAction(record.action, 'disabled')) {
    start('account disabled', () => showDisabled())
    return
  }
  // a record met before (an offline pull got there first) is applied once only
  if (!firstSight(record)) {
    logger.log('record already applied; skipped', record.action, record.id)
    return
  }

  switch (record.family) {
    case 'friendEvent':
    case 'groupEvent':
    case 'system':
      start('event handler', () => handleEvent(record))
      return
    case 'official':
      start('notification', () => pushMessage(record))
      start('event handler', () => handleEvent(record))
      return
    case 'moment':
      try {
        await handleEvent(record)
      } catch (e) {
        logger.error('moment handler failed', errorText(e))
      }
      return
    case 'call':
      start('notification', () => pushMessage(record))
      callHandler(record)
      return
    case 'meeting':
      meetingHandler(record)
      return
    default: {
      const unhandled: never = record
      logger.log('record with no effect here', unhandled)
    }
  }
}
