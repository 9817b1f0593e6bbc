// Messages between the page and the SQL worker.
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './types'

export type SqlRequest =
  | { id: number; op: 'open' | 'isOpen' | 'close'; name: string }
  | { id: number; op: 'run' | 'query'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] }
  | { id: number; op: 'list' }
  | { id: number; op: 'claim'; waitMs: number }
  | { id: number; op: 'takeOver' }

/** The rows of a query, row after row in one list: one value per column and row. */
export interface QueryResult {
  columns: string[]
  values: SqlValue[]
}

export type SqlResultValue = void | boolean | RunResult | RunResult[] | QueryResult | string[]

export type SqlResponse = { id: number; ok: true; result: SqlResultValue } | { id: number; ok: false; error: string }

/** Said by the worker unasked: another page took the databases over. */
export interface SqlNotice {
  notice: 'takenOver'
}

/** Rows as records of column name to value, from a flat result (a later equal name wins). */
export function rowsOf(result: QueryResult): SqlRow[] {
  const { columns, values } = result
  const n = columns.length
  if (!n) return []
  // rows copied from one template share one shape: much cheaper than adding names one by one
  const template: SqlRow = {}
  for (const c of columns) template[c] = null
  const out: SqlRow[] = new Array(Math.floor(values.length / n))
  for (let r = 0, o = 0; r < out.length; r++) {
    const row = { ...template }
    for (let i = 0; i < n; i++) row[columns[i]] = values[o++]
    out[r] = row
  }
  return out
}
