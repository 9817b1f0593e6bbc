// App-wide slots beside the session state, in a module of their own so that the REST client
// and the transport can reach them without importing the app object.
import { reactive } from 'vue'
import { createLogger } from '@/platform/log'

const logger = createLogger('core/globalData')

/** What the frame needs of the message socket client. */
export interface SocketClient {
  close(): void
  sendBufferTag?(): void
}

export interface GlobalData {
  /** The one live message socket client, or null. */
  socket: SocketClient | null
  /** Room tag of the group call the user is in; '' when none. */
  tag: string
  /** True from the launch hook until the first show hook has run. */
  isOnLaunch: boolean
}

export const globalData: GlobalData = {
  socket: null,
  tag: '',
  isOnLaunch: false,
}

/** Closes the socket client held in globalData, if any; a throwing close is only logged. */
export function closeGlobalSocket(): void {
  const s = globalData.socket
  if (!s) return
  try {
    s.close()
  } catch (e) {
    logger.error('closing the socket failed', e)
  }
}

/**
 * Bar heights every screen reads: the status bar, and the custom navigation bar including it.
 * Both stay 0 until the system information has arrived; they are reactive so a bar drawn before
 * that grows to its height when the information comes in.
 */
export const bars = reactive({ StatusBar: 0, CustomBar: 0 })

type Step = () => unknown

let reconnectHandler: Step | null = null
let launchListenerSetup: Step | null = null

/** The transport plugs its connect here; the app calls it when the network comes back. */
export function setReconnectHandler(fn: Step | null): void {
  reconnectHandler = fn
}

export function getReconnectHandler(): Step | null {
  return reconnectHandler
}

/** The notification code plugs its tap and receive listeners here; the launch hook runs it once. */
export function setLaunchListenerSetup(fn: Step | null): void {
  launchListenerSetup = fn
}

export function getLaunchListenerSetup(): Step | null {
  return launchListenerSetup
}
