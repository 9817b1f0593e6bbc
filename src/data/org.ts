// The organisation (organisation, departments, memberships) and the do-not-disturb settings.
import { commonApi } from '@/api/commonApi'
import { createLogger } from '@/platform/log'
import { recordOf, recordsOf } from '@/api/records'
import {
  DepartmentMemberService,
  DepartmentService,
  DisturbService,
  GroupService,
  InitializeTable,
  OfficialService,
  OrganizationService,
  ReplyService,
  UserService,
  OrgRelationService,
  BothService,
  type NewUserRow,
  type DepartmentMemberRow,
  type DepartmentRow,
  type DisturbRow,
  type MembershipWithUser,
  type NewDepartmentMemberRow,
  type NewDepartmentRow,
  type NewOrganizationRow,
  type OrganizationRow,
} from '@/db'
import { GetCurrentReply } from './reply'
import { background } from './session'
import { type ConversationKey, type DepartmentId, type GroupId, type OfficialId, type OrganizationId, type UserId } from '@/protocol'

const logger = createLogger('data/org')

/** The code of a do-not-disturb target. */
export const DisturbType = { user: 1, group: 2, system: 3, official: 4 } as const
export type DisturbType = (typeof DisturbType)[keyof typeof DisturbType]

export interface Answer {
  code?: number
  message?: string
  data?: unknown
}

/** Whether the answer's data is a record with an organisation field (even an empty one). */
function hasOrganisation(a: Answer | undefined): a is Answer & { data: { organization: unknown } } {
  const d = a?.data
  return !!d && typeof d === 'object' && !Array.isArray(d) && 'organization' in d
}

export interface OrganisationRows {
  orgs: NewOrganizationRow[]
  departments: NewDepartmentRow[]
  members: NewDepartmentMemberRow[]
}

/** The three tables' rows for the organisation of the merged account data (empty lists without one). */
export function organisationRows(first: Answer | undefined, second: Answer | undefined): OrganisationRows {
  // the second answer's field wins, as when the two answers' data are merged
  const found = hasOrganisation(second) ? second.data.organization : hasOrganisation(first) ? first.data.organization : undefined
  const o = found && typeof found === 'object' ? recordOf('organisation', found) : null
  if (!o) return { orgs: [], departments: [], members: [] }
  const { departmentList, memberList, ...orgRow } = o
  const departments = (departmentList ?? []).map((d) => ({ ...d, remove: 0, parentId: d.parentId && Number(d.parentId) ? d.parentId : 0 }))
  const members = (memberList ?? []).map((m) => {
    const row: NewDepartmentMemberRow = { ...m }
    for (const d of departments) {
      if (String(d.id) === String(m.departmentId)) row.departName = d.name
      row.organizationName = o.name
    }
    row.remove = 0
    return row
  })
  return { orgs: [{ ...orgRow, remove: 0 }], departments, members }
}

const ok = (a: Answer | undefined): a is Answer => !!a && a.code === 200

function listIn(a: Answer, field: string): unknown {
  const d = a.data
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>)[field] : undefined
}

/**
 * Colleagues that the account data lists and this device does not know yet (a member who just
 * joined) become known users, so the organisation and the search show them by name. Users
 * already stored keep their rows: their remark, mute and friendship are their own events' work.
 */
async function addNewColleagues(first: Answer): Promise<void> {
  const found: Array<[NewUserRow, 'OrgRelations' | 'Boths']> = [
    ...recordsOf('user', listIn(first, 'contactList')).map((u): [NewUserRow, 'OrgRelations'] => [u, 'OrgRelations']),
    ...recordsOf('user', listIn(first, 'bothList')).map((u): [NewUserRow, 'Boths'] => [u, 'Boths']),
  ]
  const ids = found.map(([u]) => Number(u.id)).filter((id) => Number.isFinite(id))
  if (!ids.length) return
  const known = new Set((await UserService.getTable({ id: { in: ids } })).map((u) => Number(u.id)))
  const fresh = found.filter(([u]) => !known.has(Number(u.id)))
  if (!fresh.length) return
  const rows = fresh.map(([u]) => ({ ...u, remove: 0, disturb: 0 }))
  await UserService.insert(rows)
  const colleagues = fresh.filter(([, t]) => t === 'OrgRelations').map(([u]) => u)
  const boths = fresh.filter(([, t]) => t === 'Boths').map(([u]) => u)
  if (colleagues.length) await OrgRelationService.insert(colleagues)
  if (boths.length) await BothService.insert(boths)
}

async function applyOrganisation(first: Answer | undefined, second: Answer | undefined, fetchFresh: boolean): Promise<boolean> {
  // Answers passed in by calls that overlapped another refresh cannot be ordered; read the
  // account data again so the last refresh stores the newest state.
  if (fetchFresh || !first) first = await commonApi.getData()
  if (fetchFresh || !second) second = await commonApi.getDataSecond()
  if (!ok(first) || !ok(second)) {
    logger.error('机构数据获取失败，本地机构未更新', first?.code, first?.message, second?.code, second?.message)
    return false
  }
  const { orgs, departments, members } = organisationRows(first, second)
  await InitializeTable.replaceTables([
    { table: 'Organizations', rows: orgs },
    { table: 'Departments', rows: departments },
    { table: 'DepartmentMembers', rows: members },
  ])
  await addNewColleagues(first)
  return true
}

let running: Promise<boolean> | null = null
interface Waiting {
  promise: Promise<boolean>
  args: [Answer | undefined, Answer | undefined]
}

let waiting: Waiting | null = null

function start(first: Answer | undefined, second: Answer | undefined, fresh: boolean): Promise<boolean> {
  const p = applyOrganisation(first, second, fresh).finally(() => {
    if (running === p) running = null
  })
  running = p
  return p
}

/**
 * Replaces the stored organisation with the one of the account data (the answers of
 * /account/data and /account/data/second; either is fetched when not given). Refreshes run one
 * at a time and each replaces the three tables in one transaction; calls that arrive while one
 * runs are answered together by one more run on freshly read data. Resolves true when the
 * tables were replaced, false when the account data could not be read (nothing changes then).
 */
export function refreshOrg(first?: Answer, second?: Answer): Promise<boolean> {
  if (!running && !waiting) return start(first, second, false)
  if (waiting) {
    waiting.args = [first, second]
    return waiting.promise
  }
  const current = running as Promise<boolean>
  const w: Waiting = {
    args: [first, second] as [Answer | undefined, Answer | undefined],
    promise: current.catch(() => false).then(() => {
      waiting = null
      return start(w.args[0], w.args[1], true)
    }),
  }
  waiting = w
  return w.promise
}

export async function findOrganization(): Promise<OrganizationRow | null> {
  const [row] = await OrganizationService.getTable({ remove: 0 })
  return row ?? null
}

/** The departments of the organisation under `parentId`; 0 names the top level. */
export function findDepartments(organizationId: OrganizationId, parentId: DepartmentId | 0): Promise<DepartmentRow[]> {
  return DepartmentService.getTable({ organizationId, parentId, remove: 0 })
}

export async function findDepartment(id: DepartmentId): Promise<DepartmentRow | undefined> {
  const [row] = await DepartmentService.getTable({ id })
  return row
}

export function findDepartmentChilds(parentId: DepartmentId): Promise<DepartmentRow[]> {
  return DepartmentService.getTable({ parentId, remove: 0 })
}

/** The department's members, each with the user's fields. */
export function findOrgMembers(departmentId: DepartmentId): Promise<MembershipWithUser[]> {
  return DepartmentMemberService.getListWithMsg({ departmentId, remove: 0 })
}

export async function findOrgMember(uid: UserId): Promise<DepartmentMemberRow | undefined> {
  const [row] = await DepartmentMemberService.getTable({ uid })
  return row
}

export function findDisturbs(): Promise<DisturbRow[]> {
  return DisturbService.getTable()
}

/** A table whose rows carry a do-not-disturb flag. */
interface DisturbTarget {
  editData(id: unknown, set: { disturb: number }): Promise<void>
}

async function setDisturb(type: DisturbType, target: DisturbTarget | null, key: ConversationKey, value: 0 | 1): Promise<void> {
  const v = value
  const id = key.peer
  if (v === 1) background(DisturbService.insert([{ targetId: id, type }]), 'do-not-disturb')
  else background(DisturbService.delDataByIds({ targetId: id, type }), 'do-not-disturb')
  if (target) await target.editData(id, { disturb: v })
  const [r] = await GetCurrentReply(key)
  if (r) background(ReplyService.editData(r.id, { disturb: v }), 'conversation do-not-disturb')
}

export function setUserDisturb(uid: UserId, value: 0 | 1): Promise<void> {
  return setDisturb(DisturbType.user, UserService, { kind: 'chat', peer: uid }, value)
}

export function setGroupDisturb(groupId: GroupId, value: 0 | 1): Promise<void> {
  return setDisturb(DisturbType.group, GroupService, { kind: 'group', peer: groupId }, value)
}

/** The system notices are muted as a whole, with the target 0. */
export function setSystemDisturb(targetId: UserId | 0, value: 0 | 1): Promise<void> {
  return setDisturb(DisturbType.system, null, { kind: 'system', peer: targetId }, value)
}

export function setMicroDisturb(officialId: OfficialId, value: 0 | 1): Promise<void> {
  return setDisturb(DisturbType.official, OfficialService, { kind: 'official', peer: officialId }, value)
}
