// The life of a user's database file across app versions: an unnumbered file of today's schema
// taken up as version 1 and migrated, a failed migration undone whole, a newer file left as it is.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { setSqlService } from '@/platform/sql'
import { createNodeSqlService } from '@/platform/sql/node'
import { DbConnection, DbReadOnlyError } from './connection'
import { createIndexSql, lookupIndexes } from './indexes'
import { initTable } from './model'
import type { Migration } from './migrations'
import { columnsOf, createTableSql } from './sql'

setLogEnabled(false)

let dir: string
// A new directory for each test, so the tests can all use the name `zarp_7` without seeing each
// other's files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvela-migrate-'))
  setSqlService(createNodeSqlService({ dir }))
})
afterEach(() => {
  setSqlService(null)
  rmSync(dir, { recursive: true, force: true })
})

type Rows = Record<string, Record<string, unknown>[]>

/** A file as the app made it before databases were numbered: the tables, their indexes, two rows in each table. */
function unnumberedFile(name: string, version = 0): Rows {
  // Opened directly with better-sqlite3, at the path where the service set up in `beforeEach`
  // looks for a database of this name.
  const db = new Database(join(dir, name + '.db'))
  db.pragma('journal_mode = WAL')
  const rows: Rows = {}
  for (const model of initTable) {
    const { table, index } = createTableSql(model)
    db.exec(table)
    if (index) db.exec(index)
    const cols = columnsOf(model)
    // A number column gets ten times the row number plus its position: the column at position 3
    // holds 13 in row 1 and 23 in row 2. Other columns get text naming table, column and row. The
    // two rows thus differ in every column, so key values cannot collide, and a value that ended
    // up in the wrong column or row would show.
    rows[model.name] = [1, 2].map((n) => Object.fromEntries(cols.map(([c, d]) => [c, d.dataType === 'number' ? n * 10 + cols.findIndex(([k]) => k === c) : `${model.name}.${c} 第${n}行`])))
    const insert = db.prepare(`INSERT INTO ${model.name} (${cols.map(([c]) => c).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    // The values come out in the order in which `cols` filled the object, which is also the order
    // of the column list in the INSERT.
    for (const r of rows[model.name]) insert.run(...Object.values(r))
  }
  for (const ix of lookupIndexes) db.exec(createIndexSql(ix))
  if (version) db.pragma(`user_version = ${version}`)
  // Closing the last connection moves the write-ahead log into the `.db` file, so that file alone
  // then holds all the rows.
  db.close()
  return rows
}

/**
 * Reads the file through a connection of its own, past `DbConnection`; the tests call `terminate`
 * first, so it sees what was really left on disk.
 */
function inspect(name: string) {
  const db = new Database(join(dir, name + '.db'), { readonly: true })
  try {
    const version = db.pragma('user_version', { simple: true })
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Users'").all().map((r) => (r as { name: string }).name)
    const userColumns = db.prepare('PRAGMA table_info(Users)').all().map((r) => (r as { name: string }).name)
    return { version, indexes, userColumns }
  } finally {
    db.close()
  }
}

/**
 * The order of the statements matters: the index can only be made once the column exists.
 */
const nickname: Migration[] = [
  { version: 2, statements: ['ALTER TABLE Users ADD COLUMN nickname varchar(255)', 'CREATE INDEX IF NOT EXISTS Users_nickname ON Users (nickname)'] },
]

describe('opening a database of an older version', () => {
  it('takes an unnumbered file as version 1, migrates it with every row kept, and migrates it only once', async () => {
    // The file has `user_version` 0, which `upgradeStatements` raises to 1, so migration 2 is the
    // one that is due.
    const before = unnumberedFile('zarp_7')
    const db = new DbConnection({ migrations: nickname })
    await db.initDb(7)
    for (const model of initTable) {
      // A column added without a default reads as null in the rows that were there before.
      const extra = model.name === 'Users' ? { nickname: null } : {}
      expect(await db.executeBySql(`SELECT * FROM ${model.name} ORDER BY rowid`), model.name).toEqual(before[model.name].map((r) => ({ ...r, ...extra })))
    }
    // the new column takes values and its index serves a lookup by it
    await db.executeBySql('UPDATE Users SET nickname = ? WHERE id = ?', ['小王', before.Users[1].id])
    expect(await db.executeBySql('SELECT id FROM Users WHERE nickname = ?', ['小王'])).toEqual([{ id: before.Users[1].id }])
    const plan = await db.executeBySql('EXPLAIN QUERY PLAN SELECT id FROM Users WHERE nickname = ?', ['小王'])
    expect(JSON.stringify(plan)).toContain('Users_nickname')
    expect(db.openedReadOnly).toBe(false)

    // opened again (a later start): nothing is applied twice
    await db.terminate()
    // Running `ALTER TABLE ... ADD COLUMN` again would fail on the duplicate column, so a second
    // opening that succeeds, with the stored nickname still there, shows that migration 2 was
    // skipped.
    await db.initDb(7)
    expect(await db.executeBySql('SELECT nickname FROM Users WHERE id = ?', [before.Users[1].id])).toEqual([{ nickname: '小王' }])
    await db.terminate()
    expect(inspect('zarp_7')).toMatchObject({ version: 2, indexes: expect.arrayContaining(['Users_nickname']), userColumns: expect.arrayContaining(['nickname']) })
  })

  it('undoes the whole upgrade when one of its statements fails, and keeps the file at its version', async () => {
    const before = unnumberedFile('zarp_7')
    // The numbering 2, 3 is valid, so the list is accepted and the failure comes only when version
    // 3 runs, after the statements of version 2.
    const broken: Migration[] = [...nickname, { version: 3, statements: ['ALTER TABLE Missing ADD COLUMN x INTEGER'] }]
    const db = new DbConnection({ migrations: broken })
    await expect(db.initDb(7)).rejects.toThrow(/Missing/)
    await db.terminate()
    // The version is 0, not 1 or 2: even the migration that had succeeded is undone, along with
    // its column and index.
    expect(inspect('zarp_7')).toEqual({ version: 0, indexes: expect.not.arrayContaining(['Users_nickname']), userColumns: expect.not.arrayContaining(['nickname']) })
    const ok = new DbConnection({ migrations: nickname })
    // A leftover `nickname` column would make this upgrade fail, so it also proves that the undo
    // was complete and that the file can still be upgraded.
    await ok.initDb(7)
    expect(await ok.executeBySql('SELECT count(*) AS n FROM Messages')).toEqual([{ n: before.Messages.length }])
    await ok.terminate()
  })

  it('numbers a new database with the latest version at once', async () => {
    const db = new DbConnection()
    await db.initDb(7)
    await db.terminate()
    // The app's own migration list is empty, so the latest version is 1 + 0.
    expect(inspect('zarp_7').version).toBe(1)
  })

  it('refuses a migration list with a gap', () => {
    // The first entry must be version 2 (1 + 0 + 1). The constructor throws, before any file is
    // opened.
    expect(() => new DbConnection({ migrations: [{ version: 3, statements: [] }] })).toThrow(/numbered 3, not 2/)
  })
})

describe('opening a database of a newer version', () => {
  it('reads it, refuses every write with a clear message, and leaves the file byte for byte as it was', async () => {
    // Version 5 lies above the 2 that this connection knows with its single migration.
    const before = unnumberedFile('zarp_7', 5)
    const hash = () => createHash('sha256').update(readFileSync(join(dir, 'zarp_7.db'))).digest('hex')
    const original = hash()
    const db = new DbConnection({ migrations: nickname })
    await db.initDb(7)
    expect(db.openedReadOnly).toBe(true)
    expect((await db.select({ from: 'Users' })).map((r) => r.name)).toEqual(before.Users.map((r) => r.name))
    // One call for each way of writing, raw SQL included, since a read-only database has to refuse
    // them all.
    const writes = [
      db.insert({ into: 'News', values: [{ id: 99, name: 'n' }] }),
      db.update({ in: 'Users', set: { name: '改' }, where: { id: before.Users[0].id } }),
      db.remove({ from: 'Messages', where: { id: before.Messages[0].id } }),
      db.clear('Replys'),
      db.replaceTables([{ table: 'Friends', rows: [] }]),
      db.executeBySql('DELETE FROM Calls'),
    ]
    for (const w of writes) await expect(w).rejects.toBeInstanceOf(DbReadOnlyError)
    // A rejected promise keeps its error, so the first write can be checked again for its message.
    await expect(writes[0]).rejects.toThrow('更新版本的应用')
    await db.terminate()
    // Compared after `terminate`, so that anything written on closing would count as a change too.
    expect(hash()).toBe(original)
    expect(inspect('zarp_7')).toMatchObject({ version: 5, userColumns: expect.not.arrayContaining(['nickname']) })
  })
})
