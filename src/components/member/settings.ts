// The settings screen's account actions that must not report what did not happen: the data
// sync (success only when both answers and every table write completed; the group members are
// replaced in one transaction, so a failure never leaves them empty), the version offer, and
// account cancellation (the session ends only once the server accepted it).
import { getDataSecond, getVersion, unregister } from '@/api/commonApi'
import { application } from '@/config/pages'
import { replaceTableRows } from '@/data/database'
import type { Row } from '@/data/rows'
import { createLogger } from '@/platform/log'
import { useAppStore } from '@/store/modules/user'
import { firstLoadRows, initInsertData, mergeAccountData, type AccountAnswer } from '@/utils/initInsertData'
import type { ApiAnswer } from '@/utils/request'
import { isNewerVersion, type VersionRecord } from '@/utils/version'

const logger = createLogger('components/member/settings')

/** The server's key of the Android version record. */
export const ANDROID_VERSION_KEY = 'tulvo_uni_android'

/** The installed version name; "1.0.0" when the build names none. */
export function installedVersion(): string {
  return application.versionName || '1.0.0'
}

/** The record, when it offers a newer version than the installed one; null otherwise. */
export async function checkVersion(installed: string, fetch: (key: string) => Promise<ApiAnswer<VersionRecord>> = getVersion): Promise<VersionRecord | null> {
  let res: ApiAnswer<VersionRecord>
  try {
    res = await fetch(ANDROID_VERSION_KEY)
  } catch (e) {
    logger.warn('version record not fetched', e)
    return null
  }
  if (!res || res.code !== 200 || !res.data) return null
  return isNewerVersion(res.data, installed) ? res.data : null
}

export type SyncOutcome = { ok: true } | { ok: false; message: string }

export interface SyncSteps {
  /** The first half of the account data; rejects on failure (the session store shows why). */
  getInfo(): Promise<ApiAnswer>
  getDataSecond(): Promise<ApiAnswer>
  /** Replaces the group members in one transaction (rows as the account data's whole-table fill gives them). */
  replaceMembers(rows: Row[]): Promise<void>
  /** The same fill as after the first sign-in; true when every write succeeded. */
  fill(first: AccountAnswer, second: AccountAnswer): Promise<boolean>
}

const defaultSteps = (): SyncSteps => ({
  getInfo: () => useAppStore().getInfo(),
  getDataSecond,
  replaceMembers: (rows) => replaceTableRows('Members', rows),
  fill: initInsertData,
})

/**
 * Fetches both halves of the account data and writes them into the local tables. Nothing is
 * touched unless both answers arrived whole; the members' table is replaced, never emptied first.
 */
export async function syncAccountData(steps: SyncSteps = defaultSteps()): Promise<SyncOutcome> {
  let first: ApiAnswer
  try {
    first = await steps.getInfo()
  } catch {
    // the session store has shown "验证失败，请重新登录。"
    return { ok: false, message: '' }
  }
  let second: ApiAnswer
  try {
    second = await steps.getDataSecond()
  } catch (e) {
    logger.warn('second half of the account data not fetched', e)
    return { ok: false, message: '同步失败，请稍后再试' }
  }
  if (!second || second.code !== 200) return { ok: false, message: second?.message ? String(second.message) : '同步失败，请稍后再试' }
  let members: Row[]
  try {
    members = firstLoadRows(mergeAccountData(first, second)).find(([t]) => t === 'Members')?.[1] ?? []
  } catch (e) {
    logger.error('account data could not be read', e)
    return { ok: false, message: '同步失败，数据有误' }
  }
  try {
    await steps.replaceMembers(members)
  } catch (e) {
    logger.error('group members not replaced', e)
    return { ok: false, message: '同步失败，请稍后再试' }
  }
  const filled = await steps.fill(first, second)
  return filled ? { ok: true } : { ok: false, message: '同步未完成，请稍后再试' }
}

/** Cancels the account on the server; true only when the server accepted it. */
export async function cancelAccount(send: () => Promise<ApiAnswer<unknown>> = unregister): Promise<{ ok: boolean; answer?: ApiAnswer<unknown> }> {
  try {
    const answer = await send()
    return { ok: !!answer && answer.code === 200, answer }
  } catch (e) {
    logger.warn('cancellation not sent', e)
    return { ok: false }
  }
}
