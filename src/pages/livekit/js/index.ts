// The media-room session: one room at a time for the whole app. It connects with the server's
// token, publishes the microphone and the camera, hands each room event to the caller's
// callbacks, keeps the elapsed clock and leaves. The room screen's binding is
// livekit_main_implementation.ts.
import { appSettings } from '@/config/appSettings'
import {
  chooseMediaRoom,
  createMediaRoom,
  loadMediaRoom,
  type LocalMediaParticipant,
  type MediaParticipant,
  type MediaRoom,
  type MediaRoomEventName,
  type MediaRoomHandler,
  type MediaTrack,
  type MediaTrackPublication,
} from '@/platform/mediaRoom'
import { createLogger, errorText } from '@/platform/log'
import { useAppStore } from '@/store/modules/user'

const logger = createLogger('pages/livekit/js')

chooseMediaRoom({
  standIn: appSettings.livekit_standin,
  iceServers: appSettings.iceServers.map((s) => ({ urls: s.uri, username: s.username, credential: s.password })),
})

/** What the session reads of the room screen at the start, and the clock it writes. */
export interface SessionScreen {
  roomToken: string
  microphone: boolean
  camera: boolean
  time: string
}

export type OnReady = (room: MediaRoom) => void
export type OnLocalTrackPublished = (publication: MediaTrackPublication, participant: LocalMediaParticipant) => void
export type OnParticipantConnected = (participant: MediaParticipant) => void
export type OnTrackSubscribed = (track: MediaTrack, publication: MediaTrackPublication, participant: MediaParticipant) => void
export type OnTrackMuted = (publication: MediaTrackPublication, participant: MediaParticipant) => void
export type OnParticipantDisconnected = (participant: MediaParticipant) => void
export type OnActiveSpeakers = (speakers: MediaParticipant[]) => void
/** A remote track unsubscribed or an own track unpublished. */
export type OnTrackRemoved = (publication: MediaTrackPublication, participant: MediaParticipant) => void
export type OnRoomMetadata = (metadata: string) => void
/** The sender is the participant the room reports, or none when the server sent the packet. */
export type OnData = (payload: Uint8Array, sender?: MediaParticipant) => void
export type OnConnected = () => void
/** The room ended the connection (the server, the network); not called when the session leaves. */
export type OnDropped = (reason?: unknown) => void

const session = {
  room: null as MediaRoom | null,
  timer: null as ReturnType<typeof setInterval> | null,
  seconds: 0,
  /** Set at rest; cleared once the session is ready. Track subscriptions wait for the ready step. */
  starting: true,
}

/** The room of the running session, or none. */
export function currentRoom(): MediaRoom | null {
  return session.room
}

/** Whether the session is still starting (no ready step yet). */
export function isStarting(): boolean {
  return session.starting
}

/** The clock's text: whole hours (not wrapped), minutes and seconds, each at least two digits. */
export function clockText(seconds: number): string {
  const two = (n: number) => (n < 10 ? `0${n}` : String(n))
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`
}

export function startMeetingTimer(screen: SessionScreen): void {
  stopMeetingTimer()
  session.timer = setInterval(() => {
    session.seconds += 1
    screen.time = clockText(session.seconds)
  }, 1000)
}

function stopMeetingTimer(): void {
  if (session.timer !== null) clearInterval(session.timer)
  session.timer = null
}

/** Leaves the room and puts the session at rest; the busy flag is the caller's. */
async function leaveRoom(): Promise<void> {
  const room = session.room
  session.room = null
  session.seconds = 0
  session.starting = true
  stopMeetingTimer()
  if (!room) return
  try {
    await room.disconnect(true)
  } catch (e) {
    logger.warn('leaving the room failed', errorText(e))
  }
}

function clearBusy(): void {
  try {
    useAppStore().SET_ONLINE(false)
  } catch (e) {
    logger.warn('busy flag not cleared', errorText(e))
  }
}

/**
 * Starts a session: resolves when it is ready, rejects when the room cannot be joined or the
 * microphone cannot be set. A session that was running is left first. A failed start leaves
 * the room and clears the busy flag before it rejects.
 */
export async function livekit_main(
  screen: SessionScreen,
  onReady?: OnReady,
  onLocalTrackPublished?: OnLocalTrackPublished,
  onParticipantConnected?: OnParticipantConnected,
  onTrackSubscribed?: OnTrackSubscribed,
  onTrackMuted?: OnTrackMuted,
  onParticipantDisconnected?: OnParticipantDisconnected,
  onActiveSpeakers?: OnActiveSpeakers,
  onTrackRemoved?: OnTrackRemoved,
  onRoomMetadata?: OnRoomMetadata,
  onData?: OnData,
  onConnected?: OnConnected,
  onDropped?: OnDropped,
): Promise<MediaRoom> {
  // one room at a time: the earlier one is left without touching the busy flag of the new meeting
  if (session.room) await leaveRoom()
  // the room's code comes with the first meeting; the screen fetched it as it opened
  await loadMediaRoom()
  const url = appSettings.livekit_host
  const token = screen.roomToken
  const room = createMediaRoom({ adaptiveStream: true, dynacast: true, simulcast: true })
  session.room = room
  session.starting = true
  void room.prepareConnection(url, token)

  // every handler acts only while its room is the session's: a late event of a room that was
  // left never reaches the screen of the next one
  const bind = <E extends MediaRoomEventName>(event: E, handler: MediaRoomHandler<E> | undefined) => {
    room.on(event, ((...args: Parameters<MediaRoomHandler<E>>) => {
      if (session.room !== room || !handler) return
      ;(handler as (...a: Parameters<MediaRoomHandler<E>>) => void)(...args)
    }) as MediaRoomHandler<E>)
  }
  bind('localTrackPublished', onLocalTrackPublished)
  bind('participantConnected', onParticipantConnected)
  bind('trackSubscribed', (track, publication, participant) => {
    if (!session.starting) onTrackSubscribed?.(track, publication, participant)
  })
  bind('trackMuted', onTrackMuted)
  bind('trackUnmuted', onTrackMuted)
  bind('participantDisconnected', onParticipantDisconnected)
  bind('activeSpeakersChanged', onActiveSpeakers)
  bind('trackUnsubscribed', (_track, publication, participant) => onTrackRemoved?.(publication, participant))
  bind('localTrackUnpublished', onTrackRemoved)
  bind('roomMetadataChanged', onRoomMetadata)
  bind('dataReceived', onData)
  bind('connected', onConnected)
  bind('disconnected', (reason) => {
    // the server or the network ended it: the user is out of the meeting, whatever the screen shows
    clearBusy()
    onDropped?.(reason)
  })
  for (const quiet of ['trackPublished', 'isSpeakingChanged', 'trackStreamStateChanged', 'participantMetadataChanged'] as const) bind(quiet, undefined)

  try {
    await room.connect(url, token)
    if (session.room !== room) throw new Error('the meeting was left while it was connecting')
    const local = room.localParticipant
    try {
      await local.setMicrophoneEnabled(screen.microphone)
      await local.setCameraEnabled(screen.camera, { facingMode: 'environment' })
    } catch (e) {
      // a camera that cannot start stays off; the microphone must be settable
      logger.warn('devices at the start', errorText(e))
      await local.setMicrophoneEnabled(screen.microphone)
    }
    if (session.room !== room) throw new Error('the meeting was left while it was starting')
  } catch (e) {
    if (session.room === room) {
      await leaveRoom()
      clearBusy()
    } else {
      await room.disconnect(true).catch(() => undefined)
    }
    throw e instanceof Error ? e : new Error(errorText(e))
  }
  session.starting = false
  onReady?.(room)
  startMeetingTimer(screen)
  return room
}

/** Stops the session (whatever state it is in) and clears the busy flag; then `done`. */
export async function stopMeetting(done?: () => void): Promise<void> {
  await leaveRoom()
  clearBusy()
  done?.()
}

function ownParticipant(): LocalMediaParticipant {
  const room = session.room
  if (!room) throw new Error('no meeting is running')
  return room.localParticipant
}

/**
 * The own microphone: mode 0 off, 1 on, 2 the opposite. Resolves with the new state after
 * `done(enabled)`; a failed switch rejects and `done` is not called.
 */
export async function closeMeettingMic(mode: 0 | 1 | 2 = 2, done?: (enabled: boolean) => void): Promise<boolean> {
  const local = ownParticipant()
  const enabled = mode === 2 ? !local.isMicrophoneEnabled : mode === 1
  await local.setMicrophoneEnabled(enabled)
  done?.(enabled)
  return enabled
}

/** The own camera (the rear-facing one) switched to the opposite; as the microphone for failures. */
export async function closeMeettingCamera(done?: (enabled: boolean) => void): Promise<boolean> {
  const local = ownParticipant()
  const enabled = !local.isCameraEnabled
  await local.setCameraEnabled(enabled, { facingMode: 'environment' })
  done?.(enabled)
  return enabled
}

/** Screen sharing switched to the opposite; as the microphone for failures. */
export async function shareScreen(done?: (enabled: boolean) => void): Promise<boolean> {
  const local = ownParticipant()
  const enabled = !local.isScreenShareEnabled
  await local.setScreenShareEnabled(enabled)
  done?.(enabled)
  return enabled
}
