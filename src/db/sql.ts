// Query records to SQL. Every value becomes a bound parameter; table names, column names,
// aliases, join conditions, operators and directions are checked against the table models and
// fixed word lists before they are written into the text, so nothing a user typed can change
// what a statement does.
import type { SqlStatement, SqlValue } from '@/platform/sql/types'
import { findModel, isCompositeKey, type ColumnDef, type TableModel } from './model'

export type Value = string | number | boolean | null | undefined | bigint
export type OperatorRecord = { [op: string]: unknown }
export type WhereRecord = Record<string, unknown>
export type ConditionList = Array<WhereRecord | WhereRecord[]>

export interface JoinRecord {
  with: string
  on: string
  type?: string
  as?: Record<string, string>
}

export interface OrderRecord {
  by: string
  type?: string
}

export interface SelectQuery {
  from: string
  where?: WhereRecord
  join?: JoinRecord | JoinRecord[]
  order?: OrderRecord | OrderRecord[]
  limit?: number | [number, number]
}

export type Row = Record<string, unknown>

export interface InsertQuery {
  into: string
  upsert?: boolean
  values: Row[] | Row
  return?: boolean
}

export interface UpdateQuery {
  in: string
  set: Record<string, unknown>
  where?: WhereRecord
}

export interface RemoveQuery {
  from: string
  where?: WhereRecord
}

export interface CountQuery {
  from: string
  where?: WhereRecord
}

/** SQLite's bound-parameter limit (32766 since 3.32); a list insert is cut to stay well within it. */
export const MAX_BOUND_PARAMS = 30000

export class QueryError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'QueryError'
  }
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/

export function tableModel(name: unknown): TableModel {
  const m = findModel(name)
  if (!m) throw new QueryError(`unknown table ${JSON.stringify(name)}`)
  return m
}

export function columnsOf(model: TableModel): Array<[string, ColumnDef]> {
  const out: Array<[string, ColumnDef]> = []
  for (const [name, e] of Object.entries(model.columns)) if (!isCompositeKey(e)) out.push([name, e])
  return out
}

function columnDef(model: TableModel, col: string): ColumnDef | undefined {
  const e = Object.prototype.hasOwnProperty.call(model.columns, col) ? model.columns[col] : undefined
  return e && !isCompositeKey(e) ? e : undefined
}

function checkColumn(model: TableModel, col: unknown): string {
  if (typeof col !== 'string' || !columnDef(model, col)) {
    throw new QueryError(`unknown column ${JSON.stringify(col)} of ${model.name}`)
  }
  return col
}

/** A column as "Table.column" or as a column of one of the given tables (first match). */
function checkColumnRef(ref: unknown, models: TableModel[]): string {
  if (typeof ref !== 'string') throw new QueryError(`bad column ${JSON.stringify(ref)}`)
  const dot = ref.indexOf('.')
  if (dot >= 0) {
    const t = tableModel(ref.slice(0, dot))
    if (!models.includes(t)) throw new QueryError(`table ${t.name} is not part of the query`)
    return t.name + '.' + checkColumn(t, ref.slice(dot + 1))
  }
  if (!models.some((m) => columnDef(m, ref))) throw new QueryError(`unknown column ${JSON.stringify(ref)}`)
  return ref
}

/** The value as SQLite takes it: booleans as 1/0, nothing and non-finite numbers as null, records as JSON text. */
export function bindValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'string' || typeof v === 'bigint') return v
  if (v instanceof Uint8Array) return v
  return JSON.stringify(v)
}

function isOperatorRecord(v: unknown): v is OperatorRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array)
}

const COMPARE = new Set(['=', '!=', '<>', '<', '>', '<=', '>='])

interface Clause {
  sql: string
  params: SqlValue[]
}

/** One field's test: a plain value is equality; an operator record gives one test per operator. */
function fieldTest(col: string, value: unknown): Clause {
  if (Array.isArray(value)) throw new QueryError(`a list for ${col} needs the form {in: [...]}`)
  if (!isOperatorRecord(value)) return { sql: `${col} = ?`, params: [bindValue(value)] }
  const parts: string[] = []
  const params: SqlValue[] = []
  for (const [op, v] of Object.entries(value)) {
    const o = op.toLowerCase()
    if (o === 'in') {
      if (!Array.isArray(v)) throw new QueryError(`in for ${col} needs a list`)
      if (!v.length) parts.push('0 = 1') // an empty list matches no row
      else {
        parts.push(`${col} IN (${v.map(() => '?').join(', ')})`)
        for (const x of v) params.push(bindValue(x))
      }
    } else if (o === 'like') {
      parts.push(`${col} LIKE ?`)
      params.push(bindValue(v))
    } else if (COMPARE.has(o)) {
      parts.push(`${col} ${o} ?`)
      params.push(bindValue(v))
    } else {
      throw new QueryError(`unknown operator ${JSON.stringify(op)} for ${col}`)
    }
  }
  if (!parts.length) throw new QueryError(`empty operator record for ${col}`)
  return { sql: parts.length > 1 ? `(${parts.join(' AND ')})` : parts[0], params }
}

/**
 * The tests of a where record, each to follow "WHERE 1=1" as " AND <test>". An `or` field makes
 * its tests alternatives to the test of the field just before it.
 */
export function whereClause(model: TableModel, where: WhereRecord | undefined, qualify: boolean): Clause {
  if (where === undefined || where === null) return { sql: '', params: [] }
  if (!isOperatorRecord(where)) throw new QueryError('a where record must be a record')
  const col = (c: string) => (qualify ? `${model.name}.${checkColumn(model, c)}` : checkColumn(model, c))
  const tests: Clause[] = []
  for (const [field, value] of Object.entries(where)) {
    if (field === 'or') {
      if (!isOperatorRecord(value)) throw new QueryError('or needs a record of fields')
      const alts = Object.entries(value).map(([f, v]) => fieldTest(col(f), v))
      if (!alts.length) continue
      const before = tests.pop()
      const group = before ? [before, ...alts] : alts
      tests.push({ sql: `(${group.map((t) => t.sql).join(' OR ')})`, params: group.flatMap((t) => t.params) })
    } else {
      tests.push(fieldTest(col(field), value))
    }
  }
  return { sql: tests.map((t) => ` AND ${t.sql}`).join(''), params: tests.flatMap((t) => t.params) }
}

function joinType(t: unknown): string {
  const s = (typeof t === 'string' ? t : 'left').trim().toLowerCase()
  if (s === 'left' || s === 'left outer') return 'LEFT'
  if (s === 'inner') return 'INNER'
  throw new QueryError(`unknown join kind ${JSON.stringify(t)}`)
}

function joinOn(on: unknown, models: TableModel[]): string {
  const m = typeof on === 'string' ? /^\s*([A-Za-z_]\w*\.\w+)\s*=\s*([A-Za-z_]\w*\.\w+)\s*$/.exec(on) : null
  if (!m) throw new QueryError(`bad join condition ${JSON.stringify(on)}`)
  return `${checkColumnRef(m[1], models)}=${checkColumnRef(m[2], models)}`
}

function aliasList(joined: TableModel, as: Record<string, string> | undefined): string[] {
  const out: string[] = []
  for (const [c, alias] of Object.entries(as ?? {})) {
    if (typeof alias !== 'string' || !IDENT.test(alias)) throw new QueryError(`bad alias ${JSON.stringify(alias)}`)
    out.push(`${joined.name}.${checkColumn(joined, c)} AS ${alias}`)
  }
  return out
}

/** The head of a joined select: SELECT T.*, W.c AS a, … FROM T <kind> JOIN W ON <condition>. */
export function getJoinSql(table: string, joined: string, kind: string, on: string, as?: Record<string, string>): string {
  const t = tableModel(table)
  const w = tableModel(joined)
  const cols = [`${t.name}.*`, ...aliasList(w, as)]
  return `SELECT ${cols.join(', ')} FROM ${t.name} ${joinType(kind)} JOIN ${w.name} ON ${joinOn(on, [t, w])}`
}

function orderSql(order: OrderRecord | OrderRecord[] | undefined, models: TableModel[]): string {
  if (!order) return ''
  const list = Array.isArray(order) ? order : [order]
  if (!list.length) return ''
  const terms = list.map((o) => {
    if (!isOperatorRecord(o)) throw new QueryError('bad order record')
    const dir = o.type === undefined || o.type === null || o.type === '' ? '' : String(o.type).trim().toLowerCase()
    if (dir !== '' && dir !== 'asc' && dir !== 'desc') throw new QueryError(`bad order direction ${JSON.stringify(o.type)}`)
    return checkColumnRef(o.by, models) + (dir ? ' ' + dir : '')
  })
  return ' ORDER BY ' + terms.join(', ')
}

function count(n: unknown, what: string): number {
  const v = Number(n)
  if (!Number.isInteger(v) || v < 0) throw new QueryError(`bad ${what} ${JSON.stringify(n)}`)
  return v
}

function limitSql(limit: SelectQuery['limit']): Clause {
  if (limit === undefined || limit === null) return { sql: '', params: [] }
  if (Array.isArray(limit)) return { sql: ' LIMIT ?, ?', params: [count(limit[0], 'offset'), count(limit[1], 'limit')] }
  return { sql: ' LIMIT ?', params: [count(limit, 'limit')] }
}

export function buildSelect(q: SelectQuery): SqlStatement {
  const t = tableModel(q.from)
  const joins = q.join ? (Array.isArray(q.join) ? q.join : [q.join]) : []
  const models = [t, ...joins.map((j) => tableModel(j.with))]
  let sql: string
  if (!joins.length) sql = `SELECT * FROM ${t.name}`
  else {
    const cols = [`${t.name}.*`]
    for (const j of joins) cols.push(...aliasList(tableModel(j.with), j.as))
    sql = `SELECT ${cols.join(', ')} FROM ${t.name}`
    for (const j of joins) sql += ` ${joinType(j.type)} JOIN ${tableModel(j.with).name} ON ${joinOn(j.on, models)}`
  }
  const params: SqlValue[] = []
  if (q.where !== undefined) {
    const w = whereClause(t, q.where, joins.length > 0)
    sql += ' WHERE 1=1' + w.sql
    params.push(...w.params)
  }
  sql += orderSql(q.order, models)
  const l = limitSql(q.limit)
  sql += l.sql
  params.push(...l.params)
  return { sql, params }
}

/** The value stored for a number column of a list insert. */
export function numberCell(row: Row, col: string): SqlValue {
  if (!Object.prototype.hasOwnProperty.call(row, col)) return -1
  const v = row[col]
  if (v === undefined) return -1
  if (v === null || v === '' || v === false) return 0
  if (v === true) return 1
  if (typeof v === 'number') return Number.isFinite(v) ? v : -1
  if (typeof v === 'bigint') return Number(v)
  if (typeof v === 'string') {
    const n = Number(v)
    return Number.isFinite(n) ? n : -1
  }
  return -1
}

/** The value stored for a text column of a list insert. */
export function textCell(row: Row, col: string): SqlValue {
  const v = Object.prototype.hasOwnProperty.call(row, col) ? row[col] : undefined
  if (!v) return '' // nothing, null, 0, false, NaN and the empty text
  if (typeof v === 'string') return v
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

export interface InsertPlan {
  statements: SqlStatement[]
}

interface InsertShape {
  cols: Array<[string, ColumnDef]>
  numeric: boolean[]
  heads: { replace: string; ignore: string }
  group: string
  /**
   * The statements of a one-row insert, one text each: the SQL service finds its prepared
   * statement by the text, and the same text object is looked up at once every time.
   */
  one: { replace: string; ignore: string }
  perRow: number
}

// The column list and statement heads of each table's list inserts: the same for every insert
const shapes = new WeakMap<TableModel, InsertShape>()

function insertShape(t: TableModel): InsertShape {
  let shape = shapes.get(t)
  if (shape) return shape
  const cols = columnsOf(t).filter(([, d]) => !d.autoIncrement)
  const list = `${t.name} (${cols.map(([c]) => c).join(', ')}) VALUES `
  const heads = { replace: 'REPLACE INTO ' + list, ignore: 'INSERT OR IGNORE INTO ' + list }
  const group = `(${cols.map(() => '?').join(', ')})`
  shape = {
    cols,
    numeric: cols.map(([, d]) => d.dataType === 'number'),
    heads,
    group,
    one: { replace: heads.replace + group, ignore: heads.ignore + group },
    perRow: Math.max(1, Math.floor(MAX_BOUND_PARAMS / Math.max(1, cols.length))),
  }
  shapes.set(t, shape)
  return shape
}

function rowCells(t: TableModel, shape: InsertShape, row: unknown, params: SqlValue[]): void {
  if (!isOperatorRecord(row)) throw new QueryError(`a row of ${t.name} must be a record`)
  const { cols, numeric } = shape
  for (let c = 0; c < cols.length; c++) params.push(numeric[c] ? numberCell(row, cols[c][0]) : textCell(row, cols[c][0]))
}

function insertOne(t: TableModel, shape: InsertShape, row: unknown, upsert: boolean): SqlStatement {
  const params: SqlValue[] = []
  rowCells(t, shape, row, params)
  return { sql: upsert ? shape.one.replace : shape.one.ignore, params }
}

/** The insert of one row, as buildInsert writes it for a list of one. */
export function buildInsertRow(table: string, row: Row, upsert: boolean): SqlStatement {
  const t = tableModel(table)
  return insertOne(t, insertShape(t), row, upsert)
}

export function buildInsert(q: InsertQuery): InsertPlan {
  const t = tableModel(q.into)
  const verb = q.upsert ? 'REPLACE INTO' : 'INSERT OR IGNORE INTO'
  if (Array.isArray(q.values)) {
    const shape = insertShape(t)
    const { heads, group, perRow } = shape
    const head = q.upsert ? heads.replace : heads.ignore
    const statements: SqlStatement[] = []
    if (q.values.length === 1) return { statements: [insertOne(t, shape, q.values[0], q.upsert === true)] }
    for (let i = 0; i < q.values.length; i += perRow) {
      const chunk = q.values.slice(i, i + perRow)
      const params: SqlValue[] = []
      for (const row of chunk) rowCells(t, shape, row, params)
      statements.push({ sql: chunk.length === 1 ? (q.upsert ? shape.one.replace : shape.one.ignore) : head + chunk.map(() => group).join(', '), params })
    }
    return { statements }
  }
  if (!isOperatorRecord(q.values)) throw new QueryError(`values for ${t.name} must be a row or a list of rows`)
  const entries = Object.entries(q.values)
  if (!entries.length) throw new QueryError(`an empty row for ${t.name}`)
  const cols = entries.map(([c]) => checkColumn(t, c))
  return {
    statements: [
      {
        sql: `${verb} ${t.name} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        params: entries.map(([, v]) => bindValue(v)),
      },
    ],
  }
}

/** The assignments of an update ("c = ?, …"), empty when the set record has no field. */
export function setClause(table: string, set: Record<string, unknown>): Clause {
  const t = tableModel(table)
  if (!isOperatorRecord(set)) throw new QueryError('set must be a record')
  const parts: string[] = []
  const params: SqlValue[] = []
  for (const [field, v] of Object.entries(set)) {
    const c = checkColumn(t, field)
    if (isOperatorRecord(v) && Object.prototype.hasOwnProperty.call(v, '+')) {
      const n = Number(v['+'])
      if (!Number.isFinite(n)) throw new QueryError(`bad increment for ${c}`)
      parts.push(`${c} = ${c} + ?`)
      params.push(n)
    } else {
      parts.push(`${c} = ?`)
      params.push(v === null || v === undefined ? '' : bindValue(v))
    }
  }
  return { sql: parts.join(', '), params }
}

/** null when the set record has no field (there is nothing to write). */
export function buildUpdate(q: UpdateQuery): SqlStatement | null {
  const t = tableModel(q.in)
  const set = setClause(t.name, q.set)
  if (!set.sql) return null
  const w = whereClause(t, q.where ?? {}, false)
  return { sql: `UPDATE ${t.name} SET ${set.sql} WHERE 1=1${w.sql}`, params: [...set.params, ...w.params] }
}

export function buildRemove(q: RemoveQuery): SqlStatement {
  const t = tableModel(q.from)
  const w = whereClause(t, q.where ?? {}, false)
  return { sql: `DELETE FROM ${t.name} WHERE 1=1${w.sql}`, params: w.params }
}

export function buildCount(q: CountQuery): SqlStatement {
  const t = tableModel(q.from)
  const w = whereClause(t, q.where ?? {}, false)
  return { sql: `SELECT count(*) AS num FROM ${t.name} WHERE 1=1${w.sql}`, params: w.params }
}

function listClause(model: TableModel, rec: WhereRecord): Clause {
  if (!isOperatorRecord(rec)) throw new QueryError('a condition must be a record')
  const tests: Clause[] = []
  const col = (c: string) => `${model.name}.${checkColumn(model, c)}`
  for (const [field, value] of Object.entries(rec)) {
    if (field === 'or') {
      if (!isOperatorRecord(value)) throw new QueryError('or needs a record of fields')
      for (const [f, v] of Object.entries(value)) tests.push(fieldTest(col(f), v))
    } else tests.push(fieldTest(col(field), value))
  }
  if (!tests.length) return { sql: '1=1', params: [] }
  return { sql: tests.map((t) => t.sql).join(' AND '), params: tests.flatMap((t) => t.params) }
}

const carriesOr = (e: unknown) => isOperatorRecord(e) && Object.prototype.hasOwnProperty.call(e, 'or')

/**
 * A condition list as the text that follows "WHERE 1=1", with its values in order. The record
 * that carries `or` forms one group with the record just before it: AND ((A) OR (B)); a nested
 * list is one group of its own whose members carrying `or` are alternatives.
 */
export function getWhereSqlStr(table: string, list: ConditionList): { sql: string; values: SqlValue[] } {
  const t = tableModel(table)
  if (!Array.isArray(list)) throw new QueryError('a condition list must be a list')
  // Only the first top-level record with `or` (and never the first element) is an alternative;
  // any other `or` is read as further tests of its own record, so a list can never widen a query.
  const found = list.findIndex((e) => !Array.isArray(e) && carriesOr(e))
  const k = found > 0 ? found : -1
  let sql = ''
  const values: SqlValue[] = []
  list.forEach((el, i) => {
    if (Array.isArray(el)) {
      if (!el.length) return
      el.forEach((m, j) => {
        const c = listClause(t, m)
        sql += (j > 0 && carriesOr(m) ? ' OR (' : ' AND (') + (j === 0 ? '(' : '') + c.sql + ')'
        values.push(...c.params)
      })
      sql += ')'
      return
    }
    const c = listClause(t, el)
    sql += (i === k ? ' OR (' : ' AND (') + (k >= 0 && i === k - 1 ? '(' : '') + c.sql + ')' + (i === k ? ')' : '')
    values.push(...c.params)
  })
  return { sql, values }
}

export function createTableSql(model: TableModel): { table: string; index?: string } {
  const t = tableModel(model.name)
  if (t !== model) throw new QueryError(`model ${model.name} is not one of ours`)
  const elements = columnsOf(model).map(([c, d]) => {
    const words = [c, d.dataType === 'number' ? 'INTEGER' : 'varchar(255)']
    for (const [flag, on] of Object.entries(d)) {
      if (on !== true) continue
      if (flag === 'primaryKey') words.push('PRIMARY KEY')
      else if (flag === 'autoIncrement') words.push('AUTOINCREMENT')
      else if (flag === 'notNull') words.push('NOT NULL')
      else if (flag === 'unique') words.push('UNIQUE')
    }
    return words.join(' ')
  })
  const table = `CREATE TABLE IF NOT EXISTS ${model.name} (${elements.join(', ')})`
  const composite = Object.values(model.columns).find(isCompositeKey)
  if (!composite) return { table }
  const cols = composite.keyPath.map((c) => checkColumn(model, c))
  return { table, index: `CREATE UNIQUE INDEX IF NOT EXISTS ${model.name}_I ON ${model.name} (${cols.join(', ')})` }
}
