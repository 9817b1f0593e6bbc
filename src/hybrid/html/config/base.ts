// The call pages' own configuration: the REST address and file buckets for avatars, and the ICE
// servers. All come from the app's build settings; an empty address leaves its server out.
import { appSettings } from '@/config/appSettings'

export interface BaseConfig {
  baseUrl: string
  avatarConst: string
  userBanner: string
  chatImage: string
  friendImage: string
  friendBanner: string
  emoticonLogo: string
  emoticon: string
  micro: string
  /** TURN server address ("turn:host:3478"), or '' for none. */
  iceServer: string
  username: string
  /** Never shown or logged. */
  credential: string
  /** STUN server address, or '' for none. */
  stunServer: string
}

const turn = appSettings.iceServers.find((s) => s.uri.startsWith('turn:'))
const stun = appSettings.iceServers.find((s) => s.uri.startsWith('stun:'))

export const baseconfig: Readonly<BaseConfig> = Object.freeze({
  baseUrl: appSettings.baseUrl,
  avatarConst: 'user-icon',
  userBanner: 'user-banner',
  chatImage: 'chat-space',
  friendImage: 'moment-space',
  friendBanner: 'moment-wallpaper',
  emoticonLogo: 'emoticon-logo',
  emoticon: 'emoticon-item',
  micro: 'micro-server-icon',
  iceServer: turn?.uri ?? '',
  username: turn?.username ?? '',
  credential: turn?.password ?? '',
  stunServer: stun?.uri ?? '',
})
