// Requests of the contacts and groups area: user look-ups, friend requests and remarks, groups and
// their members, complaints and a person's moments gallery. Thin calls: each hands the answer to
// its caller unchanged, and the caller decides from `code` what to do.
import { request, type ApiAnswer } from '@/utils/request'
import { refusal } from './answer'
import { rest, type GroupInfo, type RestData } from '@/protocol/rest'
import type { UserInfo } from '@/api/userApi'

export type { GroupInfo }

/**
 * One entry of the list getComplaintType answers with, derived from the reader's type so the two
 * cannot drift apart.
 */
export type ComplaintReason = RestData<'complaintReasons'>[number]

/**
 * The id may still be text here; saveComplaint swaps in the checked number and sends the other
 * fields as given.
 */
export interface ComplaintForm {
  beComplainedId: number | string
  type: number | string
  /** Uploaded image keys joined by ",". */
  image: string
  reason: string
}

/** Ids from typing, scanning or messages reach a path only as whole positive numbers. */
export function validId(v: unknown): number | undefined {
  // Numbers are turned into text so one pattern judges both kinds: 1.5 becomes "1.5" and fails on
  // the dot. Any other type becomes an empty string, which fails too.
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  // The first digit must be 1 to 9, which refuses 0, negatives and leading zeros such as "007".
  // Sixteen digits is the length of the largest exactly representable integer, 9007199254740991.
  if (!/^[1-9]\d{0,15}$/.test(s)) return undefined
  const n = Number(s)
  // Sixteen digits can still be too large: "9999999999999999" passes the pattern but converts to
  // 10000000000000000, which would be a different id.
  return Number.isSafeInteger(n) ? n : undefined
}

/** A telephone number keeps its "+" and digits only; anything else is refused. */
export function validPhone(v: unknown): string | undefined {
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  // The result stays text because a number would lose the "+" and leading zeros. Slashes, dots and
  // inner spaces fail, which is why callers can append the value to a path unencoded. A match is
  // never empty, so a falsy result means refused.
  return /^\+?\d{3,20}$/.test(s) ? s : undefined
}

/** What a call with an unusable id completes with: like a refusal, so callers take their failure path. */
function refused(message: string): Promise<ApiAnswer<never>> {
  // Resolves instead of rejecting, so callers need no catch for a bad id. The never type lets this
  // one answer fit the return type of every call.
  return Promise.resolve(refusal(message))
}

const BAD_ID = '编号无效'
const BAD_PHONE = '手机号格式不正确'

/**
 * Runs the request only with a checked number, so the callbacks can join the id to a path without
 * encoding. With an unusable id the callback is not called and nothing is sent.
 */
function withId<T>(v: unknown, run: (id: number) => Promise<ApiAnswer<T>>): Promise<ApiAnswer<T>> {
  const id = validId(v)
  return id === undefined ? refused(BAD_ID) : run(id)
}

/**
 * All or nothing: ["4", "5"] gives [4, 5], while ["4", "x"] gives undefined, so a request never
 * goes out with part of its list. An empty list passes as [], and duplicates stay. map also hands
 * the index to validId, so a second parameter added there would receive it.
 */
function withIds(list: unknown[]): number[] | undefined {
  const ids = list.map(validId)
  return ids.every((n): n is number => n !== undefined) ? ids : undefined
}

export function FindUser(phone: string): Promise<ApiAnswer<RestData<'findUser'>>> {
  const p = validPhone(phone)
  if (!p) return refused(BAD_PHONE)
  // the "+" is legal in a path segment and the server expects it as typed
  return request.ajax({ url: '/user/find/' + p, method: 'GET', needToken: true }, rest.findUser)
}

export function FindUserById(uid: number | string): Promise<ApiAnswer<UserInfo>> {
  return withId(uid, (id) => request.ajax({ url: '/user/' + id, method: 'GET', needToken: true }, rest.user))
}

export function agreeFriend(uid: number | string, alias?: string): Promise<ApiAnswer<null>> {
  return withId(uid, (id) => {
    const data: { uid: number; alias?: string } = { uid: id }
    // An undefined or empty alias leaves the key out of the body altogether, giving just { uid: 7
    // } for id 7.
    if (alias) data.alias = alias
    return request.ajax({ url: '/friend/accept', method: 'POST', data, isJson: true, needToken: true }, rest.friendAccept)
  })
}

/**
 * The text travels in the query, not the body. The fallback to an empty string keeps the parameter
 * present as "?message=" even when a caller passes null or undefined.
 */
export function applyFriend(uid: number | string, message: string): Promise<ApiAnswer<null>> {
  return withId(uid, (id) =>
    request.ajax({
      url: '/friend/apply/' + id,
      method: 'POST',
      params: { message: message ?? '' },
      needToken: true,
    }, rest.friendApply),
  )
}

export function applyGroup(form: { idList: Array<number | string>; groupId: number | string }): Promise<ApiAnswer<null>> {
  const idList = withIds(form.idList)
  const groupId = validId(form.groupId)
  // Only undefined counts as a bad list here; an empty array is truthy and is sent on as it is.
  if (!idList || groupId === undefined) return refused(BAD_ID)
  return request.ajax({ url: '/group/invite', method: 'POST', data: { idList, groupId }, isJson: true, needToken: true }, rest.groupChange)
}

export function createGroup(form: { state?: number; name: string; idList: Array<number | string> }): Promise<ApiAnswer<number>> {
  const idList = withIds(form.idList)
  if (!idList) return refused(BAD_ID)
  // The state falls back to 0 only for null or undefined. The answer's data is a number, unlike
  // the null of the other group changes.
  return request.ajax(
    { url: '/group', method: 'POST', data: { state: form.state ?? 0, name: form.name, idList }, isJson: true, needToken: true },
    rest.groupCreate,
  )
}

export function deleteFriend(uid: number | string): Promise<ApiAnswer<null>> {
  return withId(uid, (id) => request.ajax({ url: '/friend/' + id, method: 'DELETE', needToken: true }, rest.friendDelete))
}

/**
 * Shares its address with getGroupInfo; the method alone makes this a removal instead of a
 * look-up.
 */
export function disbandGroup(gid: number | string): Promise<ApiAnswer<null>> {
  return withId(gid, (id) => request.ajax({ url: '/group/' + id, method: 'DELETE', needToken: true }, rest.groupChange))
}

/**
 * The name goes in the query, so it is form-encoded there: a space arrives as "+".
 */
export function editGroupName(gid: number | string, form: { name: string }): Promise<ApiAnswer<null>> {
  return withId(gid, (id) =>
    request.ajax({
      url: '/group/' + id + '/name',
      method: 'PATCH',
      params: { name: form.name ?? '' },
      needToken: true,
    }, rest.groupChange),
  )
}

export function editGroupNotice(form: { groupId: number | string; text: string }): Promise<ApiAnswer<null>> {
  return withId(form.groupId, (groupId) =>
    request.ajax({ url: '/group/notice/add', method: 'POST', data: { groupId, text: form.text }, isJson: true, needToken: true }, rest.groupChange),
  )
}

/**
 * Blocking and unblocking use the same path, POST here and DELETE in unforbidden, so a change of
 * path must be made in both.
 */
export function forbidden(gid: number | string): Promise<ApiAnswer<null>> {
  return withId(gid, (id) => request.ajax({ url: '/group/block/' + id, method: 'POST', needToken: true }, rest.groupChange))
}

export function unforbidden(gid: number | string): Promise<ApiAnswer<null>> {
  return withId(gid, (id) => request.ajax({ url: '/group/block/' + id, method: 'DELETE', needToken: true }, rest.groupChange))
}

export function getComplaintType(): Promise<ApiAnswer<RestData<'complaintReasons'>>> {
  return request.ajax({ url: '/complaint/type/enums', method: 'GET', needToken: true }, rest.complaintReasons)
}

export function getGallery(uid: number | string): Promise<ApiAnswer<RestData<'gallery'>>> {
  return withId(uid, (id) => request.ajax({ url: '/moment/gallery/' + id, method: 'GET', needToken: true }, rest.gallery))
}

export function getGroupInfo(gid: number | string): Promise<ApiAnswer<GroupInfo>> {
  return withId(gid, (id) => request.ajax({ url: '/group/' + id, method: 'GET', isJson: true, needToken: true }, rest.group))
}

/** Works before anyone has signed in: no access token is sent. */
export function getUserId(phone: string): Promise<ApiAnswer<number>> {
  const p = validPhone(phone)
  if (!p) return refused(BAD_PHONE)
  return request.ajax({ url: '/user/id/' + p, method: 'GET', needToken: false }, rest.userIdByPhone)
}

/**
 * Only the group is named; the request carries nothing about the member who leaves except the
 * access token.
 */
export function quitGroup(gid: number | string): Promise<ApiAnswer<null>> {
  return withId(gid, (id) => request.ajax({ url: '/group/member/quit/' + id, method: 'DELETE', needToken: true }, rest.groupChange))
}

export function removeGroupMember(form: { idList: Array<number | string>; groupId: number | string }): Promise<ApiAnswer<null>> {
  const idList = withIds(form.idList)
  const groupId = validId(form.groupId)
  // Both ids are checked before anything is sent, so one bad member or a bad group refuses the
  // whole removal.
  if (!idList || groupId === undefined) return refused(BAD_ID)
  return request.ajax({ url: '/group/member/delete', method: 'POST', data: { idList, groupId }, isJson: true, needToken: true }, rest.groupChange)
}

export function saveComplaint(form: ComplaintForm): Promise<ApiAnswer<null>> {
  // The checked number is written after the spread so that it replaces the form's own value; the
  // other order would send the raw id back out, for instance "12" instead of 12.
  return withId(form.beComplainedId, (beComplainedId) =>
    request.ajax({ url: '/complaint', method: 'POST', data: { ...form, beComplainedId }, isJson: true, needToken: true }, rest.complaint),
  )
}

/**
 * The body is built field by field, so extra properties on the form are not sent. Unlike
 * agreeFriend, an empty alias is sent as well.
 */
export function setFalias(form: { uid: number | string; alias: string }): Promise<ApiAnswer<null>> {
  return withId(form.uid, (uid) =>
    request.ajax({ url: '/friend/alias', method: 'POST', data: { uid, alias: form.alias }, isJson: true, needToken: true }, rest.friendAlias),
  )
}

export function setMyFalias(form: { alias: string; groupId: number | string }): Promise<ApiAnswer<null>> {
  return withId(form.groupId, (groupId) =>
    request.ajax({ url: '/group/member/alias', method: 'POST', data: { alias: form.alias, groupId }, isJson: true, needToken: true }, rest.groupChange),
  )
}

/** The new owner goes in the query; the body is an empty JSON object. */
export function transfer(gid: number | string, uid: number | string): Promise<ApiAnswer<null>> {
  const g = validId(gid)
  const u = validId(uid)
  // Compared with undefined one by one, so a usable group with an unusable new owner is refused
  // too.
  if (g === undefined || u === undefined) return refused(BAD_ID)
  return request.ajax({ url: '/group/transfer/' + g, params: { uid: u }, method: 'POST', data: {}, isJson: true, needToken: true }, rest.groupChange)
}

/**
 * The same functions as the named exports. A new request has to be listed here as well to be
 * reachable through this object or the default export.
 */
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
