// Starting a group call from a screen (the call pickers, a call record's redial): the members
// record, the busy rule and the group call screen, or the native kit's own group call.
import type { MembersRecord } from '@/api/webrtcApi'
import { openScreen, screenUrl } from '@/core'
import type { Row } from '@/db'
import { findFriends } from '@/data/contact'
import { $nativeRtc, callKitContact } from '@/mixins/nativeRtc'
import type { CallKitContact } from '@/platform/callKit'
import { createLogger } from '@/platform/log'
import { navigateTo, redirectTo } from '@/platform/navigation'
import { useAppStore } from '@/store/modules/user'
import { membersRecordOf } from '@/hybrid/groupProtocol'

const logger = createLogger('utils/call/groupCall')

/** The kind of a new group call as the group call screen takes it. */
export type GroupCallKind = 'voices' | 'videos'

/** The kit's group calls hold at most this many people. */
export const KIT_GROUP_MAXIMUM = 9

/** "videos" stays video; anything else (absent included) is a voice call. */
export function groupCallKind(raw: unknown): GroupCallKind {
  return raw === 'videos' ? 'videos' : 'voices'
}

/** A members record from a record or its JSON text; see `membersRecordOf`. */
export const parseMembers = (raw: unknown): MembersRecord | null => membersRecordOf(raw)

export interface GroupCallStart {
  kind: GroupCallKind
  /** Every participant, the signed-in user included. */
  members: MembersRecord
  /** The group the call was started from. */
  gid?: number | string
  /** A picker gives its place to the call screen, so the call ends where the picking began. */
  replace?: boolean
}

/**
 * Opens the group call screen for a new call; false (and nothing opened) while a call keeps the
 * device busy or when nobody but the user would be called.
 */
export function startGroupCall(start: GroupCallStart): boolean {
  const store = useAppStore()
  const others = Object.keys(start.members).filter((id) => Number(id) !== store.me)
  if (store.onLine !== false || !others.length) return false
  store.SET_ONLINE(true)
  const query: Record<string, string> = { type: start.kind, group: JSON.stringify(start.members) }
  if (start.gid !== undefined && start.gid !== '') query.gid = String(start.gid)
  const url = screenUrl('rtc/group', query)
  const open = start.replace ? redirectTo({ url }) : navigateTo({ url })
  open.catch((e: unknown) => {
    // no call screen: the device must not stay busy for a call that never started
    logger.warn('group call screen not opened', e)
    store.SET_ONLINE(false)
  })
  return true
}

/**
 * What the kit's redial of a record takes: the ids of the record's members other than the user
 * and the contact list, the user's contacts with every such member who is not among them.
 */
export function redialTargets(members: MembersRecord, contacts: CallKitContact[], me: number): { ids: string[]; list: CallKitContact[] } {
  const ids = Object.keys(members).filter((id) => Number(id) !== me)
  const list = [...contacts]
  for (const id of ids) {
    if (!list.some((c) => String(c.id) === id)) list.push(callKitContact({ id: Number(id), name: members[id] }))
  }
  return { ids, list }
}

/** A tap guard: true for the first tap, false for every other tap within `ms` of it. */
export function tapLock(ms = 2000): () => boolean {
  let until = 0
  return () => {
    const now = Date.now()
    if (now < until) return false
    until = now + ms
    return true
  }
}

async function kitContacts(): Promise<CallKitContact[]> {
  let rows: Row[] = []
  try {
    rows = (await findFriends()) ?? []
  } catch (e) {
    logger.warn('contacts not read for the call kit', e)
  }
  return rows.map((r) => callKitContact(r))
}

/** A new group call from the call list: the kit's own picking, else the friend picker. */
export async function newGroupCall(kind: GroupCallKind): Promise<void> {
  if ($nativeRtc.isUIKitEnable()) {
    const list = await kitContacts()
    if (kind === 'videos') $nativeRtc.startMultiVideoCall(list, KIT_GROUP_MAXIMUM)
    else $nativeRtc.startMultiVoiceCall(list, KIT_GROUP_MAXIMUM)
    return
  }
  openScreen('rtc/inviteBook', { type: kind })
}

/**
 * Calls the people of a record again: through the kit, or on the group call screen with the
 * record's members and the user. False when nothing was started (see `startGroupCall`).
 */
export async function redialGroupCall(kind: GroupCallKind, members: MembersRecord, self: { id: number; name: string }): Promise<boolean> {
  if ($nativeRtc.isUIKitEnable()) {
    const { ids, list } = redialTargets(members, await kitContacts(), self.id)
    if (!ids.length) return false
    if (kind === 'videos') $nativeRtc.recallRoomVideo(ids, list, KIT_GROUP_MAXIMUM)
    else $nativeRtc.recallRoomVoice(ids, list, KIT_GROUP_MAXIMUM)
    return true
  }
  // the call screen sends the record as the call's members, which always hold the caller
  const all: MembersRecord = { ...members }
  if (!(String(self.id) in all)) all[String(self.id)] = self.name
  return startGroupCall({ kind, members: all })
}
