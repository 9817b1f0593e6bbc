// The first data load: the two account-data answers merged and written into sixteen local
// tables, one bulk upsert per table. The writes are started in table order without waiting for
// each other (the engine keeps their order); the caller need not wait for them either. The
// user's `firstLoadFlag` is set only once every write has succeeded and both answers were
// whole, so a load that failed or was cut short by a sign-out is done again at the next sign-in.
import { isRecord } from '@/protocol'
import type { ApiAnswer } from '@/api/answer'
import { InitializeTable, type Row, type TableName } from '@/db'
import { createLogger, errorText } from '@/platform/log'
import { getStorageSync } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'
import { cache } from '@/utils/cache'

const logger = createLogger('utils/initInsertData')

type Rec = Record<string, unknown>

/** The merged `data` of the two account-data answers; every list may be missing. */
export interface AccountData {
  friendList?: Rec[]
  bothList?: Rec[]
  contactList?: Rec[]
  groupList?: Rec[]
  emoticonList?: Rec[]
  microServerList?: Rec[]
  organization?: Rec | null
  silentNotificationList?: Rec[]
  momentBlackedList?: Array<number | string>
  momentIgnoredList?: Array<number | string>
  [key: string]: unknown
}

/** An answer as the REST client completes it: a body with `code` and `data`, or a failure record. */
export type AccountAnswer = ApiAnswer<unknown>

/** The storage key that marks the first load of this user as done on this device. */
export function firstLoadFlag(uid: number | string): string {
  return String(uid) + '_SEEDED'
}

export function isFirstLoadDone(uid: number | string): boolean {
  return getStorageSync(firstLoadFlag(uid)) === true
}


/** Second answer's keys over the first's; an absent or malformed data record counts as empty. */
export function mergeAccountData(first: AccountAnswer | null | undefined, second: AccountAnswer | null | undefined): AccountData {
  const a = first?.data
  const b = second?.data
  return { ...(isRecord(a) ? a : {}), ...(isRecord(b) ? b : {}) }
}

/** A list of records; anything else counts as empty, with a log line when it was not absent. */
function records(v: unknown, what: string): Rec[] {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) {
    logger.warn(`${what} is not a list; nothing of it is stored`)
    return []
  }
  const out = v.filter(isRecord)
  if (out.length < v.length) logger.warn(`${v.length - out.length} entr(y/ies) of ${what} are not records; left out`)
  return out
}

/** Ids compare as values: 5 and "5" are the same id. */
function idKey(v: unknown): string {
  if (typeof v === 'number') return String(v)
  const s = v === undefined || v === null ? '' : String(v).trim()
  return s !== '' && Number.isFinite(Number(s)) ? String(Number(s)) : s
}

function without(rec: Rec, ...fields: string[]): Rec {
  const out: Rec = { ...rec }
  for (const f of fields) delete out[f]
  return out
}

function mutedOf(list: Rec[], type: number): Set<string> {
  return new Set(list.filter((d) => Number(d.type) === type).map((d) => idKey(d.targetId)))
}

function momentRows(ids: unknown, digit: 0 | 1, what: string): Rec[] {
  if (ids === undefined || ids === null) return []
  if (!Array.isArray(ids)) {
    logger.warn(`${what} is not a list; nothing of it is stored`)
    return []
  }
  const rows: Rec[] = []
  for (const raw of ids) {
    const key = idKey(raw)
    if (!/^\d+$/.test(key)) {
      logger.warn(`${what} holds ${JSON.stringify(raw)}, which is no user id; left out`)
      continue
    }
    rows.push({ id: Number(key + String(digit)), targetId: Number(key), type: digit, name: digit === 0 ? 'Blacked' : 'Ignored' })
  }
  return rows
}

/** The rows of the sixteen tables, in the order in which they are written. */
export function firstLoadRows(data: AccountData): Array<[TableName, Row[]]> {
  const silent = records(data.silentNotificationList, 'silentNotificationList')
  const mutedUsers = mutedOf(silent, 1)
  const mutedGroups = mutedOf(silent, 2)
  const mutedAccounts = mutedOf(silent, 4)

  const friends = records(data.friendList, 'friendList')
  const boths = records(data.bothList, 'bothList')
  const contacts = records(data.contactList, 'contactList')
  const groups = records(data.groupList, 'groupList')
  const packs = records(data.emoticonList, 'emoticonList')
  const accounts = records(data.microServerList, 'microServerList')
  const org = isRecord(data.organization) ? data.organization : null
  if (data.organization !== undefined && data.organization !== null && !org) logger.warn('organization is not a record; nothing of it is stored')
  const departments = org ? records(org.departmentList, 'organization.departmentList') : []
  const orgMembers = org ? records(org.memberList, 'organization.memberList') : []

  const moments = [
    ...momentRows(data.momentBlackedList, 0, 'momentBlackedList'),
    ...momentRows(data.momentIgnoredList, 1, 'momentIgnoredList'),
  ]

  // One bulk upsert replaces by id in row order, so a user in two lists keeps the later record.
  const users = [...friends, ...boths, ...contacts].map((u) => ({ ...u, remove: 0, disturb: mutedUsers.has(idKey(u.id)) ? 1 : 0 }))

  const groupRows = groups.map((g) => ({ ...without(g, 'memberList', 'robotList'), remove: 0, disturb: mutedGroups.has(idKey(g.id)) ? 1 : 0 }))

  const seenMembers = new Set<string>()
  const members: Rec[] = []
  for (const g of groups) {
    for (const m of records(g.memberList, `memberList of group ${idKey(g.id)}`)) {
      const pair = idKey(m.uid) + '/' + idKey(m.groupId)
      if (seenMembers.has(pair)) continue
      seenMembers.add(pair)
      members.push({ ...m, remove: 0 })
    }
  }
  const robots = groups.flatMap((g) => records(g.robotList, `robotList of group ${idKey(g.id)}`).map((r) => ({ ...r, remove: 0 })))

  const packRows = packs.map((p) => ({ ...without(p, 'itemList'), remove: 0 }))
  const items = packs.flatMap((p) => records(p.itemList, `itemList of pack ${idKey(p.id)}`))

  const accountRows = accounts.map((a) => ({ ...without(a, 'menuList'), remove: 0, disturb: mutedAccounts.has(idKey(a.id)) ? 1 : 0 }))
  const menus = accounts.flatMap((a) => records(a.menuList, `menuList of account ${idKey(a.id)}`))

  const orgRows = org ? [{ ...without(org, 'departmentList', 'memberList'), remove: 0 }] : []
  const departmentRows = departments.map((d) => {
    const parent = d.parentId
    const top = parent === undefined || parent === null || parent === '' || Number(parent) === 0
    return { ...d, remove: 0, parentId: top ? 0 : parent }
  })
  const departmentNames = new Map(departments.map((d) => [idKey(d.id), d.name]))
  const memberRows = orgMembers.map((m) => {
    const row: Rec = { ...m, remove: 0 }
    const name = departmentNames.get(idKey(m.departmentId))
    if (name !== undefined) row.departName = name
    // the organisation's name is taken while the departments are matched, so only with departments
    if (departments.length) row.organizationName = org!.name
    return row
  })

  return [
    ['MomentPermision', moments],
    ['Users', users],
    ['Friends', friends],
    ['OrgRelations', contacts],
    ['Boths', boths],
    ['Groups', groupRows],
    ['Members', members],
    ['GroupRobots', robots],
    ['Emoticons', packRows],
    ['EmoticonItems', items],
    ['Officials', accountRows],
    ['OfficialMenus', menus],
    ['Organizations', orgRows],
    ['Departments', departmentRows],
    ['DepartmentMembers', memberRows],
    ['Disturbs', silent],
  ]
}

function answered(a: AccountAnswer | null | undefined): boolean {
  return !!a && Number(a.code) === 200
}

/**
 * Starts the sixteen writes and completes, without ever rejecting, once they have all settled:
 * true when they all succeeded and the flag of the signed-in user was set.
 */
export function initInsertData(first: AccountAnswer | null | undefined, second: AccountAnswer | null | undefined): Promise<boolean> {
  const uid = useAppStore().me
  let tables: Array<[TableName, Row[]]>
  try {
    tables = firstLoadRows(mergeAccountData(first, second))
  } catch (e) {
    logger.error('account data could not be read; nothing stored', e)
    return Promise.resolve(false)
  }
  // every write is handed to the engine now, in table order
  const writes = tables.map(([table, rows]) =>
    InitializeTable.insert(rows, table).then(
      () => true,
      (e: unknown) => {
        logger.error(`first load of ${table} failed:`, errorText(e))
        return false
      },
    ),
  )
  return Promise.all(writes).then((results) => {
    const whole = answered(first) && answered(second)
    if (!whole) logger.warn('an account-data answer failed; the first load is done again at the next sign-in')
    if (!uid) logger.warn('no signed-in user; the first load is not marked as done')
    if (!whole || !uid || results.includes(false)) return false
    cache.setItem(firstLoadFlag(uid), true)
    return true
  })
}

export default initInsertData
