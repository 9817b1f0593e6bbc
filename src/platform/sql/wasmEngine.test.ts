/*
 * Holds the engine's reading and writing against the library's own exec on an in-memory database.
 * One engine serves the whole run, while each test gets a new database with the same table t. Rows
 * go in through the engine, and what it reads back is compared with what exec gives for the same
 * SQL.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createWasmEngine, type WasmDb, type WasmEngine } from './wasmEngine'
import { rowsOf } from './protocol'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>

let sqlite3: Sqlite3
let engine: WasmEngine
let d: WasmDb

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule()
  engine = createWasmEngine(sqlite3)
})

beforeEach(() => {
  if (d) {
    // Kept statements are finalised before their database closes; the engine outlives it and would
    // go on holding them under the old object.
    engine.forget(d)
    d.close()
  }
  d = new sqlite3.oo1.DB(':memory:', 'c')
  d.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, k INTEGER UNIQUE, n INTEGER, f REAL, s TEXT, b BLOB)')
})

/** The rows as the library's own exec reads them. */
function libraryRows(sql: string, bind: unknown[] = []): unknown[] {
  const rows: unknown[] = []
  d.exec({ sql, bind: bind.length ? (bind as never) : undefined, rowMode: 'object', resultRows: rows as never })
  return rows
}

/**
 * The engine builds ASCII texts of up to 32 bytes directly and decodes longer ones, so 31 and 33
 * fall on either side. The one with 中 is 25 bytes: the direct path stops at byte 11 and the whole
 * text is decoded instead.
 */
const texts = ['', 'chat', '0', '{}', '张伟', '第 1 条消息 {微笑} 附带一些文字', 'emoji 😀 and more', 'x'.repeat(31), 'y'.repeat(33), 'ascii then 中 at the end', '\u007f\u0001tab\t']

describe('reading rows through the raw exports', () => {
  it('gives every kind of value exactly as the library does', () => {
    const values: unknown[][] = [
      [1, 0, 0.5, null, null],
      [2, -7, -1e-9, '', new Uint8Array(0)],
      [3, 2n ** 53n + 1n, 3.25, 'big', new Uint8Array([0, 1, 255])],
      [4, -(2n ** 53n) - 5n, 1e300, null, null],
      ...texts.map((s, i) => [10 + i, i, i / 3, s, null]),
    ]
    for (const v of values) engine.run(d, 'INSERT INTO t (k, n, f, s, b) VALUES (?, ?, ?, ?, ?)', v as never)
    const sql = 'SELECT * FROM t ORDER BY id'
    const ours = rowsOf(engine.query(d, sql, []))
    expect(ours).toEqual(libraryRows(sql))
    // toEqual ignores the order of keys, so the column order is compared on its own.
    expect(ours.map((r) => Object.keys(r))).toEqual(libraryRows(sql).map((r) => Object.keys(r as object)))
    // Beyond the safe integers a value has to stay a bigint: as a number, 2^53 + 1 would round to
    // 2^53.
    expect(ours.slice(2, 4).map((r) => r.n)).toEqual([2n ** 53n + 1n, -(2n ** 53n) - 5n])
    expect(ours.slice(4).map((r) => r.s)).toEqual(texts)
  })

  it('reads joins with repeated names, bound values and empty results as the library does', () => {
    for (let i = 1; i <= 5; i++) engine.run(d, 'INSERT INTO t (k, s) VALUES (?, ?)', [i, '行' + i])
    const join = 'SELECT a.*, b.* FROM t AS a LEFT JOIN t AS b ON b.k = a.k + 1 WHERE a.k >= ? ORDER BY a.k DESC'
    // Both sides name the same six columns, so twelve values a row become six keys and b's win.
    // For k = 5 no b matches, so that whole record is null.
    expect(rowsOf(engine.query(d, join, [2]))).toEqual(libraryRows(join, [2]))
    expect(rowsOf(engine.query(d, join, [4]))).toEqual(libraryRows(join, [4]))
    const none = engine.query(d, 'SELECT * FROM t WHERE k > ?', [99])
    expect(none.columns).toHaveLength(6)
    expect(rowsOf(none)).toEqual([])
    // a statement that yields no rows read as a query
    expect(rowsOf(engine.query(d, 'UPDATE t SET n = ? WHERE k = ?', [9, 1]))).toEqual([])
    expect(libraryRows('SELECT n FROM t WHERE k = 1')).toEqual([{ n: 9 }])
  })
})

describe('writing through kept statements', () => {
  it('reports changes and row ids, also for an ignored insert', () => {
    const ins = 'INSERT OR IGNORE INTO t (k, s) VALUES (?, ?)'
    expect(engine.run(d, ins, [1, 'a'])).toEqual({ changes: 1, lastInsertRowid: 1 })
    expect(engine.run(d, ins, [2, 'b'])).toEqual({ changes: 1, lastInsertRowid: 2 })
    expect(engine.run(d, ins, [1, 'again']).changes).toBe(0)
    expect(engine.run(d, 'UPDATE t SET s = ? WHERE k >= ?', ['z', 1]).changes).toBe(2)
  })

  it('a failing statement of a batch undoes the whole batch, with SQLite\'s message, and its text stays usable', () => {
    const ins = 'INSERT INTO t (k, s) VALUES (?, ?)'
    engine.run(d, ins, [1, 'kept'])
    expect(() =>
      engine.batch(d, [
        { sql: ins, params: [2, 'new'] },
        { sql: ins, params: [1, 'duplicate'] },
        { sql: ins, params: [3, 'never'] },
      ]),
    ).toThrow(/UNIQUE constraint failed/)
    // The insert of 2 had succeeded before the duplicate 1 failed, and is gone too; the third
    // never ran.
    expect(libraryRows('SELECT k, s FROM t')).toEqual([{ k: 1, s: 'kept' }])
    const ok = engine.batch(d, [
      { sql: ins, params: [2, 'b'] },
      { sql: ins, params: [3, 'c'] },
    ])
    // Compared with each other, so the test does not depend on ids used by the undone batch.
    expect(ok.map((r) => r.lastInsertRowid)).toEqual([ok[0].lastInsertRowid, ok[0].lastInsertRowid + 1])
    expect(libraryRows('SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }])
  })

  it('runs a text of several statements whole, and keeps working past the number of kept statements', () => {
    engine.run(d, "INSERT INTO t (k, s) VALUES (1, 'a'); INSERT INTO t (k, s) VALUES (2, 'b');", [])
    const two = 'SELECT k FROM t WHERE k = 1; SELECT k FROM t WHERE k = 2'
    expect(rowsOf(engine.query(d, two, []))).toEqual(libraryRows(two))
    expect(libraryRows('SELECT k FROM t')).toHaveLength(2)
    for (let i = 0; i < 300; i++) {
      const [row] = rowsOf(engine.query(d, `SELECT ${i} AS v, count(*) AS n FROM t`, []))
      expect(row).toEqual({ v: i, n: 2 })
    }
    // Only 128 statements are kept, so this text, first prepared at i = 0, was finalised during
    // the loop and has to be prepared anew.
    expect(rowsOf(engine.query(d, 'SELECT 0 AS v, count(*) AS n FROM t', []))).toEqual([{ v: 0, n: 2 }])
  })
})
