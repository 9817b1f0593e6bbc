/*
 * Runs the better-sqlite3 service against real files in a temporary folder made anew for each test
 * and deleted after it. The tests go through the service's own calls, while raw connections to the
 * same files prepare an older one beforehand and read back what was committed.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createNodeSqlService } from './node'

let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvela-sql-'))
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('the Node SQL service', () => {
  it('opens new and older files with a write-ahead log, and what it commits is in the file for the next reader', async () => {
    // a file made with the default rollback journal
    const old = new Database(join(dir, 'a.db'))
    old.exec("CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)")
    old.close()
    const sql = createNodeSqlService({ dir })
    for (const name of ['a', 'b']) {
      await sql.open(name)
      expect(await sql.query(name, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }])
      // 1 is NORMAL. Unlike the WAL mode, SQLite does not store this in the file, so each open has
      // to set it.
      expect(await sql.query(name, 'PRAGMA synchronous')).toEqual([{ synchronous: 1 }])
    }
    await sql.run('a', 'INSERT INTO t VALUES (?)', [2])
    // another connection (as after a crash of the app) reads the committed rows
    const other = new Database(join(dir, 'a.db'), { readonly: true })
    expect(other.prepare('SELECT x FROM t ORDER BY x').all()).toEqual([{ x: 1 }, { x: 2 }])
    other.close()
    await sql.close('a')
    await sql.close('b')
    // Both are closed by now: the names come from the files in the folder, not from the open
    // connections.
    expect((await sql.list!()).sort()).toEqual(['a', 'b'])
  })

  it('reuses statements by text, and a reused one follows a changed table and a reopened file', async () => {
    const sql = createNodeSqlService({ dir })
    await sql.open('a')
    await sql.run('a', 'CREATE TABLE t (x INTEGER)')
    await sql.run('a', 'INSERT INTO t VALUES (1)')
    expect(await sql.query('a', 'SELECT * FROM t')).toEqual([{ x: 1 }])
    await sql.run('a', 'DROP TABLE t')
    await sql.run('a', 'CREATE TABLE t (x INTEGER, y TEXT)')
    await sql.run('a', "INSERT INTO t VALUES (2, 'b')")
    // Same text as the first SELECT, so the kept statement runs again; SQLite re-prepares it
    // internally after a schema change, which brings in column y.
    expect(await sql.query('a', 'SELECT * FROM t')).toEqual([{ x: 2, y: 'b' }])
    await sql.close('a')
    await expect(sql.query('a', 'SELECT * FROM t')).rejects.toThrow('not open')
    await sql.open('a')
    expect(await sql.query('a', 'SELECT * FROM t')).toEqual([{ x: 2, y: 'b' }])
    // a failing statement in a batch still undoes the whole batch
    await expect(
      sql.batch('a', [
        { sql: "INSERT INTO t VALUES (3, 'c')", params: [] },
        { sql: 'INSERT INTO missing VALUES (1)', params: [] },
      ]),
    ).rejects.toThrow()
    // The insert of 3 had already run when the second statement threw; the rollback took it out
    // again.
    expect(await sql.query('a', 'SELECT x FROM t')).toEqual([{ x: 2 }])
    await sql.close('a')
  })
})
