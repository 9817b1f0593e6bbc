// The app-wide events: each of the system's own event names with the arguments its listeners
// receive. The bus lives in the platform, which knows none of the app's types; this map is
// merged into its `AppEvents`, so every $on and $emit of the app is checked against it.
import type { ChatKey, ReturnData } from '@/platform/events'
import type { CallRecord, MeetingRecord, MomentRecord } from '@/protocol/records'
import type { ConversationKey } from '@/protocol/conversation'
import type { PickerKind } from '@/components/forward/pickers'
import type { CallEventName } from '@/utils/call/codes'
import type { MembersRecord } from '@/api/webrtcApi'

/** The call screens' and the banner's events: each carries the call record. */
export type CallEvents = { [K in CallEventName]: [record: CallRecord] }

declare module '@/platform/events' {
  interface AppEvents extends CallEvents {
    // The conversation events name their conversation by kind and typed peer: a bare number
    // would let the chat with user 2 take an event of group 2 or account 2.
    /** A message of the conversation was stored or changed: its local id (or server id with flag 2). */
    updateMessageList: [id: number | string, chat: ConversationKey, flag?: 2]
    /** The conversation record changed; official accounts add the code ("202", "203", "204"). */
    updateReply: [chat: ConversationKey, code?: string]
    /** The peer read these messages (server ids). */
    updateMessageUnread: [ids: number[], chat: ConversationKey, flag: 2]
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
    updateMomentNumber: [record: MomentRecord]
    callInited: unknown[]
    /** The call pickers hand the running group call the people newly picked to join it. */
    addGroup: [members: MembersRecord]
    /** A meeting record was written or updated: the meeting centre reloads. */
    RefreshLiveKit: []
    /** Meeting actions 601, 603 and 604 as they came; no screen listens yet. */
    orderMeetToast: [record: MeetingRecord]
    ortherAccept: [record: MeetingRecord]
    ortherReject: [record: MeetingRecord]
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
}
