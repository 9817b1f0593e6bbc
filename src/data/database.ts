// The life of the signed-in user's local database: opened at sign-in and at a start with a kept
// session, closed at sign-out, and whole tables filled or emptied by the account data load.
// One page of the app (one browser tab) uses the databases at a time: another page says so and
// offers to take them over; it never runs on a database that is not kept.
import { dbConnection, initJsStore, InitializeTable, NEWER_DATABASE_TEXT, type Row, type TableName } from '@/db'
import { createLogger, errorText } from '@/platform/log'
import { showModal } from '@/platform/ui'

const logger = createLogger('data/database')

export const HELD_ELSEWHERE_TEXT = '应用已在另一个窗口中打开，本机的聊天记录同一时间只能在一个窗口中使用'
export const TAKEN_OVER_TEXT = '应用已在另一个窗口中打开，这个窗口已停止使用本机的聊天记录'
export const TAKE_OVER_BUTTON = '在此窗口使用'
const UNAVAILABLE_TEXT = '这个浏览器不能在本机保存聊天记录，应用无法使用'
const TAKE_OVER_FAILED_TEXT = '未能在此窗口打开本机的聊天记录，请关闭其他窗口后重试'

// a page of the app that is closing (a reload) lets go of the databases within moments
const CLAIM_WAIT_MS = 3000

/**
 * A start with a kept session: the screens shown before the database is open read once it is
 * (their reads wait), rather than reading nothing.
 */
export function expectUserDatabase(): void {
  dbConnection.expectOpen()
}

/** Asks until the user takes the databases over into this page, and they are ours. */
async function takeOverWhenAsked(content: string): Promise<void> {
  for (;;) {
    const answer = await showModal({ title: '提示', content, showCancel: false, confirmText: TAKE_OVER_BUTTON })
    if (!answer.confirm) continue
    try {
      await dbConnection.takeOver()
      return
    } catch (e) {
      logger.error('taking the databases over failed:', errorText(e))
      content = TAKE_OVER_FAILED_TEXT
    }
  }
}

let watching = false

function watchTakeOver(): void {
  if (watching) return
  watching = true
  dbConnection.onTakenOver(() => {
    void takeOverWhenAsked(TAKEN_OVER_TEXT)
      .then(() => dbConnection.initDb())
      .catch((e) => logger.error('the local database did not open again:', errorText(e)))
  })
}

/**
 * Opens the user's database; the sign-in and the start-up wait for it. While another page of the
 * app keeps the databases, it waits until the user takes them over.
 */
export async function openUserDatabase(uid: number): Promise<void> {
  dbConnection.expectOpen()
  watchTakeOver()
  let claimed: boolean
  try {
    claimed = await dbConnection.claim(CLAIM_WAIT_MS)
  } catch (e) {
    // no kept database can be had here (the browser keeps no files for the app): nothing opens,
    // and the screens waiting for the open hear so rather than waiting on
    logger.error('the local databases could not be taken:', errorText(e))
    await dbConnection.terminate()
    void showModal({ title: '提示', content: UNAVAILABLE_TEXT, showCancel: false })
    throw e
  }
  if (!claimed) await takeOverWhenAsked(HELD_ELSEWHERE_TEXT)
  await initJsStore(uid)
  if (dbConnection.openedReadOnly) void showModal({ title: '提示', content: NEWER_DATABASE_TEXT, showCancel: false })
}

/** Closes the user's database at sign-out. */
export function closeUserDatabase(): Promise<void> {
  return dbConnection.terminate()
}

/** Empties one table. */
export function clearTable(table: TableName): Promise<void> {
  return InitializeTable.clearTable(table)
}

/** Replaces the rows of one table in one transaction. */
export function replaceTableRows(table: TableName, rows: Row[]): Promise<void> {
  return InitializeTable.replaceTables([{ table, rows }])
}
