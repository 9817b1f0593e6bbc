// The offline pull: the records that arrived while the app was away, applied one by one in the
// server's order and then acknowledged all at once.
import { createLogger, errorText } from '@/platform/log'
import { receivedAll } from '@/api/messageApi'
import type { SocketMessage } from '@/utils/socket/types'
import { actionNumber, normalizeRecord } from '@/utils/socket/types'
import { handleEvent, prepareMomentRecord } from './handleEvent'
import { handleMessage } from './handleMessage'
import { firstSight } from './ordering'

const logger = createLogger('utils/message/filterMessage')

const CHAT_ACTIONS = new Set(['0', '2', '3', '4'])

function route(item: SocketMessage): Promise<void> | null {
  const action = String(item.action ?? '')
  if (CHAT_ACTIONS.has(action)) return handleMessage(item)
  const a = actionNumber(action)
  if (a >= 100 && a <= 499) return handleEvent(item)
  if (a >= 500 && a <= 599) return handleEvent(prepareMomentRecord(item))
  // call records: stored as messages of the conversation with the caller
  if (a >= 900 && a <= 998) return handleMessage(item)
  return null
}

async function pull(list: unknown): Promise<void> {
  if (!Array.isArray(list) || !list.length) return
  logger.log('--------------------接收离线消息-----------------------')
  for (let i = 0; i < list.length; i++) {
    const raw = list[i]
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
      logger.error(`offline item ${i} is not a record; skipped:`, JSON.stringify(raw)?.slice(0, 200))
      continue
    }
    const item = normalizeRecord(raw as Record<string, unknown>)
    if (!firstSight(item)) {
      logger.log('offline item already applied; skipped', item.action, item.id)
      continue
    }
    if (item.createTime !== undefined && item.createTime !== null) item.timestamp = item.createTime
    try {
      const done = route(item)
      if (done) await done
      else logger.log('offline item not kept', item.action, item.id)
    } catch (e) {
      // one bad item must not hold back the ones after it
      logger.error(`offline item ${item.action}/${item.id} failed; skipped:`, errorText(e))
    }
  }
  // Awaited: the queue's next page is looked up only once this one is acknowledged, and a
  // refused acknowledgement ends the pull instead of fetching the same page again.
  const ack = await receivedAll()
  if (!ack || ack.code !== 200) throw new Error(`offline list not acknowledged: ${String(ack?.code ?? 'no answer')}`)
}

let pulls: Promise<void> = Promise.resolve()

/**
 * Applies an offline list. Pulls run one at a time: a pull that starts while another runs
 * waits for it, and items already applied (by that pull or live) are not applied again.
 */
export function filterMessage(list: unknown): Promise<void> {
  const run = pulls.then(() => pull(list))
  pulls = run.catch(() => undefined)
  return run
}
