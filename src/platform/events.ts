// The app-wide event bus. `AppEvents` maps each of the system's own event names to the
// arguments its listeners receive, so a misspelt name or a wrong argument is a type error
// rather than a silent no-op. A new area adds its events to the interface. Names made at run
// time (a download's key) go through `keyedEvent` and the `…Keyed` functions instead.
import type { SocketMessage } from '@/utils/socket/types'
import type { PickerKind } from '@/components/forward/pickers'
import type { CallEventName } from '@/utils/call/codes'
import type { MembersRecord } from '@/api/webrtcApi'
import { createLogger } from './log'

const logger = createLogger('platform/events')

/** A conversation's peer: the user, group or account id, as a number or numeric text. */
export type ChatKey = number | string

/** The answer a sub-screen hands to the screen below it when it goes back. */
export interface ReturnData {
  type: unknown
  data: unknown
}

/** The call screens' and the banner's events: each carries the call record. */
export type CallEvents = { [K in CallEventName]: [record: SocketMessage] }

export interface AppEvents extends CallEvents {
  /** A message of the conversation was stored or changed: its local id (or server id with flag 2). */
  updateMessageList: [id: number | string, chat: ChatKey | undefined, flag?: 2]
  /** The conversation record changed; official accounts add the code ("202", "203", "204"). */
  updateReply: [chat: ChatKey | undefined, code?: string]
  /** The peer read these messages (server ids). */
  updateMessageUnread: [ids: number[], chat: ChatKey | undefined, flag: 2]
  /** The app badge: conversations' badges plus friend requests. */
  setAppBadge: [count: number]
  newFriend: []
  RefreshBook: [uid: ChatKey | undefined]
  refreshUser: [uid: ChatKey | undefined]
  refreshGroupMember: [group: ChatKey | undefined]
  refreshRobot: [group: ChatKey | undefined]
  /** Members were invited into a group: the file list rereads its groups. */
  refreshGropList: []
  refreshOrg: [sender: ChatKey | undefined]
  /** A comment concerning the user ("502") or a withdrawn one ("503"). */
  updateMoment: [record: object, code: '502' | '503']
  updateMomentNumber: [record: SocketMessage]
  callInited: unknown[]
  /** The call pickers hand the running group call the people newly picked to join it. */
  addGroup: [members: MembersRecord]
  /** A meeting record was written or updated: the meeting centre reloads. */
  RefreshLiveKit: []
  /** Meeting actions 601, 603 and 604 as they came; no screen listens yet. */
  orderMeetToast: [record: SocketMessage]
  ortherAccept: [record: SocketMessage]
  ortherReject: [record: SocketMessage]
  /** Play and stop the incoming-call ring on the screen that loaded last. */
  callVideoPop: []
  stopMusicPop: []
  getReturnData: [answer: ReturnData]
  /** The forward pickers' choice: plain copies of the picked rows and the picker's kind. */
  Forward: [targets: object[], kind: PickerKind]
  /** The moment composer's people picker answers with the people picked. */
  chooseFirent: [answer: { listData: object[] }]
  /** A moment was posted: the album reloads its first page. */
  refresh: []
  /** The report-type screen answers the report screen with the type chosen. */
  refreshPreviousPage: [choice: { name: string; value: unknown }]
}

export type AppEventName = keyof AppEvents
export type AppEventHandler<K extends AppEventName> = (...args: AppEvents[K]) => unknown

/** An event whose name is made at run time (a download's key); it carries no arguments. */
export type KeyedEventName = string & { readonly keyed: unique symbol }

/** The event name of a run-time key, kept apart from the system's own names. */
export function keyedEvent(key: string): KeyedEventName {
  return key as KeyedEventName
}

type AnyHandler = (...args: never[]) => unknown
const handlers = new Map<string, Set<AnyHandler>>()

function add(name: string, fn: AnyHandler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
}

function remove(name: string, fn?: AnyHandler): void {
  if (!fn) handlers.delete(name)
  else handlers.get(name)?.delete(fn)
}

function emit(name: string, args: unknown[]): void {
  const set = handlers.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      const r = (fn as (...a: unknown[]) => unknown)(...args)
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        ;(r as Promise<unknown>).catch((e: unknown) => logger.error('handler of', name, 'failed', e))
      }
    } catch (e) {
      // one failing listener must not stop the others
      logger.error('handler of', name, 'failed', e)
    }
  }
}

export function $on<K extends AppEventName>(name: K, fn: AppEventHandler<K>): void {
  add(name, fn)
}

export function $once<K extends AppEventName>(name: K, fn: AppEventHandler<K>): void {
  const wrapped = (...args: AppEvents[K]) => {
    remove(name, wrapped)
    return fn(...args)
  }
  add(name, wrapped)
}

/** Without a handler every listener of the event is removed, as screens do when they load. */
export function $off<K extends AppEventName>(name: K, fn?: AppEventHandler<K>): void {
  remove(name, fn)
}

export function $emit<K extends AppEventName>(name: K, ...args: AppEvents[K]): void {
  emit(name, args)
}

export function $onKeyed(name: KeyedEventName, fn: () => unknown): void {
  add(name, fn)
}

export function $offKeyed(name: KeyedEventName, fn?: () => unknown): void {
  remove(name, fn)
}

export function $emitKeyed(name: KeyedEventName): void {
  emit(name, [])
}

export function listenerCount(name: AppEventName | KeyedEventName): number {
  return handlers.get(name)?.size ?? 0
}

/** For tests: forget every listener. */
export function resetEvents(): void {
  handlers.clear()
}
