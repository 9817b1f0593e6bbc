// The SQL service of the local database: named SQLite databases, statements and queries with
// bound values. One implementation runs sqlite-wasm in a worker (browser), one better-sqlite3
// (Node: tests and benchmarks); a native shell can supply its own.

export type SqlValue = number | string | null | bigint | Uint8Array

export type SqlRow = Record<string, SqlValue>

export interface SqlStatement {
  sql: string
  params: SqlValue[]
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number
  /** The row id of the last row inserted on the connection (meaningful when changes > 0). */
  lastInsertRowid: number
}

export interface SqlService {
  /** Opens (creating when new) the database of that name. Names are plain words, never paths. */
  open(name: string): Promise<void>
  isOpen(name: string): Promise<boolean>
  /** Closes the database; closing one that is not open does nothing. */
  close(name: string): Promise<void>
  /** Runs one statement. */
  run(name: string, sql: string, params?: SqlValue[]): Promise<RunResult>
  /** Runs one query and yields its rows as records of column name to value. */
  query(name: string, sql: string, params?: SqlValue[]): Promise<SqlRow[]>
  /** Runs the statements in one transaction: all take effect or, on a failure, none. */
  batch(name: string, statements: SqlStatement[]): Promise<RunResult[]>
  /** The names of the databases stored on the device, where the platform can tell. */
  list?(): Promise<string[]>
  /**
   * Where several pages of the app can run at once (browser tabs), the device's databases have
   * one owner at a time. Takes them for this page, waiting up to `waitMs` for a page that is
   * closing to let go; false while another page keeps them. Without it, the databases are ours.
   */
  claim?(waitMs: number): Promise<boolean>
  /** Takes the databases from the page that holds them; that page is told and stops using them. */
  takeOver?(): Promise<void>
  /** `fn` runs when another page has taken the databases over; every database here is closed then. */
  onTakenOver?(fn: () => void): void
}

/** The text of the failure of an open while another page of the app holds the databases. */
export const HELD_ELSEWHERE = 'the databases are held by another page of the app'

/** Database names are words of letters, digits and underscores: they never reach a path as given. */
export function checkDbName(name: unknown): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(name)) {
    throw new Error(`invalid database name ${JSON.stringify(name)}`)
  }
  return name
}
