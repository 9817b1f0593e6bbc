// The configuration record, read once at start. Server addresses and the TURN account are build
// settings (VITE_* in .env or the build's environment); no host or credential lives in code.
import { createLogger, setLogEnabled } from '@/platform/log'

const logger = createLogger('config/appSettings')

export interface IceServer {
  uri: string
  username?: string
  password?: string
}

export interface AppSettings {
  baseUrl: string
  nuv_host: string
  /** The media rooms' WebSocket address: the media server's, or the development server's stand-in room service. */
  livekit_host: string
  /** True when no media server is configured and meetings run on the stand-in room service. */
  livekit_standin: boolean
  avatarConst: string
  groupAvatar: string
  userBanner: string
  chatImage: string
  friendImage: string
  friendBanner: string
  emoticonLogo: string
  emoticon: string
  micro: string
  robotAcatar: string
  complaintImage: string
  groupIconBucket: string
  robotLogo: string
  iceServers: IceServer[]
  rtcGroupMemberLimit: number
  img_size: number
  video_size: number
  file_size: number
  appName: string
  isShowAbout: boolean
  isShowConsole: boolean
  OSSType: string
  /** The service agreement and the privacy policy, pages of the agreement server. */
  serviceAgreementUrl: string
  privacyPolicyUrl: string
  /** Access key of the map web API (32 letters and digits); empty: the built-in offline map. */
  mapAk: string
}

function setting(value: string | undefined, name: string): string {
  const v = typeof value === 'string' ? value.trim() : ''
  if (!v) logger.error(`build setting ${name} is missing`)
  return v
}

function address(value: string | undefined, name: string): string {
  return setting(value, name).replace(/\/+$/, '')
}

/** A setting that may be left out: no log line when it is. */
function optional(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : ''
}

// Each variable is named in full so that the build can replace it with its value.
// outside a Vite build (scripts run by tsx) there are no build settings at all
const env = (import.meta.env ?? {}) as Record<string, string | undefined>
// optional: without a host the calls use the peers' own addresses only
const iceHost = optional(env.VITE_ICE_HOST)

/** The TURN and STUN servers of the ICE host; none without a host (an empty address is never listed). */
function iceServersOf(host: string): IceServer[] {
  if (!host) return []
  return [
    Object.freeze({
      uri: `turn:${host}:3478`,
      username: setting(env.VITE_TURN_USERNAME, 'VITE_TURN_USERNAME'),
      password: setting(env.VITE_TURN_PASSWORD, 'VITE_TURN_PASSWORD'),
    }),
    Object.freeze({ uri: `stun:${host}:19302` }),
  ]
}
const restUrl = address(env.VITE_REST_URL, 'VITE_REST_URL')
// a media server when one is named; the development server's stand-in room service otherwise
const livekitUrl = optional(env.VITE_LIVEKIT_URL).replace(/\/+$/, '')
// the development server serves the agreement pages itself
const agreementHost = optional(env.VITE_AGREEMENT_URL).replace(/\/+$/, '') || restUrl
const mapAk = optional(env.VITE_BAIDU_MAP_AK)
if (mapAk && !/^[A-Za-z0-9]{32}$/.test(mapAk)) logger.error('build setting VITE_BAIDU_MAP_AK is not 32 letters and digits; the built-in map is used')

export const appSettings: Readonly<AppSettings> = Object.freeze({
  baseUrl: restUrl,
  nuv_host: address(env.VITE_SOCKET_URL, 'VITE_SOCKET_URL'),
  livekit_host: livekitUrl || address(env.VITE_ROOM_STANDIN_URL, 'VITE_ROOM_STANDIN_URL'),
  livekit_standin: !livekitUrl,
  avatarConst: '/file/user-icon/',
  groupAvatar: '/file/group-icon/',
  userBanner: '/file/user-banner/',
  chatImage: '/file/chat-space/',
  friendImage: '/file/moment-space/',
  friendBanner: '/file/moment-wallpaper/',
  emoticonLogo: '/file/emoticon-logo/',
  emoticon: '/file/emoticon-item/',
  micro: '/file/micro-server-icon/',
  robotAcatar: '/file/robot-logo/',
  complaintImage: '/file/complaint/',
  groupIconBucket: 'group-icon',
  robotLogo: 'robot-logo',
  iceServers: Object.freeze(iceServersOf(iceHost)) as IceServer[],
  rtcGroupMemberLimit: 50,
  img_size: 10,
  video_size: 50,
  file_size: 50,
  appName: 'Orvela',
  isShowAbout: true,
  isShowConsole: true,
  OSSType: 'AWS',
  serviceAgreementUrl: agreementHost + '/UserAgreement.html',
  privacyPolicyUrl: agreementHost + '/APPAgreement.html',
  mapAk: /^[A-Za-z0-9]{32}$/.test(mapAk) ? mapAk : '',
})

setLogEnabled(appSettings.isShowConsole)

/** The upload bucket of a file prefix: the text between its second and third "/". */
export function bucketOf(prefix: string): string {
  return String(prefix ?? '').split('/')[2] ?? ''
}

/** The bucket of every file, picture and voice sent in a chat. */
export const CHAT_BUCKET = bucketOf(appSettings.chatImage) || 'chat-space'
