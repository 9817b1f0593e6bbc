// Opens the message socket for the signed-in user and registers the listener that routes
// every record it pushes.
import { createLogger } from '@/platform/log'
import { appSettings } from '@/config/appSettings'
import { core } from '@/core'
import { globalData } from '@/core/globalData'
import { getToken } from '@/utils/auth'
import { resetOrdering } from '@/utils/message/ordering'
import { SocketClient, type SocketClientOptions } from './SocketClient'
import { socketListener } from './dispatch'

const logger = createLogger('utils/socket/connect')

let lastToken = ''

/**
 * Replaces the app-wide socket client with a new one and registers the listener; completes
 * once it is registered. Without a token nothing is connected and the slot stays empty.
 * `options` is for tests (timings); the address is the configured one.
 */
export async function connectSocket(options: Partial<Omit<SocketClientOptions, 'url'>> = {}): Promise<void> {
  const old = globalData.socket
  globalData.socket = null
  // two live clients would apply every record twice; callers usually close it already
  if (old) {
    try {
      old.close()
    } catch (e) {
      logger.warn('closing the previous socket failed', e)
    }
  }
  const token = getToken()
  if (!token) return
  // a new session starts a new record of what was applied: a server's ids need not outlive its data
  if (token !== lastToken) resetOrdering()
  lastToken = token
  logger.log('开始连接socket')
  const client = new SocketClient({ ...options, url: appSettings.nuv_host })
  globalData.socket = client
  const state = await client.getState()
  logger.log('socket state', state)
  client.on('*', (record) => {
    socketListener(record).catch((e) => logger.error('socket record failed', e))
  })
  // what was pushed while no socket was bound (before the first bind too: the pull of the
  // session check may have run before it) waits in the queue: fetch it on every bind
  client.on('bound', () => {
    core.getOfflines().catch((e) => logger.warn('offline pull after the bind failed', e))
  })
}
