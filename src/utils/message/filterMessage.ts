// The offline pull: the records that arrived while the app was away, applied in the server's
// order and then acknowledged all at once. Runs of chat records are stored in batches (one
// transaction each); server events between them are applied one by one where they stand.
import { createLogger, errorText } from '@/platform/log'
import { receivedAll } from '@/api/messageApi'
import { parseRecord, type ChatRecord, type SocketRecord } from '@/protocol/records'
import { isAction } from '@/protocol'
import { handleEvent } from './handleEvent'
import { MAX_BATCH, storeMessages } from './handleMessage'
import { me } from '@/data/session'
import { afterEarlierTasks, batchOnItsWay, conversationKey, firstSight } from './ordering'

const logger = createLogger('utils/message/filterMessage')

/**
 * The record an item is stored as: chat messages, and call records as messages of the
 * conversation with the caller (a missed call). Copies of what was sent from another device go
 * to live sockets only; one in a pull is not kept.
 */
function storedAs(item: SocketRecord): ChatRecord | null {
  if (item.family === 'chat') return isAction(item.action, 'chatFromOtherDevice', 'groupFromOtherDevice') ? null : item
  if (item.family === 'call') return { ...item, family: 'chat' }
  return null
}

/** Applies a server event where it stands; meeting signals and sign-outs are of no use once they are old. */
function applyEvent(item: SocketRecord): Promise<void> | null {
  switch (item.family) {
    case 'friendEvent':
    case 'groupEvent':
    case 'official':
    case 'moment':
      return handleEvent(item)
    case 'system':
      return isAction(item.action, 'disabled', 'signedInElsewhere') ? null : handleEvent(item)
    case 'chat':
    case 'call':
    case 'meeting':
      return null
    default: {
      const unknownFamily: never = item
      return unknownFamily
    }
  }
}

/** The pull stops unacknowledged: the database could not store its records. */
class PullAborted extends Error {}

async function storeRun(run: ChatRecord[]): Promise<void> {
  if (!run.length) return
  const outcomes = await storeMessages(run)
  // a failed record was logged and is skipped; a failing database ends the pull unacknowledged,
  // so that the server keeps every record for the next pull
  for (const o of outcomes) if (!o.ok && o.storage) throw new PullAborted(o.error instanceof Error ? o.error.message : String(o.error))
}

async function pull(list: unknown): Promise<void> {
  if (!Array.isArray(list) || !list.length) return
  logger.log('--------------------接收离线消息-----------------------')
  let run: ChatRecord[] = []
  // conversations of items met before (live): the pull is acknowledged once those are stored
  const metBefore = new Set<string>()
  // the pull's batches follow one another: the list is reloaded for several of them at once
  const through = batchOnItsWay()
  // the user the list came to, read once rather than once for each of its items
  const self = me()
  try {
    for (let i = 0; i < list.length; i++) {
      const read = parseRecord(list[i])
      if (read.family === 'refused') {
        // acknowledged with the whole pull: a bad item never comes back to hold the queue
        logger.error(`offline item ${i} refused (${read.why}); skipped:`, read.action, read.id)
        continue
      }
      if (!firstSight(read, self)) {
        logger.log('offline item already applied; skipped', read.action, read.id)
        metBefore.add(conversationKey(read))
        continue
      }
      const item: SocketRecord = read.createTime !== undefined ? { ...read, timestamp: read.createTime } : read
      const stored = storedAs(item)
      if (stored) {
        run.push(stored)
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
        const done = applyEvent(item)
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
