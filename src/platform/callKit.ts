// The optional native call-and-meeting kit. A browser has none, so `isUIKitEnable()` answers
// false and every caller takes the path of the local call pages; a native shell (or a test)
// installs its plugin with `installCallKitPlugin`, and the wrapper then hands it the app's
// configuration and contacts. Every plugin operation is called once, without waiting for or
// reading a result; the kit answers only through its event channel.
import { createLogger } from './log'

const logger = createLogger('platform/callKit')

/** A contact as the kit shows it: the remark when set, else the name, and the avatar address. */
export interface CallKitContact {
  id: number | string
  name: string
  logo: string
}

export interface CallKitMember {
  id: number | string
  name: string
}

/** A socket call record as the kit receives it. */
export interface CallKitMessage {
  sender: number | string
  action: string
  content: string
  extra: unknown
  timestamp: number
}

/** The room-call invitation with the flat keys the kit reads. */
export interface CallKitRoomInvitation {
  'member.logo': Record<string, string>
  'message.sender': number | string
  'message.action': string
  'message.content': string
  'message.extra': unknown
  'message.timestamp': number
}

export interface CallKitMeeting {
  uid: number | string
  name: string
  tag: string
  title: string
  description: string
  muted: boolean
  microphoneOn: boolean
  cameraOn: boolean
  fromGroupMode: boolean
}

export interface CallKitIceServer {
  uri: string
  username?: string
  password?: string
}

/** The configuration record handed to the kit, keys in this order. */
export interface CallSession {
  'self.id': number | string
  'self.name': string
  'self.logo': string
  'api.host': string
  'api.token': string
  'ice.servers': CallKitIceServer[]
  'livekit.uri': string
  /** Avatar template: the kit puts a user id in place of "{uid}". */
  'logo.uri'?: string
}

/** One event of the kit's channel "LivekitMeetingEvent". */
export interface CallKitEvent {
  key: string
  data: unknown
}

export type CallKitListener = (event: CallKitEvent) => void

/** The native plugin's operations, as a native shell provides them. */
export interface CallKitPlugin {
  setupAppConfig(session: CallSession): void
  setupContactList(list: { friends: CallKitContact[] }): void
  callSingleVoice(target: { id: number | string }): void
  callSingleVideo(target: { id: number | string }): void
  callRoomVoice(options: { maximumNumber: number; members: CallKitContact[] }): void
  callRoomVideo(options: { maximumNumber: number; members: CallKitContact[] }): void
  recallRoomVoice(options: { maximumNumber: number; idList: string[]; members: CallKitContact[] }): void
  recallRoomVideo(options: { maximumNumber: number; idList: string[]; members: CallKitContact[] }): void
  onWebrtcEventMessage(message: CallKitMessage): void
  onSingleIncomingCall(message: CallKitMessage): void
  onRoomIncomingCall(record: CallKitRoomInvitation): void
  addContact(contact: CallKitContact): void
  onReceiveMeetingRing(ring: { sender: number | string; action: string; content: string; timestamp: number }): void
  onJoinMeeting(meeting: CallKitMeeting): void
  onCreateMeeting(options: { fromGroupMode: boolean }): void
  setupGroupMemberList(list: { members: CallKitMember[] }): void
  /** The event channel "LivekitMeetingEvent" of the native "globalEvent" module. */
  addEventListener(channel: 'LivekitMeetingEvent', listener: CallKitListener): void
  removeAllEventListeners(channel: 'LivekitMeetingEvent'): void
}

/**
 * The wrapper operations besides `setup` and `updateFriendList`; each hands its argument to
 * the plugin operation of the same purpose (see `CallKitPlugin`).
 */
export interface NativeCallOperations {
  startSingleVoiceCall(target: { id: number | string }): void
  startSingleVideoCall(target: { id: number | string }): void
  startMultiVoiceCall(members: CallKitContact[], maximum?: number): void
  startMultiVideoCall(members: CallKitContact[], maximum?: number): void
  recallRoomVoice(ids: string[], members: CallKitContact[], maximum?: number): void
  recallRoomVideo(ids: string[], members: CallKitContact[], maximum?: number): void
  onMessageReceived(message: CallKitMessage): void
  onSingleIncomingCall(message: CallKitMessage): void
  onRoomIncomingCall(record: CallKitRoomInvitation): void
  addContact(contact: CallKitContact): void
  onReceiveMeetingRing(ring: { sender: number | string; action: string; content: string; timestamp: number }): void
  onJoinMeeting(meeting: CallKitMeeting): void
  onCreateMeeting(options: { fromGroupMode: boolean }): void
  setupGroupMemberList(list: { members: CallKitMember[] }): void
  handleGroupMetting(members: CallKitMember[]): void
}

/** What `setup` refreshes: the session as it is at that moment, and the fixed addresses. */
export interface CallKitConfig {
  /** The signed-in user and the access token, read when `setup` runs. */
  session(): { id: number | string; name: string; token: string }
  baseUrl: string
  avatarPrefix: string
  iceServers: CallKitIceServer[]
  livekitUri: string
}

let plugin: CallKitPlugin | null = null

/** A native shell (or a test) hands its plugin over; null removes it. */
export function installCallKitPlugin(p: CallKitPlugin | null): void {
  plugin = p
}

export class NativeCallKit implements NativeCallOperations {
  readonly callSession: CallSession
  private eventHandler: CallKitListener | null = null

  constructor(private readonly config: CallKitConfig) {
    let s = { id: '' as number | string, name: '', token: '' }
    try {
      s = config.session()
    } catch (e) {
      logger.warn('no session for the call kit yet', e)
    }
    this.callSession = {
      'self.id': s.id,
      'self.name': s.name,
      'self.logo': '',
      'api.host': config.baseUrl,
      'api.token': s.token,
      'ice.servers': config.iceServers,
      'livekit.uri': config.livekitUri,
    }
  }

  /** Whether the device carries the kit; no side effect. */
  isUIKitEnable(): boolean {
    return plugin !== null
  }

  /** The call subsystem plugs its handler of the kit's events in here. */
  setEventHandler(fn: CallKitListener | null): void {
    this.eventHandler = fn
  }

  /** Refreshes the session part of the configuration, hands it over and leaves one event listener. */
  setup(): void {
    const p = plugin
    if (!p) return
    const s = this.config.session()
    this.callSession['api.token'] = s.token
    this.callSession['self.name'] = s.name
    this.callSession['self.id'] = s.id
    this.callSession['logo.uri'] = this.config.baseUrl + this.config.avatarPrefix + '{uid}'
    p.setupAppConfig(this.callSession)
    p.removeAllEventListeners('LivekitMeetingEvent')
    p.addEventListener('LivekitMeetingEvent', (event) => {
      const h = this.eventHandler
      if (!h) {
        logger.warn('call kit event without a handler', event?.key)
        return
      }
      try {
        h(event)
      } catch (e) {
        logger.error('call kit event handler failed', e)
      }
    })
  }

  /** Hands the contact list to the kit unchanged. */
  updateFriendList(list: { friends: CallKitContact[] }): void {
    const p = plugin
    if (!p) return
    p.setupContactList(list)
  }

  /** One plugin operation, once, with nothing awaited or read; nothing without the kit. */
  private hand(run: (p: CallKitPlugin) => void): void {
    const p = plugin
    if (!p) return
    run(p)
  }

  startSingleVoiceCall(target: { id: number | string }): void {
    this.hand((p) => p.callSingleVoice(target))
  }

  startSingleVideoCall(target: { id: number | string }): void {
    this.hand((p) => p.callSingleVideo(target))
  }

  startMultiVoiceCall(members: CallKitContact[], maximum = 9): void {
    this.hand((p) => p.callRoomVoice({ maximumNumber: maximum, members }))
  }

  startMultiVideoCall(members: CallKitContact[], maximum = 9): void {
    this.hand((p) => p.callRoomVideo({ maximumNumber: maximum, members }))
  }

  recallRoomVoice(ids: string[], members: CallKitContact[], maximum = 9): void {
    this.hand((p) => p.recallRoomVoice({ maximumNumber: maximum, idList: ids, members }))
  }

  recallRoomVideo(ids: string[], members: CallKitContact[], maximum = 9): void {
    this.hand((p) => p.recallRoomVideo({ maximumNumber: maximum, idList: ids, members }))
  }

  onMessageReceived(message: CallKitMessage): void {
    this.hand((p) => p.onWebrtcEventMessage(message))
  }

  onSingleIncomingCall(message: CallKitMessage): void {
    this.hand((p) => p.onSingleIncomingCall(message))
  }

  onRoomIncomingCall(record: CallKitRoomInvitation): void {
    this.hand((p) => p.onRoomIncomingCall(record))
  }

  addContact(contact: CallKitContact): void {
    this.hand((p) => p.addContact(contact))
  }

  onReceiveMeetingRing(ring: { sender: number | string; action: string; content: string; timestamp: number }): void {
    this.hand((p) => p.onReceiveMeetingRing(ring))
  }

  onJoinMeeting(meeting: CallKitMeeting): void {
    this.hand((p) => p.onJoinMeeting(meeting))
  }

  onCreateMeeting(options: { fromGroupMode: boolean }): void {
    this.hand((p) => p.onCreateMeeting(options))
  }

  setupGroupMemberList(list: { members: CallKitMember[] }): void {
    this.hand((p) => p.setupGroupMemberList(list))
  }

  /** A group call from a group chat: the members first, then the kit's own meeting creation. */
  handleGroupMetting(members: CallKitMember[]): void {
    this.setupGroupMemberList({ members })
    this.onCreateMeeting({ fromGroupMode: true })
  }
}
