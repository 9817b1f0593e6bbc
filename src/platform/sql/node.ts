// The SQL service on better-sqlite3, for Node only (tests, benchmarks, tools). Nothing in the
// app imports this file; Node code hands it to setSqlService.
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { checkDbName, type RunResult, type SqlRow, type SqlService, type SqlStatement, type SqlValue } from './types'

export interface NodeSqlOptions {
  /** Folder of the database files (one "<name>.db" per database); created when missing. */
  dir: string
}

type Db = InstanceType<typeof Database>

function toResult(r: { changes: number; lastInsertRowid: number | bigint }): RunResult {
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) }
}

export function createNodeSqlService(opts: NodeSqlOptions): SqlService {
  mkdirSync(opts.dir, { recursive: true })
  const open = new Map<string, Db>()

  function db(name: string): Db {
    const d = open.get(name)
    if (!d) throw new Error(`database ${name} is not open`)
    return d
  }

  // Prepared statements by text, per database: the same few statements run for every message.
  const CACHE = 256
  const prepared = new Map<Db, Map<string, Database.Statement<unknown[], unknown>>>()

  function prepare(d: Db, sql: string) {
    let cache = prepared.get(d)
    if (!cache) prepared.set(d, (cache = new Map()))
    let st = cache.get(sql)
    if (st) return st
    st = d.prepare(sql)
    // the oldest prepared is dropped first: a statement still in use is soon prepared again
    cache.set(sql, st)
    if (cache.size > CACHE) cache.delete(cache.keys().next().value as string)
    return st
  }

  // better-sqlite3 works synchronously: each call takes effect when it is made, so statements
  // keep the order in which they were started; the promise only reports the outcome.
  function later<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn())
    } catch (e) {
      return Promise.reject(e)
    }
  }

  return {
    open: (name) =>
      later(() => {
        checkDbName(name)
        if (open.has(name)) return
        const d = new Database(join(opts.dir, name + '.db'))
        // A write-ahead log with NORMAL sync: every committed transaction survives a crash of the
        // app (the log is in the file system), only a power loss can undo the last ones, and a
        // commit no longer waits for the disk. The setting is kept in the file; older files switch.
        try {
          d.pragma('journal_mode = WAL')
          d.pragma('synchronous = NORMAL')
        } catch (e) {
          d.close()
          throw e
        }
        open.set(name, d)
      }),
    isOpen: (name) => later(() => open.has(name)),
    close: (name) =>
      later(() => {
        const d = open.get(name)
        open.delete(name)
        if (d) prepared.delete(d)
        d?.close()
      }),
    run: (name, sql, params: SqlValue[] = []) => later(() => toResult(prepare(db(name), sql).run(...params))),
    query: (name, sql, params: SqlValue[] = []) =>
      later(() => {
        const st = prepare(db(name), sql)
        return (st.reader ? st.all(...params) : (st.run(...params), [])) as SqlRow[]
      }),
    batch: (name, statements: SqlStatement[]) =>
      later(() => {
        const d = db(name)
        const tx = d.transaction((list: SqlStatement[]) => list.map((s) => toResult(prepare(d, s.sql).run(...s.params))))
        return tx(statements)
      }),
    list: () =>
      later(() =>
        readdirSync(opts.dir)
          .filter((f) => f.endsWith('.db'))
          .map((f) => f.slice(0, -3)),
      ),
  }
}
