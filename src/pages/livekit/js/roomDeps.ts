// The room screen's real parts: the meeting requests, the media-room session and the meeting
// record, in the shape the room's actions take them.
import * as livekitApi from '@/api/livekitApi'
import { createMessage, stopCallBack, type MeetingInput } from './common'
import { closeMeettingCamera, closeMeettingMic, currentRoom, shareScreen, stopMeetting } from './index'
import { livekit_main_implementation } from './livekit_main_implementation'
import type { RoomDeps } from './room'
import type { MeetingRoomScreen } from './roomState'

/** What the meeting record is written from: everyone seen, the clock, the room. */
export function meetingInputOf(screen: MeetingRoomScreen): MeetingInput {
  // The meeting number is taken from `screen.roomTag`, not from `roomInfo.tag`. An empty `uid`
  // becomes undefined because `Number('')` is 0, which would pass for a real host id; '7' becomes
  // 7.
  const { uid, name, title, description, dueTime } = screen.roomInfo
  return {
    meetType: screen.meetType,
    allRoomList: screen.allRoomList,
    time: screen.time,
    enterTime: screen.enterTime,
    unread: 0,
    roomTag: screen.roomTag ?? '',
    roomInfo: { uid: uid === undefined || uid === '' ? undefined : Number(uid), name, title, description, dueTime },
  }
}

/**
 * Holds no state of its own, so one object serves every opened screen; a test can spread it and
 * replace `api` alone.
 */
export const roomDeps: RoomDeps = {
  api: {
    createMeet: () => livekitApi.createMeet(),
    getRoomInfo: (roomTag) => livekitApi.getRoomInfo({ roomTag }),
    getRoomToken: (roomTag) => livekitApi.getRoomToken({ roomTag }),
    finishMeet: (roomTag) => livekitApi.finishMeet({ roomTag }),
    kickOutMeet: (body) => livekitApi.kickOutMeet(body),
    sendMessage: (body) => livekitApi.sendMessage(body),
    setMemberMicOff: (body) => livekitApi.setMemberMicOff(body),
    setMemberMicOn: (body) => livekitApi.setMemberMicOn(body),
    setMemberCamOff: (body) => livekitApi.setMemberCamOff(body),
    setMemberCamOn: (body) => livekitApi.setMemberCamOn(body),
    setMicOff: (roomTag) => livekitApi.setMicOff({ roomTag }),
    setMicOn: (roomTag) => livekitApi.setMicOn({ roomTag }),
    // Splits the body into two positional arguments. It resolves to nothing, so the room has no
    // answer to check for a refusal.
    handleCallMeetAgain: ({ roomTag, member }) => livekitApi.handleCallMeetAgain(roomTag, member),
  },
  session: {
    livekit_main_implementation: (screen) => livekit_main_implementation(screen),
    // `stopSession` finishes on `done` or on the returned promise, whichever comes first, so both
    // are passed through.
    stopMeetting: (done) => stopMeetting(done),
    closeMeettingMic: (mode, done) => closeMeettingMic(mode, done),
    closeMeettingCamera: (done) => closeMeettingCamera(done),
    shareScreen: (done) => shareScreen(done),
    // Asked afresh on each call; `unload` must read it before stopping the session.
    isRunning: () => currentRoom() !== null,
  },
  records: {
    // The input is built at call time: `leave` and `unload` stop the session first, so the clock
    // and the people seen are as it left them.
    stopCallBack: (screen) => stopCallBack(meetingInputOf(screen)),
    createMessage: (screen) => createMessage(meetingInputOf(screen)),
  },
}
