// Statements on a sqlite-wasm database, prepared once per text and read through the library's
// raw exports. The library's own row objects cost several wrapped calls and a text decoding per
// cell (a thousand conversations with their last messages took a tenth of a second in the
// worker), and its one-shot statements prepare every insert of a batch anew.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { QueryResult } from './protocol'
import type { RunResult, SqlStatement, SqlValue } from './types'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
export type WasmDb = InstanceType<Sqlite3['oo1']['DB']>
type Stmt = ReturnType<WasmDb['prepare']>
type Ptr = number

// The few raw exports the reader calls, without the library's argument conversions.
interface RawExports {
  sqlite3_step(p: Ptr): number
  sqlite3_reset(p: Ptr): number
  sqlite3_clear_bindings(p: Ptr): number
  sqlite3_column_count(p: Ptr): number
  sqlite3_column_type(p: Ptr, i: number): number
  sqlite3_column_int64(p: Ptr, i: number): bigint | number
  sqlite3_column_double(p: Ptr, i: number): number
  sqlite3_column_text(p: Ptr, i: number): Ptr
  sqlite3_column_blob(p: Ptr, i: number): Ptr
  sqlite3_column_bytes(p: Ptr, i: number): number
  sqlite3_changes(db: Ptr): number
  sqlite3_last_insert_rowid(db: Ptr): bigint | number
}

const SQLITE_ROW = 100
const SQLITE_DONE = 101
const INTEGER = 1
const FLOAT = 2
const TEXT = 3
const BLOB = 4

/** Prepared statements kept per database, the most recently used last. */
const KEPT = 128

/** More than one statement in the text: those run through the library's exec, which runs them all. */
function severalStatements(sql: string): boolean {
  const i = sql.indexOf(';')
  return i >= 0 && sql.slice(i + 1).replace(/[\s;]+/g, '') !== ''
}

function toNumber(v: bigint | number): number | bigint {
  if (typeof v !== 'bigint') return v
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v
}

export interface WasmEngine {
  query(d: WasmDb, sql: string, params: SqlValue[]): QueryResult
  run(d: WasmDb, sql: string, params: SqlValue[]): RunResult
  /** The statements in one transaction: all take effect or, on a failure, none. */
  batch(d: WasmDb, statements: SqlStatement[]): RunResult[]
  /** Finalises the kept statements of a database that is about to close. */
  forget(d: WasmDb): void
}

export function createWasmEngine(sqlite3: Sqlite3): WasmEngine {
  const X = sqlite3.wasm.exports as unknown as RawExports
  const memory = (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory
  let heap = new Uint8Array(memory.buffer)
  const decoder = new TextDecoder()
  const kept = new Map<WasmDb, Map<string, Stmt>>()

  function statement(d: WasmDb, sql: string): Stmt {
    let cache = kept.get(d)
    if (!cache) kept.set(d, (cache = new Map()))
    let st = cache.get(sql)
    if (st) {
      cache.delete(sql)
      cache.set(sql, st)
      return st
    }
    st = d.prepare(sql)
    cache.set(sql, st)
    if (cache.size > KEPT) {
      const [oldest, old] = cache.entries().next().value as [string, Stmt]
      cache.delete(oldest)
      old.finalize()
    }
    return st
  }

  function text(p: Ptr, i: number): string {
    const ptr = X.sqlite3_column_text(p, i)
    const len = X.sqlite3_column_bytes(p, i)
    if (!len) return ''
    // a heap that grew has a new buffer: the old view is empty
    if (heap.buffer !== memory.buffer) heap = new Uint8Array(memory.buffer)
    if (len <= 32) {
      // short ASCII texts (codes, names, numbers) are built directly: a decoder call costs more
      let s = ''
      let k = 0
      for (; k < len; k++) {
        const c = heap[ptr + k]
        if (c > 127) break
        s += String.fromCharCode(c)
      }
      if (k === len) return s
    }
    return decoder.decode(heap.subarray(ptr, ptr + len))
  }

  function blob(p: Ptr, i: number): Uint8Array {
    const ptr = X.sqlite3_column_blob(p, i)
    const len = X.sqlite3_column_bytes(p, i)
    if (!len) return new Uint8Array(0)
    if (heap.buffer !== memory.buffer) heap = new Uint8Array(memory.buffer)
    return heap.slice(ptr, ptr + len)
  }

  /** Binds, steps to the end (collecting rows when `values` is given) and resets the statement. */
  function step(d: WasmDb, st: Stmt, params: SqlValue[], values: SqlValue[] | null): void {
    const p = st.pointer as Ptr
    try {
      if (params.length) st.bind(params as never)
      const n = values ? X.sqlite3_column_count(p) : 0
      let rc: number
      while ((rc = X.sqlite3_step(p)) === SQLITE_ROW) {
        if (!values) continue
        for (let i = 0; i < n; i++) {
          const t = X.sqlite3_column_type(p, i)
          if (t === INTEGER) values.push(toNumber(X.sqlite3_column_int64(p, i)))
          else if (t === FLOAT) values.push(X.sqlite3_column_double(p, i))
          else if (t === TEXT) values.push(text(p, i))
          else if (t === BLOB) values.push(blob(p, i))
          else values.push(null)
        }
      }
      // the library's own error, with SQLite's message
      if (rc !== SQLITE_DONE) sqlite3.oo1.DB.checkRc(d, rc)
    } finally {
      X.sqlite3_reset(p)
      X.sqlite3_clear_bindings(p)
    }
  }

  function columnsOf(st: Stmt): string[] {
    const p = st.pointer as Ptr
    const n = X.sqlite3_column_count(p)
    const out: string[] = []
    for (let i = 0; i < n; i++) out.push(String(sqlite3.capi.sqlite3_column_name(p, i)))
    return out
  }

  function result(d: WasmDb): RunResult {
    const db = d.pointer as Ptr
    return { changes: Number(X.sqlite3_changes(db)), lastInsertRowid: Number(X.sqlite3_last_insert_rowid(db)) }
  }

  function run(d: WasmDb, sql: string, params: SqlValue[]): RunResult {
    if (severalStatements(sql)) {
      d.exec(params.length ? { sql, bind: params as never } : { sql })
      return result(d)
    }
    step(d, statement(d, sql), params, null)
    return result(d)
  }

  return {
    query(d, sql, params) {
      if (severalStatements(sql)) {
        // the rows as the library's exec collects them from such a text
        const rows: SqlValue[][] = []
        const columns: string[] = []
        d.exec({ sql, bind: params.length ? (params as never) : undefined, rowMode: 'array', resultRows: rows as never, columnNames: columns })
        return { columns, values: rows.flat() }
      }
      const st = statement(d, sql)
      const values: SqlValue[] = []
      step(d, st, params, values)
      return { columns: columnsOf(st), values }
    },
    run,
    batch(d, statements) {
      return d.transaction(() => statements.map((s) => run(d, s.sql, s.params)))
    },
    forget(d) {
      const cache = kept.get(d)
      kept.delete(d)
      for (const st of cache?.values() ?? []) st.finalize()
    },
  }
}
