// Where the robot screens point by default: the webhook a new robot starts with (the robot
// service's "/robot" receiver) and the page that documents robot webhooks and posting; and the
// group check each robot screen opens with.
import { isRecord } from '@/protocol'
import { failureMessage, isMalformed, isOk, type ApiAnswer } from '@/api/answer'
import { getGroupInfo, type GroupInfo } from '@/api/contactApi'
import { appSettings } from '@/config/appSettings'
import { core, screenUrl } from '@/core'
import { navigateTo } from '@/platform/navigation'
import { hideLoading, showLoading } from '@/platform/ui'

export const robotSettings = Object.freeze({
  defaultWebhook: appSettings.baseUrl + '/dev/webhook/robot',
  docUrl: appSettings.baseUrl + '/robot/doc',
})

/** A robot's picture address. */
export function robotLogo(id: unknown): string {
  return appSettings.baseUrl + appSettings.robotAcatar + encodeURIComponent(String(id ?? ''))
}

/** Opens the robot documentation in the app's web screen; says where it is if that cannot open. */
export function openRobotDoc(): void {
  const address = screenUrl('web/index', { url: robotSettings.docUrl })
  navigateTo({ url: address }).catch(() => core.toast('机器人接口文档：' + robotSettings.docUrl))
}

/** What the robot screens' opening check found: the group, the group gone, or no answer to go by. */
export type GroupCheck = { kind: 'found'; group: GroupInfo } | { kind: 'gone' } | { kind: 'failed'; message: string }

const NETWORK_FAILED = '网络异常，请稍后再试'
const LOAD_FAILED = '加载失败'

/**
 * Reads the server's answer to the group check. Only "not found" (404, which the server gives
 * for an unknown or dissolved group, or a success without a record) means the group is gone;
 * a failed exchange or another refusal says nothing about the group.
 */
export function groupCheck(res: ApiAnswer<GroupInfo | null> | null | undefined): GroupCheck {
  if (isOk(res)) return isRecord(res.data) ? { kind: 'found', group: res.data } : { kind: 'gone' }
  if (!res) return { kind: 'failed', message: NETWORK_FAILED }
  if (isMalformed(res)) return { kind: 'failed', message: '' }
  if (typeof res.code === 'number') return res.code === 404 ? { kind: 'gone' } : { kind: 'failed', message: failureMessage(res, LOAD_FAILED) }
  // a failure status: the REST client hands on the answer's body
  const body = isRecord(res.body) ? res.body : undefined
  if (body && Number(body.code) === 404) return { kind: 'gone' }
  if (res.statusCode === undefined) return { kind: 'failed', message: NETWORK_FAILED }
  const said = body && typeof body.message === 'string' ? body.message : ''
  return { kind: 'failed', message: said || LOAD_FAILED }
}

/**
 * Checks the robot screen's group with the server. A group that is gone is said so and the
 * screen is left; a failed check is said in its own words and the screen stays.
 */
export async function robotScreenGroup(gid: number): Promise<GroupCheck> {
  showLoading({ title: '加载中' })
  let res: ApiAnswer<GroupInfo | null> | undefined
  try {
    res = await getGroupInfo(gid)
  } catch {
    res = undefined
  } finally {
    hideLoading()
  }
  const check = groupCheck(res)
  if (check.kind === 'gone') {
    core.toast('群组已被解散')
    setTimeout(() => core.back(), 800)
  } else if (check.kind === 'failed' && check.message) core.toast(check.message)
  return check
}
