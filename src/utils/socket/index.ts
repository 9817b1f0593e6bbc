// The message transport: the socket client, the connection and dispatch of its records, and
// the wiring into the app frame (reconnect, offline pull, notification taps).
import { setLaunchListenerSetup, setReconnectHandler } from '@/core/globalData'
import { setOfflineHandler } from '@/core'
import { filterMessage } from '@/utils/message/filterMessage'
import { addClickPushListener } from '@/utils/message/notification'
import { connectSocket } from './connect'

export { connectSocket } from './connect'
export { SocketClient, decodeFrame, type SocketClientOptions, type SocketState } from './SocketClient'
export { socketListener, forceSignOut, noAckActions, showDisabled, showSignedInElsewhere, signedInElsewhereText, formatTime } from './dispatch'
export { registerActionHandler, findActionHandler, type ActionRange, type ActionSelector, type RecordHandler, type HandlerOptions } from './registry'
export { ActionCode } from './types'

/** Plugs the transport into the app frame: the connect on start-up and network return, the offline pull and the taps. */
export function installTransport(): void {
  setReconnectHandler(() => connectSocket())
  setOfflineHandler(filterMessage)
  setLaunchListenerSetup(addClickPushListener)
}
