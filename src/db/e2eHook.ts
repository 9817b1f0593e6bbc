// A handle on the engine for the browser tests, installed only in builds made with VITE_E2E:
// `__db` on the page's global object.
import { getSqlService } from '@/platform/sql'
import { dbConnection } from './connection'
import type { InsertQuery, SelectQuery } from './sql'

export interface DbTestHook {
  initDb(uid: number | string): Promise<void>
  terminate(): Promise<void>
  select(q: SelectQuery): Promise<Record<string, unknown>[]>
  insert(q: InsertQuery): Promise<unknown>
  /** The database files stored on the device. */
  files(): Promise<string[]>
  /** Resolves once no statement is queued or running. */
  idle(): Promise<void>
  /** One statement of plain SQL on the open database, past the app's query builder. */
  query(sql: string, params: Array<string | number | null>): Promise<Record<string, unknown>[]>
}

export function installDbTestHook(): void {
  const hook: DbTestHook = {
    initDb: (uid) => dbConnection.initDb(uid),
    terminate: () => dbConnection.terminate(),
    select: (q) => dbConnection.select(q),
    insert: (q) => dbConnection.insert(q),
    files: async () => (await getSqlService().list?.()) ?? [],
    idle: () => dbConnection.whenIdle(),
    query: (sql, params) => getSqlService().query(dbConnection.dbName, sql, params),
  }
  ;(globalThis as unknown as { __db: DbTestHook }).__db = hook
}
