// The offline pull: the records that arrived while the app was away, applied in the server's
// order and then acknowledged all at once. Runs of chat records are stored in batches (one
// transaction each); server events between them are applied one by one where they stand.
import { createLogger, errorText } from '@/platform/log'
import { receivedAll } from '@/api/messageApi'
import type { SocketMessage } from '@/utils/socket/types'
import { actionNumber, normalizeRecord } from '@/utils/socket/types'
import { handleEvent, prepareMomentRecord } from './handleEvent'
import { MAX_BATCH, storeMessages } from './handleMessage'
import { me } from '@/data/session'
import { afterEarlierTasks, batchOnItsWay, conversationKey, firstSight } from './ordering'

const logger = createLogger('utils/message/filterMessage')

const CHAT_ACTIONS = new Set(['0', '2', '3', '4'])

/** Chat messages and call records (stored as messages of the conversation with the caller). */
function isStoredAsMessage(action: string): boolean {
  const a = actionNumber(action)
  return CHAT_ACTIONS.has(action) || (a >= 900 && a <= 998)
}

function routeEvent(item: SocketMessage): Promise<void> | null {
  const a = actionNumber(String(item.action ?? ''))
  if (a >= 100 && a <= 499) return handleEvent(item)
  if (a >= 500 && a <= 599) return handleEvent(prepareMomentRecord(item))
  return null
}

/** The pull stops unacknowledged: the database could not store its records. */
class PullAborted extends Error {}

async function storeRun(run: SocketMessage[]): Promise<void> {
  if (!run.length) return
  const outcomes = await storeMessages(run)
  // a failed record was logged and is skipped; a failing database ends the pull unacknowledged,
  // so that the server keeps every record for the next pull
  for (const o of outcomes) if (!o.ok && o.storage) throw new PullAborted(o.error instanceof Error ? o.error.message : String(o.error))
}

async function pull(list: unknown): Promise<void> {
  if (!Array.isArray(list) || !list.length) return
  logger.log('--------------------接收离线消息-----------------------')
  let run: SocketMessage[] = []
  // conversations of items met before (live): the pull is acknowledged once those are stored
  const metBefore = new Set<string>()
  // the pull's batches follow one another: the list is reloaded for several of them at once
  const through = batchOnItsWay()
  // the user the list came to, read once rather than once for each of its items
  const self = me()
  try {
    for (let i = 0; i < list.length; i++) {
      const raw: unknown = list[i]
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
        logger.error(`offline item ${i} is not a record; skipped:`, JSON.stringify(raw)?.slice(0, 200))
        continue
      }
      const item = normalizeRecord(raw as Record<string, unknown>)
      if (!firstSight(item, self)) {
        logger.log('offline item already applied; skipped', item.action, item.id)
        metBefore.add(conversationKey(item))
        continue
      }
      if (item.createTime !== undefined && item.createTime !== null) item.timestamp = item.createTime
      const action = String(item.action ?? '')
      if (isStoredAsMessage(action)) {
        run.push(item)
        if (run.length >= MAX_BATCH) {
          const full = run
          run = []
          await storeRun(full)
        }
        continue
      }
      // an event applies after the messages before it (a recall after its message)
      const before = run
      run = []
      await storeRun(before)
      try {
        const done = routeEvent(item)
        if (done) await done
        else logger.log('offline item not kept', item.action, item.id)
      } catch (e) {
        // one bad item must not hold back the ones after it
        logger.error(`offline item ${item.action}/${item.id} failed; skipped:`, errorText(e))
      }
    }
    await storeRun(run)
    for (const key of metBefore) await afterEarlierTasks(key)
  } catch (e) {
    if (!(e instanceof PullAborted)) throw e
    // the server keeps the whole list: the next pull brings what is missing, the rest once more
    throw new Error(`offline pull stopped, not acknowledged: ${e.message}`, { cause: e })
  } finally {
    through()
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
