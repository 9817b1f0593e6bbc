// Where the robot screens point by default: the webhook a new robot starts with (the robot
// service's "/robot" receiver) and the page that documents robot webhooks and posting.
import { appSettings } from '@/config/appSettings'
import { core } from '@/core'
import { navigateTo } from '@/platform/navigation'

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
