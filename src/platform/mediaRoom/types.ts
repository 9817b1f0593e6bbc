// The media room as the meeting session uses it: connect with an address and a token, publish
// the own microphone, camera and screen, follow the other participants and their tracks, hear
// the server's data packets and the room metadata, leave. The names follow the media-room
// client's own, so its room fits this interface with a thin adapter.

/** Track kinds and sources as the media-room client names them ('audio', 'video'; 'microphone', …). */
export const MediaKind = { audio: 'audio', video: 'video' } as const
export const MediaSource = {
  microphone: 'microphone',
  camera: 'camera',
  screenShare: 'screen_share',
  screenShareAudio: 'screen_share_audio',
} as const

// Kinds and sources are plain texts here: the client types them as its own enumerations.
export interface MediaTrack {
  readonly kind: string
  readonly source: string
  /** A new media element that plays the track. */
  attach(): HTMLMediaElement
  detach(): HTMLMediaElement[]
}

export interface MediaTrackPublication {
  readonly trackSid: string
  readonly kind: string
  readonly source: string
  readonly isMuted: boolean
  /** Present once the media has arrived (remote) or been captured (own). */
  readonly track?: MediaTrack
}

export interface MediaParticipant {
  /** The user id as text. */
  readonly identity: string
  readonly name?: string
  readonly metadata?: string
  readonly isMicrophoneEnabled: boolean
  readonly isCameraEnabled: boolean
  readonly isScreenShareEnabled: boolean
  readonly trackPublications: ReadonlyMap<string, MediaTrackPublication>
}

export interface CameraOptions {
  facingMode?: 'user' | 'environment'
}

export interface LocalMediaParticipant extends MediaParticipant {
  /** Each resolves once the device is switched and rejects when it cannot be. */
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>
  setCameraEnabled(enabled: boolean, options?: CameraOptions): Promise<unknown>
  setScreenShareEnabled(enabled: boolean): Promise<unknown>
}

/**
 * Why the room ended the connection where the user is out of the meeting for good: removed by
 * the host, or the room is over. Each room kind hands these as its disconnection reason.
 */
export type RoomLeftReason = 'removed' | 'roomClosed'

export function leftForGood(reason: unknown): reason is RoomLeftReason {
  return reason === 'removed' || reason === 'roomClosed'
}

/** The room events, by the media-room client's own names (the texts it emits). */
export const MediaRoomEvent = {
  Connected: 'connected',
  Disconnected: 'disconnected',
  ParticipantConnected: 'participantConnected',
  ParticipantDisconnected: 'participantDisconnected',
  TrackPublished: 'trackPublished',
  TrackSubscribed: 'trackSubscribed',
  TrackUnsubscribed: 'trackUnsubscribed',
  TrackMuted: 'trackMuted',
  TrackUnmuted: 'trackUnmuted',
  LocalTrackPublished: 'localTrackPublished',
  LocalTrackUnpublished: 'localTrackUnpublished',
  ActiveSpeakersChanged: 'activeSpeakersChanged',
  IsSpeakingChanged: 'isSpeakingChanged',
  TrackStreamStateChanged: 'trackStreamStateChanged',
  ParticipantMetadataChanged: 'participantMetadataChanged',
  RoomMetadataChanged: 'roomMetadataChanged',
  DataReceived: 'dataReceived',
} as const

export type MediaRoomEventName = (typeof MediaRoomEvent)[keyof typeof MediaRoomEvent]

/** What each event hands its handlers. */
export interface MediaRoomEventArgs {
  connected: []
  disconnected: [reason?: unknown]
  participantConnected: [participant: MediaParticipant]
  participantDisconnected: [participant: MediaParticipant]
  trackPublished: [publication: MediaTrackPublication, participant: MediaParticipant]
  trackSubscribed: [track: MediaTrack, publication: MediaTrackPublication, participant: MediaParticipant]
  trackUnsubscribed: [track: MediaTrack, publication: MediaTrackPublication, participant: MediaParticipant]
  trackMuted: [publication: MediaTrackPublication, participant: MediaParticipant]
  trackUnmuted: [publication: MediaTrackPublication, participant: MediaParticipant]
  localTrackPublished: [publication: MediaTrackPublication, participant: LocalMediaParticipant]
  localTrackUnpublished: [publication: MediaTrackPublication, participant: LocalMediaParticipant]
  activeSpeakersChanged: [speakers: MediaParticipant[]]
  isSpeakingChanged: [speaking: boolean]
  trackStreamStateChanged: [publication: MediaTrackPublication, streamState: string, participant: MediaParticipant]
  participantMetadataChanged: [metadata: string | undefined, participant: MediaParticipant]
  roomMetadataChanged: [metadata: string]
  /** The sender is the participant the room reports, or none when the server sent the packet. */
  dataReceived: [payload: Uint8Array, participant?: MediaParticipant]
}

export type MediaRoomHandler<E extends MediaRoomEventName> = (...args: MediaRoomEventArgs[E]) => void

export interface MediaRoomOptions {
  adaptiveStream: boolean
  dynacast: boolean
  simulcast: boolean
}

export interface MediaRoom {
  readonly localParticipant: LocalMediaParticipant
  readonly remoteParticipants: ReadonlyMap<string, MediaParticipant>
  /** The room metadata text; empty or absent before any was set. */
  readonly metadata: string | undefined
  /** Warms the connection up; never fails the caller. */
  prepareConnection(url: string, token: string): Promise<void>
  /** Resolves once in the room (`connected` is emitted before); rejects when the room cannot be joined. */
  connect(url: string, token: string): Promise<void>
  on<E extends MediaRoomEventName>(event: E, handler: MediaRoomHandler<E>): this
  off<E extends MediaRoomEventName>(event: E, handler: MediaRoomHandler<E>): this
  /** Leaves the room; with `stopTracks` the own captured tracks are stopped too. */
  disconnect(stopTracks?: boolean): Promise<void>
}

export type MediaRoomFactory = (options: MediaRoomOptions) => MediaRoom
