// The numbered versions of the local database, kept in `PRAGMA user_version`. Version 1 is the
// schema the table models made before databases were numbered: a file with user_version 0 and
// the tables is a version-1 database. Each later version is one migration whose statements
// bring a database of the version before it up to it; a new database gets the table models'
// schema whole and is numbered with the latest version at once, so the models always describe
// the latest version (a migration that adds a column adds it to its model too).
export interface Migration {
  /** The version a database has once these statements have run. */
  version: number
  /** Statements written by our own code, with nothing bound. */
  statements: readonly string[]
}

export const BASE_VERSION = 1

export const migrations: readonly Migration[] = Object.freeze([])

/** The versions must follow 1 one by one: a gap or a repeat is a fault of the list, found at start. */
export function checkMigrations(list: readonly Migration[]): readonly Migration[] {
  list.forEach((m, i) => {
    if (m.version !== BASE_VERSION + i + 1) throw new Error(`migration ${i} is numbered ${m.version}, not ${BASE_VERSION + i + 1}`)
  })
  return list
}

export function latestVersion(list: readonly Migration[]): number {
  return BASE_VERSION + list.length
}

/** The statements that bring a database of `version` up to the latest (none for a new one). */
export function upgradeStatements(list: readonly Migration[], version: number, fresh: boolean): string[] {
  if (fresh) return []
  const from = Math.max(version, BASE_VERSION)
  return list.filter((m) => m.version > from).flatMap((m) => m.statements)
}
