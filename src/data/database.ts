// The life of the signed-in user's local database: opened at sign-in and at a start with a kept
// session, closed at sign-out, and whole tables filled or emptied by the account data load.
import { dbConnection, initJsStore, InitializeTable, type Row, type TableName } from '@/db'

/** Opens the user's database; the sign-in and the start-up wait for it. */
export function openUserDatabase(uid: number): Promise<void> {
  return initJsStore(uid)
}

/** Closes the user's database at sign-out. */
export function closeUserDatabase(): Promise<void> {
  return dbConnection.terminate()
}

/** Empties one table. */
export function clearTable(table: TableName): Promise<void> {
  return InitializeTable.clearTable(table)
}

/** Replaces the rows of one table in one transaction. */
export function replaceTableRows(table: TableName, rows: Row[]): Promise<void> {
  return InitializeTable.replaceTables([{ table, rows }])
}
