// Local notifications of incoming messages and call invitations while the app is in the
// background, and what a tap on a notification opens: the conversation, the official account
// or the incoming call.
import { createLogger, errorText } from '@/platform/log'
import { getStorageSync } from '@/platform/storage'
import { createPushMessage, onNoticeClick, onNoticeReceive, type NoticeTap } from '@/platform/notification'
import { navigateTo, redirectTo } from '@/platform/navigation'
import { appSettings } from '@/config/appSettings'
import { core, screenUrl } from '@/core'
import { ConversationAction, DisturbType, isAction, MessageFormat, NoticeLabel, parseJson, readGroupId, readOfficialId, readUserId, sameId, StorageKey, text } from '@/protocol'
import { globalData } from '@/core/globalData'
import { received, receivedAll } from '@/api/messageApi'
import { useAppStore } from '@/store/modules/user'
import { getMessageNameAlias } from '@/data/messageBody'
import { findGroup } from '@/data/group'
import { findOfficial } from '@/data/official'
import { findDisturbs } from '@/data/org'
import { parseRecord } from '@/data/session'
import { parseRecord as readSocketRecord, type SocketRecord } from '@/protocol/records'
import { callKit, kitPresent } from './kit'
import { start } from './ordering'

const logger = createLogger('utils/message/notification')

function isId(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && /^\d+$/.test(String(v))
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The `Disturbs` type that mutes an action's source; 0 for actions that are never muted. */
function disturbTypeOf(action: string): number {
  if (isAction(action, 'chat', 'voiceCall', 'videoCall')) return DisturbType.user
  if (isAction(action, 'group')) return DisturbType.group
  if (isAction(action, 'official')) return DisturbType.official
  return 0
}

/** True when the record's source is muted. */
export async function checkDisturb(record: SocketRecord): Promise<boolean> {
  const type = disturbTypeOf(text(record.action))
  if (!type) return false
  const rows = await findDisturbs()
  return rows.some((d) => Number(d.type) === type && sameId(d.targetId, record.sender))
}

/** The notification text of a chat message; group and robot messages are prefixed by `name`. */
export function getPushText(record: SocketRecord, name: string): string {
  const action = text(record.action)
  const format = Number(record.format)
  const body = () => parseRecord(record.content, 'message content')
  let t: string
  if (isAction(action, 'robot')) t = NoticeLabel.robot
  else if (format === MessageFormat.file) t = NoticeLabel.file + text(body().name)
  else if (format === MessageFormat.image) t = NoticeLabel.image
  else if (format === MessageFormat.voice) t = NoticeLabel.voice
  else if (format === MessageFormat.video) t = NoticeLabel.video
  else if (format === MessageFormat.sticker) t = '[' + text(body().name) + ']'
  else if (format === MessageFormat.location) t = NoticeLabel.location
  else if (format === MessageFormat.link) t = text(body().title)
  else if (format === MessageFormat.articles) t = text(parseRecord(body().banner, 'article banner').title)
  else if (format === MessageFormat.card) t = NoticeLabel.card
  else if (format === MessageFormat.official) t = NoticeLabel.officialCard
  else t = text(record.content).replace(/<br\/>|<br>|<div>|<\/div>/g, '')
  return isAction(action, 'group', 'robot') ? name + '：' + t : t
}

/** Whether the app is shown: no local notification is raised then. */
export function inForeground(): boolean {
  return !!getStorageSync(StorageKey.appShowing)
}

/** Raises the notification unless the app is in the foreground or the source is muted. */
export async function createLocalNotice(content: string, title: string, record: SocketRecord): Promise<void> {
  // the cheap test first: most records arrive while the app is shown
  if (inForeground()) return
  if (await checkDisturb(record)) return
  await createPushMessage(content.replace(/&nbsp;&nbsp;/g, ''), record, { cover: false, sound: 'system', title })
}

async function labelOf(record: SocketRecord): Promise<string> {
  const { name, alias } = await getMessageNameAlias(record, 0)
  return alias || name || ''
}

/** Announces a live record with a local notification where its action calls for one. Never fails. */
export async function pushMessage(record: SocketRecord): Promise<void> {
  try {
    // every notification below would be dropped in the foreground: spare the look-ups
    if (inForeground()) return
    const action = text(record.action)
    if (isAction(action, 'official')) {
      const account = readOfficialId(record.sender)
      if (account === null || !(await findOfficial(account))) return
      return createLocalNotice('您收到一条公众号消息', '公众号消息', record)
    }
    if (isAction(action, 'voiceCall', 'videoCall')) {
      if (core.device !== 'ios' && kitPresent()) return
      const kind = isAction(action, 'voiceCall') ? '音频' : '视频'
      return createLocalNotice('您收到来自' + (await labelOf(record)) + ' ' + kind + ' 通话 ', kind + '通话', record)
    }
    if (isAction(action, 'groupVoiceCall', 'groupVideoCall')) {
      if (kitPresent()) return
      const kind = isAction(action, 'groupVoiceCall') ? '音频' : '视频'
      const inviter = text(parseRecord(record.content, 'call members')[text(record.sender)])
      return createLocalNotice('您收到来自' + inviter + ' ' + kind + '会议', kind + '会议', record)
    }
    if (isAction(action, 'chat', 'group', 'robot')) {
      const label = await labelOf(record)
      let title = label
      if (!isAction(action, 'chat')) {
        const gid = readGroupId(record.sender)
        const group = gid === null ? undefined : await findGroup(gid)
        if (!group) return
        title = text(group.name)
      }
      return createLocalNotice(getPushText(record, label), title, record)
    }
  } catch (e) {
    logger.warn('notification not raised', errorText(e))
  }
}

/**
 * The record of a tapped notification (a server push, or the payload of a local notice), read as
 * a pushed record is read; null when it is none.
 */
export function handleClickAps(aps: unknown): SocketRecord | null {
  let v = aps
  if (typeof v === 'string') {
    try {
      v = parseJson(v)
    } catch {
      return null
    }
  }
  const record = readSocketRecord(v)
  if (record.family !== 'refused') return record
  logger.warn('tapped notification record refused:', record.why)
  return null
}

export function toNativeSingleCall(record: SocketRecord): void {
  callKit('onSingleIncomingCall', {
    sender: record.sender,
    action: text(record.action),
    content: text(record.content),
    extra: record.extra,
    timestamp: Number(record.timestamp),
  })
}

export function toNativeRoomCall(record: SocketRecord): void {
  const logos: Record<string, string> = {}
  for (const id of Object.keys(parseRecord(record.content, 'call members'))) {
    logos[id] = appSettings.baseUrl + appSettings.avatarConst + encodeURIComponent(id)
  }
  callKit('onRoomIncomingCall', {
    'member.logo': logos,
    'message.sender': record.sender,
    'message.action': text(record.action),
    'message.content': text(record.content),
    'message.extra': record.extra,
    'message.timestamp': Number(record.timestamp),
  })
}

function go(p: Promise<void>, where: string): void {
  p.catch((e: unknown) => logger.warn('opening', where, 'failed', e))
}

async function route(record: SocketRecord, fromServer: boolean): Promise<void> {
  const action = text(record.action)
  const sender = text(record.sender)
  if (!isId(sender)) {
    logger.warn('tapped notification without a valid sender; ignored', action)
    return
  }
  if (isAction(action, 'official')) {
    const url = screenUrl('officialAccount/index', { id: sender, action })
    return go(navigateTo({ url }), url)
  }
  if (isAction(action, 'groupVoiceCall', 'groupVideoCall')) {
    useAppStore().SET_ONLINE(true)
    globalData.tag = text(record.extra)
    globalData.socket?.sendBufferTag?.()
    if (kitPresent()) return toNativeRoomCall(record)
    const url = screenUrl('rtc/group', {
      type: isAction(action, 'groupVoiceCall') ? 'voiceds' : 'videods',
      message: JSON.stringify(record),
      group: text(record.content),
    })
    return go(redirectTo({ url }), '/pages/rtc/group')
  }
  if (isAction(action, 'voiceCall', 'videoCall')) {
    const peer = readUserId(sender)
    if (peer === null) {
      logger.warn('tapped call notification without a caller; ignored', action)
      return
    }
    const store = useAppStore()
    store.SET_ONLINE(true)
    store.SET_CALLID(Number(sender))
    if (fromServer && record.id !== undefined) await received(record.id, action)
    if (kitPresent()) {
      if (fromServer) await delay(500)
      return toNativeSingleCall(record)
    }
    const url = screenUrl('rtc/index', { type: isAction(action, 'voiceCall') ? 'voiced' : 'videod', id: peer })
    return redirectTo({ url }).catch((e: unknown) => {
      // no call screen: the device must not stay busy for this call
      logger.warn('opening', url, 'failed', e)
      store.SET_ONLINE(false)
      store.SET_CALLID(-1)
    })
  }
  const url = screenUrl('dialog/index', { id: sender, action: isAction(action, 'group', 'robot') ? ConversationAction.group : ConversationAction.chat })
  return go(navigateTo({ url }), url)
}

/** What a tap does: 500 ms later it opens what the notification announced. */
export async function onNotificationTap(tap: NoticeTap): Promise<void> {
  const fromServer = tap?.aps !== undefined && tap?.aps !== null
  const record = fromServer ? handleClickAps(tap.aps) : handleClickAps(tap?.payload)
  if (!record) {
    logger.warn('tapped notification without a readable record; ignored')
    return
  }
  const action = text(record.action)
  if (fromServer && ['900', '901', '910', '911'].includes(action)) start('acknowledging all records', () => receivedAll())
  await delay(500)
  try {
    await route(record, fromServer)
  } catch (e) {
    logger.error('tapped notification not opened', e)
  }
}

/** iOS turns a transparent push into a local notification; muting and foreground do not count. */
export async function onPushReceived(event: { type: string; content?: string }): Promise<void> {
  if (event?.type !== 'receive') return
  const body = parseRecord(event.content, 'transparent push')
  if (!Object.keys(body).length) return
  await createPushMessage(text(body.content).replace(/&nbsp;&nbsp;/g, ''), body.payload, { title: text(body.title) })
}

let listening = false

/** Registers the tap listener and, on iOS, the receive listener; once per process. */
export function addClickPushListener(): void {
  if (listening) return
  listening = true
  onNoticeClick((tap) => void onNotificationTap(tap))
  if (core.device === 'ios') onNoticeReceive((e) => void onPushReceived(e))
}
