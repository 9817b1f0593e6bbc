// The records the server sends (REST answers and socket pushes) read into the app's own row
// types, one checked conversion per kind. A record that lacks what identifies it is refused with
// a log line naming the kind and the reason; the caller skips it and goes on with the others.
// A field of the wrong type is left out (the store fills it as it fills a missing one).
import { createLogger } from '@/platform/log'
import { isRecord } from '@/protocol'
import {
  CommentTable,
  DepartmentMemberTable,
  DepartmentTable,
  EmoticonItemTable,
  EmoticonTable,
  GroupRobotTable,
  GroupTable,
  MemeberTable,
  MomentRecordTable,
  MomentTable,
  OfficialMenuTable,
  OfficialTable,
  OrganizationTable,
  UserTable,
  isCompositeKey,
  type ColumnOf,
  type NewRowOf,
  type TableModel,
} from '@/db/model'

const logger = createLogger('api/records')

/** Why a record was refused. */
export class BadRecord extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BadRecord'
  }
}

type Fields = Readonly<Record<string, unknown>>

function fieldsOf(v: unknown): Fields {
  if (!isRecord(v)) throw new BadRecord('not a record')
  return v
}

const NUMERIC = /^\s*-?\d+(\.\d+)?\s*$/

/** A number column's value, or undefined when the field holds none. */
function numberOf(v: unknown): number | null | undefined {
  if (v === null) return null
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'string' && NUMERIC.test(v)) return Number(v)
  return undefined
}

/** A text column's value (a record or list as its JSON, as the store keeps it). */
function textOf(v: unknown): string | null | undefined {
  if (v === null) return null
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v)
    } catch {
      return undefined
    }
  }
  return undefined
}

/**
 * The columns of `model` read from the record, each in its column's type; those in `required`
 * must be there with a value of that type.
 */
function columnsFrom<M extends TableModel>(kind: string, model: M, r: Fields, required: ReadonlyArray<ColumnOf<M>>): NewRowOf<M> {
  const out: Record<string, number | string | null> = {}
  for (const [name, def] of Object.entries(model.columns)) {
    if (isCompositeKey(def) || !Object.prototype.hasOwnProperty.call(r, name)) continue
    const raw = r[name]
    if (raw === undefined) continue
    const v = def.dataType === 'number' ? numberOf(raw) : textOf(raw)
    if (v === undefined) logger.warn(`${kind}: field ${name} has no readable value; left out:`, String(raw).slice(0, 80))
    else out[name] = v
  }
  for (const name of required) {
    const v = out[name]
    if (v === undefined || v === null || v === '') throw new BadRecord(`no ${name}`)
  }
  return out as NewRowOf<M>
}

/** The items of a list field; a missing list is none, anything else in its place is refused. */
function listOf(r: Fields, field: string): unknown[] | undefined {
  const v = r[field]
  if (v === undefined || v === null) return undefined
  if (!Array.isArray(v)) throw new BadRecord(`${field} is no list`)
  return v
}

/** The items of a list read by `read`; a bad item is logged and left out, the others kept. */
function itemsOf<T>(kind: string, list: unknown[], read: (v: unknown) => T): T[] {
  const out: T[] = []
  list.forEach((v, i) => {
    try {
      out.push(read(v))
    } catch (e) {
      if (!(e instanceof BadRecord)) throw e
      logger.error(`${kind} ${i} refused (${e.message}); skipped:`, preview(v))
    }
  })
  return out
}

function preview(v: unknown): string {
  try {
    return (JSON.stringify(v) ?? String(v)).slice(0, 200)
  } catch {
    return String(v).slice(0, 200)
  }
}

// ---------------------------------------------------------------- the kinds

export type UserRecord = NewRowOf<typeof UserTable>
export type MemberRecord = NewRowOf<typeof MemeberTable>
export type RobotRecord = NewRowOf<typeof GroupRobotTable>
export type GroupRecord = NewRowOf<typeof GroupTable> & { memberList?: MemberRecord[]; robotList?: RobotRecord[] }
export type OfficialMenuRecord = NewRowOf<typeof OfficialMenuTable>
export type OfficialRecord = NewRowOf<typeof OfficialTable> & { menuList?: OfficialMenuRecord[] }
/** A comment as the server sends it: `deleted` may be a boolean. */
export type CommentRecord = Omit<NewRowOf<typeof CommentTable>, 'deleted'> & { deleted?: boolean | number | null }
export type MomentRecord = NewRowOf<typeof MomentTable> & { commentList?: CommentRecord[] }
export type MomentNoticeRecord = NewRowOf<typeof MomentRecordTable>
export type DepartmentRecord = NewRowOf<typeof DepartmentTable>
export type DepartmentMemberRecord = NewRowOf<typeof DepartmentMemberTable>
export type OrganisationRecord = NewRowOf<typeof OrganizationTable> & { departmentList?: DepartmentRecord[]; memberList?: DepartmentMemberRecord[] }
export type EmoticonPackRecord = NewRowOf<typeof EmoticonTable>
export type EmoticonItemRecord = NewRowOf<typeof EmoticonItemTable>

type ListOf<V> = V extends ReadonlyArray<infer T> ? T : never
/** A list field of the kind's record: the field, the kind its items are of and how one is read. */
type ListReader<R> = { [F in keyof R]-?: readonly [F & string, string, (v: unknown) => ListOf<NonNullable<R[F]>>] }[keyof R]

/**
 * A kind that is its table's columns with `key` required, and the lists the record carries read
 * item by item. Every list is checked before any is read, so a record refused for a bad list
 * logs nothing of the items of the others.
 */
function kindOf<M extends TableModel, R extends NewRowOf<M> = NewRowOf<M>>(
  name: string,
  model: M,
  key: ColumnOf<M>,
  lists: ReadonlyArray<ListReader<R>> = [],
): (v: unknown) => R {
  return (v) => {
    const r = fieldsOf(v)
    const out: Record<string, unknown> = columnsFrom(name, model, r, [key])
    const found = lists.map(([field]) => listOf(r, field))
    lists.forEach(([field, itemKind, read], i) => {
      const items = found[i]
      if (items) out[field] = itemsOf(itemKind, items, read)
    })
    return out as R
  }
}

const user = kindOf('user', UserTable, 'id')
const member = kindOf('member', MemeberTable, 'uid')
const robot = kindOf('robot', GroupRobotTable, 'id')
const group = kindOf<typeof GroupTable, GroupRecord>('group', GroupTable, 'id', [
  ['memberList', 'member', member],
  ['robotList', 'robot', robot],
])
const officialMenu = kindOf('official menu', OfficialMenuTable, 'id')
const official = kindOf<typeof OfficialTable, OfficialRecord>('official account', OfficialTable, 'id', [['menuList', 'official menu', officialMenu]])

function comment(v: unknown): CommentRecord {
  const r = fieldsOf(v)
  const out: CommentRecord = columnsFrom('comment', CommentTable, r, ['id'])
  if (typeof r.deleted === 'boolean') out.deleted = r.deleted
  return out
}

const moment = kindOf<typeof MomentTable, MomentRecord>('moment', MomentTable, 'id', [['commentList', 'comment', comment]])
const momentNotice = kindOf('moment notice', MomentRecordTable, 'id')
const emoticonPack = kindOf('sticker pack', EmoticonTable, 'id')
const emoticonItem = kindOf('sticker', EmoticonItemTable, 'id')
const department = kindOf('department', DepartmentTable, 'id')
const departmentMember = kindOf('department member', DepartmentMemberTable, 'uid')
const organisation = kindOf<typeof OrganizationTable, OrganisationRecord>('organisation', OrganizationTable, 'id', [
  ['departmentList', 'department', department],
  ['memberList', 'department member', departmentMember],
])

const kinds = { organisation, department, departmentMember, user, member, robot, group, official, officialMenu, comment, moment, momentNotice, emoticonPack, emoticonItem }

export type RecordKind = keyof typeof kinds
export type RecordOf<K extends RecordKind> = ReturnType<(typeof kinds)[K]>

/** One record of the kind, or null (logged) when it is refused. */
export function recordOf<K extends RecordKind>(kind: K, v: unknown): RecordOf<K> | null {
  try {
    return kinds[kind](v) as RecordOf<K>
  } catch (e) {
    if (!(e instanceof BadRecord)) throw e
    logger.error(`${kind} record refused (${e.message}); skipped:`, preview(v))
    return null
  }
}

/** The records of a list of the kind: the refused ones are logged and skipped, the rest kept. */
export function recordsOf<K extends RecordKind>(kind: K, list: unknown): Array<RecordOf<K>> {
  if (list === undefined || list === null) return []
  if (!Array.isArray(list)) {
    logger.error(`${kind} list is no list; nothing read:`, preview(list))
    return []
  }
  return itemsOf(kind, list, (v) => kinds[kind](v) as RecordOf<K>)
}

/**
 * The record of a success answer, or null: a failure or an answer without data quietly, a
 * refused record with a log line.
 */
export function answerRecord<K extends RecordKind>(kind: K, res: { code?: number; data?: unknown } | null | undefined): RecordOf<K> | null {
  if (!res || res.code !== 200 || res.data === undefined || res.data === null) return null
  return recordOf(kind, res.data)
}
