// The local database engine: one SQLite database per signed-in user ("zarp_" + id), its 25
// tables, and query records turned into statements for the platform's SQL service.
//
// Order: every operation joins one queue when it is called, so statements take effect in the
// order they were started even when callers do not wait for each other.
// Sessions: an operation belongs to the session that was current when it was called; if that
// session's database is no longer the open one when its turn comes (sign-out, another user
// signed in), it is refused instead of landing in another user's data.
import { createLogger } from '@/platform/log'
import { getSqlService } from '@/platform/sql'
import type { RunResult, SqlRow, SqlService, SqlStatement, SqlValue } from '@/platform/sql/types'
import { createIndexSql, dropIndexSql, lookupIndexes, retiredIndexes } from './indexes'
import { initTable } from './model'
import {
  buildCount,
  buildInsert,
  buildRemove,
  buildSelect,
  buildUpdate,
  createTableSql,
  getJoinSql as joinHead,
  getWhereSqlStr as whereText,
  tableModel,
  type ConditionList,
  type CountQuery,
  type InsertQuery,
  type RemoveQuery,
  type Row,
  type SelectQuery,
  type UpdateQuery,
} from './sql'

const logger = createLogger('db/connection')

/** An operation refused because its session's database is not the open one. */
export class DbSessionError extends Error {
  constructor(message = '本地数据库未打开或已切换用户，操作未执行') {
    super(message)
    this.name = 'DbSessionError'
  }
}

function errText(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ name: e.name, message: e.message })
  try {
    return JSON.stringify(e)
  } catch {
    return String(e)
  }
}

const COUNTS_KEPT = 32

function rawParams(values: unknown[]): SqlValue[] {
  return values.map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v)) as SqlValue[]
}

export class DbConnection {
  /** The current database name; unset until the first initDb with a user id. */
  dbName = ''
  private generation = 0
  private active = false
  /** The generation whose database is open, -1 for none. */
  private openGen = -1
  private openName = ''
  private tail: Promise<unknown> = Promise.resolve()
  /** Work queued or running that is not a read sent at once; reads behind it wait for their turn. */
  private stepwise = 0
  /** Rises with every statement that may change rows: cached counts of older values are stale. */
  private writes = 0
  private counts = new Map<string, { writes: number; num: number }>()

  private get sql(): SqlService {
    return getSqlService()
  }

  /**
   * Runs `fn` in its turn. A `read` (work that sends one reading statement as soon as it starts,
   * and nothing after it) is sent at once while everything ahead of it was sent the same way:
   * the SQL service answers in the order it was asked, so the read sees every statement started
   * before it, and the page does not wait for one answer to send the next question. Behind any
   * other work it waits for its turn, as that work sends its statements step by step.
   */
  private enqueue<T>(fn: () => Promise<T>, session: 'checked' | 'none', read = false): Promise<T> {
    const gen = this.generation
    if (read && this.stepwise === 0) {
      let p: Promise<T>
      try {
        if (session === 'checked' && gen !== this.openGen) throw new DbSessionError()
        p = fn()
      } catch (e) {
        p = Promise.reject(e)
      }
      this.tail = Promise.allSettled([this.tail, p])
      return p
    }
    this.stepwise++
    const p = this.tail.then(() => {
      if (session === 'checked' && gen !== this.openGen) throw new DbSessionError()
      return fn()
    })
    const settled = () => void this.stepwise--
    p.then(settled, settled)
    this.tail = p.catch(() => undefined)
    return p
  }

  /** Opens the user's database (the current one when no id is given) and creates missing tables. */
  initDb(uid?: number | string): Promise<void> {
    if (uid !== undefined && uid !== null && uid !== '') {
      const n = Number(uid)
      if (!Number.isSafeInteger(n) || n < 0) return Promise.reject(new Error(`invalid user id ${JSON.stringify(uid)}`))
      const name = 'zarp_' + String(n)
      if (name !== this.dbName) {
        this.dbName = name
        this.active = false
      }
    }
    if (!this.dbName) return Promise.reject(new Error('no database to open: no user id was given'))
    if (!this.active) {
      this.generation++
      this.active = true
    }
    const gen = this.generation
    const name = this.dbName
    return this.enqueue(async () => {
      this.writes++
      this.counts.clear()
      this.openGen = -1
      if (this.openName && this.openName !== name) {
        const prev = this.openName
        this.openName = ''
        await this.sql.close(prev).catch((e) => logger.error('关闭失败', prev, errText(e)))
      }
      await this.openDb(name)
      this.openName = name
      await this.createSchema(name)
      this.openGen = gen
    }, 'none')
  }

  /** Closes the current database; the name stays for a later initDb without an id. */
  terminate(): Promise<void> {
    if (!this.dbName) return Promise.resolve()
    this.active = false
    this.generation++
    return this.enqueue(async () => {
      logger.log('进来关闭')
      this.writes++
      this.counts.clear()
      this.openGen = -1
      const name = this.openName
      this.openName = ''
      if (!name) return
      try {
        await this.sql.close(name)
      } catch (e) {
        logger.error('关闭失败', errText(e))
        throw e
      }
      logger.log('关闭成功')
    }, 'none')
  }

  /**
   * How many statements that may change rows have run so far. A reader that takes it when it
   * calls and again later knows whether anything was written meanwhile.
   */
  get writeCount(): number {
    return this.writes
  }

  /**
   * Resolves once no statement is queued or running, statements queued meanwhile included (a
   * caller's next statement, started as the previous one answers, gets its turn first).
   */
  async whenIdle(): Promise<void> {
    for (;;) {
      const tail = this.tail
      await tail
      await new Promise((resolve) => setTimeout(resolve, 0))
      if (tail === this.tail) return
    }
  }

  /** Whether a session is current and its database open (as far as this engine knows). */
  get isReady(): boolean {
    return this.active && this.openGen === this.generation
  }

  private async openDb(name: string): Promise<void> {
    try {
      if (!(await this.sql.isOpen(name))) await this.sql.open(name)
      logger.log('打开数据库', name)
    } catch (e) {
      logger.error('打开数据库失败' + errText(e))
      throw e
    }
  }

  /**
   * The tables and indexes in one transaction: one write to the device's storage instead of one
   * per statement, which is what a sign-in waits for.
   */
  private async createSchema(name: string): Promise<void> {
    const statements: SqlStatement[] = []
    for (const model of initTable) {
      const { table, index } = createTableSql(model)
      statements.push({ sql: table, params: [] })
      if (index) statements.push({ sql: index, params: [] })
    }
    for (const ix of lookupIndexes) statements.push({ sql: createIndexSql(ix), params: [] })
    for (const old of retiredIndexes) statements.push({ sql: dropIndexSql(old), params: [] })
    try {
      await this.sql.batch(name, statements)
    } catch (e) {
      logger.error('创建表格报错', errText(e))
      throw e
    }
  }

  /**
   * The statement (or table name) is built when the operation is called, so a bad query is
   * refused at once, logged by `refused`; a good one runs in its turn.
   */
  private checked<S, T>(build: () => S, refused: (e: unknown) => void, run: (built: S) => Promise<T>, read = false): Promise<T> {
    let built: S
    try {
      built = build()
    } catch (e) {
      refused(e)
      return Promise.reject(e)
    }
    return this.enqueue(() => run(built), 'checked', read)
  }

  /** A failure of the work is logged after `label` and passed on. */
  private async logged<T>(work: () => Promise<T>, ...label: unknown[]): Promise<T> {
    try {
      return await work()
    } catch (e) {
      logger.error(...label, errText(e))
      throw e
    }
  }

  private queryRows(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    return this.logged(() => this.sql.query(this.openName, sql, params), '查询失败sql语句', sql)
  }

  select(q: SelectQuery): Promise<Row[]> {
    return this.checked(
      () => buildSelect(q),
      (e) => logger.error('查询失败sql语句', JSON.stringify(q?.from), errText(e)),
      (st) => this.queryRows(st.sql, st.params),
      true,
    )
  }

  insert(q: InsertQuery): Promise<[{ id: number | null }] | undefined> {
    return this.checked(
      () => buildInsert(q).statements,
      (e) => logger.error('e----', errText(e), 'sqlStr', JSON.stringify(q?.into)),
      async (statements) => {
        this.writes++
        const name = this.openName
        if (!(await this.sql.isOpen(name))) await this.openDb(name)
        let results: RunResult[] = []
        try {
          if (statements.length === 1) results = [await this.sql.run(name, statements[0].sql, statements[0].params)]
          else if (statements.length > 1) results = await this.sql.batch(name, statements)
        } catch (e) {
          logger.error('e----', errText(e))
          logger.error('sqlStr', statements.map((s) => s.sql.slice(0, 500)).join('; '))
          throw e
        }
        if (!q.return) return undefined
        // The last row that this statement wrote; a dropped (ignored) last chunk writes none.
        let id: number | null = null
        for (const r of results) if (r.changes > 0) id = r.lastInsertRowid
        return [{ id }] as [{ id: number | null }]
      },
    )
  }

  /** Empties the tables and fills them with the given rows, all in one transaction. */
  replaceTables(list: Array<{ table: string; rows: Row[] }>): Promise<void> {
    return this.checked(
      () => {
        const statements: SqlStatement[] = []
        for (const { table, rows } of list) {
          const name = tableModel(table).name
          statements.push({ sql: `DELETE FROM ${name}`, params: [] })
          if (rows.length) statements.push(...buildInsert({ into: name, upsert: true, values: rows }).statements)
        }
        return statements
      },
      (e) => logger.error('e----', errText(e)),
      async (statements) => {
        this.writes++
        try {
          await this.sql.batch(this.openName, statements)
        } catch (e) {
          logger.error('e----', errText(e))
          logger.error('sqlStr', statements.map((s) => s.sql.slice(0, 200)).join('; '))
          throw e
        }
      },
    )
  }

  /**
   * Reads, then writes in one transaction, with no other statement between: `plan` sees the rows
   * of the reads and gives the writes (built by our own code). All writes take effect or, on a
   * failure, none; the results are those of the writes, in order.
   */
  readThenWrite(reads: SqlStatement[], plan: (rows: Row[][]) => SqlStatement[]): Promise<RunResult[]> {
    return this.enqueue(async () => {
      const name = this.openName
      const rows: Row[][] = []
      for (const r of reads) rows.push(await this.queryRows(r.sql, r.params))
      const writes = plan(rows)
      if (!writes.length) return []
      this.writes++
      try {
        return await this.sql.batch(name, writes)
      } catch (e) {
        logger.error('e----', errText(e))
        logger.error('sqlStr', writes.slice(0, 20).map((s) => s.sql.slice(0, 200)).join('; '))
        throw e
      }
    }, 'checked')
  }

  update(q: UpdateQuery): Promise<void> {
    return this.checked(
      () => buildUpdate(q),
      (e) => logger.error('修改失败...' + JSON.stringify(q?.in), errText(e)),
      async (st) => {
        this.writes++
        if (st) await this.logged(() => this.sql.run(this.openName, st.sql, st.params), '修改失败...' + st.sql)
      },
    )
  }

  remove(q: RemoveQuery): Promise<void> {
    return this.checked(
      () => buildRemove(q),
      (e) => logger.error('删除失败', errText(e)),
      async (st) => {
        this.writes++
        await this.logged(() => this.sql.run(this.openName, st.sql, st.params), '删除失败')
      },
    )
  }

  clear(table: string): Promise<void> {
    return this.checked(
      () => tableModel(table).name,
      (e) => logger.error('查询失败sql语句', 'DELETE FROM ' + JSON.stringify(table), errText(e)),
      async (name) => {
        this.writes++
        const sql = `DELETE FROM ${name}`
        await this.logged(() => this.sql.run(this.openName, sql, []), '查询失败sql语句', sql)
      },
    )
  }

  getCount(table: string): Promise<number> {
    return this.checked(
      () => tableModel(table).name,
      () => undefined,
      async (name) => {
        const rows = await this.sql.query(this.openName, `SELECT count(*) AS num FROM ${name}`, [])
        return Number(rows[0]?.num ?? 0)
      },
      true,
    )
  }

  count(q: CountQuery): Promise<number> {
    return this.checked(
      () => buildCount(q),
      (e) => logger.error(errText(e)),
      async (st) => {
        const rows = await this.logged(() => this.sql.query(this.openName, st.sql, st.params))
        return Number(rows[0]?.num ?? 0)
      },
      true,
    )
  }

  /** A complete statement written by our own code, with its values bound in order. */
  executeBySql(sql: string, values: unknown[] = []): Promise<Row[]> {
    const params = rawParams(values)
    const reads = /^\s*(SELECT|WITH)\b/i.test(sql)
    return this.enqueue(
      () => {
        if (!reads) this.writes++
        return this.queryRows(sql, params)
      },
      'checked',
      /^\s*SELECT\b/i.test(sql),
    )
  }

  /**
   * A count query written by our own code (one row with `num`). Its answer is kept until the
   * next statement that may change rows, so paging through a conversation counts it once.
   */
  countBySql(sql: string, values: unknown[] = []): Promise<number> {
    const params = rawParams(values)
    const key = sql + '\u0000' + JSON.stringify(params.map((v) => (typeof v === 'bigint' ? String(v) + 'n' : v)))
    return this.enqueue(
      async () => {
        const kept = this.counts.get(key)
        if (kept && kept.writes === this.writes) return kept.num
        // the count is of the rows as they stand when it is sent: a write sent while it is
        // answered makes it stale
        const writes = this.writes
        const rows = await this.queryRows(sql, params)
        const num = Number(rows[0]?.num ?? 0)
        this.counts.delete(key)
        this.counts.set(key, { writes, num })
        if (this.counts.size > COUNTS_KEPT) this.counts.delete(this.counts.keys().next().value as string)
        return num
      },
      'checked',
      true,
    )
  }

  getWhereSqlStr(table: string, list: ConditionList): { sql: string; values: SqlValue[] } {
    return whereText(table, list)
  }

  getJoinSql(table: string, joined: string, kind: string, on: string, as?: Record<string, string>): string {
    return joinHead(table, joined, kind, on, as)
  }

  /** Maintenance: drops one of our tables. */
  delTable(table: string): Promise<void> {
    let name: string
    try {
      name = tableModel(table).name
    } catch (e) {
      return Promise.reject(e)
    }
    return this.enqueue(async () => {
      this.writes++
      try {
        if (!(await this.sql.isOpen(this.openName))) await this.openDb(this.openName)
        await this.sql.run(this.openName, `DROP TABLE IF EXISTS ${name}`, [])
      } catch (e) {
        logger.error(errText(e))
        throw e
      }
    }, 'checked')
  }

  /** Maintenance: the tables of the open database. */
  getTable(): Promise<string[]> {
    return this.enqueue(async () => {
      try {
        if (!(await this.sql.isOpen(this.openName))) await this.openDb(this.openName)
        const rows = await this.sql.query(
          this.openName,
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          [],
        )
        return rows.map((r) => String(r.name))
      } catch (e) {
        logger.error(errText(e))
        throw e
      }
    }, 'checked')
  }
}

export const dbConnection = new DbConnection()

/** Opens the user's database; the start-up check and the sign-in wait for it. */
export function initJsStore(uid: number | string): Promise<void> {
  return dbConnection.initDb(uid)
}
