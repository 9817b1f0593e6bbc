// Account data, offline messages, server-held settings, moments rules, group robots and
// account cancellation. Thin calls: each hands the answer to its caller unchanged.
import { request, type ApiAnswer } from '@/utils/request'
import { rest, type AccountData, type AccountDataSecond, type RestData, type RobotInfo, type VersionRecord } from '@/protocol/rest'

/** Path segments from callers are encoded so they can never reach another route. */
const seg = (v: string | number) => encodeURIComponent(String(v))

export interface RobotDraft {
  groupId: string | number
  name: string
  webhook: string
  [key: string]: unknown
}

export function getData(): Promise<ApiAnswer<AccountData>> {
  return request.ajax({ url: '/account/data', method: 'GET', needToken: true }, rest.accountData)
}

export function getDataSecond(): Promise<ApiAnswer<AccountDataSecond>> {
  return request.ajax({ url: '/account/data/second', method: 'GET', needToken: true }, rest.accountDataSecond)
}

/** One page of the offline queue; `more` is true while records wait beyond it. */
export type OfflinePage = ApiAnswer<RestData<'offline'>>

export function getOffline(): Promise<OfflinePage> {
  return request.ajax({ url: '/message/lookup/offline', method: 'GET', isJson: true, needToken: true }, rest.offline)
}

export function getVersion(key: string): Promise<ApiAnswer<VersionRecord>> {
  return request.ajax({ url: '/config/map/' + seg(key), method: 'GET', needToken: true }, rest.version)
}

/** type 0 keeps the person out of my moments, 1 hides theirs; "post" sets the rule, "delete" lifts it. */
export function setPermissionTargetId(id: string | number, type: 0 | 1 | string | number, method: 'post' | 'delete'): Promise<ApiAnswer<null>> {
  const m = String(method).toLowerCase() === 'delete' ? 'delete' : 'post'
  return request.ajax({ url: `/moment/rule/${seg(id)}/${seg(type)}`, method: m, needToken: true }, rest.momentRule)
}

export function robotCreate(robot: RobotDraft): Promise<ApiAnswer<RobotInfo>> {
  return request.ajax({ url: '/group/robot', method: 'POST', data: robot, isJson: true, needToken: true }, rest.robotCreate)
}

export function robotDel(id: string | number): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/group/robot/' + seg(id), method: 'DELETE', needToken: true }, rest.robotChange)
}

export function robotDisable(id: string | number): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/group/robot/disable/' + seg(id), method: 'POST', needToken: true }, rest.robotChange)
}

export function robotEnable(id: string | number): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/group/robot/enable/' + seg(id), method: 'POST', needToken: true }, rest.robotChange)
}

export function unregister(): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/user/unregister', method: 'POST', needToken: true }, rest.unregister)
}

export const commonApi = {
  getData,
  getDataSecond,
  getOffline,
  getVersion,
  setPermissionTargetId,
  robotCreate,
  robotDel,
  robotDisable,
  robotEnable,
  unregister,
}

export default commonApi
