// Requests of the contacts and groups area: user look-ups, friend requests and remarks, groups and
// their members, complaints and a person's moments gallery. Thin calls: each hands the answer to
// its caller unchanged, and the caller decides from `code` what to do.
import { request, type ApiAnswer } from '@/utils/request'
import type { UserInfo } from '@/api/userApi'

/** A group as GET /group/{id} answers it; empty `data` means the group is gone. */
export interface GroupInfo {
  id: number
  name?: string
  state?: number
  notice?: string
  avatar?: string
  ownerId?: number
  memberList?: unknown[]
  robotList?: unknown[]
  [key: string]: unknown
}

export interface ComplaintReason {
  value: number | string
  label: string
}

export interface ComplaintForm {
  beComplainedId: number | string
  type: number | string
  /** Uploaded image keys joined by ",". */
  image: string
  reason: string
}

/** Ids from typing, scanning or messages reach a path only as whole positive numbers. */
export function validId(v: unknown): number | undefined {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^[1-9]\d{0,15}$/.test(s)) return undefined
  const n = Number(s)
  return Number.isSafeInteger(n) ? n : undefined
}

/** A telephone number keeps its "+" and digits only; anything else is refused. */
export function validPhone(v: unknown): string | undefined {
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  return /^\+?\d{3,20}$/.test(s) ? s : undefined
}

/** What a call with an unusable id completes with: like a refusal, so callers take their failure path. */
function refused<T>(message: string): Promise<ApiAnswer<T>> {
  return Promise.resolve({ code: 400, message } as ApiAnswer<T>)
}

const BAD_ID = '编号无效'
const BAD_PHONE = '手机号格式不正确'

function withId<T>(v: unknown, run: (id: number) => Promise<ApiAnswer<T>>): Promise<ApiAnswer<T>> {
  const id = validId(v)
  return id === undefined ? refused<T>(BAD_ID) : run(id)
}

function withIds(list: unknown[]): number[] | undefined {
  const ids = list.map(validId)
  return ids.every((n): n is number => n !== undefined) ? ids : undefined
}

export function FindUser(phone: string): Promise<ApiAnswer<UserInfo>> {
  const p = validPhone(phone)
  if (!p) return refused(BAD_PHONE)
  // the "+" is legal in a path segment and the server expects it as typed
  return request.ajax<UserInfo>({ url: '/user/find/' + p, method: 'GET', needToken: true })
}

export function FindUserById(uid: number | string): Promise<ApiAnswer<UserInfo>> {
  return withId(uid, (id) => request.ajax<UserInfo>({ url: '/user/' + id, method: 'GET', needToken: true }))
}

export function agreeFriend(uid: number | string, alias?: string): Promise<ApiAnswer<null>> {
  return withId(uid, (id) => {
    const data: { uid: number; alias?: string } = { uid: id }
    if (alias) data.alias = alias
    return request.ajax<null>({ url: '/friend/accept', method: 'POST', data, isJson: true, needToken: true })
  })
}

export function applyFriend(uid: number | string, message: string): Promise<ApiAnswer<null>> {
  return withId(uid, (id) =>
    request.ajax<null>({
      url: '/friend/apply/' + id,
      method: 'POST',
      params: { message: message ?? '' },
      needToken: true,
    }),
  )
}

export function applyGroup(form: { idList: Array<number | string>; groupId: number | string }): Promise<ApiAnswer<null>> {
  const idList = withIds(form.idList)
  const groupId = validId(form.groupId)
  if (!idList || groupId === undefined) return refused(BAD_ID)
  return request.ajax<null>({ url: '/group/invite', method: 'POST', data: { idList, groupId }, isJson: true, needToken: true })
}

export function createGroup(form: { state?: number; name: string; idList: Array<number | string> }): Promise<ApiAnswer<number>> {
  const idList = withIds(form.idList)
  if (!idList) return refused(BAD_ID)
  return request.ajax<number>({
    url: '/group',
    method: 'POST',
    data: { state: form.state ?? 0, name: form.name, idList },
    isJson: true,
    needToken: true,
  })
}

export function deleteFriend(uid: number | string): Promise<ApiAnswer<null>> {
  return withId(uid, (id) => request.ajax<null>({ url: '/friend/' + id, method: 'DELETE', needToken: true }))
}

export function disbandGroup(gid: number | string): Promise<ApiAnswer<null>> {
  return withId(gid, (id) => request.ajax<null>({ url: '/group/' + id, method: 'DELETE', needToken: true }))
}

export function editGroupName(gid: number | string, form: { name: string }): Promise<ApiAnswer<null>> {
  return withId(gid, (id) =>
    request.ajax<null>({
      url: '/group/' + id + '/name',
      method: 'PATCH',
      params: { name: form.name ?? '' },
      needToken: true,
    }),
  )
}

export function editGroupNotice(form: { groupId: number | string; text: string }): Promise<ApiAnswer<null>> {
  return withId(form.groupId, (groupId) =>
    request.ajax<null>({ url: '/group/notice/add', method: 'POST', data: { groupId, text: form.text }, isJson: true, needToken: true }),
  )
}

export function forbidden(gid: number | string): Promise<ApiAnswer<null>> {
  return withId(gid, (id) => request.ajax<null>({ url: '/group/block/' + id, method: 'POST', needToken: true }))
}

export function unforbidden(gid: number | string): Promise<ApiAnswer<null>> {
  return withId(gid, (id) => request.ajax<null>({ url: '/group/block/' + id, method: 'DELETE', needToken: true }))
}

export function getComplaintType(): Promise<ApiAnswer<ComplaintReason[]>> {
  return request.ajax<ComplaintReason[]>({ url: '/complaint/type/enums', method: 'GET', needToken: true })
}

export function getGallery(uid: number | string): Promise<ApiAnswer<unknown[]>> {
  return withId(uid, (id) => request.ajax<unknown[]>({ url: '/moment/gallery/' + id, method: 'GET', needToken: true }))
}

export function getGroupInfo(gid: number | string): Promise<ApiAnswer<GroupInfo | null>> {
  return withId(gid, (id) => request.ajax<GroupInfo | null>({ url: '/group/' + id, method: 'GET', isJson: true, needToken: true }))
}

/** Works before anyone has signed in: no access token is sent. */
export function getUserId(phone: string): Promise<ApiAnswer<number>> {
  const p = validPhone(phone)
  if (!p) return refused(BAD_PHONE)
  return request.ajax<number>({ url: '/user/id/' + p, method: 'GET', needToken: false })
}

export function quitGroup(gid: number | string): Promise<ApiAnswer<null>> {
  return withId(gid, (id) => request.ajax<null>({ url: '/group/member/quit/' + id, method: 'DELETE', needToken: true }))
}

export function removeGroupMember(form: { idList: Array<number | string>; groupId: number | string }): Promise<ApiAnswer<null>> {
  const idList = withIds(form.idList)
  const groupId = validId(form.groupId)
  if (!idList || groupId === undefined) return refused(BAD_ID)
  return request.ajax<null>({ url: '/group/member/delete', method: 'POST', data: { idList, groupId }, isJson: true, needToken: true })
}

export function saveComplaint(form: ComplaintForm): Promise<ApiAnswer<null>> {
  return withId(form.beComplainedId, (beComplainedId) =>
    request.ajax<null>({ url: '/complaint', method: 'POST', data: { ...form, beComplainedId }, isJson: true, needToken: true }),
  )
}

export function setFalias(form: { uid: number | string; alias: string }): Promise<ApiAnswer<null>> {
  return withId(form.uid, (uid) =>
    request.ajax<null>({ url: '/friend/alias', method: 'POST', data: { uid, alias: form.alias }, isJson: true, needToken: true }),
  )
}

export function setMyFalias(form: { alias: string; groupId: number | string }): Promise<ApiAnswer<null>> {
  return withId(form.groupId, (groupId) =>
    request.ajax<null>({ url: '/group/member/alias', method: 'POST', data: { alias: form.alias, groupId }, isJson: true, needToken: true }),
  )
}

/** The new owner goes in the query; the body is an empty JSON object. */
export function transfer(gid: number | string, uid: number | string): Promise<ApiAnswer<null>> {
  const g = validId(gid)
  const u = validId(uid)
  if (g === undefined || u === undefined) return refused(BAD_ID)
  return request.ajax<null>({ url: '/group/transfer/' + g, params: { uid: u }, method: 'POST', data: {}, isJson: true, needToken: true })
}

export const contactApi = {
  FindUser,
  FindUserById,
  agreeFriend,
  applyFriend,
  applyGroup,
  createGroup,
  deleteFriend,
  disbandGroup,
  editGroupName,
  editGroupNotice,
  forbidden,
  unforbidden,
  getComplaintType,
  getGallery,
  getGroupInfo,
  getUserId,
  quitGroup,
  removeGroupMember,
  saveComplaint,
  setFalias,
  setMyFalias,
  transfer,
}

export default contactApi
