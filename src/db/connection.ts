// The local database engine: one SQLite database per signed-in user ("zarp_" + id), its 25
// tables, and query records turned into statements for the platform's SQL service.
//
// Order: every operation joins one queue when it is called, so statements take effect in the
// order they were started even when callers do not wait for each other.
// Sessions: an operation belongs to the session that was current when it was called; if that
// session's database is no longer the open one when its turn comes (sign-out, another user
// signed in), it is refused instead of landing in another user's data.
// Opening: a session's database is brought to the latest version in one transaction; one newer
// than this app is opened for reading only and never written. Operations called while a start
// with a kept session has not yet opened its database wait for the open (see `expectOpen`).
import { createLogger } from '@/platform/log'
import { getSqlService } from '@/platform/sql'
import type { RunResult, SqlRow, SqlService, SqlStatement, SqlValue } from '@/platform/sql/types'
import { createIndexSql, dropIndexSql, lookupIndexes, retiredIndexes } from './indexes'
import { initTable } from './model'
import { checkMigrations, latestVersion, migrations as appMigrations, upgradeStatements, type Migration } from './migrations'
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
  QueryError,
  type ConditionList,
  type CountQuery,
  type InsertQuery,
  type RemoveQuery,
  type Row,
  type SelectQuery,
  type UpdateQuery,
} from './sql'

const logger = createLogger('db/connection')

/** Said to the user when the database was written by a newer version of the app. */
export const NEWER_DATABASE_TEXT = '本机的聊天记录来自更新版本的应用，当前版本只能查看，新的消息不会保存到本机，请更新应用'

/** An operation refused because its session's database is not the open one. */
export class DbSessionError extends Error {
  constructor(message = '本地数据库未打开或已切换用户，操作未执行') {
    super(message)
    this.name = 'DbSessionError'
  }
}

/** A write refused because the open database is newer than this app and is kept as it is. */
export class DbReadOnlyError extends Error {
  constructor(message = NEWER_DATABASE_TEXT) {
    super(message)
    this.name = 'DbReadOnlyError'
  }
}

export interface DbOptions {
  /** The numbered migrations (tests pass their own). */
  migrations?: readonly Migration[]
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

/** The values of a statement of our own: a truth value is stored as 1/0, nothing as null; any other kind is refused, as the engine would. */
function rawParams(values: readonly unknown[]): SqlValue[] {
  return values.map((v, i) => {
    if (v === undefined || v === null) return null
    if (typeof v === 'boolean') return v ? 1 : 0
    if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v
    throw new QueryError(`value ${i + 1} of the statement is ${typeof v}, which SQL cannot bind`)
  })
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
  private readonly migrations: readonly Migration[]
  /** The open database is newer than this app: reads only. */
  private readOnly = false
  /** Set by `expectOpen` until the next initDb (or terminate). */
  private upcoming: { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } | null = null

  constructor(opts: DbOptions = {}) {
    this.migrations = checkMigrations(opts.migrations ?? appMigrations)
  }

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
    // called before the expected open: the operation belongs to the session about to start
    if (session === 'checked' && !this.active && this.upcoming) return this.upcoming.promise.then(() => this.enqueue(fn, session, read))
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
    const opened = this.enqueue(async () => {
      this.writes++
      this.counts.clear()
      this.openGen = -1
      if (this.openName && this.openName !== name) {
        const prev = this.openName
        this.openName = ''
        await this.sql.close(prev).catch((e) => logger.error('关闭失败', prev, errText(e)))
      }
      const fresh = this.openName !== name
      await this.openDb(name)
      this.openName = name
      this.readOnly = false
      this.readOnly = !(await this.prepareSchema(name, fresh))
      this.openGen = gen
    }, 'none')
    // the operations that waited for this open join the queue behind it
    this.upcoming?.resolve()
    this.upcoming = null
    return opened
  }

  /**
   * Says that a session's database is about to open (a start with a kept session, before the
   * screens read): data operations called until the next initDb wait for it and then run in its
   * session, instead of being refused; a terminate refuses them.
   */
  expectOpen(): void {
    if (this.active || this.upcoming) return
    let resolve = () => {}
    let reject: (e: Error) => void = () => {}
    const promise = new Promise<void>((ok, fail) => {
      resolve = ok
      reject = fail
    })
    promise.catch(() => undefined)
    this.upcoming = { promise, resolve, reject }
  }

  /**
   * Takes the device's databases for this page (see SqlService.claim): false while another page
   * of the app keeps them.
   */
  claim(waitMs: number): Promise<boolean> {
    const sql = this.sql
    return sql.claim ? sql.claim(waitMs) : Promise.resolve(true)
  }

  /** Takes the databases from the page that holds them. */
  takeOver(): Promise<void> {
    const sql = this.sql
    return sql.takeOver ? sql.takeOver() : Promise.resolve()
  }

  /**
   * `fn` runs when another page took the databases over. The session's database is closed then;
   * operations called afterwards wait for the next initDb (a take-back), as at a start.
   */
  onTakenOver(fn: () => void): void {
    this.sql.onTakenOver?.(() => {
      logger.warn('another page of the app took the local databases over')
      this.active = false
      this.generation++
      this.openGen = -1
      this.openName = ''
      this.writes++
      this.counts.clear()
      this.expectOpen()
      fn()
    })
  }

  /** Whether the open database was written by a newer app and is only read. */
  get openedReadOnly(): boolean {
    return this.isReady && this.readOnly
  }

  /** Inside a write's turn: refused on a database kept for reading. */
  private writable(): void {
    if (this.readOnly) throw new DbReadOnlyError()
  }

  /** Closes the current database; the name stays for a later initDb without an id. */
  terminate(): Promise<void> {
    this.upcoming?.reject(new DbSessionError())
    this.upcoming = null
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
   * Brings the database to the latest version in one transaction (one write to the device's
   * storage, which is what a sign-in waits for): the migrations it lacks, the tables and indexes
   * of the models, its new version number and, when it is opened anew, the messages that an
   * earlier start left sending marked failed, so that a tap sends them again. A database newer
   * than this app is left as it is; false then.
   */
  private async prepareSchema(name: string, fresh: boolean): Promise<boolean> {
    const latest = latestVersion(this.migrations)
    let version: number
    let empty: boolean
    try {
      version = Number((await this.sql.query(name, 'PRAGMA user_version'))[0]?.user_version ?? 0)
      const tables = await this.sql.query(name, "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      empty = Number(tables[0]?.n ?? 0) === 0
    } catch (e) {
      logger.error('读取数据库版本失败', errText(e))
      throw e
    }
    if (version > latest) {
      logger.warn(`database ${name} is of version ${version}, newer than ${latest}: opened for reading only`)
      return false
    }
    const statements: SqlStatement[] = upgradeStatements(this.migrations, version, version === 0 && empty).map((sql) => ({ sql, params: [] }))
    for (const model of initTable) {
      const { table, index } = createTableSql(model)
      statements.push({ sql: table, params: [] })
      if (index) statements.push({ sql: index, params: [] })
    }
    for (const ix of lookupIndexes) statements.push({ sql: createIndexSql(ix), params: [] })
    for (const old of retiredIndexes) statements.push({ sql: dropIndexSql(old), params: [] })
    if (version !== latest) statements.push({ sql: `PRAGMA user_version = ${latest}`, params: [] })
    const uid = Number(name.slice('zarp_'.length))
    if (fresh && Number.isSafeInteger(uid)) {
      // one's own messages (the author is `extra`) whose post never answered before the app stopped
      statements.push({ sql: 'UPDATE Messages SET loading = 0, fail = 1 WHERE loading = 1 AND COALESCE(fail, 0) <> 1 AND extra = ?', params: [uid] })
    }
    try {
      await this.sql.batch(name, statements)
    } catch (e) {
      logger.error('创建表格报错', errText(e))
      throw e
    }
    if (version !== latest) logger.log(`database ${name} brought from version ${version} to ${latest}`)
    return true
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

  select(q: SelectQuery): Promise<SqlRow[]> {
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
        this.writable()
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
        const written: [{ id: number | null }] = [{ id }]
        return written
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
        this.writable()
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
  readThenWrite(reads: SqlStatement[], plan: (rows: SqlRow[][]) => SqlStatement[]): Promise<RunResult[]> {
    return this.enqueue(async () => {
      const name = this.openName
      const rows: SqlRow[][] = []
      for (const r of reads) rows.push(await this.queryRows(r.sql, r.params))
      const writes = plan(rows)
      if (!writes.length) return []
      this.writable()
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
        this.writable()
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
        this.writable()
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
        this.writable()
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
  executeBySql(sql: string, values: readonly unknown[] = []): Promise<SqlRow[]> {
    let params: SqlValue[]
    try {
      params = rawParams(values)
    } catch (e) {
      return Promise.reject(e)
    }
    const reads = /^\s*(SELECT|WITH)\b/i.test(sql)
    return this.enqueue(
      () => {
        if (!reads) {
          this.writable()
          this.writes++
        }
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
  countBySql(sql: string, values: readonly unknown[] = []): Promise<number> {
    let params: SqlValue[]
    try {
      params = rawParams(values)
    } catch (e) {
      return Promise.reject(e)
    }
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
      this.writable()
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
