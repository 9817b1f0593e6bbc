// Local notifications for the browser, over the Notification API: raising one with a payload,
// and the taps on them. A native shell would also deliver the taps on server pushes (with the
// record in `aps`) and, on iOS, transparent pushes; a browser page receives neither.
import { createLogger, errorText } from './log'

const logger = createLogger('platform/notification')

export interface LocalNoticeOptions {
  title: string
  cover?: boolean
  sound?: string
}

/** A tapped notification: a server push carries `aps`, a local notification its `payload`. */
export interface NoticeTap {
  aps?: unknown
  payload?: unknown
}

/** A push received while the app runs (iOS transparent pushes): JSON text in `content`. */
export interface NoticeReceipt {
  type: string
  content?: string
}

type TapListener = (tap: NoticeTap) => void
type ReceiveListener = (event: NoticeReceipt) => void

const tapListeners = new Set<TapListener>()
const receiveListeners = new Set<ReceiveListener>()

function tapped(tap: NoticeTap): void {
  for (const fn of [...tapListeners]) {
    try {
      fn(tap)
    } catch (e) {
      logger.error('notification tap listener failed', e)
    }
  }
}

async function permitted(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false
  if (Notification.permission === 'granted') return true
  if (Notification.permission === 'denied') return false
  try {
    return (await Notification.requestPermission()) === 'granted'
  } catch {
    return false
  }
}

/**
 * Raises a local notification; completes once it is shown or refused. Never fails: a missing
 * or refusing notification service is only logged.
 */
export async function createPushMessage(content: string, payload: unknown, options: LocalNoticeOptions): Promise<void> {
  try {
    if (!(await permitted())) {
      logger.log('notifications not permitted; not shown')
      return
    }
    const n = new Notification(String(options.title ?? ''), {
      body: String(content ?? ''),
      data: payload,
      silent: options.sound === 'none',
    })
    n.onclick = () => {
      try {
        window.focus()
      } catch {
        // a page that may not take focus still routes the tap
      }
      n.close()
      tapped({ payload })
    }
  } catch (e) {
    // some browsers only show notifications through a service worker
    logger.warn('notification not shown', errorText(e))
  }
}

/** Calls back on every tap on a notification; answers a function that stops listening. */
export function onNoticeClick(fn: TapListener): () => void {
  tapListeners.add(fn)
  return () => tapListeners.delete(fn)
}

/** Calls back on every push received while the app runs; answers a function that stops listening. */
export function onNoticeReceive(fn: ReceiveListener): () => void {
  receiveListeners.add(fn)
  return () => receiveListeners.delete(fn)
}

/** A native shell hands over what it received; the browser has no source of its own. */
export function deliverNoticeTap(tap: NoticeTap): void {
  tapped(tap)
}

export function deliverNoticeReceipt(event: NoticeReceipt): void {
  for (const fn of [...receiveListeners]) {
    try {
      fn(event)
    } catch (e) {
      logger.error('notification receive listener failed', e)
    }
  }
}
