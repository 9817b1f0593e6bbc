// The session bound to the room screen: every room event becomes a change of the screen's tiles,
// its chat, the own tool bar or the meeting's end. Room commands count only when the room says
// the server (or the host) sent them; the user id inside a packet never decides that.
import { nextTick } from 'vue'
import { handleCallMeet } from '@/api/livekitApi'
import { core } from '@/core'
import { createLogger, errorText } from '@/platform/log'
import { createTonePlayer, type TonePlayer } from '@/platform/media/tone'
import { useAppStore } from '@/store/modules/user'
import { leftForGood, MediaKind, MediaSource, type MediaParticipant, type MediaRoom, type MediaTrack, type MediaTrackPublication } from '@/platform/mediaRoom'
import { MeetingCommand, type MeetingDataCommand, mutedOf, parseMeetingCommand, sameId } from '@/protocol'
import { getCurrentDate, renderMedia, stopCallBack } from './common'
import { livekit_main, closeMeettingCamera, closeMeettingMic, stopMeetting, currentRoom, type SessionScreen } from './index'
import { messageBody, type MeetingMessage } from './meetingMessage'
import type { MeetType, RoomMember, Tile } from './roomState'

const logger = createLogger('pages/livekit/js/binding')

/** What the binding reads and writes of the room screen. */
export interface MeetingSessionScreen extends SessionScreen {
  enterTime: string | undefined
  roomList: Tile[]
  allRoomList: RoomMember[]
  myRoom: Tile
  roomInfo: { uid?: number | string; name?: string; title?: string; description?: string; dueTime?: string; muted?: boolean }
  roomTag: string | undefined
  meetType: MeetType
  memberParams: Record<string, string>
  messageList: MeetingMessage[]
  isShowChat: boolean
  isChatRed: boolean
  screenVideoId: number | string | undefined
  user: { id: number; name: string }
  chatBox(): { scrollBottom(): void } | null
}

export const MEETING_SOUNDS = {
  joined: '/static/music/livekit/meeting_other_joined.mp3',
  left: '/static/music/livekit/meeting_other_left.mp3',
} as const

let player: TonePlayer | null = null
let soundTimer: ReturnType<typeof setTimeout> | null = null

/** Plays one meeting sound half a second from now; a new sound cuts the one before. */
export function playMeetingSound(src: string): void {
  player ??= createTonePlayer()
  const p = player
  p.pause()
  if (soundTimer !== null) clearTimeout(soundTimer)
  p.src = src
  soundTimer = setTimeout(() => {
    soundTimer = null
    p.play()
  }, 500)
}

/** Numeric identities become numbers, as the user ids of the screen are. */
function idOf(identity: string): number | string {
  const n = Number(identity)
  return identity !== '' && Number.isSafeInteger(n) ? n : identity
}

function flagsOf(p: MediaParticipant): Pick<Tile, 'muted' | 'videoMuted' | 'isScreenShareEnabled'> {
  return { muted: !p.isMicrophoneEnabled, videoMuted: !p.isCameraEnabled, isScreenShareEnabled: p.isScreenShareEnabled }
}

const isHost = (screen: MeetingSessionScreen) => sameId(screen.user.id, screen.roomInfo.uid)
const tileOf = (screen: MeetingSessionScreen, id: unknown) => screen.roomList.find((t) => sameId(t.id, id))

function refreshTile(screen: MeetingSessionScreen, p: MediaParticipant): Tile | undefined {
  const tile = sameId(p.identity, screen.user.id) ? screen.myRoom : tileOf(screen, p.identity)
  if (tile) Object.assign(tile, flagsOf(p))
  return tile
}

function endFullScreenOf(screen: MeetingSessionScreen, id: unknown): void {
  if (sameId(screen.screenVideoId, id)) screen.screenVideoId = undefined
}

function remember(screen: MeetingSessionScreen, p: MediaParticipant): void {
  if (!screen.allRoomList.some((m) => sameId(m.id, p.identity))) screen.allRoomList.push({ id: idOf(p.identity), name: p.name ?? p.identity })
}

/** A remote participant's tile: refreshed and marked joined when there (a placeholder becomes a tile), else appended. */
function joinTile(screen: MeetingSessionScreen, p: MediaParticipant): void {
  const tile = tileOf(screen, p.identity)
  if (tile) Object.assign(tile, flagsOf(p), { isJoin: true })
  else screen.roomList.push({ id: idOf(p.identity), name: p.name || p.identity, ...flagsOf(p), isJoin: true })
}

/** Puts a track into the participant's slots; the own microphone is never played back. */
function place(identity: string, track: MediaTrack, publication: MediaTrackPublication, own: boolean): void {
  if (track.kind !== MediaKind.audio && track.kind !== MediaKind.video) return
  if (own && track.kind === MediaKind.audio) return
  // a shared screen goes into the screen slot; the camera and the sound keep their own slots
  const sharing = publication.source === MediaSource.screenShare
  renderMedia(identity, track.attach(), track.kind, sharing)
}

function placeAll(p: MediaParticipant, own: boolean): void {
  for (const pub of p.trackPublications.values()) if (pub.track) place(p.identity, pub.track, pub, own)
}

function chatMessage(screen: MeetingSessionScreen, cmd: MeetingDataCommand): void {
  const name =
    tileOf(screen, cmd.fromUid)?.name ??
    screen.allRoomList.find((m) => sameId(m.id, cmd.fromUid))?.name ??
    screen.memberParams[String(cmd.fromUid)] ??
    String(cmd.fromUid)
  screen.messageList.push(messageBody({ sender: screen.roomTag ?? '', receiver: cmd.fromUid, name, content: cmd.content }))
  if (!screen.isShowChat) screen.isChatRed = true
  screen.chatBox()?.scrollBottom()
}

function inviteMembers(screen: MeetingSessionScreen, content: string): void {
  let map: unknown
  try {
    map = JSON.parse(content)
  } catch {
    return
  }
  if (!map || typeof map !== 'object' || Array.isArray(map)) return
  for (const [id, name] of Object.entries(map as Record<string, unknown>)) {
    // someone on the grid already (joined, invited before, or the user) gets no second tile
    if (sameId(id, screen.user.id) || tileOf(screen, id)) continue
    screen.roomList.push({ id: idOf(id), name: typeof name === 'string' ? name : String(name ?? id), muted: true, videoMuted: true, isScreenShareEnabled: false, isJoin: false })
  }
}

function logFailure(what: string) {
  return (e: unknown) => logger.warn(`${what} failed`, errorText(e))
}

/** Records the meeting from the screen and opens the home screen. */
function recordAndGoHome(screen: MeetingSessionScreen): Promise<void> {
  const { uid, ...info } = screen.roomInfo
  return stopCallBack({
    meetType: screen.meetType,
    allRoomList: screen.allRoomList,
    time: screen.time,
    enterTime: screen.enterTime,
    roomTag: screen.roomTag ?? '',
    roomInfo: { ...info, uid: uid === undefined || uid === '' ? undefined : Number(uid) },
  })
}

/** Screens whose meeting ended already: a removal comes as a command and as the room's disconnection. */
const left = new WeakSet<MeetingSessionScreen>()

/** Leaves for good, once: the session stops, the meeting is recorded and the home screen opens. */
async function leaveMeeting(screen: MeetingSessionScreen): Promise<void> {
  if (left.has(screen)) return
  left.add(screen)
  await stopMeetting()
  await recordAndGoHome(screen)
}

function applyCommand(screen: MeetingSessionScreen, cmd: MeetingDataCommand): void {
  const me = screen.myRoom
  switch (cmd.action) {
    case MeetingCommand.message:
      chatMessage(screen, cmd)
      break
    case MeetingCommand.reject: {
      // only an invitee's placeholder goes; a member in the room leaves by leaving
      const i = screen.roomList.findIndex((t) => sameId(t.id, cmd.fromUid) && !t.isJoin)
      if (i >= 0) screen.roomList.splice(i, 1)
      break
    }
    case MeetingCommand.invite:
      inviteMembers(screen, cmd.content)
      break
    case MeetingCommand.remove:
    case MeetingCommand.finish:
      void leaveMeeting(screen).catch(logFailure('leaving the meeting'))
      break
    case MeetingCommand.audioOn:
      void core.confirm('主持人想要您解除静音', '解除静音', () => {
        void closeMeettingMic(1, (on) => (me.muted = !on)).catch(logFailure('microphone on'))
      })
      break
    case MeetingCommand.audioOff:
      void closeMeettingMic(0, (on) => (me.muted = !on)).catch(logFailure('microphone off'))
      break
    case MeetingCommand.cameraOn:
      void core.confirm('主持人想要您您开启视频', '开启视频', () => {
        if (currentRoom()?.localParticipant.isCameraEnabled) return
        void closeMeettingCamera((on) => (me.videoMuted = !on)).catch(logFailure('camera on'))
      })
      break
    case MeetingCommand.cameraOff:
      if (currentRoom()?.localParticipant.isCameraEnabled) void closeMeettingCamera((on) => (me.videoMuted = !on)).catch(logFailure('camera off'))
      break
  }
}

/** Mute-all: the host keeps the microphone; everyone else's goes off when it is switched on. */
function applyMetadata(screen: MeetingSessionScreen, metadata: string | undefined): void {
  const muted = mutedOf(metadata)
  screen.roomInfo.muted = muted
  if (muted && !isHost(screen)) void closeMeettingMic(0, (on) => (screen.myRoom.muted = !on)).catch(logFailure('mute-all'))
}

/** Starts the session for the room screen. A failed start tells the user, stops and records the meeting. */
export async function livekit_main_implementation(screen: MeetingSessionScreen): Promise<MediaRoom | null> {
  // a running meeting keeps the device busy: a call is answered busy, another meeting's ring ignored
  useAppStore().SET_ONLINE(true)
  try {
    return await livekit_main(
      screen,
      // ready
      (room) => {
        screen.enterTime = getCurrentDate()
        const present = [...room.remoteParticipants.values()]
        for (const p of present) {
          joinTile(screen, p)
          remember(screen, p)
        }
        void nextTick(() => present.forEach((p) => placeAll(p, false)))
        if (room.metadata) applyMetadata(screen, room.metadata)
      },
      // own track published
      (publication, participant) => {
        Object.assign(screen.myRoom, flagsOf(participant), { isJoin: true })
        void nextTick(() => publication.track && place(participant.identity, publication.track, publication, true))
      },
      // participant connected
      (p) => {
        playMeetingSound(MEETING_SOUNDS.joined)
        joinTile(screen, p)
        remember(screen, p)
      },
      // track subscribed
      (track, publication, p) => {
        const tile = refreshTile(screen, p)
        if (tile) tile.videoMuted = !p.isCameraEnabled && !p.isScreenShareEnabled
        void nextTick(() => place(p.identity, track, publication, false))
      },
      // track muted or unmuted
      (_publication, p) => {
        refreshTile(screen, p)
        endFullScreenOf(screen, p.identity)
      },
      // participant disconnected
      (p) => {
        playMeetingSound(MEETING_SOUNDS.left)
        const i = screen.roomList.findIndex((t) => sameId(t.id, p.identity))
        if (i >= 0) screen.roomList.splice(i, 1)
        endFullScreenOf(screen, p.identity)
      },
      // active speakers: nothing on the screen
      undefined,
      // track removed
      (_publication, p) => {
        const room = currentRoom()
        setTimeout(() => {
          if (currentRoom() !== room) return
          refreshTile(screen, p)
          endFullScreenOf(screen, p.identity)
        }, 300)
      },
      // room metadata
      (metadata) => applyMetadata(screen, metadata),
      // data
      (payload, sender) => {
        // the server sends room commands with no participant as sender; a participant counts only as the host
        if (sender && !sameId(sender.identity, screen.roomInfo.uid)) {
          logger.warn('room command from a participant who is not the host ignored')
          return
        }
        const cmd = parseMeetingCommand(payload)
        if (!cmd || sameId(cmd.fromUid, screen.user.id)) return
        applyCommand(screen, cmd)
      },
      // connected
      () => {
        if (screen.meetType === 'quick' && isHost(screen) && screen.roomTag) {
          void handleCallMeet(screen.roomTag, screen.memberParams).catch(logFailure('ringing the invitees'))
        }
      },
      // dropped: removed or the room is over, whichever of the command and the disconnection comes first
      (reason) => {
        if (leftForGood(reason)) void leaveMeeting(screen).catch(logFailure('leaving the meeting'))
        else logger.warn('the room ended the connection', errorText(reason))
      },
    )
  } catch (e) {
    logger.warn('the meeting did not start', errorText(e))
    core.toast('设备占用或者没有设备')
    await stopMeetting()
    await recordAndGoHome(screen)
    return null
  }
}
