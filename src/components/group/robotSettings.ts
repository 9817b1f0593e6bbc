// Where the robot screens point by default: the webhook a new robot starts with (the robot
// service's "/robot" receiver) and the page that documents robot webhooks and posting; and the
// group check each robot screen opens with.
import { okData } from '@/api/answer'
import { getGroupInfo, type GroupInfo } from '@/api/contactApi'
import { appSettings } from '@/config/appSettings'
import { core } from '@/core'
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
  const address = core.page(robotSettings.docUrl)
  navigateTo({ url: address }).catch(() => core.toast('机器人接口文档：' + robotSettings.docUrl))
}

/**
 * Reads the robot screen's group from the server. Without one, says the group is gone and leaves
 * the screen; the group's record otherwise.
 */
export async function robotScreenGroup(gid: number): Promise<GroupInfo | undefined> {
  showLoading({ title: '加载中' })
  let group
  try {
    group = okData(await getGroupInfo(gid))
  } finally {
    hideLoading()
  }
  if (group) return group
  core.toast('群组已被解散')
  setTimeout(() => core.back(), 800)
  return undefined
}
