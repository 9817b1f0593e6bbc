// The room screen's state: what the screen draws and what the media-room session reads and
// writes while the meeting runs. One record per opened room screen.
import type { MeetingMessage } from './meetingMessage'

/** User id to display name: the invitees of a ring or an invite. */
export type MemberMap = Record<string, string>

/** The server's description of a meeting. */
export interface RoomRecord {
  /** The host's user id. */
  uid?: number | string
  /** The host's display name. */
  name?: string
  /** The meeting number. */
  tag?: string
  title?: string
  description?: string
  /** The room's mute-all flag. */
  muted?: boolean
  /** The booked start time; present only for a booked meeting. */
  dueTime?: string
  member?: MemberMap
}

/** One member of the meeting on the grid. */
export interface Tile {
  /** The user id; also the participant's identity in the media room. */
  id: number | string
  name: string
  /** The microphone is off. */
  muted: boolean
  /** No camera video is shown. */
  videoMuted: boolean
  isScreenShareEnabled: boolean
  /** In the media room; false for an invitee's placeholder. */
  isJoin: boolean
}

/** Someone seen in the meeting, for the meeting record. */
export interface RoomMember {
  id: number | string
  name: string
}

export type MeetType = 'quick' | 'order'

/** The join form handed over by joining by number. */
export interface JoinForm {
  roomTag?: string
  microphone?: boolean
  camera?: boolean
}

/** What the room asks of its chat box. */
export interface ChatBoxHandle {
  clearEditor(): void
  scrollBottom(): void
}

export interface RoomUser {
  id: number
  name: string
}

export interface MeetingRoomState {
  roomTag: string | undefined
  roomInfo: RoomRecord
  meetType: MeetType
  roomToken: string
  /** What the session publishes at the start. */
  microphone: boolean
  camera: boolean
  /** The elapsed clock, written by the session; the meeting record's duration. */
  time: string
  enterTime: string | undefined
  /** The tiles; the own tile is `myRoom` itself. */
  roomList: Tile[]
  myRoom: Tile
  /** Everyone seen in the meeting while the user was in it. */
  allRoomList: RoomMember[]
  memberParams: MemberMap
  messageList: MeetingMessage[]
  /** The tile shown full screen. */
  screenVideoId: number | string | undefined
  formData: JoinForm
  /** A copy of the tile under the member controls. */
  userInfo: Tile
  isShowChat: boolean
  isShowAbout: boolean
  isShowOpUser: boolean
  isShowUser: boolean
  isChatRed: boolean
  user: RoomUser
}

/**
 * The room screen as the session sees it: its state, and its chat box once the box is drawn.
 * The box is read through a function so that it never becomes part of the reactive state.
 */
export interface MeetingRoomScreen extends MeetingRoomState {
  chatBox(): ChatBoxHandle | null
}

export function placeholderTile(id: number | string, name: string): Tile {
  return { id, name, isJoin: false, videoMuted: true, muted: true, isScreenShareEnabled: false }
}

export function createRoomState(user: RoomUser): MeetingRoomState {
  const myRoom: Tile = { id: user.id, name: user.name, isJoin: true, videoMuted: true, muted: true, isScreenShareEnabled: false }
  return {
    roomTag: undefined,
    roomInfo: {},
    meetType: 'order',
    roomToken: '',
    microphone: true,
    camera: false,
    time: '',
    enterTime: undefined,
    roomList: [],
    myRoom,
    allRoomList: [{ id: user.id, name: user.name }],
    memberParams: {},
    messageList: [],
    screenVideoId: undefined,
    formData: {},
    userInfo: { ...myRoom },
    isShowChat: false,
    isShowAbout: false,
    isShowOpUser: false,
    isShowUser: false,
    isChatRed: false,
    user: { id: user.id, name: user.name },
  }
}
