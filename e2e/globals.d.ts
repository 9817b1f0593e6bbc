// What the test builds put on the page's global object, as the browser tests read it there.
import type { TestApp } from '../src/testHooks'
import type { DbTestHook } from '../src/db/e2eHook'
import type { ChatState } from '../src/pages/dialog/chat/state'
import type { GetMessageList } from '../src/data/message'

declare global {
  interface Window {
    __app: TestApp
    __db: DbTestHook
    /** The open chat screen's state and its page read (src/pages/dialog/index.vue). */
    __chat?: { state: ChatState; GetMessageList: typeof GetMessageList }
    /** Set by a test page that records notifications or navigations. */
    __notices: unknown[]
    __opened: string[]
    /** Set only if markup from a message ever ran. */
    __pwned?: number
  }
}

export {}
