// Messages between the page and the SQL worker.
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './types'

export type SqlRequest =
  | { id: number; op: 'open' | 'isOpen' | 'close'; name: string }
  | { id: number; op: 'run' | 'query'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] }
  | { id: number; op: 'list' }

export type SqlResultValue = void | boolean | RunResult | RunResult[] | SqlRow[] | string[]

export type SqlResponse = { id: number; ok: true; result: SqlResultValue } | { id: number; ok: false; error: string }
